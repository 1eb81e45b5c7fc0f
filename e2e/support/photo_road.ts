import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { app } from './app';
import { photoJpeg } from './photos';

/** A camera-like JPEG for the file chooser. */
export async function cameraJpeg(seed = 7): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  return {
    name: `IMG_${seed}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await photoJpeg({ width: 1200, height: 900, seed }),
  };
}

/** Picks `file` in the chooser that `open` brings up (album import or the camera). */
export async function choosePhoto(
  page: Page,
  open: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open.tap();
  await (await chooser).setFiles(file);
}

/** The SMS login page, filled and sent, with the code from the simulated phone's inbox. */
export async function loginBySms(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  await expect(app.appBarTitle(page, '登录/注册')).toBeVisible();
  const top = app.topPage(page);
  await top.getByPlaceholder('请输入手机号').fill(mobile);
  await top.getByRole('button', { name: '获取验证码' }).tap();
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`/dev/sms?mobile=${mobile}`);
      code = answer.ok() ? ((await answer.json()) as { code: string }).code : '';
      return code;
    })
    .toMatch(/^\d+$/);
  await top.getByPlaceholder('请输入验证码').fill(code);
  const tick = top.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.tap();
  await top.getByRole('button', { name: '登 录' }).tap();
  await expect(app.appBarTitle(page, '登录/注册')).toHaveCount(0);
}

/** Crops with the frame as it opens. */
export async function confirmCrop(page: Page): Promise<void> {
  const top = app.topPage(page);
  await expect(top.getByRole('heading', { name: '图片裁剪' })).toBeVisible();
  const done = top.getByRole('button', { name: '完成裁剪' });
  await expect(done).toBeEnabled();
  await done.tap();
}

/** Waits until every picture of the page on top has arrived (before a screenshot). */
export async function picturesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      app
        .topPage(page)
        .locator('img')
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0)),
    )
    .toBe(true);
}

/** From the home page to the confirmation of a new photo of the colouring product. */
export async function openConfirmation(page: Page, seed: number): Promise<void> {
  await page
    .getByRole('button', { name: /黑白照片上色/ })
    .first()
    .tap();
  await choosePhoto(page, app.topPage(page).getByRole('button', { name: '相册导入' }), await cameraJpeg(seed));
  await confirmCrop(page);
}
