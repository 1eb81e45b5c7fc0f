/*
 * Checks the home page against the service's own answer: its sections, tiles and banner, the
 * banner's timing, the offline, loading and error views, and how the texts fit at several widths.
 * Where names or counts are compared, the test fetches the catalogue itself and derives the
 * expected values from it, so they follow the service's data. Clock, network and fault setups come
 * before the app is opened, because the app asks for the home data as it starts.
 */
import type { Page } from '@playwright/test';
import { app } from './support/app';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';
import { renderedLines, wordBoundaries } from './support/layout';

interface HomeCatalogue {
  productCategory: Array<{
    alias: string;
    name: string;
    products?: Array<{ name: string; desc: string; vip_type: string }>;
  }>;
  banner: Array<{ img: string }>;
}

/**
 * The request is sent by the test and not by the page, so the page's clock does not affect it. The
 * cast checks nothing at run time; only the envelope's data is handed on.
 */
async function catalogue(page: Page): Promise<HomeCatalogue> {
  const response = await page.request.get('/api/page/home');
  return ((await response.json()) as { data: HomeCatalogue }).data;
}

test('the sections and the banner come from the service, and a tap opens the product by its kind', async ({ page }) => {
  await openApp(page);
  const data = await catalogue(page);
  await expect(page.locator('.repair-card').first()).toBeVisible();

  // Every known section in the service's order; the unknown kind is skipped.
  const known = data.productCategory.filter((c) => ['repair', 'optimize', 'effect'].includes(c.alias));
  // Strictly greater, so the answer is sure to hold a kind outside the three, and the count below
  // really tests the skipping.
  expect(data.productCategory.length).toBeGreaterThan(known.length);
  await expect(page.locator('[data-category]')).toHaveCount(known.length);
  // The repair section is left out because no title is expected for it; the list is compared in
  // order and in length.
  const titles = known.filter((c) => c.alias !== 'repair').map((c) => c.name);
  await expect(page.locator('.category-title')).toHaveText(titles);
  const repair = known.find((c) => c.alias === 'repair')!;
  await expect(page.locator('.repair-card__name')).toHaveText(repair.products!.map((p) => p.name));
  const colours = await page
    .locator('.repair-card__name')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
  expect(colours).toEqual(
    repair.products!.map(
      (p) => ({ 照片修复: 'rgb(86, 167, 255)', 人工精修: 'rgb(207, 138, 112)' })[p.name] ?? 'rgb(255, 255, 255)',
    ),
  );
  await expect(page.locator('.repair-card__pill').first()).toHaveText('立即使用');
  const tile = await page.locator('.product-tile').first().boundingBox();
  // One decimal digit of precision accepts ratios within 0.05 of 2.2.
  expect(tile!.width / tile!.height).toBeCloseTo(2.2, 1);

  // The banner: one slide per item (and a copy of the last and of the first at
  // either end, to slide on past them), an indicator each, the current one blue.
  const swipe = page.locator('.home-banner');
  // Three items, for example, give 3 + 2 = 5 images but 3 indicators.
  await expect(swipe.locator('.home-banner__image')).toHaveCount(data.banner.length + 2);
  await expect(swipe.locator('.home-banner__indicator')).toHaveCount(data.banner.length);
  await expect(swipe.locator('.home-banner__indicator--active')).toHaveCSS('background-color', 'rgb(92, 120, 255)');
  await saveScreenshot(page, 'home');
  await checkA11y(page, 'the home page');

  const vip = known.flatMap((c) => c.products ?? []).find((p) => p.vip_type === 'vip')!;
  await page.locator('.product-tile, .repair-card').filter({ hasText: vip.name }).first().tap();
  await expect(app.route(page, '/product_vip')).toBeVisible();
  await expect(app.route(page, '/product_vip')).toContainText(vip.name);
  await page.goBack();
  // The product page must be gone before the next tap, which is meant for the home page beneath.
  await expect(app.route(page, '/product_vip')).toHaveCount(0);

  const service = known.flatMap((c) => c.products ?? []).find((p) => p.vip_type === 'service_repair')!;
  await page.locator('.repair-card').filter({ hasText: service.name }).tap();
  await expect(app.route(page, '/product_service')).toBeVisible();
});

test('the banner moves on by itself every 4 seconds and wraps around', async ({ page }) => {
  // The app's clock stands still but for what the test lets pass.
  const start = new Date('2026-03-02T10:00:00+08:00');
  await page.clock.install({ time: start });
  // From here time passes for the page only through runFor; installing the clock before the app
  // opens puts the app's timers under it.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  const data = await catalogue(page);
  await openApp(page);
  const indicators = page.locator('.home-banner .home-banner__indicator');
  // Timers used while loading stand still too, so time is let through in 20 ms steps until the
  // indicators exist, at most 400 × 20 = 8000 ms.
  for (let i = 0; i < 400 && (await indicators.count()) < data.banner.length; i++) await page.clock.runFor(20);
  await expect(indicators).toHaveCount(data.banner.length);
  const position = () =>
    indicators.evaluateAll((els) => els.findIndex((e) => e.classList.contains('home-banner__indicator--active')));
  // Find the moment of a move (to within 100 ms), then time the next ones from it.
  const first = await position();
  for (let waited = 0; (await position()) === first && waited < 4200; waited += 100) await page.clock.runFor(100);
  let at = await position();
  expect(at).toBe((first + 1) % data.banner.length);
  for (let i = 0; i < data.banner.length; i++) {
    // The move was noticed up to 100 ms late, so the next is due 3900 to 4000 ms from here: not
    // yet after 3800, but done after 200 more. Each round lasts 4000 ms, the banner's own period,
    // so the offset does not grow. One round per item takes in the wrap, e.g. (2 + 1) % 3 = 0.
    await page.clock.runFor(3800);
    expect(await position()).toBe(at);
    await page.clock.runFor(200);
    at = (at + 1) % data.banner.length;
    await expect.poll(position).toBe(at);
  }
  await expect(page.locator('.home-banner .home-banner__indicator--active')).toHaveCount(1);
});

