// npm run bench: the photo road's "确认处理" to the upload's PUT, in headless
// Chromium under the start-up benchmark's throttling (CPU ×4, a Fast-3G-like
// link, cold cache), against the credentials' own round trip measured in the
// same tap. A logged-in user walks the road as in the app: a product tile, an
// album import, the cropper, the confirmation, which stays on screen a while
// (a user looking at the photo), then the tap. Medians over rounds of one run.
//
// The PUT is timed twice: when the page hands it to the browser, and when its
// first byte goes out, after the CORS preflight the browser sends first (a PUT
// to the storage's own origin always has one, whatever signs it).
//
// BENCH_APP_DIRS (comma-separated built app folders) compares several builds
// in one run, round by round; by default the worktree's app is built.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { photoJpeg } from '../e2e/support/photos.ts';
// @ts-expect-error plain ES module shared with the npm scripts
import { chromiumPath } from '../scripts/setup.mjs';
import { build, contextOptions, fast3g, median, startService, storeSession } from './support/browser_build.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/** How long the confirmation is on screen before the tap. */
const dwellMs = Number(process.env.BENCH_DWELL_MS ?? 2000);
/** What the goal allows beyond the credentials' round trip. */
const allowanceMs = 300;

interface Customer {
  token: string;
  mobile: string;
  name: string;
}

