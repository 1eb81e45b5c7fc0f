/** Extensions of the videos a retouching order may carry (the object key keeps the file's own). */
const videoExtensions = new Set(['mp4', 'm4v', 'mov', 'webm', '3gp']);

/** The extension a video of this type is stored under. */
export const videoExtensionOfType: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/x-m4v': 'm4v',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};

function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/** Whether the address (or file name) is a video's, by its extension. */
export function isVideoUrl(url: string): boolean {
  return videoExtensions.has(extensionOf(url));
}
