import OSS from 'ali-oss';
import Database from 'better-sqlite3';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import type { TestService } from './helpers.ts';

// Node does not resolve *.localhost as browsers do: send the bucket host to loopback.
const agent = new http.Agent({
  lookup: ((host: string, options: any, cb: any) =>
    host.endsWith('.localhost') || host === 'localhost'
      ? options?.all
        ? cb(null, [{ address: '127.0.0.1', family: 4 }])
        : cb(null, '127.0.0.1', 4)
      : dnsLookup(host, options, cb)) as any,
});

let photo: Buffer | undefined;
async function samplePhoto(): Promise<Buffer> {
  photo ??= await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 120, g: 90, b: 60 } } })
    .jpeg()
    .toBuffer();
  return photo;
}

let uploads = 0;
/** Uploads a photo the way the app does (STS credentials, signed PUT) and answers its URL. */
export async function uploadPhoto(s: TestService, token: string): Promise<string> {
  const sts = (await s.get('/picture/ossSts', token)).body.data;
  const client = new OSS({
    endpoint: sts.endpoint,
    bucket: sts.bucket,
    accessKeyId: sts.Credentials.AccessKeyId,
    accessKeySecret: sts.Credentials.AccessKeySecret,
    stsToken: sts.Credentials.SecurityToken,
    // The upload is over long before these credentials expire.
    refreshSTSToken: async () => ({
      accessKeyId: sts.Credentials.AccessKeyId,
      accessKeySecret: sts.Credentials.AccessKeySecret,
      stsToken: sts.Credentials.SecurityToken,
    }),
    agent,
    timeout: 10000,
    retryMax: 0,
  } as any);
  const key = `user_image/2024-05-17/${Date.now()}${++uploads}-photo.jpg`;
  const res = (await client.put(key, await samplePhoto(), { mime: 'image/jpeg' })) as any;
  return res.res.requestUrls[0] as string;
}

export function attachJson(photos: string[], mobile = '13912345678'): string {
  return JSON.stringify({ productNum: photos.length, requestContent: '', contactInfo: { name: '张三', mobile }, imageBeforeList: photos });
}

export async function retouchPlanId(s: TestService): Promise<number> {
  return (await s.get('/page/serviceRepairV2')).body.data.vips.id as number;
}

/** Uploads `photos` photos for the user and orders their retouching. */
export async function createOrder(s: TestService, token: string, photos = 3) {
  const urls: string[] = [];
  for (let i = 0; i < photos; i++) urls.push(await uploadPhoto(s, token));
  const r = await s.post('/order/create', { vip_id: String(await retouchPlanId(s)), attach_data: attachJson(urls) }, token);
  if (r.body.code !== 200) throw new Error(`create: ${r.body.msg}`);
  return { ...(r.body.data as { id: number; out_trade_no: string; price: number; productNum: number }), photos: urls };
}

export async function state(s: TestService, token: string, orderId: number) {
  return (await s.get('/order/state', token, { order_id: String(orderId) })).body;
}

/** The service's database, opened beside it, for what no endpoint offers (a plan's price, time passing). */
export function openDb(s: TestService): Database.Database {
  return new Database(join(s.dataDir, 'service.sqlite'));
}

/** GETs a stored object by its public URL (through the bucket host). */
export function fetchObject(url: string): Promise<{ status: number; type: string | undefined; size: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let size = 0;
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], size }));
      })
      .on('error', reject);
  });
}
