import type { Db } from '../../db.ts';
import {
  objectMeta,
  objectOwnedBy,
  objectRefFromUrl,
  objectUrlBeside,
  readObject,
  writeObject,
} from '../storage/objects.ts';
import { beijingTime } from '../../time.ts';
import { exceedsPixelLimit, openPhoto } from '../tasks/effects.ts';

/** An order may only carry photos that this user uploaded to the bucket. */
export function ownsPhoto(db: Db, userId: number, url: string): boolean {
  return objectOwnedBy(db, url, userId);
}

/**
 * The retoucher's pass over one photo: levels stretched, colour a little
 * livelier, detail sharpened. It is what the desk delivers when the operator
 * names no finished files of their own.
 */
async function retouch(data: Buffer): Promise<Buffer> {
  return openPhoto(data)
    .normalise()
    .modulate({ brightness: 1.03, saturation: 1.08 })
    .sharpen({ sigma: 1 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Retouched copies of the order's photos, stored beside them for the order's
 * owner; a refusal text when a photo is gone or cannot be read as an image.
 * A video of the order is no photo to retouch: it is delivered as it came,
 * under its own type and extension (the app tells a video by it).
 */
export async function retouchedCopies(
  db: Db,
  ownerId: number,
  beforeUrls: string[],
  nowMs: number,
): Promise<string[] | string> {
  const date = beijingTime(nowMs).slice(0, 10);
  const urls: string[] = [];
  for (const [i, url] of beforeUrls.entries()) {
    const ref = objectRefFromUrl(url);
    const data = ref && readObject(db, ref);
    const type = ref && objectMeta(db, ref)?.contentType;
    if (!data || !type) return '原图不存在，请填写精修后的图片地址';
    const fileName = ref.key.split('/').pop() ?? 'photo';
    const name = fileName.replace(/\.[^.]*$/, '');
    if (type.toLowerCase().startsWith('video/')) {
      const extension = /\.[^.]*$/.exec(fileName)?.[0] ?? '';
      const key = `retouched/${date}/${nowMs}-${i + 1}-${name}${extension}`;
      writeObject(db, key, ownerId, type, data);
      urls.push(objectUrlBeside(url, key));
      continue;
    }
    let out: Buffer;
    try {
      if (await exceedsPixelLimit(data)) return '原图像素过多，请填写精修后的图片地址';
      out = await retouch(data);
    } catch {
      return '原图无法读取，请填写精修后的图片地址';
    }
    const key = `retouched/${date}/${nowMs}-${i + 1}-${name}.jpg`;
    writeObject(db, key, ownerId, 'image/jpeg', out);
    urls.push(objectUrlBeside(url, key));
  }
  return urls;
}
