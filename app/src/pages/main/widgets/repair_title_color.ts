/** The accent colour of a repair card, by product name. */
export function getRepairTitleColor(name: string | undefined): string {
  if (name === '照片修复') return '#56A7FF';
  if (name === '人工精修') return '#CF8A70';
  return '#FFFFFF';
}
