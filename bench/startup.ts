// npm run bench: the home page's first render for a returning user against a
// bare page of the same components (Vant's NavBar, Swipe and Tabbar) built by
// the same Vite and served the same way, in headless Chromium under CDP
// throttling. Every figure is a median over rounds of the same run; the ratios
// are what counts. Also prints the bytes the browser fetched before the home
// page showed, raw and as gzip and brotli would carry them.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
// @ts-expect-error plain ES module shared with the npm scripts
import { chromiumPath } from '../scripts/setup.mjs';
import { build, contextOptions, fast3g, median, startService } from './support/browser_build.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const verbose = process.env.BENCH_VERBOSE === '1';

interface Condition {
  label: string;
  network?: typeof fast3g;
}
const conditions: Condition[] = [
  { label: 'CPU ×4, Fast-3G-like network', network: fast3g },
  { label: 'CPU ×4, files local', network: undefined },
];

interface Subject {
  label: string;
  origin: string;
  dir: string;
  /** What must be in the document for the page to count as shown. */
  shown: string[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile());
}

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 });

function get(url: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        res.resume();
        resolve(res);
      })
      .on('error', reject);
  });
}

/** Whether the service itself hands out compressed files. */
async function serviceCompresses(origin: string, dir: string): Promise<boolean> {
  const script = filesUnder(join(dir, 'assets')).find((f) => f.endsWith('.js'));
  if (!script) return false;
  const res = await get(`${origin}/assets/${script.split(sep).pop()}`, { 'accept-encoding': 'br, gzip' });
  return res.headers['content-encoding'] !== undefined;
}

