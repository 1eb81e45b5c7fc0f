import { PagesApi } from '../../common/apis/pages_api';
import { UserAPI } from '../../common/apis/user_api';
import type { ProductCategory } from '../../common/entities/home_page_model';
import type { Products } from '../../common/entities/products';
import { AppNavigator } from '../../common/routers/navigator';
import { openRoute } from '../../common/routers/open_route';
import { AppRoutes } from '../../common/routers/route_names';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { ConfigStore } from '../../common/store/config';
import { UserStore } from '../../common/store/user';
import { reportError } from '../../common/utils/failures';
import { ControllerScope } from '../../common/utils/scope';
import { PageStatus } from '../../common/widgets/page_status';
import { Platform } from '../../platform/platform';
import { ZqDeviceId } from '../../platform/zq_device_id';
import { kefuUrl, openKefuPage } from '../common/kefu_page/kefu_links';
import { DeviceIdentity, optional } from './device_identity';
import { hasHomeContent, retouchAlias } from './home_content';
import { MainPlatform, type ConnectionKind, type MainPlatformCalls } from './main_platform';
import { MainState } from './main_state';

/** What the home controller works with besides the service; its binding gives the real ones. */
export interface MainDeps {
  user: UserStore;
  config: ConfigStore;
  platform: MainPlatformCalls;
  deviceId: Pick<ZqDeviceId, 'getDeviceId'>;
}

const realDeps: RealDeps<MainDeps> = {
  user: () => UserStore.to,
  config: () => ConfigStore.to,
  platform: () => MainPlatform,
  deviceId: () => new ZqDeviceId(),
};

/**
 * The home page's controller, alive for the whole run. Besides the home data it
 * does the client's start-up work once the first screen is up: the privacy
 * agreement, the device identity, the guest session and the one-click login's
 * set-up.
 */
export class MainController {
  static readonly typeName = 'MainController';

  readonly state = new MainState();
  readonly scope = new ControllerScope();
  /** The identity record sent with the guest registration. */
  readonly device: DeviceIdentity;

  /** The catalogue's manual retouching product, once a home answer has carried it. */
  retouchProduct: Products | undefined;

  private readonly deps: MainDeps;
  private connectivity: ConnectionKind | undefined;
  /** No identifier is read and nothing is sent before this (the agreement, on Android). */
  private mayLoad = false;
  private releaseAgreementBack: (() => void) | undefined;

  constructor(given: Partial<MainDeps> = {}) {
    const deps = withDefaults(given, realDeps);
    this.deps = deps;
    this.device = new DeviceIdentity({
      platform: deps.platform,
      deviceId: deps.deviceId,
      channel: () => deps.config.channel,
      scope: this.scope,
    });
  }

  onInit(): void {
    void this.initConnectionListener();
  }

  onReady(): void {
    if (!this.deps.config.agreedPrivacy && Platform.isAndroid) {
      this.showAgreementAndPrivacyDialog();
      return;
    }
    this.mayLoad = true;
    void this.asyncLoadAllData();
  }

  onClose(): void {
    this.scope.dispose();
  }

  /** The loading sequence: identity, one-click set-up, home data, guest session. */
  async asyncLoadAllData(): Promise<void> {
    await this.asyncLoadMobileInfo();
    this.deps.user.initJverify().catch(reportError);
    this.state.pageStatus.value = PageStatus.loading;
    try {
      const model = await PagesApi.getHomePageData();
      if (model && hasHomeContent(model)) {
        this.state.pageStatus.value = PageStatus.success;
        if (model.productCategory) this.takeCategories(model.productCategory);
        if (model.banner) this.state.banners.value = [...model.banner];
      } else {
        // A refusal, or an answer with nothing to show: the error view's tap
        // loads again, where a blank success or the spinner would be for ever.
        this.state.pageStatus.value = PageStatus.error;
      }
    } catch (error) {
      this.state.pageStatus.value = PageStatus.error;
      console.log(`load home data error ${String(error)}`);
    }
    await this.guestLogin();
  }

