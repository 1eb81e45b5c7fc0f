import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { TestService } from './helpers.ts';

/** A photo address of the kind the storage stand-in hands out for an upload. */
export function photoUrl(s: TestService, n: number): string {
  return `http://photos.localhost:${s.port}/user_image/2024-05-17/${1715900000000 + n}-photo${n}.jpg`;
}

export function attachFor(s: TestService, photos: number, mobile = '13912345678'): string {
  return JSON.stringify({
    productNum: photos,
    requestContent: '',
    contactInfo: { name: '张三', mobile },
    imageBeforeList: Array.from({ length: photos }, (_, i) => photoUrl(s, i)),
  });
}

export async function retouchPlanId(s: TestService): Promise<number> {
  return (await s.get('/page/serviceRepairV2')).body.data.vips.id as number;
}

export async function createOrder(s: TestService, token: string, photos = 3) {
  const r = await s.post('/order/create', { vip_id: String(await retouchPlanId(s)), attach_data: attachFor(s, photos) }, token);
  if (r.body.code !== 200) throw new Error(`create: ${r.body.msg}`);
  return r.body.data as { id: number; out_trade_no: string; price: number; productNum: number };
}

export async function state(s: TestService, token: string, orderId: number) {
  return (await s.get('/order/state', token, { order_id: String(orderId) })).body;
}

/** The service's database, opened beside it, for what no endpoint offers (a plan's price, time passing). */
export function openDb(s: TestService): Database.Database {
  return new Database(join(s.dataDir, 'service.sqlite'));
}
