/*
 * Drives the picture viewer of the retouch page in the browser: one test pages through photos and
 * then deletes a tile, the other opens a video and measures where its box lies against the
 * viewer's own elements. Both go from the home page to the retouch page, add photos through the
 * shared helpers and enter the viewer by a tile's button, whose number counts from 1. The swipes
 * go over a DevTools session, so they need a Chromium browser.
 */
import type { Locator } from '@playwright/test';
import { app } from './support/app';
import { checkA11y, expect, openApp, saveScreenshot, test } from './support/fixtures';
import { addPhotos, openRetouchFromHome, retouchPage } from './support/retouch';
import { startLoggedIn } from './support/session';

/** A finger swipe from right to left across the screen, through the browser's real touch input. */
async function swipeLeft(page: import('@playwright/test').Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 400 }] });
  for (let i = 1; i <= 10; i++) {
    // Ten moves of 30 px at a constant height take the finger from x = 330 to 330 - 300 = 30, a
    // gradual drag instead of one jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 330 - 30 * i, y: 400 }] });
  }
  // In this protocol an empty list of points says that the last finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the viewer opens at the tapped tile, counts while paging, stops at the last photo, and a tile asks before it goes', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, '13800000006');
  await openApp(page);
  await openRetouchFromHome(page);
  await addPhotos(page, 5);

  await app.button(retouchPage(page), '查看大图 3').click();
  const viewer = page.getByRole('dialog', { name: '图片查看器' });
  const counter = viewer.getByText(/^\d\/5$/);
  await expect(counter).toHaveText('3/5');
  // Photos the user is still choosing are not offered for saving.
  await expect(viewer.getByRole('button', { name: '保存到相册' })).toHaveCount(0);
  // The index is zero-based, so 2 is the third picture; its natural width stays 0 until the image
  // has loaded, which the screenshot has to wait for.
  await expect
    .poll(() =>
      viewer
        .locator('img')
        .nth(2)
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await saveScreenshot(page, 'viewer');
  await checkA11y(page, 'the photo viewer');

  // From 3/5 two swipes reach the end; the third must leave the counter at 5/5.
  for (const expected of ['4/5', '5/5', '5/5']) {
    await swipeLeft(page);
    await expect(counter).toHaveText(expected);
  }
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);

  // This tap only raises the question; 确定 removes the photo and leaves 5 - 1 = 4 tiles.
  await app.button(retouchPage(page), '删除图片').first().click();
  const dialog = app.dialog(page, '提示');
  await expect(dialog).toContainText('您确定要删除这张图片吗？');
  await saveScreenshot(page, 'image_item_delete_dialog');
  await checkA11y(page, 'the picture delete dialog');
  await app.button(dialog, '确定').click();
  await expect(retouchPage(page).getByRole('button', { name: /^查看大图/ })).toHaveCount(4);
});

test('a video in the viewer keeps its controls clear of the counter and the close button', async ({ page }) => {
  await openApp(page);
  await openRetouchFromHome(page);
  await addPhotos(page, 1);
  // The service's own introduction video stands in for one from the phone.
  const video = Buffer.from(await (await page.request.get('/media/service_intro.webm')).body());
  // Listening starts before the tap, since the event could otherwise pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await app.button(retouchPage(page), '添加照片').click();
  await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  await app.button(retouchPage(page), '播放视频 2').click();

  const viewer = page.getByRole('dialog', { name: '图片查看器' });
  await expect(viewer.getByText('2/2')).toBeVisible();
  const player = viewer.getByLabel('视频 2');
  // Above 1 means the current frame's data is there, so the measuring below does not meet an
  // unloaded video.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  // The browser draws the video's controls inside its box, along its bottom edge.
  const boxOf = async (l: Locator) => (await l.boundingBox())!;
  const box = await boxOf(player);
  const counter = await boxOf(viewer.getByText('2/2'));
  const close = await boxOf(viewer.getByRole('button', { name: '关闭' }));
  expect(counter.y, 'the counter below the video').toBeGreaterThanOrEqual(box.y + box.height);
  expect(close.y + close.height, 'the close button above the video').toBeLessThanOrEqual(box.y);
  expect(box.width).toBeCloseTo(375, 0);
  // Once the page has slid in.
  await expect.poll(async () => (await viewer.getByRole('button', { name: '关闭' }).boundingBox())?.x).toBe(16);
  await saveScreenshot(page, 'viewer_video');
});
