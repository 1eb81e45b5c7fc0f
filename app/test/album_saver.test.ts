/*
 * Checks which image addresses the album savers accept and how a save that hangs is ended.
 * Addresses that are not web addresses must be refused before the media plugin or fetch sees them,
 * and accepted ones must reach the plugin in normalised form. The time-out tests go through
 * saveImageToAlbum, which wraps a saver with the loading overlay, and move a fake clock by
 * saveTimeoutMs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { Loading } from '../src/common/utils/loading';
import { saveImageToAlbum, saveTimeoutMs } from '../src/pages/common/image_item/save_image';
import { NativeAlbumSaver, WebAlbumSaver } from '../src/platform/album_saver';
import { useAppServer } from './support/app_setup';

/**
 * The mock factory below runs before ordinary top-level constants are set, so the object it
 * returns has to be created through vi.hoisted.
 */
const media = vi.hoisted(() => ({ savePhoto: vi.fn(), getAlbums: vi.fn(), createAlbum: vi.fn() }));
vi.mock('@capacitor-community/media', () => ({ Media: media }));

const server = useAppServer();

afterEach(() => {
  vi.useRealTimers();
  // A reset also drops the resolved value a test gave savePhoto, so no success carries over into
  // the next test.
  for (const fn of Object.values(media)) fn.mockReset();
});

describe('saving to the album', () => {
  it.each([
    ['a file of the app', 'file:///data/data/app/shared_prefs/CapacitorStorage.xml', 'file:'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', 'data:'],
    ['a content address', 'content://media/external/images/1', 'content:'],
    ['script', 'javascript:alert(1)', 'javascript:'],
    ['a bare path', '/user_image/a.jpg', 'none'],
  ])('refuses %s with a debug line and hands nothing to the media plugin', async (_, url, scheme) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetching = vi.spyOn(globalThis, 'fetch');
    expect(await new NativeAlbumSaver().saveImage(url)).toBe(false);
    expect(await new WebAlbumSaver().saveImage(url)).toBe(false);
    expect(media.savePhoto).not.toHaveBeenCalled();
    expect(fetching).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`album: not saving an address of scheme ${scheme}`);
    // The line names the scheme, never the address.
    expect(log.mock.calls.flat().join(' ')).not.toContain(url.slice(scheme.length));
  });

  // The plugin copies anything that does not begin with "http://" or "https://", as written, as a local file.
  const prefs = '/data/data/com.quorlin.photorepair/shared_prefs/CapacitorStorage.xml';
  it.each([
    ['https://photos.example.com/result/1.jpg', 'https://photos.example.com/result/1.jpg'],
    ['http://192.168.1.5:8787/user_image/a.jpg', 'http://192.168.1.5:8787/user_image/a.jpg'],
    [`HTTP://x${prefs}`, `http://x${prefs}`],
    [`Https://x${prefs}`, `https://x${prefs}`],
    [` http://x${prefs}`, `http://x${prefs}`],
    [`\thttp://x${prefs}`, `http://x${prefs}`],
    [`http:${prefs}`, `http:/${prefs}`],
    [`ht\ttp://x${prefs}`, `http://x${prefs}`],
  ])('hands the web address %j to the media plugin as %j', async (url, handed) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    media.savePhoto.mockResolvedValue({ filePath: '/x' });
    expect(await new NativeAlbumSaver().saveImage(url)).toBe(true);
    expect(media.savePhoto).toHaveBeenCalledOnce();
    const path = media.savePhoto.mock.calls[0]![0].path as string;
    expect(path).toBe(handed);
    // Holds for every row: a lower-case scheme, exactly two slashes and then a host.
    expect(path).toMatch(/^https?:\/\/[^/]/);
  });

  it('ends an image fetch that never answers as a failed save, taking the overlay down', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The handler records the request but replies only after answer() is called, so the fetch
    // stays open for as long as the test wants.
    server.handle(async () => (await held, { status: 404 }));
    const dismiss = vi.spyOn(Loading, 'dismiss');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = saveImageToAlbum(`${server.origin}/result/hangs.jpg`, new WebAlbumSaver());
    // The clock may only run out once the request has arrived; otherwise the test would not be
    // about a fetch waiting for its answer.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(saveTimeoutMs);
    expect(await saving).toBe(false);
    expect(dismiss).toHaveBeenCalled();
    // Lets the held handler finish, so that no open request is left on the server.
    answer();
  });

  it('ends a save the plugin never finishes as a failed save', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dismiss = vi.spyOn(Loading, 'dismiss');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = saveImageToAlbum('https://photos.example.com/a.jpg', { saveImage: () => new Promise(() => {}) });
    // One millisecond short of the limit the overlay must still be up; the next one ends the save.
    // Together they fix the time-out at exactly saveTimeoutMs.
    await vi.advanceTimersByTimeAsync(saveTimeoutMs - 1);
    expect(dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await saving).toBe(false);
    expect(dismiss).toHaveBeenCalledOnce();
  });
});