interface Fetched {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

interface Shown {
  /** When the last of the page's elements entered the document. */
  dom: number;
  /** The next animation frame, the one that paints it. */
  frame: number;
  /** The document and every resource asked for before the page showed. */
  fetched: Fetched[];
}

declare global {
  interface Window {
    __shown?: Shown;
  }
}

/**
 * Runs in the page before its scripts: notes when every one of `selectors` is
 * in the document. Handed over as text: tsx would wrap a function's inner
 * helpers in calls of its own, which the page does not have.
 */
function watchForShown(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const fetchedBefore = (t) =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => e.startTime < t)
        .map((e) => ({
          name: e.name,
          initiatorType: e.initiatorType,
          startTime: e.startTime,
          responseEnd: e.responseEnd,
          encodedBodySize: e.encodedBodySize,
          decodedBodySize: e.decodedBodySize,
        }));
    const observer = new MutationObserver(() => {
      if (!selectors.every((s) => document.querySelector(s))) return;
      observer.disconnect();
      const dom = performance.now();
      requestAnimationFrame(() => {
        window.__shown = { dom, frame: performance.now(), fetched: fetchedBefore(dom) };
        console.debug('bench: shown');
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A first launch: the agreement accepted and the guest session stored, as a returning user has them. */
async function returningUser(browser: Browser, origin: string): Promise<StorageState> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('user_token')), null, {
      timeout: 120_000,
    });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function load(
  browser: Browser,
  subject: Subject,
  condition: Condition,
  state: StorageState | undefined,
  keepBodies = false,
): Promise<{ shown: Shown; bodies: Map<string, Buffer> }> {
  const context = await browser.newContext({ ...contextOptions, storageState: state });
  try {
    await context.addInitScript({ content: watchForShown(subject.shown) });
    const page = await context.newPage();
    const bodies = new Map<string, Buffer>();
    if (keepBodies) {
      page.on('response', (r) => {
        r.body().then(
          (b) => bodies.set(r.url(), b),
          () => undefined,
        );
      });
    }
    const cdp = await context.newCDPSession(page);
    // A cold cache every round: the bytes of a user whose cached files are gone.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condition.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Told by a console line rather than polled: polling runs scripts in the
    // page, which would take the main thread from the page being measured.
    const shownLine = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: shown', timeout: 180_000 });
    await page.goto(`${subject.origin}/`, { waitUntil: 'commit' });
    await shownLine;
    const shown = (await page.evaluate(() => window.__shown))!;
    if (keepBodies) await page.waitForLoadState('load');
    return { shown, bodies };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function fileOf(subject: Subject, url: string): string | undefined {
  const u = new URL(url);
  if (u.origin !== subject.origin) return undefined;
  const path = decodeURIComponent(u.pathname);
  const file = normalize(join(subject.dir, path === '/' ? 'index.html' : path));
  return file.startsWith(subject.dir + sep) && existsSync(file) ? file : undefined;
}

type Kind = 'code' | 'images' | 'api' | 'media';
/** The app's own files (its code, its pictures), the service's answers, and the catalogue's pictures. */
function kindOf(url: string, file: string | undefined): Kind {
  const path = new URL(url).pathname;
  if (path.startsWith('/media/')) return 'media';
  if (!file) return 'api';
  return /\.(png|jpe?g|webp|gif|ico)$/.test(path) ? 'images' : 'code';
}

interface Sizes {
  requests: number;
  raw: number;
  gz: number;
  br: number;
  served: number;
}

/** Raw, gzip and brotli sizes of everything fetched before the page showed, by kind. */
function bytesBefore(subject: Subject, shown: Shown, bodies: Map<string, Buffer>): Record<Kind, Sizes> {
  const sizes = {} as Record<Kind, Sizes>;
  for (const kind of ['code', 'images', 'api', 'media'] as const)
    sizes[kind] = { requests: 0, raw: 0, gz: 0, br: 0, served: 0 };
  for (const f of shown.fetched) {
    const file = fileOf(subject, f.name);
    const kind = kindOf(f.name, file);
    const body = file ? readFileSync(file) : bodies.get(f.name);
    const s = sizes[kind];
    s.requests += 1;
    s.served += f.encodedBodySize;
    if (!body) {
      s.raw += f.decodedBodySize;
      s.gz += f.decodedBodySize;
      s.br += f.decodedBodySize;
      continue;
    }
    s.raw += body.length;
    // Pictures are compressed already: they travel as they are.
    const squeezable = kind === 'code' || kind === 'api';
    s.gz += squeezable ? gzip(body).length : body.length;
    s.br += squeezable ? brotli(body).length : body.length;
  }
  return sizes;
}

function sum(parts: Sizes[]): Sizes {
  return parts.reduce(
    (t, s) => ({
      requests: t.requests + s.requests,
      raw: t.raw + s.raw,
      gz: t.gz + s.gz,
      br: t.br + s.br,
      served: t.served + s.served,
    }),
    { requests: 0, raw: 0, gz: 0, br: 0, served: 0 },
  );
}

function printSizes(label: string, s: Sizes): void {
  console.log(
    `  ${label.padEnd(44)}${String(s.requests).padStart(4)}${kb(s.raw).padStart(11)}${kb(s.gz).padStart(11)}${kb(s.br).padStart(11)}${kb(s.served).padStart(11)}`,
  );
}

function waterfall(subject: Subject, shown: Shown): void {
  console.log(`  ${subject.label}: requests before it showed (ms from navigation start)`);
  for (const f of [...shown.fetched].sort((a, b) => a.startTime - b.startTime)) {
    const u = new URL(f.name);
    console.log(
      `    ${f.startTime.toFixed(0).padStart(6)} → ${f.responseEnd.toFixed(0).padStart(6)}  ${kb(f.encodedBodySize).padStart(9)}  ${u.pathname}`,
    );
  }
  console.log(`    shown at ${shown.frame.toFixed(0)}`);
}

/**
 * The time the throttled link needs at the least for the first screen: two
 * round trips (the document; the files it names and the home answer, side by
 * side) and the bytes of the document, its scripts and stylesheets and the
 * home answer as they were sent.
 */
function physicalLimit(
  subject: Subject,
  shown: Shown,
): { roundTrips: number; bytes: number; ms: number; files: string[] } {
  const page = readFileSync(join(subject.dir, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
  );
  const counted = shown.fetched.filter((f) => {
    const path = new URL(f.name).pathname;
    return f.initiatorType === 'navigation' || path === '/api/page/home' || named.has(path.slice(1));
  });
  const bytes = counted.reduce((total, f) => total + f.encodedBodySize, 0);
  const roundTrips = 2;
  return {
    roundTrips,
    bytes,
    ms: roundTrips * fast3g.latency + (bytes / fast3g.downloadThroughput) * 1000,
    files: counted.map((f) => new URL(f.name).pathname.split('/').pop() || 'index.html'),
  };
}

async function main(): Promise<void> {
  console.log('› building the app and the reference page …');
  const work = mkdtempSync(join(tmpdir(), 'quorlin-bench-startup-'));
  const appDir = join(work, 'app');
  const referenceDir = join(work, 'reference');
  await build('app/vite.config.ts', appDir);
  await build('bench/reference_page/vite.config.ts', referenceDir);

  const appService = await startService(appDir);
  const referenceService = await startService(referenceDir);
  // Both pages come straight from the service, as phones get them: a figure
  // taken through a front of the bench's own would not be the service's.
  if (!(await serviceCompresses(appService.origin, appDir)))
    throw new Error('the service sent the built script uncompressed; the figures would not be what phones get');
  const app: Subject = {
    label: 'app, home page',
    origin: appService.origin,
    dir: appDir,
    shown: ['.main-page .home-banner .home-banner__image', '.main-page .product-categories', '[role="tablist"]'],
  };
  const reference: Subject = {
    label: 'reference page',
    origin: referenceService.origin,
    dir: referenceDir,
    shown: ['.van-nav-bar', '.van-swipe', '.van-tabbar'],
  };

  // Another build of the app (BENCH_BEFORE_DIR, built and precompressed as `npm run build` does),
  // timed in the same rounds: a change's before and after from one run of the same machine.
  const beforeDir = process.env.BENCH_BEFORE_DIR;
  const beforeService = beforeDir ? await startService(beforeDir) : undefined;
  const before: Subject | undefined =
    beforeDir && beforeService
      ? { ...app, label: 'app before', origin: beforeService.origin, dir: beforeDir }
      : undefined;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'],
  });
  try {
    console.log(
      `\nChromium ${browser.version()}; files and answers served by the local service, compressed as it sends them; cold cache, session stored; ${rounds} rounds after one warm-up; medians.\n`,
    );
    const states = new Map<Subject, StorageState>([[app, await returningUser(browser, app.origin)]]);
    if (before) states.set(before, await returningUser(browser, before.origin));
    const subjects = [reference, app, ...(before ? [before] : [])];
    const ratios: string[] = [];
    const throttled = new Map<Subject, number[]>();
    for (const condition of conditions) {
      const times = new Map<Subject, number[]>(subjects.map((subject) => [subject, []]));
      let slowest: Shown | undefined;
      for (let round = 0; round <= rounds; round++) {
        // Rotate the order, so that no page always runs on the warmer machine.
        const order = subjects.map((_, i) => subjects[(i + round) % subjects.length]!);
        if (round % 2) order.reverse();
        for (const subject of order) {
          const { shown } = await load(browser, subject, condition, states.get(subject));
          if (round === 0) continue;
          times.get(subject)!.push(shown.frame);
          if (subject === app && (!slowest || shown.frame > slowest.frame)) slowest = shown;
        }
      }
      const r = median(times.get(reference)!);
      console.log(condition.label);
      for (const subject of subjects) {
        const t = times.get(subject)!;
        const ratio = subject === reference ? '' : `   ${(median(t) / r).toFixed(2)}× the reference`;
        console.log(
          `  ${subject.label.padEnd(16)}${median(t).toFixed(0).padStart(6)} ms${ratio}   (${t.map((x) => x.toFixed(0)).join(', ')})`,
        );
      }
      console.log('');
      ratios.push(`${condition.label}: ${(median(times.get(app)!) / r).toFixed(2)}×`);
      if (condition.network) for (const [subject, t] of times) throttled.set(subject, t);
      if (verbose && slowest) waterfall(app, slowest);
    }

    const { shown, bodies } = await load(browser, app, { label: 'bytes' }, states.get(app), true);
    const sizes = bytesBefore(app, shown, bodies);
    const refShown = await load(browser, reference, { label: 'bytes' }, undefined, true);
    const refSizes = bytesBefore(reference, refShown.shown, refShown.bodies);
    // The catalogue's pictures are the service's content, not the app's, and arrive with its answer.
    const own = sum([sizes.code, sizes.images, sizes.api]);
    console.log('bytes fetched before the page showed');
    console.log(
      `  ${''.padEnd(44)}reqs${'raw'.padStart(11)}${'gzip'.padStart(11)}${'brotli'.padStart(11)}${'as served'.padStart(11)}`,
    );
    printSizes('app: scripts, styles, document', sizes.code);
    printSizes('app: its own pictures', sizes.images);
    printSizes("app: the service's answers", sizes.api);
    printSizes('app: all of the above', own);
    printSizes("app: the catalogue's pictures (the service's)", sizes.media);
    printSizes('reference page', sum(Object.values(refSizes)));
    if (verbose) waterfall(app, shown);

    // What no page can beat on the throttled link: the document's round trip,
    // then one more for what it names (the entry with its preloaded chunks, the
    // stylesheet, the home answer side by side), and the time their bytes take.
    const toLimit = (subject: Subject, loaded: Shown): number => {
      const limit = physicalLimit(subject, loaded);
      const ratio = median(throttled.get(subject) ?? []) / limit.ms;
      console.log(
        `\n${subject.label}: the limit on the throttled link: ${limit.roundTrips} round trips × ${fast3g.latency} ms + ${kb(limit.bytes)} ÷ ${fast3g.downloadThroughput / 1024} KB/s (${limit.files.join(', ')}) = ${limit.ms.toFixed(0)} ms; its time / limit ${ratio.toFixed(2)}×`,
      );
      return ratio;
    };
    const ratioToLimit = toLimit(app, shown);
    if (before) toLimit(before, (await load(browser, before, { label: 'bytes' }, states.get(before))).shown);
    console.log(
      `\nfirst render, app / reference: ${ratios.join('; ')} (goals ≤ 1.25× and ≤ 1.5×); app / limit ${ratioToLimit.toFixed(2)}× (goal ≤ 1.2×); brotli before the home page ${kb(own.br)} (goal ≤ 150 KB)`,
    );
  } finally {
    await browser.close();
    await appService.close();
    await referenceService.close();
    await beforeService?.close();
  }
}

await main();