/** A phone login through the API, as the SMS login page makes one. */
async function login(origin: string, mobile: string): Promise<Customer> {
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(fields)) body.set(k, v);
    return body;
  };
  await fetch(`${origin}/api/user/send-code`, { method: 'POST', body: form({ mobile }) });
  const { code } = (await (await fetch(`${origin}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const answer = (await (
    await fetch(`${origin}/api/user/login`, { method: 'POST', body: form({ mobile, code }) })
  ).json()) as { code: number; data: Customer };
  if (answer.code !== 200) throw new Error(`logging ${mobile} in failed: ${JSON.stringify(answer)}`);
  return answer.data;
}

interface Sent {
  /** Wall-clock ms of the browser's requestWillBeSent. */
  issued: number;
  /** Monotonic → wall-clock offset of this request's events, ms. */
  offset: number;
  /** Wall-clock ms when its headers started out (after a preflight), if the browser said. */
  sendStart?: number;
  /** Wall-clock ms of its last byte in. */
  finished?: number;
}

/** The browser's own record of the requests whose URL `matches`, by the DevTools protocol's clocks. */
function recordRequests(cdp: CDPSession, matches: (url: string, method: string) => boolean): Map<string, Sent> {
  const seen = new Map<string, Sent>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!matches(e.request.url, e.request.method) || e.type === 'Preflight') return;
    const offset = e.wallTime! * 1000 - e.timestamp * 1000;
    seen.set(e.requestId, { issued: e.wallTime! * 1000, offset });
  });
  cdp.on('Network.responseReceived', (e) => {
    const sent = seen.get(e.requestId);
    const timing = e.response.timing;
    if (sent && timing && timing.sendStart >= 0)
      sent.sendStart = timing.requestTime * 1000 + timing.sendStart + sent.offset;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const sent = seen.get(e.requestId);
    if (sent) sent.finished = e.timestamp * 1000 + sent.offset;
  });
  return seen;
}

interface Round {
  /** Tap → the PUT handed to the browser, and → its first byte out. */
  toPut: number;
  toPutSent: number;
  /** Tap → the credentials request leaving, and its round trip. */
  toSts: number;
  stsRoundTrip: number;
}

declare global {
  interface Window {
    __tapped?: number;
  }
}

async function walk(browser: Browser, origin: string, customer: Customer, photo: Buffer): Promise<Round> {
  // No offline cache: the app's service worker would hand out its precached code without the network.
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
  try {
    await storeSession(context, customer);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...fast3g });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const puts = recordRequests(cdp, (url, method) => method === 'PUT' && new URL(url).hostname.startsWith('photos.'));
    const sts = recordRequests(cdp, (url) => new URL(url).pathname === '/api/picture/ossSts');

    const top = page.locator('.nav-layer:not([inert])').last();
    const long = { timeout: 180_000 };
    await page.goto(`${origin}/`);
    await page
      .getByRole('button', { name: /照片修复/ })
      .first()
      .tap(long);
    const chooser = page.waitForEvent('filechooser', long);
    await top.getByRole('button', { name: '相册导入' }).tap(long);
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const done = top.getByRole('button', { name: '完成裁剪' });
    await done.waitFor(long);
    await page.waitForFunction(() => !document.querySelector('.nav-layer:not([inert]) button[disabled]'), null, long);
    await done.tap(long);
    const confirm = top.getByRole('button', { name: '确认处理' });
    await confirm.waitFor(long);
    await top.getByRole('img', { name: '待处理的照片' }).waitFor(long);
    await page.waitForTimeout(dwellMs);

    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('button')?.textContent?.includes('确认处理'))
            window.__tapped = performance.timeOrigin + performance.now();
        },
        { capture: true, once: true },
      );
    });
    await confirm.tap();
    await page.waitForFunction(() => window.__tapped !== undefined, null, long);
    const tapped = (await page.evaluate(() => window.__tapped))!;
    const deadline = Date.now() + 180_000;
    while (![...puts.values()].some((p) => p.finished !== undefined)) {
      if (Date.now() > deadline) throw new Error('no PUT reached the storage');
      await new Promise((r) => setTimeout(r, 50));
    }
    const put = [...puts.values()][0]!;
    const credentials = [...sts.values()].find((s) => s.issued >= tapped - 5);
    if (!credentials?.finished) throw new Error('the tap sent no credentials request');
    return {
      toPut: put.issued - tapped,
      toPutSent: (put.sendStart ?? put.issued) - tapped,
      toSts: credentials.issued - tapped,
      stsRoundTrip: credentials.finished - credentials.issued,
    };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const given = (process.env.BENCH_APP_DIRS ?? '').split(',').filter(Boolean);
  let dirs = given;
  if (dirs.length === 0) {
    console.log('› building the app …');
    const dir = join(mkdtempSync(join(tmpdir(), 'quorlin-bench-upload-')), 'app');
    await build('app/vite.config.ts', dir);
    dirs = [dir];
  }
  const photo = await photoJpeg({ width: 1600, height: 1200, seed: 31, quality: 90 });
  const subjects = await Promise.all(
    dirs.map(async (dir, i) => {
      const service = await startService(dir);
      return {
        label: given.length ? basename(dir) : 'app',
        service,
        customer: await login(service.origin, `1380000010${i}`),
      };
    }),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'],
  });
  try {
    console.log(
      `\nChromium ${browser.version()}; CPU ×4, Fast-3G-like network (${fast3g.latency} ms, ${fast3g.downloadThroughput / 1024} KB/s down), cold cache; the confirmation on screen ${dwellMs} ms before the tap; ${rounds} rounds after one warm-up; medians (ranges).\n`,
    );
    const results = new Map(subjects.map((s) => [s, [] as Round[]]));
    for (let round = 0; round <= rounds; round++) {
      const order = round % 2 ? [...subjects].reverse() : subjects;
      for (const s of order) {
        const r = await walk(browser, s.service.origin, s.customer, photo);
        if (round > 0) results.get(s)!.push(r);
      }
    }
    for (const [s, rs] of results) {
      const of = (pick: (r: Round) => number) => {
        const xs = rs.map(pick);
        return `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
      };
      const ratio = (pick: (r: Round) => number) => {
        const xs = rs.map((r) => pick(r) / (r.stsRoundTrip + allowanceMs));
        return `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
      };
      console.log(s.label);
      console.log(`  tap → credentials request sent     ${of((r) => r.toSts)}`);
      console.log(`  credentials' round trip            ${of((r) => r.stsRoundTrip)}`);
      console.log(`  tap → PUT handed to the browser    ${of((r) => r.toPut)}`);
      console.log(`  tap → PUT's first byte out         ${of((r) => r.toPutSent)}   (after its CORS preflight)`);
      console.log(
        `  tap → PUT / (credentials' round trip + ${allowanceMs} ms): ${ratio((r) => r.toPut)} handed over, ${ratio((r) => r.toPutSent)} first byte out (goal ≤ 1×)\n`,
      );
    }
  } finally {
    await browser.close();
    for (const s of subjects) await s.service.close();
  }
}

await main();
