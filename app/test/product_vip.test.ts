/*
 * Drives the product page's controller from picking a photo to the confirmation screen it pushes,
 * then the confirmation's controller by itself. No page is mounted: productPage builds the
 * controller on in-memory files and stubbed picking, cropping and compressing, and replaces
 * AppNavigator.push with a recorder. The recorded screen goes through confirmation(), so the tests
 * read the arguments the next page would really receive. Toast calls are cleared and the install
 * reset before each test, because both outlive a single controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from 'vant';
import { Products } from '../src/common/entities/products';
import { AppNavigator } from '../src/common/routers/navigator';
import type { ScreenController } from '../src/common/routers/route';
import { UserStore } from '../src/common/store/user';
import { ConfirmPhotoController } from '../src/pages/product_vip/page/confirm_photo/confirm_photo_controller';
import { VipProductController, type VipProductDeps } from '../src/pages/product_vip/vip_product_controller';
import type { PickResult } from '../src/platform/image_picker';
import { MemoryTempDirectory } from '../src/platform/temp_directory';
import { freshInstall, useAppServer } from './support/app_setup';

// Vitest hoists this above the imports, so the factory loads its helper with a dynamic import; a
// static one would not be initialised yet when the factory runs.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
const MB = 1_048_576;

/**
 * The example images and the options are matched by position. The middle option has an empty name
 * but a value, which tells a caption apart from the value that is sent.
 */
const rich = Products.fromJson({
  id: 1,
  name: '老照片修复',
  alias: 'old_photo_repair',
  service: '注意事项',
  image_before: 'b.jpg',
  image_after: 'a.jpg',
  image_before_list: ['b0.jpg', 'b1.jpg', 'b2.jpg'],
  image_after_list: ['a0.jpg', 'a1.jpg', 'a2.jpg'],
  params_list: [
    { name: '标准', value: 'normal' },
    { name: '', value: 'strong' },
    { name: '上色', value: 'color' },
  ],
  max_width: 1600,
  max_height: 2000,
  max_size: 2,
  size_format: 'base64',
});

interface Harness {
  controller: VipProductController;
  files: MemoryTempDirectory;
  compress: ReturnType<typeof vi.fn>;
  /**
   * The live array the push stub appends to, in call order, so it can be read after the controller
   * has acted.
   */
  pushed: Array<{ props: unknown; screen: unknown }>;
  openSettings: ReturnType<typeof vi.fn>;
}

/**
 * For pick, 'photo' stands for the file written in here, whose path a caller cannot know
 * beforehand; another PickResult is returned as it is. For compressed, 'same' hands the source
 * back, undefined yields no result, and a Blob becomes the output.
 */
async function productPage(
  product: Products,
  pick: PickResult | 'photo',
  compressed: Blob | undefined | 'same',
): Promise<Harness> {
  const files = new MemoryTempDirectory();
  const photo = await files.write('picked.jpg', new Blob([new Uint8Array(3 * MB)], { type: 'image/jpeg' }));
  const compress = vi.fn(async (source: Blob) => {
    if (compressed === 'same') return { blob: source };
    // Only undefined falls through here. An empty Blob is still an object and therefore truthy, so
    // it comes back as a result of zero bytes, which makes the two failure cases below differ.
    return compressed && { blob: compressed, quality: 80 };
  });
  const openSettings = vi.fn(async () => false);
  const intake: Partial<VipProductDeps> = {
    picker: {
      pickFromAlbum: async () => (pick === 'photo' ? { status: 'picked', path: photo } : pick),
      takePhoto: async () => (pick === 'photo' ? { status: 'picked', path: photo } : pick),
    },
    // The cropper hands back a file of its own name, as the real one does.
    crop: async (path) => files.write('image_cropper_1.jpg', await files.read(path)),
    compressor: { compress },
    files,
    openSettings,
  };
  const pushed: Harness['pushed'] = [];
  // Resolves at once with undefined, so an import that awaits the push can finish without a second
  // page ever closing.
  vi.spyOn(AppNavigator, 'push').mockImplementation(((_page: unknown, props: unknown, screen?: unknown) => {
    pushed.push({ props, screen });
    return Promise.resolve(undefined);
  }) as typeof AppNavigator.push);
  const controller = new VipProductController(product, intake);
  // Called by hand, as there is no mounted page to run the lifecycle.
  controller.onInit();
  return { controller, files, compress, pushed, openSettings };
}

/** The controller the confirmation's route builds, as the page would get it. */
function confirmation(screen: unknown): ConfirmPhotoController {
  const { build } = screen as ScreenController<undefined, ConfirmPhotoController>;
  return build({ id: 9001, arguments: undefined, closePage: () => undefined });
}

