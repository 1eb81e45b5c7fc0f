import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { app } from './support/app';
import { expect, openApp, test } from './support/fixtures';
import { openHarness } from './support/harness';
import { choosePhoto, confirmCrop } from './support/photo_road';
import { startLoggedIn } from './support/session';

/**
 * Photos stored turned with EXIF orientation 3, 6 or 8 that display 300 × 400
 * with a red band across the top and a green one down the left
 * (e2e/fixtures/README.md).
 */
const orientations = [3, 6, 8] as const;
const fixture = (orientation: number) =>
  readFileSync(new URL(`./fixtures/exif_orientation_${orientation}.jpg`, import.meta.url));

type Colour = 'red' | 'green' | 'blue' | 'other';

/**
 * What a file holds as stored, read without applying any tag: its size, its
 * orientation tag, and the colour at the middle of its top, left, right and
 * bottom edges. An upright copy of the fixtures reads red, green, blue, blue.
 */
async function storedPixels(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const colour = (x: number, y: number): Colour => {
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    if (r > 150 && g < 90 && b < 90) return 'red';
    if (g > 140 && r < 90 && b < 90) return 'green';
    if (b > 150 && r < 90 && g < 110) return 'blue';
    return 'other';
  };
  const { width, height } = info;
  return {
    width,
    height,
    orientation: meta.orientation,
    edges: [
      colour(width / 2, height * 0.05),
      colour(width * 0.05, height * 0.6),
      colour(width * 0.95, height * 0.6),
      colour(width / 2, height * 0.95),
    ],
  };
}

const upright = ['red', 'green', 'blue', 'blue'];

/** Runs `what` in the harness page on the fixture and hands back the bytes it produced. */
async function inPage(
  page: Page,
  bytes: Buffer,
  what: 'crop' | 'worker' | 'main',
  limits: { maxWidth: number; maxHeight: number; maxBytes: number },
): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([b64, what, limits]) => {
      const source = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const h = window.harness as unknown as {
        cropAsOpened(source: Blob, limits: { maxWidth?: number; maxHeight?: number }): Promise<Blob>;
        imageCompressor: { compress(source: Blob, limits: object): Promise<{ blob: Blob } | undefined> };
        mainThreadCompressor: { compress(source: Blob, limits: object): Promise<{ blob: Blob } | undefined> };
      };
      const out =
        what === 'crop'
          ? await h.cropAsOpened(source, limits)
          : (await (what === 'worker' ? h.imageCompressor : h.mainThreadCompressor).compress(source, limits))?.blob;
      if (!out || out === source) throw new Error(`${what} gave back no new file`);
      const bytes = new Uint8Array(await out.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [bytes.toString('base64'), what, limits] as const,
  );
  return Buffer.from(b64, 'base64');
}

test.describe('photos turned by their EXIF orientation', () => {
  test('come out of the cropper and the compressor with their pixels upright and no tag', async ({ page }) => {
    await openHarness(page);
    for (const orientation of orientations) {
      const bytes = fixture(orientation);
      const cases = [
        // The cropper with the whole picture framed, within the product's limits or shrunk by them.
        ['crop', { maxWidth: 1600, maxHeight: 1600, maxBytes: 0 }, [300, 400]],
        ['crop', { maxWidth: 150, maxHeight: 1600, maxBytes: 0 }, [150, 200]],
        // The compressor: shrunk by the height bound of a portrait photo, and not shrunk at all.
        ['worker', { maxWidth: 1000, maxHeight: 200, maxBytes: bytes.length - 1 }, [150, 200]],
        ['worker', { maxWidth: 2000, maxHeight: 2000, maxBytes: bytes.length - 1 }, [300, 400]],
        ['main', { maxWidth: 1000, maxHeight: 200, maxBytes: bytes.length - 1 }, [150, 200]],
      ] as const;
      for (const [what, limits, [width, height]] of cases) {
        const label = `orientation ${orientation}, ${what}, ${JSON.stringify(limits)}`;
        expect(await storedPixels(await inPage(page, bytes, what, limits)), label).toEqual({
          width,
          height,
          orientation: undefined,
          edges: upright,
        });
      }
    }
  });

  test('are shown upright on the confirmation and stored upright, portrait, by the upload', async ({
    page,
    request,
    dev,
  }) => {
    test.slow();
    await startLoggedIn(page, request, '13800000021');
    await openApp(page);
    await page
      .getByRole('button', { name: /黑白照片上色/ })
      .first()
      .tap();
    const top = app.topPage(page);
    for (const orientation of orientations) {
      await expect(app.appBarTitle(page, '黑白照片上色')).toBeVisible();
      await choosePhoto(page, top.getByRole('button', { name: '相册导入' }), {
        name: `IMG_${orientation}.jpg`,
        mimeType: 'image/jpeg',
        buffer: fixture(orientation),
      });
      // The cropper shows it as the album does: portrait, the red band on top.
      const picture = top.locator('.cropper-canvas');
      await expect(picture).toBeVisible();
      await expect(top.getByRole('button', { name: '完成裁剪' })).toBeEnabled();
      const framed = await storedPixels(await picture.screenshot());
      expect(framed.height, `orientation ${orientation} in the cropper`).toBeGreaterThan(framed.width);
      expect(framed.edges[0], `orientation ${orientation} in the cropper`).toBe('red');
      await confirmCrop(page);

      const shown = top.getByRole('img', { name: '待处理的照片' });
      await expect(shown).toBeVisible();
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      const box = (await shown.boundingBox())!;
      expect(box.height, 'the confirmation shows a portrait picture').toBeGreaterThan(box.width);
      // What the confirmation displays: the red band on top.
      const onScreen = await storedPixels(await shown.screenshot());
      expect(onScreen.edges[0], `orientation ${orientation} on the confirmation`).toBe('red');

      await top.getByRole('button', { name: '确认处理' }).tap();
      let url = '';
      await expect
        .poll(async () => {
          const { tasks } = (await dev.get('/dev/tasks')) as { tasks: Array<{ image_before: string }> };
          url = tasks.length === orientations.indexOf(orientation) + 1 ? tasks[0]!.image_before : '';
          return url;
        })
        .not.toBe('');
      const name = decodeURIComponent(new URL(url).pathname).split('/').pop()!;
      // Our own random name, never the picked file's.
      expect(name).toMatch(/^\d+-resize_image_cropper_[0-9a-f]{32}\.jpg$/);
      const storedB64 = await page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }, url);
      expect(await storedPixels(Buffer.from(storedB64, 'base64')), `orientation ${orientation} in storage`).toEqual({
        width: 300,
        height: 400,
        orientation: undefined,
        edges: upright,
      });

      await expect(top.getByText('处理成功')).toBeVisible({ timeout: 30_000 });
      await top.getByRole('button', { name: '返回' }).tap();
      await app.button(app.dialog(page, '提示'), '确定退出').tap();
    }
  });
});
