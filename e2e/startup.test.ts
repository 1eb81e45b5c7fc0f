import { app } from './support/app';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/fixtures';

/**
 * A first launch, which leaves the session behind that makes the next one a
 * returning user's; then the browser's cache is emptied and the requests of
 * the document loaded next are handed to `asked`, with the browser's session.
 */
async function returningUser(page: Page, asked: (e: { requestId: string; timestamp: number }, path: string) => void) {
  await openApp(page);
  await expect(page.locator('.repair-card').first()).toBeVisible();
  await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.user_token') ?? '') !== '');

  // The order is the network's: hashed files are kept for a year, and served from
  // the browser's cache they would be "asked" for whenever the page reads them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  // Only the reloaded document's requests count: the first launch's own work
  // after its home page showed can still be under way when the reload starts.
  let documentLoader: string | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') documentLoader = e.loaderId;
    if (e.loaderId === documentLoader) asked(e, new URL(e.request.url).pathname);
  });
  return cdp;
}

test("a returning user's home data is asked for with the first script, the other tabs once the home page shows", async ({
  page,
}) => {
  const events: string[] = [];
  const homeRequests = new Set<string>();
  const cdp = await returningUser(page, (e, path) => {
    if (path === '/api/page/home') homeRequests.add(e.requestId);
    events.push(`asked ${path}`);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (homeRequests.has(e.requestId)) events.push('home answered');
  });
  await page.reload();
  await expect(page.locator('.repair-card').first()).toBeVisible();
  await expect(page.locator('.home-banner .home-banner__track')).toBeVisible();
  const later = [/\/UseLogPage-[\w-]+\.js$/, /\/MyPage-[\w-]+\.js$/, /\/icon-font-[\w-]+\.woff2$/];
  await expect.poll(() => later.every((file) => events.some((e) => file.test(e)))).toBe(true);

  // Up to the home request only the entry's own script was fetched, besides the
  // one-click login's set-up, which starts before it without being waited for.
  const homeAsked = events.indexOf('asked /api/page/home');
  expect(homeAsked).toBeGreaterThan(0);
  const scriptsBefore = events.slice(0, homeAsked).filter((e) => e.endsWith('.js') && !/one_click_login/.test(e));
  expect(scriptsBefore).toEqual([expect.stringMatching(/^asked \/assets\/index-[\w-]+\.js$/)]);
  // Nothing of the first screen is fetched after the data (the carousel came with the entry) ...
  const answered = events.indexOf('home answered');
  expect(events.slice(answered).filter((e) => /Banner|swipe/.test(e))).toEqual([]);
  // ... and what the other tabs need only once the home page has its answer.
  for (const file of later) expect(events.findIndex((e) => file.test(e))).toBeGreaterThan(answered);
  await expect(app.tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
});

test("the component library's icons still draw from its font, now a file of its own", async ({ page, dev }) => {
  // Twice: the page's own early request gives way to the client's after a failure.
  await dev.post('/dev/faults', { path: '/api/page/home', count: 2, status: 500 });
  await openApp(page);
  // The failed request's toast carries an icon.
  await expect(page.locator('.van-toast .van-icon').first()).toBeVisible();
  const fontStatus = () =>
    page.evaluate(() => [...document.fonts].find((face) => face.family.replaceAll('"', '') === 'vant-icon')?.status);
  await expect.poll(fontStatus).toBe('loaded');
});

test("a returning user's page asks for the home data itself, before the entry has arrived, and only the once", async ({
  page,
}) => {
  const homeSent: number[] = [];
  let entry: string | undefined;
  let entryArrived: number | undefined;
  const cdp = await returningUser(page, (e, path) => {
    if (path === '/api/page/home') homeSent.push(e.timestamp);
    if (/^\/assets\/index-[\w-]+\.js$/.test(path)) entry = e.requestId;
  });
  // A slow link: the entry then takes a round trip of its own at the least,
  // however quickly the page's own script runs.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 1024 * 1024,
    uploadThroughput: 1024 * 1024,
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (e.requestId === entry) entryArrived = e.timestamp;
  });
  await page.reload();
  await expect(page.locator('.repair-card').first()).toBeVisible();
  await page.waitForLoadState('networkidle');

  expect(homeSent).toHaveLength(1);
  expect(entryArrived).toBeDefined();
  expect(homeSent[0]).toBeLessThan(entryArrived!);
});
