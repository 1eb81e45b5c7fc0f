import Database from 'better-sqlite3';
import { join } from 'node:path';
import sharp from 'sharp';
import { uploadWithOss, type TestService } from './helpers.ts';
import type { CreatedOrderReply, RetouchingPageReply } from './replies.ts';

let photo: Buffer | undefined;
async function samplePhoto(): Promise<Buffer> {
  photo ??= await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 120, g: 90, b: 60 } } })
    .jpeg()
    .toBuffer();
  return photo;
}

/** Uploads a photo the way the app does (STS credentials, signed PUT) and answers its URL. */
export async function uploadPhoto(s: TestService, token: string): Promise<string> {
  return uploadWithOss(s, token, await samplePhoto(), 'photo.jpg');
}

export function attachJson(photos: string[], mobile = '13912345678'): string {
  return JSON.stringify({
    productNum: photos.length,
    requestContent: '',
    contactInfo: { name: '张三', mobile },
    imageBeforeList: photos,
  });
}

export async function retouchPlanId(s: TestService): Promise<number> {
  return (await s.get<RetouchingPageReply>('/page/serviceRepairV2')).body.data.vips.id;
}

/** Uploads `photos` photos for the user and orders their retouching. */
export async function createOrder(s: TestService, token: string, photos = 3) {
  const urls: string[] = [];
  for (let i = 0; i < photos; i++) urls.push(await uploadPhoto(s, token));
  const r = await s.post<CreatedOrderReply>(
    '/order/create',
    { vip_id: String(await retouchPlanId(s)), attach_data: attachJson(urls) },
    token,
  );
  if (r.body.code !== 200) throw new Error(`create: ${r.body.msg}`);
  return { ...r.body.data, photos: urls };
}

export async function state(s: TestService, token: string, orderId: number) {
  return (await s.get<number>('/order/state', token, { order_id: String(orderId) })).body;
}

/** The service's database, opened beside it, for what no endpoint offers (a plan's price, time passing). */
export function openDb(s: TestService): Database.Database {
  return new Database(join(s.dataDir, 'service.sqlite'));
}
