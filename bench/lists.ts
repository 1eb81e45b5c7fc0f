// npm run bench: the order list as it grows, in headless Chromium at CPU ×4 against the built app and
// the local service, with one user holding 200 retouching orders of 1–4 photos each:
//  (a) appending: for each of the first ten pages, the main thread's work from asking for it until
//      it has settled, and the time from its answer's last byte to the end of the frame that shows
//      its cards; page 10 against page 1 (and against page 2, the first append) is what counts;
//  (b) scrolling: the time between frames while a thumb flings through the 200 loaded orders,
//      median and 95th percentile, and the main thread's work per second of it.
// Rounds are fresh page loads; every figure is a median over rounds, with the range beside it.
//   BENCH_LISTS_AGAINST=<folder of another built app>  measures that build too, in alternate rounds
//   BENCH_TRACE=<page number>|scroll                   prints the main thread's busiest trace events
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { photoJpeg } from '../e2e/support/photos.ts';
import { attachJson, retouchPlanId } from '../service/test/orders_fixture.ts';
import { TestService, uploadWithOss } from '../service/test/helpers.ts';
import type { SmsReply, UserReply } from '../service/test/replies.ts';
import { build, contextOptions, storeSession } from './support/browser_build.ts';
// @ts-expect-error plain ES module shared with the npm scripts
import { chromiumPath } from '../scripts/setup.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const ORDERS = 200;
const PAGES = ORDERS / 20;
const mobile = '13800000000';
/** Strokes of the thumb down the loaded list: about five seconds of scrolling. */
const FLINGS = 12;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The user's session, logged in as the SMS login does. */
async function login(s: TestService): Promise<UserReply> {
  await s.post('/user/send-code', { mobile });
  const { code } = (await s.dev<SmsReply>('GET', `/sms?mobile=${mobile}`)).body;
  const r = await s.post<UserReply>('/user/login', { mobile, code });
  if (r.body.code !== 200) throw new Error(`login: ${r.body.msg}`);
  return r.body.data;
}

/** The orders through the service's own API, each of 1–4 of eight phone-sized photos. */
async function seed(s: TestService, token: string): Promise<void> {
  const photos: string[] = [];
  for (let i = 0; i < 8; i++) {
    const jpeg = await photoJpeg({ width: 1280, height: 960, seed: i + 1, quality: 85 });
    photos.push(await uploadWithOss(s, token, jpeg, `bench-${i}.jpg`));
  }
  const plan = String(await retouchPlanId(s));
  for (let i = 0; i < ORDERS; i++) {
    const count = 1 + (i % 4);
    const mine = Array.from({ length: count }, (_, k) => photos[(i + k) % photos.length]!);
    const r = await s.post('/order/create', { vip_id: plan, attach_data: attachJson(mine) }, token);
    if (r.body.code !== 200) throw new Error(`create: ${r.body.msg}`);
  }
}

declare global {
  interface Window {
    /** End of the frame that first showed n cards, by n. */
    __cardsShown?: Record<number, number>;
    __frames?: number[];
  }
}

/**
 * Runs in the page before its scripts: notes when the shown list of orders
 * grows, at the end of the frame that paints the new cards (a message posted
 * from the frame's callback runs once the frame's work is done). Handed over
 * as text: tsx would wrap a function's inner helpers in calls the page lacks.
 */
