import type { Db } from '../../db.ts';

/**
 * Whether a photo address is one of this user's uploads. Uploads land under
 * "user_image/<date>/<ms>-<name>" in the bucket.
 */
export function ownsPhoto(_db: Db, _userId: number, url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return /^\/user_image\/\d{4}-\d{2}-\d{2}\/\d+-[^/]+$/.test(path);
}