  private takeCategories(categories: readonly ProductCategory[]): void {
    for (const category of categories) {
      for (const product of category.products ?? []) {
        if (product.alias === retouchAlias) this.retouchProduct = product;
      }
    }
    this.state.categories.value = [...categories];
  }

  /** Collects the device identity; completes when every item of the record is set. */
  asyncLoadMobileInfo(): Promise<void> {
    return this.device.load();
  }

  /** Registers this device as a guest while no token is stored. */
  async guestLogin(): Promise<void> {
    const user = this.deps.user;
    if (user.hasToken) return;
    // The record must be there before it is sent (the my page can get here first).
    await this.device.ready();
    const device = this.device;
    let customer;
    try {
      customer = await UserAPI.guestLogin({
        os: device.os,
        os_version: device.osVersion,
        channel: device.channel,
        oaid: device.oaid ?? '',
        imei: device.imei ?? '',
        idfa: device.idfa ?? '',
        device_info: device.deviceInfo,
        version: device.version,
        manufacturer: device.manufacturer,
        unique_key: device.uniqueKey ?? '',
      });
    } catch {
      this.state.pageStatus.value = PageStatus.error;
      return;
    }
    // A phone login that finished meanwhile holds the better session.
    if (!customer || user.hasToken) return;
    void user.saveProfile(customer);
    void user.setToken(customer.token ?? '');
  }

  private async initConnectionListener(): Promise<void> {
    const platform = this.deps.platform;
    this.connectivity = await optional(() => platform.connectivity());
    if (this.scope.disposed) return;
    this.scope.add(
      platform.onConnectivityChange((kind) => {
        if (this.connectivity !== 'none' || kind === 'none') return;
        this.connectivity = kind;
        // Before the agreement nothing may be sent; "同意" starts the loading itself.
        if (this.mayLoad) void this.asyncLoadAllData();
      }),
    );
  }

  showAgreementAndPrivacyDialog(): void {
    if (this.state.agreementVisible.value) return;
    this.state.agreementVisible.value = true;
    // While it shows, back on the home page is refused; an agreement page opened over it still goes back.
    this.releaseAgreementBack = AppNavigator.interceptBack(() => AppNavigator.routes.length === 1);
    this.scope.add(() => this.closeAgreement());
  }

  private closeAgreement(): void {
    this.state.agreementVisible.value = false;
    this.releaseAgreementBack?.();
    this.releaseAgreementBack = undefined;
  }

  /** "同意": remember the consent, load under the dialog, then close it. */
  async agreePrivacy(): Promise<void> {
    if (this.state.agreeing.value || !this.state.agreementVisible.value) return;
    this.state.agreeing.value = true;
    this.deps.config.saveAlreadyAgreePrivacy().catch(reportError);
    this.mayLoad = true;
    try {
      await this.asyncLoadAllData();
    } finally {
      this.closeAgreement();
      this.state.agreeing.value = false;
    }
  }

  /** "不同意并退出": nothing is stored, so the next launch asks again. */
  async disagreePrivacy(): Promise<void> {
    if (this.state.agreeing.value) return;
    this.closeAgreement();
    await this.deps.platform.exit();
  }

  /** Opens the retouching page with the catalogue's retouching product. */
  gotoServiceRepairPage(imageUrl?: string): void {
    const product = this.retouchProduct;
    if (!product) {
      console.log('no retouching product in the catalogue yet');
      return;
    }
    void openRoute(() => AppNavigator.toNamed(AppRoutes.productService, { product, imageUrl }));
  }

  /** The product's screen by its kind; other kinds ignore the tap. */
  gotoProductVipPage(product: Products): void {
    if (product.vip_type === 'service_repair') {
      void openRoute(() => AppNavigator.toNamed(AppRoutes.productService, { product }));
    } else if (product.vip_type === 'vip') {
      void openRoute(() => AppNavigator.toNamed(AppRoutes.productVip, product));
    }
  }

  /** Customer service for the current user; without a session there is nobody to serve. */
  async gotoKf(): Promise<void> {
    const token = this.deps.user.token;
    if (token === '') return;
    await openKefuPage(kefuUrl(token));
  }

  onBannerTap(index: number): void {
    console.log(`banner ${index}`);
  }
}
