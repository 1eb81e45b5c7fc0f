/** The address of one of the app's own pictures, app/public/assets/images/<name>.png. */
export function imageAsset(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}.png`;
}
