import { showFailToast, showToast } from 'vant';
import { PagesApi } from '../../common/apis/pages_api';
import { PayApi } from '../../common/apis/pay_api';
import type { OrderCreation } from '../../common/entities/payloads';
import { Products } from '../../common/entities/products';
import { AppNavigator } from '../../common/routers/navigator';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import type { ServiceRouteArguments } from '../../common/routers/route_names';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { reportError } from '../../common/utils/failures';
import { InFlight } from '../../common/utils/in_flight';
import { withOverlay } from '../../common/utils/loading';
import { OssUtil } from '../../common/utils/oss_util';
import { showConfirmDialog } from '../../common/widgets/confirm_dialog/confirm_dialog';
import { pickOneMedia } from '../../platform/media_picker';
import { probeMedia } from '../../platform/media_probe';
import { isVideoUrl, videoExtensionOfType } from '../common/image_item/media_url';
import { VideoPlayerController } from '../../platform/video_player';
import { MainController } from '../main/main_controller';
import { PayMixin, realPayDeps, ScopedController } from '../common/pay_mixin/pay_mixin';
import type { PayDeps } from '../common/pay_mixin/pay_types';
import { ServiceState } from './service_product_state';

/** The video's volume when it starts, and after the user turns the sound back on. */
export const initialVolume = 0.6;
export const unmutedVolume = 0.4;

/** The attachment of a retouching order, in the key order the service reads it. */
export function buildAttachData(input: {
  imageList: readonly string[];
  requirementText: string;
  contactName: string;
  contactMobile: string;
}): string {
  return JSON.stringify({
    productNum: input.imageList.length,
    requestContent: input.requirementText,
    contactInfo: { name: input.contactName, mobile: input.contactMobile },
    imageBeforeList: [...input.imageList],
  });
}

/**
 * A video under a name that says so: its tile and the storage tell a video by
 * the extension. Undefined for a type that has no known extension.
 */
function withVideoExtension(file: File): File | undefined {
  if (isVideoUrl(file.name)) return file;
  const extension = videoExtensionOfType[file.type.toLowerCase()];
  if (!extension) return undefined;
  const base = file.name.replace(/\.[^./\\]*$/, '') || 'video';
  return new File([file], `${base}.${extension}`, { type: file.type });
}

/** What the retouching page works with besides the service; its route gives the real ones. */
export interface ServiceProductDeps extends PayDeps {
  user: UserStore;
  /** The home controller's customer-service opening. */
  main: Pick<MainController, 'gotoKf'>;
  /** Takes this page off the stack, wherever it is by then. */
  closePage: () => void;
  pickMedia: typeof pickOneMedia;
  probeMedia: typeof probeMedia;
  upload: typeof OssUtil.uploadFileToOss;
  confirm: typeof showConfirmDialog;
  videoPlayer: (url: string) => VideoPlayerController;
}

const realDeps: RealDeps<ServiceProductDeps> = {
  ...realPayDeps,
  user: () => UserStore.to,
  main: () => Registry.find(MainController),
  // Without its route the page can only be the top one.
  closePage: () => () => void AppNavigator.back(),
  pickMedia: () => pickOneMedia,
  probeMedia: () => probeMedia,
  upload: () => (file, onStored, options) => OssUtil.uploadFileToOss(file, onStored, options),
  confirm: () => showConfirmDialog,
  videoPlayer: () => (url) => new VideoPlayerController(url),
};

/**
 * The manual retouching page: the introduction video, the photos to be
 * retouched, the contact number, and the order that the service prices and
 * the payment flow pays.
 */
export class ServiceProductController extends PayMixin(ScopedController) {
  static readonly typeName = 'ServiceProductController';
  products: Products = Products.fromJson({});
  contactName = '';
  /** 0 until the page data has arrived; submitting waits for it. */
  planId = 0;
  planType = '';
  videoPlayerController!: VideoPlayerController;
  readonly state = new ServiceState();
  private readonly taps = new InFlight();

  private readonly deps: ServiceProductDeps;

  constructor(
    private readonly args: ServiceRouteArguments | undefined,
    given: Partial<ServiceProductDeps> = {},
  ) {
    const deps = withDefaults(given, realDeps);
    super(deps);
    this.deps = deps;
  }

  onInit(): void {
    if (Products.is(this.args?.product)) this.products = this.args.product;
    const imageUrl = this.args?.imageUrl;
    // The photo of a past task is already in storage: it needs no new upload.
    if (typeof imageUrl === 'string' && imageUrl !== '') this.state.imageList.value = [imageUrl];
    this.prepareVideo();
    const user = this.deps.user;
    if (user.isLogin) {
      this.contactName = user.profile.name ?? '';
      this.state.contactMobile.value = user.profile.mobile ?? '';
    }
    this.payInit();
  }

  onReady(): Promise<void> {
    return this.asyncLoadAllData();
  }

  onClose(): void {
    this.videoPlayerController.dispose();
    this.payDispose();
    this.scope.dispose();
  }

