// npm run bench: the order list as it grows, in headless Chromium at CPU ×4 against the built app and
// the local service, with one user holding 200 retouching orders of 1–4 photos each:
//  (a) appending: for each of the first ten pages, from the moment its answer has arrived to the end
//      of the frame that shows its cards; the ratio of page 10 to page 1 is what counts;
//  (b) scrolling: the time between frames while a finger flings through the 200 loaded orders,
//      median and 95th percentile.
// Rounds are fresh page loads; every figure is a median over rounds, with the range beside it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { photoJpeg } from '../e2e/support/photos.ts';
import { attachJson, retouchPlanId, uploadPhoto } from '../service/test/orders_fixture.ts';
import { TestService, uploadWithOss } from '../service/test/helpers.ts';
import type { SmsReply, UserReply } from '../service/test/replies.ts';
import { build, contextOptions } from './support/browser_build.ts';
// @ts-expect-error plain ES module shared with the npm scripts
import { chromiumPath } from '../scripts/setup.mjs';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200);
const PAGES = ORDERS / 20;
const mobile = '13800000000';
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

/** ORDERS orders through the service's own API, each of 1–4 of eight phone-sized photos. */
async function seed(s: TestService, token: string): Promise<void> {
  const photos: string[] = [];
  for (let i = 0; i < 8; i++) {
    const jpeg = await photoJpeg({ width: 1280, height: 960, seed: i + 1, quality: 85 });
    photos.push(await uploadWithOss(s, token, jpeg, `bench-${i}.jpg`));
  }
  // One small upload through the fixture too, so an order of the seed looks like one placed by hand.
  photos.push(await uploadPhoto(s, token));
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

async function startTrace(cdp: CDPSession) {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReturnAsStream',
  });
}
async function endTrace(cdp: CDPSession) {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream });
    text += r.data;
    if (r.eof) break;
  }
  const { traceEvents } = JSON.parse(text) as {
    traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[];
  };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !main || e.tid !== main.tid || e.pid !== main.pid) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log(
    [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join('\n'),
  );
}

interface Round {
  /** Per page: from its answer's last byte to the end of the frame that showed it, ms. */
  append: number[];
  /** Per page: the main thread's work from asking for it to 400 ms after it showed. */
  work: Work[];
  /** Frame intervals while flinging through the loaded list, ms. */
  frames: number[];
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

async function oneRound(browser: Browser, s: TestService, session: { token: string }): Promise<Round> {
  const context = await browser.newContext(contextOptions);
  try {
    await context.addInitScript((c) => {
      localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
      localStorage.setItem('CapacitorStorage.user_token', c.token);
      localStorage.setItem('CapacitorStorage.is_login', 'true');
      localStorage.setItem('CapacitorStorage.user_profile', JSON.stringify(c));
    }, session);
    await context.addInitScript({ content: watchCards });
    const page = await context.newPage();
    await page.goto(`${s.base}/`);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('我的订单', { exact: true }).click();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await cdp.send('Performance.enable');
    const append: number[] = [];
    const work: Work[] = [];
    for (let n = 1; n <= PAGES; n++) {
      const before = await mainThread(cdp);
      const tracing = process.env.BENCH_TRACE === String(n);
      if (tracing) await startTrace(cdp);
      if (n > 1) {
        // The finger reaches the end of the list: the list asks for the next page by itself.
        await page.evaluate(() => {
          const scroller = document.querySelector<HTMLElement>('.order-tabs .van-tab__panel .order-list')!;
          scroller.scrollTop = scroller.scrollHeight;
        });
      }
      const answered = await listAnswerEnd(page, n);
      const shown = await page
        .waitForFunction((count) => window.__cardsShown?.[count], n * 20, { timeout: 120_000 })
        .then((h) => h.jsonValue() as Promise<number>);
      append.push(shown - answered);
      // The footer settles and the list stops measuring before the next page is asked for.
      await page.waitForTimeout(400);
      work.push(minus(await mainThread(cdp), before));
      if (tracing) await endTrace(cdp);
    }

    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.order-tabs .van-tab__panel .order-list')!.scrollTop = 0;
    });
    await page.waitForTimeout(500);
    await page.evaluate(recordFrames);
    // Flings down the list by touch, a thumb's stroke every 60 ms-ish frame budget, the list still moving between them.
    const box = (await page.locator('.order-tabs .van-tab__panel .order-list').first().boundingBox())!;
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
    const frames = await page.evaluate(() => {
      const f = window.__frames!;
      window.__frames = [];
      // The first interval straddles the start of the gesture.
      return f.slice(1);
    });
    const scrolled = await page.evaluate(
      () => document.querySelector<HTMLElement>('.order-tabs .van-tab__panel .order-list')!.scrollTop,
    );
    if (scrolled < box.height * 3)
      throw new Error(`the list scrolled ${scrolled} px only; the flings did not reach it`);
    return { append, work, frames };
  } finally {
    await context.close();
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  console.log('› building the app and seeding the orders …');
  const appDir = join(mkdtempSync(join(tmpdir(), 'quorlin-bench-lists-')), 'app');
  await build('app/vite.config.ts', appDir);
  const s = await TestService.start({ APP_DIR: appDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-quic', '--disable-background-networking'],
  });
  try {
    const session = await login(s);
    await seed(s, session.token);
    console.log(
      `\nChromium ${browser.version()}, CPU ×4; ${ORDERS} orders of one user, 1–4 photos each (1280×960); ${rounds} rounds after one warm-up; medians (ranges).\n`,
    );
    const results: Round[] = [];
    for (let round = 0; round <= rounds; round++) {
      const r = await oneRound(browser, s, session);
      if (round > 0) results.push(r);
    }
    const perPage = Array.from({ length: PAGES }, (_, i) => results.map((r) => r.append[i]!));
    console.log('appending a page of 20 orders: its answer → the frame that shows it');
    perPage.forEach((xs, i) =>
      console.log(`  page ${String(i + 1).padStart(2)}  ${median(xs).toFixed(0).padStart(5)} ms  (${range(xs)})`),
    );
    console.log(
      "\nthe main thread's work for each page, from asking for it to 400 ms after it showed (task: script, style, layout)",
    );
    for (let i = 0; i < PAGES; i++) {
      const w = (k: keyof Work) => median(results.map((r) => r.work[i]![k])).toFixed(0);
      console.log(
        `  page ${String(i + 1).padStart(2)}  ${w('task').padStart(5)} ms: ${w('script')}, ${w('style')}, ${w('layout')}`,
      );
    }
    const ratios = results.map((r) => r.append[PAGES - 1]! / r.append[0]!);
    const ratio = median(perPage[PAGES - 1]!) / median(perPage[0]!);
    console.log(
      `  page ${PAGES} / page 1  ${ratio.toFixed(2)}×  (per round ${ratios.map((x) => x.toFixed(2)).join(', ')})\n`,
    );
    const p50 = results.map((r) => median(r.frames));
    const p95 = results.map((r) => quantile(r.frames, 0.95));
    console.log(`scrolling ${ORDERS} loaded orders by touch: time between frames`);
    console.log(`  p50 ${median(p50).toFixed(1)} ms (${range(p50)}), p95 ${median(p95).toFixed(1)} ms (${range(p95)})`);
    console.log(
      `\norder list: page ${PAGES} / page 1 append ${ratio.toFixed(2)}× (goal ≤ 1.2×); scroll frames p50 ${median(p50).toFixed(1)} ms, p95 ${median(p95).toFixed(1)} ms (goal p95 ≤ 20 ms)`,
    );
  } finally {
    await browser.close();
    await s.stop();
  }
}

await main();