test('an offline start shows the error view, and the page loads by itself once the network is back', async ({
  page,
  context,
}) => {
  // The app itself comes from the test's own fetch; the browser is offline, so the service cannot be reached.
  await context.setOffline(true);
  await context.route('**/*', async (route) => {
    if (new URL(route.request().url()).pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    return route.fulfill({ response: await route.fetch() });
  });
  await openApp(page);
  await expect(app.toast(page, '暂无网络')).toBeVisible();
  const error = page.getByRole('button', { name: /加载错误/ });
  await expect(error).toContainText('加载错误');
  await expect(error).toContainText('请刷新试试,立即刷新');
  await expect(page.locator('.home-error__action')).toHaveText('立即刷新');
  await saveScreenshot(page, 'home_error');
  await expect(app.toast(page, '暂无网络')).toBeHidden();
  await checkA11y(page, 'the home error view');

  // The handler goes first: it would abort the service calls even with the network back, including
  // the load that the return sets off.
  await context.unroute('**/*');
  await context.setOffline(false);
  await expect(page.locator('.repair-card').first()).toBeVisible();
  // The user token must turn up in storage as well, with no reload or tap by the test.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token'))).not.toBeNull();
});

test('the loading animation shows until the answer; a refused answer shows the error view, and a tap anywhere on it loads again', async ({
  page,
  dev,
}) => {
  let release!: () => void;
  // A promise runs its executor at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    '**/api/page/home',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  // One refusal is queued for the held request; the load after the tap then gets the normal
  // answer. The hold above also applies once, so that second load is not delayed.
  await dev.post('/dev/faults', { path: '/api/page/home', count: 1, envelope: { code: 500, msg: '服务繁忙' } });
  await openApp(page);
  await expect(page.getByRole('status', { name: '正在加载' })).toBeVisible();
  await saveScreenshot(page, 'home_loading');
  await checkA11y(page, 'the home loading view');
  release();
  const error = page.getByRole('button', { name: /加载错误/ });
  await expect(error).toBeVisible();
  await expect(page.getByRole('status', { name: '正在加载' })).toHaveCount(0);
  // The tap lands on the picture and not on the 立即刷新 label, which shows that the whole view
  // reacts.
  await page.locator('.home-error__image').tap();
  await expect(page.locator('.repair-card').first()).toBeVisible();
});

test('the tiles keep their texts beside their pictures at every phone width', async ({ page }) => {
  await openApp(page);
  // The catalogue's tile art puts its picture from 69 % of the width rightwards.
  const pictureFrom = 305 / 440;
  for (const width of [320, 375, 428]) {
    await page.setViewportSize({ width, height: 812 });
    await expect(page.locator('.product-tile').first()).toBeVisible();
    const overruns = await page.locator('.product-tile').evaluateAll(
      (tiles, from) =>
        tiles.flatMap((tile) => {
          const box = tile.getBoundingClientRect();
          // For a tile 220 px wide starting at x = 10, the picture begins at 10 + 220 × 305 / 440
          // = 162.5.
          const column = box.left + box.width * from;
          return [...tile.querySelectorAll('.product-tile__name, .product-tile__desc')].flatMap((text) => {
            // A range yields the rectangles of the text itself; the element's own box may be wider
            // than its words.
            const range = document.createRange();
            range.selectNodeContents(text);
            const shown = text.getBoundingClientRect();
            // What is drawn: the laid-out text, clipped to its own box.
            const drawn = [...range.getClientRects()].filter((r) => r.top < shown.bottom - 1 && r.width > 0);
            const right = Math.max(...drawn.map((r) => r.right));
            // Half a pixel is allowed for rounding. A text with nothing drawn has a right edge of
            // -Infinity and cannot overrun.
            return right > column + 0.5 || shown.bottom > box.bottom
              ? [`${text.textContent}: right ${right.toFixed(1)} > ${column.toFixed(1)} or below the tile`]
              : [];
          });
        }),
      pictureFrom,
    );
    expect(overruns, `at ${width} points`).toEqual([]);
    if (width === 320) {
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.product-tile__image')].every((i) => i.naturalWidth > 0),
      );
      await saveScreenshot(page, 'home_tiles_320');
    }
  }
});

test('the cards’ and tiles’ descriptions break their lines between words and leave no character alone', async ({
  page,
}) => {
  await openApp(page);
  const descriptions = page.locator('.repair-card__desc, .product-tile__desc');
  for (const width of [320, 375, 428]) {
    await page.setViewportSize({ width, height: 812 });
    await expect(page.locator('.product-tile').first()).toBeVisible();
    const [lines, boundaries] = await Promise.all([renderedLines(descriptions), wordBoundaries(descriptions)]);
    // Without descriptions the list of faults would be empty and the check would pass on nothing.
    expect(lines.length).toBeGreaterThan(5);
    const faults = lines.flatMap((shown, i) => {
      // Offsets in the text where a line ends, without the last: lines of 4, 5 and 3 characters
      // give 4 and 9, and 12 is dropped as the end of the text. Each remaining offset must be a
      // word boundary of the description with the same index.
      const ends = shown.map((_, n) => shown.slice(0, n + 1).join('').length).slice(0, -1);
      const inWord = ends.some((at) => !boundaries[i]!.includes(at));
      const alone = shown.some((line) => line.trim().length < 2);
      return inWord || alone ? [shown.join(' / ')] : [];
    });
    expect(faults, `at ${width} points`).toEqual([]);
  }
});
