/*
 * Checks an image tile, the full-screen viewer it opens and the state behind the viewer. The tile
 * tests push the tile onto the navigator of a freshly mounted screen, find buttons by their
 * accessible name or text and click them as a user would. The state tests call the counter and
 * zoom functions directly, without a screen. The images are a shared list of five and the tile
 * shows index 2, which is where "3/5" comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ImageItem from '../src/pages/common/image_item/ImageItem.vue';
import { coverOverContain, GalleryState, zoomBounds } from '../src/pages/common/image_item/gallery_state';
import { freshInstall, useAppServer } from './support/app_setup';
import { mountScreen, type MountedScreen } from './support/screen';

const server = useAppServer();
const images = Array.from({ length: 5 }, (_, i) => `https://photos.example.com/p${i}.jpg`);

let screen: MountedScreen;
beforeEach(async () => {
  await freshInstall(server.origin);
  screen = await mountScreen();
});
// Unmounting keeps one test's buttons out of the next one's search, which covers the whole
// document.
afterEach(() => screen.unmount());

/** The newest button of that name (a closing dialog may still be leaving). */
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')]
    .filter((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name)
    .at(-1);

async function openTile(props: { readOnly: boolean; onDelete?: (url: string) => void }): Promise<void> {
  // The result of push is not awaited; flush gives the page time to appear before a test looks for
  // its buttons.
  void screen.navigator.push(ImageItem, { images, index: 2, ...props });
  await screen.flush();
}

describe('the image tile and its viewer', () => {
  it('opens a read-only tile in the viewer at its image, with "3/5" and "保存到相册", and no "×"', async () => {
    await openTile({ readOnly: true });
    expect(button('删除图片')).toBeUndefined();
    button('查看大图 3')!.click();
    await screen.flush();
    expect(screen.topText()).toContain('3/5');
    expect(button('保存到相册')).toBeDefined();
    button('关闭')!.click();
    await screen.flush();
    // Back on the tile, the top page no longer shows a counter, which proves the viewer itself has
    // closed.
    expect(screen.topText()).not.toContain('3/5');
  });

  it('asks before a deletable tile hands its URL to the delete callback; its viewer offers no save', async () => {
    const onDelete = vi.fn();
    await openTile({ readOnly: false, onDelete });
    button('删除图片')!.click();
    await vi.waitFor(() =>
      expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('您确定要删除这张图片吗？'),
    );
    // Cancels first and then asks again, so the test covers both that refusing deletes nothing and
    // that the tile can still be used afterwards.
    button('取消')!.click();
    await screen.flush();
    expect(onDelete).not.toHaveBeenCalled();
    button('删除图片')!.click();
    await vi.waitFor(() => expect(button('确定')).toBeDefined());
    button('确定')!.click();
    // The callback receives the image's URL and not its index.
    await vi.waitFor(() => expect(onDelete).toHaveBeenCalledWith(images[2]));

    button('查看大图 3')!.click();
    await screen.flush();
    expect(screen.topText()).toContain('3/5');
    expect(button('保存到相册')).toBeUndefined();
  });
});

describe('the viewer state', () => {
  it('counts from the index it opened at and follows the page shown', () => {
    // The index counts from 0 and the counter from 1, so 2 reads "3/5" and the last page, 4, reads
    // "5/5".
    const state = new GalleryState(images, 2);
    expect(state.counter.value).toBe('3/5');
    state.onPageChanged(4);
    expect(state.counter.value).toBe('5/5');
    expect(state.currentUrl.value).toBe(images[4]);
  });

  it('zooms the image at page i out to (0.5 + i/10) of its contained scale and in to 4.1 times its covering one', () => {
    // The second argument is the ratio of covering to contained scale. It multiplies only the
    // upper limit: page 3 with ratio 2 gives 0.5 + 0.3 = 0.8 and 4.1 × 2 = 8.2.
    expect(zoomBounds(0, 1)).toEqual({ minZoom: 0.5, maxZoom: 4.1 });
    expect(zoomBounds(3, 2).minZoom).toBeCloseTo(0.8);
    expect(zoomBounds(3, 2).maxZoom).toBeCloseTo(8.2);
    // A 4:3 landscape photo on a 375 × 812 screen: covering is 812/281.25 of containing.
    expect(coverOverContain({ width: 4000, height: 3000 }, { width: 375, height: 812 })).toBeCloseTo(812 / 281.25);
  });
});
