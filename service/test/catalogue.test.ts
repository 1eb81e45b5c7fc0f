/*
 * Checks the home page answer and the media it links to, over real HTTP against one service shared
 * through `s`. The JSON is checked for field types and for certain kinds of product, then media
 * URLs taken from it are fetched, and a Host header that cannot be a host name is tried. Those
 * tests only read, so their order does not matter. The drawing test starts a service of its own on
 * an empty media folder, because it needs the pictures to be still unfinished.
 */
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_FILES, versionedMediaDir } from '../src/modules/catalogue/media.ts';
import { TestService, type Envelope } from './helpers.ts';
import type { HomeReply } from './replies.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});

/**
 * These are checked only where a product has the key: a missing key passes, while a null fails,
 * since typeof null is 'object'.
 */
const STRING_KEYS = [
  'name',
  'alias',
  'icon',
  'icon_desc',
  'service_tip',
  'desc',
  'image_before',
  'image_after',
  'image_use',
  'vip_type',
  'size_format',
  'service',
  'serviceIcon',
  'serviceVideo',
];
/**
 * Number.isInteger converts nothing, so an id sent as "5" fails just as 5.5 does.
 */
const INT_KEYS = ['id', 'product_category_id', 'max_width', 'max_height', 'max_size'];

describe('/page/home', () => {
  it('answers the sections, products and banners with the record types the client reads', async () => {
    const r = await s.get<HomeReply>('/page/home');
    expect(r.body.code).toBe(200);
    const home = r.body.data;
    // Order counts: two categories that swap places fail this as surely as a missing one.
    expect(home.productCategory.map((c) => c.alias)).toEqual(['repair', 'optimize', 'effect', 'member']);
    const products = home.productCategory.flatMap((c) => c.products);
    expect(home.productList).toHaveLength(products.length);
    for (const p of products) {
      for (const k of STRING_KEYS) if (k in p) expect(typeof p[k], `${p.alias}.${k}`).toBe('string');
      for (const k of INT_KEYS) if (k in p) expect(Number.isInteger(p[k]), `${p.alias}.${k}`).toBe(true);
      for (const k of ['image_before_list', 'image_after_list', 'params_list']) expect(Array.isArray(p[k])).toBe(true);
      for (const o of p.params_list) expect(o).toEqual({ name: expect.any(String), value: expect.any(String) });
      // Equal lengths let a before picture be paired with its after picture by index.
      expect(p.image_before_list.length).toBe(p.image_after_list.length);
    }
    const byAlias = Object.fromEntries(products.map((p) => [p.alias, p]));
    expect(byAlias.repair_service).toMatchObject({
      vip_type: 'service_repair',
      serviceVideo: expect.stringMatching(/\.webm$/),
    });
    expect(byAlias.effect_sex?.params_list).toEqual([
      { name: '男变女', value: 'female' },
      { name: '女变男', value: 'male' },
    ]);
    // From here on at least one product of each kind must exist, whichever it is, so the catalogue
    // may change as long as one of each stays.
    expect(products.some((p) => p.size_format === 'base64')).toBe(true);
    expect(products.some((p) => p.service && p.params_list.length >= 2 && p.image_before_list.length >= 2)).toBe(true);
    expect(products.some((p) => !p.service && p.vip_type === 'vip')).toBe(true);
    expect(home.banner.length).toBeGreaterThan(0);
    for (const b of home.banner) expect(typeof b.img).toBe('string');
  });

  it('hands out media URLs on the address the client used, and serves them', async () => {
    // Asks by name where `s.base` uses the number, so media URLs built on a fixed address would
    // fail the prefix check.
    const viaLocalhost = await fetch(`http://localhost:${s.port}/api/page/home`);
    const home = ((await viaLocalhost.json()) as Envelope<HomeReply>).data;
    const repair = home.productCategory[0]!.products[0]!;
    expect(repair.image_before.startsWith(`http://localhost:${s.port}/media/`)).toBe(true);

    const img = await fetch(repair.image_before.replace('localhost', '127.0.0.1'));
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await img.arrayBuffer())).metadata();
    expect(meta.width).toBeGreaterThan(100);

    const video = home.productCategory[0]!.products.find((p) => p.alias === 'repair_service')!.serviceVideo!;
    // A range includes both ends, so 0-3 asks for four bytes, the eight hex digits compared below.
    // Status 206 shows that the range was honoured; the whole file would come with 200.
    const part = await fetch(video.replace('localhost', '127.0.0.1'), { headers: { range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).toString('hex')).toBe('1a45dfa3');
    // The encoded slash keeps `..` from being a path segment of its own, so fetch does not fold it
    // away before sending.
    expect((await fetch(`${s.base}/media/..%2fservice.sqlite`)).status).toBe(404);
  });

  it('falls back to its own address for a malformed Host header', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: s.port, path: '/api/page/home', headers: { host: 'evil"><script>' } }, (r) => {
          let text = '';
          r.setEncoding('utf8');
          r.on('data', (c) => (text += c));
          r.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    // Searches the raw text before parsing, so the markup is found in whichever field it ended up.
    expect(body).not.toContain('<script>');
    expect(JSON.parse(body).data.banner[0].img.startsWith(`http://127.0.0.1:${s.port}/media/`)).toBe(true);
  });
});

describe('the demo media', () => {
  it('a service closing before they are drawn stops drawing instead of finishing the set', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'media-cache-'));
    try {
      const fresh = await TestService.start({ MEDIA_DIR: cache });
      await fresh.stop();
      const dir = versionedMediaDir(cache);
      // The folder may not exist yet after so early a stop, which counts as nothing drawn. Files
      // ending in .tmp are not counted as finished: three pictures and one .tmp make three.
      const drawn = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.tmp')) : [];
      expect(drawn.length).toBeLessThan(MEDIA_FILES.length);
    } finally {
      // `stop()` removes only the service's data folder, so the cache made here has to be removed
      // here.
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
