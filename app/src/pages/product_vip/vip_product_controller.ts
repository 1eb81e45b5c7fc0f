import { showToast } from 'vant';
import { Products } from '../../common/entities/products';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { Registry } from '../../common/services/registry';
import { ControllerScope } from '../../common/utils/scope';
import { imageCompressor, type ImageCompressor } from '../../platform/image_compressor';
import { AppSettings } from '../../platform/app_settings';
import { cropImageAt } from '../../platform/image_cropper';
import { imagePicker, type ImagePicker, type PickResult } from '../../platform/image_picker';
import { fileNameOf, tempDirectory, type TempDirectory } from '../../platform/temp_directory';
import { MainController } from '../main/main_controller';
import { bytesPerMegabyte, sizeLimitFor } from './size_limit';
import { VipProductState } from './vip_product_state';

/** What the product page works with: the platform parts the photo comes in through, and the home controller. */
export interface VipProductDeps {
  picker: ImagePicker;
  crop: (path: string, limits: { maxWidth?: number; maxHeight?: number }) => Promise<string | undefined>;
  compressor: ImageCompressor;
  files: TempDirectory;
  openSettings: () => Promise<boolean>;
  /** The home controller's way to the retouching page. */
  main: Pick<MainController, 'gotoServiceRepairPage'>;
}

const realDeps: RealDeps<VipProductDeps> = {
  picker: () => imagePicker,
  crop: () => cropImageAt,
  compressor: () => imageCompressor,
  files: () => tempDirectory,
  openSettings: () => () => AppSettings.open(),
  main: () => Registry.find(MainController),
};

/**
 * The automatic product page: the product with its examples and options, and
 * the photo's way in: pick or shoot, crop, compress to the product's limits,
 * write "resize_" + the cropped file's name, then the confirmation.
 */
export class VipProductController {
  static readonly typeName = 'VipProductController';
  readonly scope = new ControllerScope();
  readonly state = new VipProductState();
  product!: Products;
  /** Sent with the photo as the task's "params"; empty text without options. */
  selectParamValue = '';

  private readonly deps: VipProductDeps;

  constructor(
    private readonly routeArguments: unknown,
    deps: Partial<VipProductDeps> = {},
  ) {
    this.deps = withDefaults(deps, realDeps);
  }

  onInit(): void {
    if (!Products.is(this.routeArguments)) throw new Error('The product page needs a product');
    this.product = this.routeArguments;
    const p = this.product;
    this.state.beforeImage.value = p.image_before_list[0] ?? p.image_before ?? '';
    this.state.afterImage.value = p.image_after_list[0] ?? p.image_after ?? '';
    if (p.params_list.length > 0) this.selectParamValue = p.params_list[0]?.value ?? '';
  }

  onClose(): void {
    this.scope.dispose();
  }

  /** The rich layout shows the notes ("service"); without them the plain one. */
  get isRichLayout(): boolean {
    return !!this.product.service;
  }

  /** The example grid needs at least two examples. */
  get showsDemoGrid(): boolean {
    return this.product.image_before_list.length >= 2;
  }

  /** The thumbnail of example `index`: its "before" picture, or its "after" one when the product says so. */
  demoThumbnail(index: number): string {
    const p = this.product;
    return (p.image_use === 'after' ? p.image_after_list[index] : p.image_before_list[index]) ?? '';
  }

  /** The caption on example `index`'s band, "" for none. */
  demoCaption(index: number): string {
    return this.product.params_list[index]?.name ?? '';
  }

  selectDemoImageIndex(index: number): void {
    const p = this.product;
    this.state.selectDemoImageIndex.value = index;
    this.state.beforeImage.value = p.image_before_list[index] ?? '';
    this.state.afterImage.value = p.image_after_list[index] ?? '';
    if (p.params_list.length > 0) this.selectParamValue = p.params_list[index]?.value ?? '';
  }

  /** "相册导入". */
  async importFromAlbum(): Promise<void> {
    await this.intakeFrom(() => this.deps.picker.pickFromAlbum(), '请到应用设置中打开相册权限');
  }

  /** "去拍照". */
  async takePhoto(): Promise<void> {
    await this.intakeFrom(() => this.deps.picker.takePhoto(), '请到应用设置中打开相机权限');
  }

  /** "人工精修": the retouching page, without a photo. */
  gotoServiceRepair(): void {
    this.deps.main.gotoServiceRepairPage();
  }

  /** The cropped file's path, or undefined when the user cancelled. */
  cropImage(path: string): Promise<string | undefined> {
    return this.deps.crop(path, { maxWidth: this.product.max_width, maxHeight: this.product.max_height });
  }

  async handleImage(path: string): Promise<void> {
    const p = this.product;
    let source: File;
    try {
      source = await this.deps.files.read(path);
    } catch (e) {
      console.error(e);
      showToast('压缩图片失败');
      return;
    }
    const { maxBytes, lines } = sizeLimitFor(p, source.size);
    for (const line of lines) console.log(line);
    let compressed: Blob | undefined;
    try {
      compressed = (
        await this.deps.compressor.compress(source, {
          maxWidth: p.max_width ?? Number.POSITIVE_INFINITY,
          maxHeight: p.max_height ?? Number.POSITIVE_INFINITY,
          maxBytes,
        })
      )?.blob;
    } catch (e) {
      console.error(e);
    }
    if (!compressed || compressed.size === 0) {
      showToast('压缩图片失败');
      return;
    }
    console.log(`data size=${compressed.size / bytesPerMegabyte}`);
    let written: string;
    try {
      written = await this.deps.files.write(`resize_${fileNameOf(path)}`, compressed);
    } catch (e) {
      // The phone's storage refused the file: nothing to confirm, the user may try again.
      console.error(e);
      showToast('压缩图片失败');
      return;
    }
    if (this.scope.disposed) return;
    const { openConfirmPhoto } = await import('./page/confirm_photo/confirm_photo_route');
    void openConfirmPhoto({ product: p, imagePath: written, params: this.selectParamValue });
  }

  private async intakeFrom(pick: () => Promise<PickResult>, deniedMessage: string): Promise<void> {
    let picked: PickResult;
    try {
      picked = await pick();
    } catch (e) {
      console.error(e);
      return;
    }
    if (picked.status === 'denied') {
      showToast(deniedMessage);
      this.scope.setTimeout(() => void this.deps.openSettings(), 1000);
      return;
    }
    if (picked.status !== 'picked' || this.scope.disposed) return;
    let cropped: string | undefined;
    try {
      cropped = await this.cropImage(picked.path);
    } catch (e) {
      console.error(e);
      return;
    }
    if (cropped === undefined || this.scope.disposed) return;
    await this.handleImage(cropped);
  }
}