  async asyncLoadAllData(): Promise<void> {
    const data = await PagesApi.getServiceRepairPageData({ signal: this.scope.signal });
    if (!data) return;
    const plan = data.vips;
    // Without a plan with an id there is nothing to order against.
    if (!plan || plan.id === undefined) return;
    this.planId = plan.id;
    this.planType = plan.type ?? '';
    this.state.unitPrice.value = String(plan.price ?? 0);
    if (data.productComment) this.state.commentList.value = data.productComment;
  }

  /**
   * The add tile: one photo or video from the device, uploaded and added to
   * the list. A file the app cannot show (another kind of file, a broken
   * photo, a video it cannot play) is refused at once and never uploaded: it
   * would make a broken tile that could still be ordered.
   */
  async pickImage(): Promise<void> {
    const pick = await this.deps.pickMedia();
    if (pick.kind === 'denied') {
      showFailToast('请在系统设置中允许访问相册');
      return;
    }
    if (pick.kind !== 'picked') return;
    const kind = await this.deps.probeMedia(pick.file);
    const file = kind === 'video' ? withVideoExtension(pick.file) : kind === 'photo' ? pick.file : undefined;
    if (!file) {
      showFailToast('无法识别该文件，请选择照片或视频');
      return;
    }
    if (!this.scope.disposed) await this.uploadImage(file);
  }

  /** The upload shows its own overlay and tells its own failures; only a stored photo is added. */
  async uploadImage(file: File): Promise<void> {
    await this.deps.upload(
      file,
      (url) => {
        this.state.imageList.value = [...this.state.imageList.value, url];
      },
      { signal: this.scope.signal },
    );
  }

  /** Removes the first occurrence of `url`. */
  removeImage(url: string): void {
    const list = [...this.state.imageList.value];
    const at = list.indexOf(url);
    if (at < 0) return;
    list.splice(at, 1);
    this.state.imageList.value = list;
  }

  setContactMobile(text: string): void {
    this.state.contactMobile.value = text;
  }

  /** A tap on the video: pause while it plays, play otherwise. */
  togglePlay(): void {
    const player = this.videoPlayerController;
    if (player.value.isPlaying) player.pause();
    else void player.play();
  }

  /** Any volume mutes; no volume becomes 0.4. */
  toggleVolume(): void {
    const player = this.videoPlayerController;
    player.setVolume(player.value.volume !== 0 ? 0 : unmutedVolume);
  }

  buildAttachData(): string {
    return buildAttachData({
      imageList: this.state.imageList.value,
      requirementText: this.state.requirementText.value,
      contactName: this.contactName,
      contactMobile: this.state.contactMobile.value,
    });
  }

  /**
   * "提交修复订单", either of the two buttons. Each submission creates an
   * order; a tap while one is still being submitted is that same submission.
   */
  submit(): Promise<void> {
    return this.taps.run('submit', () => this.placeOrder());
  }

  private async placeOrder(): Promise<void> {
    if (this.planId === 0) return;
    if (this.state.imageList.value.length === 0) {
      showToast('请上传需要修复的图片');
      return;
    }
    if (this.state.contactMobile.value === '') {
      showToast('请输入联系人手机号');
      return;
    }
    const user = this.deps.user;
    if (!user.isLogin) {
      void user.gotoLogin().catch(reportError);
      return;
    }
    let order: OrderCreation | undefined;
    try {
      order = await withOverlay('正在创建订单', () =>
        PayApi.createOrder(this.planId, this.buildAttachData(), { signal: this.scope.signal }),
      );
    } catch (e) {
      reportError(e);
      return;
    }
    // A refusal has put the service's message where the spinner was.
    if (!order) return;
    if (Number(this.state.unitPrice.value) > 0) {
      await this.showPayServiceDialog(order, `¥${this.state.unitPrice.value}/张`, this.planType, () =>
        this.closePage(),
      );
    } else {
      await this.showSubmittedDialog();
    }
  }

  /** The free order is placed: the user is invited to talk to customer service. */
  async showSubmittedDialog(): Promise<void> {
    const choice = await this.deps.confirm({
      icon: 'success',
      title: '提交成功',
      message: '您已成功提交订单，请联系客服咨询相关信息？',
      confirmText: '去咨询',
      cancelText: '返回首页',
    });
    if (choice === 'confirm') this.gotoKf();
    else this.closePage();
  }

  gotoKf(): void {
    this.deps.main.gotoKf();
  }

  /** Closes this page, also when another page has come over it meanwhile. */
  closePage(): void {
    this.deps.closePage();
  }

  private prepareVideo(): void {
    const player = this.deps.videoPlayer(this.products.serviceVideo ?? '');
    this.videoPlayerController = player;
    void player.initialize().then((loaded) => {
      if (!loaded || this.scope.disposed) return;
      this.state.videoAspectRatio.value = player.aspectRatio;
      this.state.videoReady.value = true;
      player.addListener((value) => {
        this.state.videoPlaying.value = value.isPlaying;
        this.state.videoHasVolume.value = value.volume > 0;
      });
      player.setVolume(initialVolume);
      void player.play();
    });
  }
}
