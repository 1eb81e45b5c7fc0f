// npm run bench: the photo compressor in headless Chromium against
//  (a) the floor: one decode that turns and shrinks, handed to a "bitmaprenderer" canvas, and one
//      encode at the quality our compressor chose (where that comes out upright: Chromium encodes
//      such a canvas from the stored pixels, so an EXIF-turned photo comes out sideways and its
//      floor is (b));
//  (b) the limit: the same with one draw into a 2D canvas between decode and encode, and
//  (c) browser-image-compression with the same limits, in a worker of ours;
// with the JPEG encodes per photo our compressor took against the least its contract allows
// (one when quality 100 fits, two otherwise: the chosen quality and the next better one;
// "+n b": n encodes of a band of the picture besides, each a fraction of a whole one).
// Every figure is a median over rounds of the same run; the ratios are what counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { photoJpeg } from '../e2e/support/photos.ts';
// @ts-expect-error plain ES module shared with the npm scripts
import { chromiumPath } from '../scripts/setup.mjs';

const root = new URL('..', import.meta.url).pathname;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

interface Photo {
  name: string;
  bytes: Buffer;
  note: string;
  /** Stored turned, with an EXIF orientation other than 1. */
  turned: boolean;
}

async function makePhotos(): Promise<Photo[]> {
  const specs = [
    { name: '12mp-landscape', width: 4000, height: 3000, seed: 21, note: '4000×3000' },
    { name: '12mp-portrait', width: 3000, height: 4000, seed: 22, note: '3000×4000' },
    { name: '8mp-landscape', width: 3264, height: 2448, seed: 23, note: '3264×2448' },
    // Stored landscape, shown portrait: EXIF orientation 6, as phones write it.
    { name: '8mp-exif-rotated', width: 3264, height: 2448, seed: 24, orientation: 6, note: '3264×2448, EXIF 6' },
  ];
  const photos: Photo[] = [];
  for (const s of specs) {
    photos.push({
      name: s.name,
      note: s.note,
      turned: (s.orientation ?? 1) !== 1,
      bytes: await photoJpeg({ ...s, quality: 92, grain: 0.35 }),
    });
  }
  return photos;
}

