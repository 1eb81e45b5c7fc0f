import { describe, expect, it } from 'vitest';
import { frameFor, originalPresetIndex, ratioPresets } from '../src/platform/image_cropper/crop_session';
import { WebImagePicker } from '../src/platform/image_picker';
import { fileNameOf, MemoryTempDirectory } from '../src/platform/temp_directory';

describe('the temporary directory in a browser', () => {
  it('reads back what was written as a File of that name, a second write of the name replacing the first', async () => {
    const files = new MemoryTempDirectory();
    const path = await files.write('resize_a.jpg', new Blob([new Uint8Array(3)], { type: 'image/jpeg' }));
    expect(await files.write('resize_a.jpg', new Blob([new Uint8Array(5)], { type: 'image/jpeg' }))).toBe(path);
    const file = await files.read(path);
    expect([file.name, file.size, file.type]).toEqual(['resize_a.jpg', 5, 'image/jpeg']);
    await expect(files.read('tmp/missing.jpg')).rejects.toThrow();
  });

  it.each([
    ['tmp/resize_a.jpg', 'resize_a.jpg'],
    ['file:///data/cache/image_cropper_1.jpg', 'image_cropper_1.jpg'],
    ['https://h/x/photo.jpg?x-oss=1#f', 'photo.jpg'],
    ['plain.jpg', 'plain.jpg'],
  ])('names %s by its last component', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('the file chooser of a browser', () => {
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

  it.each([
    [1, { left: 50, top: 0, width: 300, height: 300 }],
    [16 / 9, { left: 0, top: 37.5, width: 400, height: 225 }],
  ])('places the largest frame of ratio %d in the middle of the picture', (ratio, frame) => {
    expect(frameFor(ratio, { left: 0, top: 0, width: 400, height: 300 })).toEqual(frame);
  });
});
