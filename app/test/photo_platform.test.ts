/*
 * Covers the path of a photo in the browser: choosing a file, naming it, keeping it in the
 * in-memory temporary directory and placing the crop frame. The pickers open a hidden-to-the-test
 * file input, which `pickInChooser` or a "cancel" event answers in the user's place. A picked file
 * gets a random name that keeps only a usable extension.
 */
import { describe, expect, it } from 'vitest';
import { frameFor, originalPresetIndex, ratioPresets } from '../src/platform/image_cropper/crop_session';
import { WebImagePicker } from '../src/platform/image_picker';
import { pickOneMedia } from '../src/platform/media_picker';
import { extensionFor, fileNameOf, MemoryTempDirectory, randomFileName } from '../src/platform/temp_directory';

/** Hands `file` to the file chooser the page just opened, as a user picking it would. */
function pickInChooser(file: File): void {
  // The input is looked up at once, so the picker must have added it to the document before its
  // first `await`.
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  // An own property shadows the `files` accessor, since script cannot simply assign an array of
  // files to it. It has to be in place before "change" is dispatched, when the picker reads it.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('the temporary directory in a browser', () => {
  // Both writes return the same path, and reading it gives 5 bytes, not the first 3. A path that
  // was never written rejects instead of giving an empty file.
  it('reads back what was written as a File of that name, a second write of the name replacing the first', async () => {
    const files = new MemoryTempDirectory();
    const path = await files.write('resize_a.jpg', new Blob([new Uint8Array(3)], { type: 'image/jpeg' }));
    expect(await files.write('resize_a.jpg', new Blob([new Uint8Array(5)], { type: 'image/jpeg' }))).toBe(path);
    const file = await files.read(path);
    expect([file.name, file.size, file.type]).toEqual(['resize_a.jpg', 5, 'image/jpeg']);
    await expect(files.read('tmp/missing.jpg')).rejects.toThrow();
  });

  // The query and fragment are cut off as well: "photo.jpg?x-oss=1#f" gives "photo.jpg".
  it.each([
    ['tmp/resize_a.jpg', 'resize_a.jpg'],
    ['file:///data/cache/image_cropper_1.jpg', 'image_cropper_1.jpg'],
    ['https://h/x/photo.jpg?x-oss=1#f', 'photo.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('names %s by its last component', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('names of temporary files', () => {
  it('carry 128 random bits and the extension, and never repeat', () => {
    const names = Array.from({ length: 200 }, () => randomFileName('image_cropper_', '.jpg'));
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    for (const name of names) expect(name).toMatch(/^image_cropper_[0-9a-f]{32}\.jpg$/);
    expect(new Set(names).size).toBe(names.length);
  });

  // The extension in the name wins and is lower-cased. If it is missing or contains spaces, the
  // MIME type decides, so "odd.j p g" with image/webp gives ".webp"; an unspecific type gives "".
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', '.jpg'],
    ['我的照片.heic', '', '.heic'],
    ['no extension', 'image/png', '.png'],
    ['no extension', 'application/octet-stream', ''],
    ['odd.j p g', 'image/webp', '.webp'],
    ['dir/clip.MOV', 'video/quicktime', '.mov'],
  ])('keep the extension of %s (%s) as %s', (name, type, extension) => {
    expect(extensionFor(name, type)).toBe(extension);
  });

  it("store a picked photo and a picked media file under a random name, not the user's own", async () => {
    const files = new MemoryTempDirectory();
    const photo = new WebImagePicker(files).pickFromAlbum();
    pickInChooser(new File([new Uint8Array(4)], '张三的身份证.JPG', { type: 'image/jpeg' }));
    const picked = await photo;
    expect(picked).toMatchObject({ status: 'picked', path: expect.stringMatching(/^tmp\/picked_[0-9a-f]{32}\.jpg$/) });
    expect((await files.read((picked as { path: string }).path)).size).toBe(4);

    const media = pickOneMedia();
    pickInChooser(new File([new Uint8Array(6)], 'family trip.mp4', { type: 'video/mp4', lastModified: 5 }));
    const chosen = await media;
    expect(chosen.kind).toBe('picked');
    const file = (chosen as { file: File }).file;
    expect(file.name).toMatch(/^picked_[0-9a-f]{32}\.mp4$/);
    // Renaming must not lose the content type or the modification time.
    expect([file.size, file.type, file.lastModified]).toEqual([6, 'video/mp4', 5]);
  });
});

describe('the file chooser of a browser', () => {
  // `capture` is what tells the two sources apart: "environment" asks for the rear camera, and the
  // album leaves it unset. Cancelling must settle the promise and also remove the input, or a
  // later lookup could find the old one.
  it.each([
    ['album', false],
    ['camera', true],
  ] as const)('opens an image chooser for the %s and answers "cancelled" when it is closed', async (source, camera) => {
    const picker = new WebImagePicker(new MemoryTempDirectory());
    const picked = source === 'album' ? picker.pickFromAlbum() : picker.takePhoto();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(camera ? 'environment' : null);
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual({ status: 'cancelled' });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});

describe('the crop frame', () => {
  it("offers square, 3:2, the photo's own, 4:3 and 16:9, the own one first chosen", () => {
    expect(ratioPresets.map((p) => p.label)).toEqual(['1:1', '3:2', '原始', '4:3', '16:9']);
    expect(ratioPresets[originalPresetIndex]!.ratio).toBe('original');
  });

  // In a 400 × 300 picture, ratio 1 is limited by the height: 300 wide, with (400 − 300) / 2 = 50
  // on the left. Ratio 16:9 is limited by the width: 400 / (16 / 9) = 225 high, with (300 − 225) /
  // 2 = 37.5 above.
  it.each([
    [1, { left: 50, top: 0, width: 300, height: 300 }],
    [16 / 9, { left: 0, top: 37.5, width: 400, height: 225 }],
  ])('places the largest frame of ratio %d in the middle of the picture', (ratio, frame) => {
    expect(frameFor(ratio, { left: 0, top: 0, width: 400, height: 300 })).toEqual(frame);
  });
});