function buildPage(): string {
  const out = mkdtempSync(join(tmpdir(), 'quorlin-bench-'));
  const r = spawnSync('npx', ['vite', 'build', '-c', 'bench/page/vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, BENCH_OUT_DIR: out, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`building the benchmark page failed:\n${r.stdout}\n${r.stderr}`);
  return out;
}

async function serve(dir: string, photos: Photo[]): Promise<{ origin: string; close(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
  };
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const photo = photos.find((p) => path === `/photos/${p.name}.jpg`);
    if (photo) {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo.bytes);
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mb = (n: number | undefined) => (n === undefined ? '—' : `${(n / 1024 / 1024).toFixed(2)} MB`);
const geomean = (xs: number[]) => Math.exp(xs.reduce((a, x) => a + Math.log(x), 0) / xs.length);

async function main(): Promise<void> {
  console.log('› drawing the photos and building the page …');
  const photos = await makePhotos();
  const server = await serve(buildPage(), photos);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'bench' in window);
    for (const p of photos)
      await page.evaluate(([n, u]) => window.bench.addPhoto(n, u), [p.name, `/photos/${p.name}.jpg`] as const);

    const limitSets = [
      { label: '1600 × 1600, 2 MB', limits: { maxWidth: 1600, maxHeight: 1600, maxBytes: 2 * 1024 * 1024 } },
      { label: '1600 × 1600, 0.5 MB', limits: { maxWidth: 1600, maxHeight: 1600, maxBytes: 0.5 * 1024 * 1024 } },
      { label: '1600 × 1600, 0.2 MB', limits: { maxWidth: 1600, maxHeight: 1600, maxBytes: 0.2 * 1024 * 1024 } },
    ];
    const oursOverFloor: number[] = [];
    const oursOverLimit: number[] = [];
    const libraryOverOurs: number[] = [];
    const libraryOverLimit: number[] = [];
    let encodes = 0;
    let bandEncodes = 0;
    let leastEncodes = 0;
    let runs = 0;
    console.log(`\nChromium ${browser.version()}, ${rounds} rounds per photo after one warm-up; medians.\n`);
    const columns: Array<[string, number]> = [
      ['photo', 38],
      ['source', 10],
      ['ours: size', 11],
      ['q', 5],
      ['size', 10],
      ['enc', 8],
      ['ours ms', 9],
      ['floor ms', 9],
      ['limit ms', 9],
      ['lib ms', 8],
      ['lib size', 10],
      ['ours/floor', 11],
      ['ours/limit', 11],
      ['lib/ours', 9],
    ];
    for (const { label, limits } of limitSets) {
      console.log(`limits ${label}`);
      console.log(columns.map(([h, w], i) => (i === 0 ? h.padEnd(w) : h.padStart(w))).join(''));
      for (const p of photos) {
        const times = { ours: [] as number[], floor: [] as number[], limit: [] as number[], library: [] as number[] };
        let ours: Awaited<ReturnType<Window['bench']['ours']>> | undefined;
        let librarySize = 0;
        let floorUpright = true;
        for (let round = 0; round <= rounds; round++) {
          const o = await page.evaluate(([n, l]) => window.bench.ours(n, l), [p.name, limits] as const);
          if (o.quality === undefined) throw new Error(`${p.name}: our compressor gave no result`);
          const asOurs = [p.name, o.width!, o.height!, o.quality] as const;
          const flo = await page.evaluate(([n, w, h, q]) => window.bench.limit(n, w, h, q, 'floor'), asOurs);
          const lim = await page.evaluate(([n, w, h, q]) => window.bench.limit(n, w, h, q, 'limit'), asOurs);
          const lib = await page.evaluate(([n, l]) => window.bench.library(n, l), [p.name, limits] as const);
          if (flo.error || lim.error || lib.error) throw new Error(`${p.name}: ${flo.error ?? lim.error ?? lib.error}`);
          if (round === 0) {
            floorUpright = flo.width === o.width && flo.height === o.height && !p.turned;
            if (lim.size !== o.size) {
              // Ours resizes the same way; a difference would mean other pixels.
              console.log(`  (${p.name}: the limit's output is ${lim.size} bytes, ours ${o.size})`);
            }
            continue;
          }
          ours = o;
          librarySize = lib.size;
          times.ours.push(o.ms);
          times.floor.push(flo.ms);
          times.limit.push(lim.ms);
          times.library.push(lib.ms);
        }
        const [t, tl, tb] = [median(times.ours), median(times.limit), median(times.library)];
        const tf = floorUpright ? median(times.floor) : tl;
        oursOverFloor.push(t / tf);
        oursOverLimit.push(t / tl);
        libraryOverOurs.push(tb / t);
        libraryOverLimit.push(tb / tl);
        encodes += ours!.encodes ?? 0;
        bandEncodes += ours!.bandEncodes ?? 0;
        leastEncodes += ours!.quality === 100 ? 1 : 2;
        runs++;
        const cells = [
          `${p.name} (${p.note})`,
          mb(p.bytes.length),
          `${ours!.width}×${ours!.height}`,
          String(ours!.quality),
          mb(ours!.size),
          `${ours!.encodes ?? '—'}${ours!.bandEncodes ? `+${ours!.bandEncodes} b` : ''}`,
          t.toFixed(0),
          floorUpright ? tf.toFixed(0) : `(${median(times.floor).toFixed(0)})`,
          tl.toFixed(0),
          tb.toFixed(0),
          mb(librarySize),
          `${(t / tf).toFixed(2)}×`,
          `${(t / tl).toFixed(2)}×`,
          `${(tb / t).toFixed(2)}×`,
        ];
        console.log(cells.map((c, i) => (i === 0 ? c.padEnd(columns[i]![1]) : c.padStart(columns[i]![1]))).join(''));
      }
      console.log('');
    }
    console.log('(floor ms in brackets: that output is sideways, so the row is held against the limit instead)');
    console.log(
      `geometric mean: ours / floor ${geomean(oursOverFloor).toFixed(2)}× (goal ≤ 1.10×), ours / limit ${geomean(oursOverLimit).toFixed(2)}×, browser-image-compression / ours ${geomean(libraryOverOurs).toFixed(2)}×`,
    );
    console.log(
      `JPEG encodes per photo: ours ${(encodes / runs).toFixed(2)} (and ${(bandEncodes / runs).toFixed(2)} of a band), the contract's least ${(leastEncodes / runs).toFixed(2)}`,
    );
    // What no compressor of this contract can beat: the library against the limit itself.
    console.log(`for scale: browser-image-compression / limit ${geomean(libraryOverLimit).toFixed(2)}×`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