beforeEach(async () => {
  vi.mocked(showToast).mockClear();
  await freshInstall(server.origin);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the product page', () => {
  it('starts on the first example and option, and follows the selected thumbnail', async () => {
    const { controller } = await productPage(rich, 'photo', 'same');
    expect([
      controller.state.beforeImage.value,
      controller.state.afterImage.value,
      controller.selectParamValue,
    ]).toEqual(['b0.jpg', 'a0.jpg', 'normal']);
    expect(controller.isRichLayout && controller.showsDemoGrid).toBe(true);
    // One index moves all three values: 2 gives b2.jpg, a2.jpg and the option value color.
    controller.selectDemoImageIndex(2);
    expect([
      controller.state.beforeImage.value,
      controller.state.afterImage.value,
      controller.selectParamValue,
    ]).toEqual(['b2.jpg', 'a2.jpg', 'color']);
    // An unnamed option has an empty caption; it does not fall back to its value, strong.
    expect([0, 1, 2].map((i) => controller.demoCaption(i))).toEqual(['标准', '', '上色']);
  });

  it('uses a single example in place of the plain images without showing a grid, and sends empty text without options', async () => {
    const { controller } = await productPage(
      Products.fromJson({
        id: 2,
        name: '上色',
        image_before: 'b.jpg',
        image_after: 'a.jpg',
        image_before_list: ['only.jpg'],
      }),
      'photo',
      'same',
    );
    // Each side is decided separately: the one-entry list replaces b.jpg, while the after side has
    // no list and keeps a.jpg.
    expect(controller.state.beforeImage.value).toBe('only.jpg');
    expect(controller.state.afterImage.value).toBe('a.jpg');
    expect(controller.showsDemoGrid).toBe(false);
    expect(controller.isRichLayout).toBe(false);
    expect(controller.selectParamValue).toBe('');
  });

  it('compresses to the Base64-adjusted limit and confirms the file "resize_" + the cropped name with the selected option', async () => {
    const compressed = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
    const { controller, files, compress, pushed } = await productPage(rich, 'photo', compressed);
    controller.selectDemoImageIndex(1);
    await controller.importFromAlbum();
    // Base64 turns 3 bytes into 4 characters, so a 2 MB limit leaves 2 × 3/4 = 1.5 MB of raw
    // image; less 100 bytes, that is 1,572,764.
    expect(compress).toHaveBeenCalledWith(expect.any(Blob), {
      maxWidth: 1600,
      maxHeight: 2000,
      maxBytes: 1.5 * MB - 100,
    });
    expect(pushed).toHaveLength(1);
    const confirm = confirmation(pushed[0]!.screen);
    // The name comes from the cropper's output, image_cropper_1.jpg, and not from the picked.jpg
    // it was cut from.
    expect(confirm.args.imagePath).toBe('tmp/resize_image_cropper_1.jpg');
    expect(confirm.args.params).toBe('strong');
    // 1000 bytes is the compressor's blob; the picked photo has 3 MB.
    expect((await files.read(confirm.args.imagePath)).size).toBe(1000);
  });

  it('passes a photo under the limit on untouched', async () => {
    const { controller, files, pushed } = await productPage(rich, 'photo', 'same');
    await controller.takePhoto();
    const confirm = confirmation(pushed[0]!.screen);
    expect((await files.read(confirm.args.imagePath)).size).toBe(3 * MB);
  });

  it.each([
    ['nothing', undefined],
    ['no bytes', new Blob([])],
  ])('says "压缩图片失败" and stays when the compressor returns %s', async (_, result) => {
    const { controller, pushed } = await productPage(rich, 'photo', result);
    await controller.importFromAlbum();
    expect(showToast).toHaveBeenCalledWith('压缩图片失败');
    expect(pushed).toHaveLength(0);
  });

  it('ends a cancelled pick silently', async () => {
    const { controller, compress, pushed } = await productPage(rich, { status: 'cancelled' }, 'same');
    await controller.importFromAlbum();
    expect(compress).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(pushed).toHaveLength(0);
  });

  it('sends a refused photo permission to the app settings a second after the message', async () => {
    // Set before the controller exists, so its delay lands on the fake clock. Only the timeout
    // functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, openSettings } = await productPage(rich, { status: 'denied' }, 'same');
    await controller.importFromAlbum();
    expect(showToast).toHaveBeenCalledWith('请到应用设置中打开相册权限');
    vi.advanceTimersByTime(999);
    expect(openSettings).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openSettings).toHaveBeenCalledTimes(1);
    controller.onClose();
  });
});

describe('the confirmation', () => {
  const args = (alias: string, params: string) => ({
    product: Products.fromJson({ id: 5, alias }),
    imagePath: 'tmp/resize_x.jpg',
    params,
  });

  // For effect_sex the task gets a number, 1 unless 0 is chosen, and the option text is ignored.
  // Other products send their option text unchanged, even when it is empty.
  it.each([
    ['effect_sex', 'female', undefined, 1],
    ['effect_sex', 'female', 0, 0],
    ['old_photo_repair', 'normal', undefined, 'normal'],
    ['old_photo_repair', '', undefined, ''],
  ] as const)('%s with option %j and choice %j creates the task with %j', (alias, params, choice, expected) => {
    const confirm = new ConfirmPhotoController(args(alias, params), { files: new MemoryTempDirectory() });
    expect(confirm.showsConversion).toBe(alias === 'effect_sex');
    // Compared with undefined because 0 is a real choice; a truthiness check would skip it and
    // leave the default of 1.
    if (choice !== undefined) confirm.selectConversion(choice);
    expect(confirm.taskParams()).toBe(expected);
  });

  it('sends a guest that only holds a token to the phone login, and stays', async () => {
    const user = UserStore.to;
    await user.setToken('guest-token');
    const gotoLogin = vi.fn(async () => undefined);
    // Stubbed before confirm() runs, so the login is counted without being opened.
    vi.spyOn(user, 'gotoLogin').mockImplementation(gotoLogin);
    const off = vi.spyOn(AppNavigator, 'off');
    const confirm = new ConfirmPhotoController(args('old_photo_repair', 'normal'), {
      files: new MemoryTempDirectory(),
    });
    await confirm.confirm();
    expect(gotoLogin).toHaveBeenCalledTimes(1);
    expect(off).not.toHaveBeenCalled();
  });
});
