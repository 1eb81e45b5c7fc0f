/*
 * Pulls the usage log down with raw touch events sent over a DevTools session, and checks both
 * what the list shows and what it requests. The helper returns with the finger still down and
 * hands back a release, so the held state can be inspected before letting go. The request listener
 * is set before the app opens, and the count taken ahead of the pull is the baseline for the one
 * after it.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { expect, openApp, test } from './support/fixtures';

/** A finger pulling down from (x, fromY) to (x, toY) and holding there, through the browser's real touch input. */
async function pullDown(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    // From 250 to 750 in 16 steps, each move adds 31.25 pixels and the last lands exactly on toY.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    });
  }
  return {
    release: async () => {
      // Ends the touch before detaching, since the session that holds the finger down must also
      // lift it.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

test('the usage log reloads on a real pull, the content never going further down than the maximum overscroll', async ({
  page,
}) => {
  const loads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/picture/getTaskList') loads.push(r.url());
  });
  await openApp(page);
  // The guest session first, so the log's own first load goes out with it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token'))).toBeTruthy();
  await app.tab(page, '查看结果').tap();
  await expect(app.tab(page, '查看结果')).toHaveAttribute('aria-selected', 'true');
  const refresher = page.locator('.uselog-list .app-pull-refresh');
  await expect(refresher).toHaveAttribute('data-status', 'idle');
  await expect.poll(() => loads.length).toBeGreaterThan(0);
  // Taken only after the first load has been seen, which would otherwise pass for the reload.
  const before = loads.length;

  const finger = await pullDown(page, 187, 250, 750);
  await expect(refresher).toHaveAttribute('data-status', 'release');
  await expect(refresher.locator('.app-pull-refresh__header')).toHaveText('松开加载');
  // 100 design units at 375 wide: 100 pixels, however far the finger went.
  const track = refresher.locator('.app-pull-refresh__track');
  // m42 is the vertical shift of the matrix: 100, although the finger travelled 500.
  expect(await track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)).toBe(100);
  await page.screenshot({ path: 'e2e/screenshots/pull_refresh_release.png' });

  await finger.release();
  await expect.poll(() => loads.length).toBe(before + 1);
  await expect(refresher.locator('.app-pull-refresh__header')).toHaveText('完成加载');
  await expect(refresher).toHaveAttribute('data-status', 'idle');
  await expect.poll(() => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42)).toBe(0);
});