const watchCards = `(() => {
  window.__cardsShown = {};
  let last = 0;
  const channel = new MessageChannel();
  let pending = [];
  channel.port1.onmessage = () => {
    const t = performance.now();
    for (const n of pending) window.__cardsShown[n] = t;
    pending = [];
  };
  new MutationObserver(() => {
    const panel = document.querySelector('.order-tabs .van-tab__panel');
    const n = panel ? panel.querySelectorAll('article').length : 0;
    if (n <= last) return;
    last = n;
    pending.push(n);
    requestAnimationFrame(() => channel.port2.postMessage(0));
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Starts noting the time between frames into `window.__frames`. */
const recordFrames = `(() => {
  window.__frames = [];
  let before;
  const tick = (t) => {
    if (before !== undefined) window.__frames.push(t - before);
    before = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** The renderer's main thread, cumulative: every task, and the script, style and layout within them, ms. */
interface Work {
  task: number;
  script: number;
  style: number;
  layout: number;
}

async function mainThread(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => 1000 * (metrics.find((x) => x.name === name)?.value ?? 0);
  return {
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    style: m('RecalcStyleDuration'),
    layout: m('LayoutDuration'),
  };
}

const minus = (a: Work, b: Work): Work => ({
  task: a.task - b.task,
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace and prints the events that took the renderer's main thread longest, summed by name. */
async function endTrace(cdp: CDPSession, label: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream });
    text += r.data;
    if (r.eof) break;
  }
  interface TraceEvent {
    name: string;
    ph: string;
    dur?: number;
    tid: number;
    pid: number;
    args?: { name?: string };
  }
  const { traceEvents } = JSON.parse(text) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(`  trace of ${label}, main thread, ms (nested events counted in each):`);
  for (const [name, ms] of [...byName].sort((x, y) => y[1] - x[1]).slice(0, 20))
    console.log(`    ${ms.toFixed(1).padStart(7)}  ${name}`);
}

interface Round {
  /** Per page: from its answer's last byte to the end of the frame that showed it, ms. */
  shown: number[];
  /** Per page: the main thread's work from asking for it to 400 ms after it showed. */
  work: Work[];
  /** Frame intervals while flinging through the loaded list, ms. */
  frames: number[];
  /** The main thread's work while flinging, ms per second. */
  scrollWork: number;
}

async function listAnswerEnd(page: Page, pageNo: number): Promise<number> {
  return page
    .waitForFunction((n) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/order/listV2') && new URL(e.name).searchParams.get('pageNo') === String(n));
      return entry && (entry as PerformanceResourceTiming).responseEnd;
    }, pageNo)
    .then((h) => h.jsonValue() as Promise<number>);
}

const listSelector = '.order-tabs .van-tab__panel .order-list';

async function oneRound(
  browser: Browser,
  origin: string,
  session: UserReply,
  trace: string | undefined,
): Promise<Round> {
  const context = await browser.newContext(contextOptions);
  try {
    await storeSession(context, session);
    await context.addInitScript({ content: watchCards });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name: '我的' }).click();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Performance.enable');

    const shown: number[] = [];
    const work: Work[] = [];
    for (let n = 1; n <= PAGES; n++) {
      const before = await mainThread(cdp);
      const tracing = trace === String(n);
      if (tracing) await startTrace(cdp);
      if (n === 1) await page.getByText('我的订单', { exact: true }).click();
      // The finger reaches the end of the list: the list asks for the next page by itself.
      else await page.locator(listSelector).evaluate((el) => (el.scrollTop = el.scrollHeight));
      const answered = await listAnswerEnd(page, n);
      const painted = await page
        .waitForFunction((count) => window.__cardsShown?.[count], n * 20, { timeout: 120_000 })
        .then((h) => h.jsonValue() as Promise<number>);
      shown.push(painted - answered);
      // The footer settles and the list has measured itself before the next page is asked for.
      await page.waitForTimeout(400);
      work.push(minus(await mainThread(cdp), before));
      if (tracing) await endTrace(cdp, `page ${n}`);
    }

    await page.locator(listSelector).evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(500);
    const tracing = trace === 'scroll';
    if (tracing) await startTrace(cdp);
    const before = await mainThread(cdp);
    const started = performance.now();
    await page.evaluate(recordFrames);
    // A thumb's strokes down the list, its moves 16 ms apart as a touch screen reports them; the list glides on between two.
    const box = (await page.locator(listSelector).boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    for (let stroke = 0; stroke < FLINGS; stroke++) {
      const from = box.y + box.height * 0.85;
      const to = box.y + box.height * 0.15;
      await touch('touchStart', from);
      for (let step = 1; step <= 15; step++) {
        await touch('touchMove', from + ((to - from) * step) / 15);
        await sleep(16);
      }
      await touch('touchEnd', to);
      await sleep(120);
    }
    const frames = await page.evaluate(() => window.__frames!.slice(1));
    const scrollWork = ((await mainThread(cdp)).task - before.task) / ((performance.now() - started) / 1000);
    if (tracing) await endTrace(cdp, 'the flings');
    const scrolled = await page.locator(listSelector).evaluate((el) => el.scrollTop);
    if (scrolled < box.height * 3) throw new Error(`the list scrolled ${scrolled} px only; the flings missed it`);
    return { shown, work, frames, scrollWork };
  } finally {
    await context.close();
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const range = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

interface Subject {
  label: string;
  service: TestService;
  session: UserReply;
  results: Round[];
}

async function subject(label: string, appDir: string): Promise<Subject> {
  const service = await TestService.start({ APP_DIR: appDir });
  const session = await login(service);
  await seed(service, session.token);
  return { label, service, session, results: [] };
}

/** Prints a subject's figures; answers its summary line. */
function report({ label, results }: Subject): string {
  console.log(`${label}`);
  console.log('  page   main thread (script, style, layout)      answer → frame shown');
  for (let i = 0; i < PAGES; i++) {
    const w = (k: keyof Work) => median(results.map((r) => r.work[i]![k])).toFixed(0);
    const task = results.map((r) => r.work[i]!.task);
    const shown = results.map((r) => r.shown[i]!);
    console.log(
      `  ${String(i + 1).padStart(4)}   ${w('task').padStart(5)} ms (${w('script')}, ${w('style')}, ${w('layout')})  ${range(task).padStart(9)}   ${median(shown).toFixed(0).padStart(5)} ms ${range(shown).padStart(9)}`,
    );
  }
  const ratio = (pick: (r: Round, i: number) => number, from: number) =>
    median(results.map((r) => pick(r, PAGES - 1))) / median(results.map((r) => pick(r, from)));
  const work = (r: Round, i: number) => r.work[i]!.task;
  const shown = (r: Round, i: number) => r.shown[i]!;
  const p50 = results.map((r) => median(r.frames));
  const p95 = results.map((r) => quantile(r.frames, 0.95));
  const scrollWork = results.map((r) => r.scrollWork);
  // Frames come every 16.7 ms or a multiple of it: the share that missed one says more than a quantile does.
  const late = results.map((r) => (100 * r.frames.filter((f) => f > 20).length) / r.frames.length);
  console.log(
    `  page ${PAGES} / page 1: main thread ${ratio(work, 0).toFixed(2)}×, shown ${ratio(shown, 0).toFixed(2)}×; page ${PAGES} / page 2: main thread ${ratio(work, 1).toFixed(2)}×, shown ${ratio(shown, 1).toFixed(2)}×`,
  );
  console.log(
    `  scrolling ${ORDERS} loaded orders: frame p50 ${median(p50).toFixed(1)} ms (${range(p50, 1)}), p95 ${median(p95).toFixed(1)} ms (${range(p95, 1)}), ${median(late).toFixed(1)}% over 20 ms (${range(late, 1)}); main thread ${median(scrollWork).toFixed(0)} ms/s (${range(scrollWork)})\n`,
  );
  return `${label}: page ${PAGES} / page 1 append ${ratio(work, 0).toFixed(2)}× main thread, ${ratio(shown, 0).toFixed(2)}× to the frame (goal ≤ 1.2×); scroll frames p50 ${median(p50).toFixed(1)} ms, p95 ${median(p95).toFixed(1)} ms, ${median(late).toFixed(1)}% over 20 ms (goal p95 ≤ 20 ms)`;
}

async function main(): Promise<void> {
  console.log('› building the app and seeding the orders …');
  const appDir = join(mkdtempSync(join(tmpdir(), 'quorlin-bench-lists-')), 'app');
  await build('app/vite.config.ts', appDir);
  const subjects = [await subject('this build', appDir)];
  const against = process.env.BENCH_LISTS_AGAINST;
  if (against) subjects.push(await subject(`the build in ${against}`, against));
  const trace = process.env.BENCH_TRACE;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'],
  });
  try {
    console.log(
      `\nChromium ${browser.version()}, CPU ×4; ${ORDERS} orders of one user, 1–4 photos each (1280×960); ${rounds} rounds after one warm-up; medians (ranges).\n`,
    );
    for (let round = 0; round <= rounds; round++) {
      // Alternate the order, so neither build always runs on the warmer machine.
      const order = round % 2 ? [...subjects].reverse() : subjects;
      for (const s of order) {
        const r = await oneRound(browser, s.service.base, s.session, round === 1 ? trace : undefined);
        if (round > 0) s.results.push(r);
      }
    }
    const lines = subjects.map(report);
    console.log(`order list: ${lines.join('\n            ')}`);
  } finally {
    await browser.close();
    for (const s of subjects) await s.service.stop();
  }
}

await main();
