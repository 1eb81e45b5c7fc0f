import { PagesApi } from '../../common/apis/pages_api';
import { UserAPI } from '../../common/apis/user_api';
import type { HomePageModel, ProductCategory } from '../../common/entities/home_page_model';
import type { Products } from '../../common/entities/products';
import { AppNavigator } from '../../common/routers/navigator';
import type { AppRoutes as AppRouteNames } from '../../common/routers/pages';
import { Registry } from '../../common/services/registry';
import { ConfigStore } from '../../common/store/config';
import { UserStore } from '../../common/store/user';
import { reportError } from '../../common/utils/failures';
import { ControllerScope } from '../../common/utils/scope';
import { PageStatus } from '../../common/widgets/page_status';
import { Platform } from '../../platform/platform';
import { isZeroIdfa } from '../../platform/tracking';
import { ZqDeviceId } from '../../platform/zq_device_id';
import { kefuUrl, openKefuPage } from '../common/kefu_page/kefu_links';
import { MainPlatform, type ConnectionKind } from './main_platform';
import { MainState } from './main_state';

/** The alias of the catalogue's manual retouching product. */
export const retouchAlias = 'repair_service';

/** The category kinds the home page has a section for; any other kind is not shown. */
export const sectionAliases: ReadonlySet<string> = new Set(['repair', 'optimize', 'effect']);

/** Whether the home page draws a section for `category` (a repair run without products draws nothing). */
export function showsSection(category: ProductCategory): boolean {
  if (category.alias === undefined || !sectionAliases.has(category.alias)) return false;
  return category.alias !== 'repair' || (category.products?.length ?? 0) > 0;
}

/**
 * Whether a home answer holds anything the page can show: a banner with a
 * picture or a section of a known kind. Every field of the record is
 * optional, so `{}` reads as a valid answer; shown as a success it would be a
 * blank page that no tap can reload.
 */
export function hasHomeContent(model: HomePageModel): boolean {
  const banner = model.banner?.some((item) => typeof item['img'] === 'string' && item['img'] !== '') ?? false;
  return banner || (model.productCategory?.some(showsSection) ?? false);
}

/** Runs a platform call whose answer is optional: a failure leaves the item absent. */
async function optional<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (e) {
    console.error(e);
    return undefined;
  }
}

/**
 * Opens a named route; a screen that cannot be opened is a fault of ours, for
 * the console. The route table is reached at the tap: it imports the tab
 * shell, whose binding imports this controller.
 */
export function openRoute(open: (routes: typeof AppRouteNames) => Promise<unknown>): Promise<void> {
  return import('../../common/routers/pages')
    .then(({ AppRoutes }) => open(AppRoutes))
    .then(() => undefined, reportError);
}

/**
 * The home page's controller, alive for the whole run. Besides the home data it
 * does the client's start-up work once the first screen is up: the privacy
 * agreement, the device identity, the guest session and the one-click login's
 * set-up.
 */
export class MainController {
  static readonly typeName = 'MainController';
  static get to(): MainController {
    return Registry.find(MainController);
  }

  readonly state = new MainState();
  readonly scope = new ControllerScope();
  readonly zqDeviceId = new ZqDeviceId();

  /** The identity record sent with the guest registration; set by asyncLoadMobileInfo. */
  os: number | undefined;
  osVersion: string | undefined;
  channel: string | undefined;
  oaid: string | undefined;
  imei: string | undefined;
  idfa: string | undefined;
  manufacturer: string | undefined;
  version: string | undefined;
  uniqueKey: string | undefined;

  /** The catalogue's manual retouching product, once a home answer has carried it. */
  retouchProduct: Products | undefined;

  private connectivity: ConnectionKind | undefined;
  /** No identifier is read and nothing is sent before this (the agreement, on Android). */
  private mayLoad = false;
  private identity: Promise<void> | undefined;

  onInit(): void {
    void this.initConnectionListener();
  }

  onReady(): void {
    if (!ConfigStore.to.agreedPrivacy && Platform.isAndroid) {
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
    UserStore.to.initJverify().catch(reportError);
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
    const run = Platform.isIOS ? this.loadIosInfo() : this.loadAndroidInfo();
    const done = run.then(async () => {
      const info = await optional(() => Platform.packageInfo());
      this.version = info?.version ?? '';
    });
    this.identity = done;
    return done;
  }

  private async loadAndroidInfo(): Promise<void> {
    await optional(() => MainPlatform.registerIdentifiers());
    const info = await optional(() => MainPlatform.androidDeviceInfo());
    const manufacturer = info?.manufacturer ?? '';
    this.state.deviceInfo.value = `${manufacturer} ${info?.model ?? ''}`;
    this.osVersion = info?.release ?? '';
    console.log(`build=${info?.dump ?? ''}`);
    this.os = 2;
    this.channel = ConfigStore.to.channel;
    this.oaid = await optional(() => MainPlatform.oaid());
    this.imei = await optional(() => MainPlatform.imei());
    this.manufacturer = manufacturer.toUpperCase();
    const deviceId = await optional(() => this.zqDeviceId.getDeviceId());
    this.uniqueKey = deviceId ?? (await optional(() => MainPlatform.uuid()));
  }

  private async loadIosInfo(): Promise<void> {
    this.os = 1;
    const info = await optional(() => MainPlatform.iosDeviceInfo());
    const machine = info?.machine;
    this.state.deviceInfo.value = machine
      ? ((await optional(() => MainPlatform.iosMarketingName(machine))) ?? machine)
      : 'iPhone';
    this.osVersion = info?.systemVersion ?? 'Unknown';
    this.channel = 'AppStore';
    this.manufacturer = 'APPLE';
    console.log(`ios info=${info?.dump ?? ''}`);
    await new Promise((resolve) => this.scope.setTimeout(() => resolve(undefined), 200));
    await optional(() => MainPlatform.requestTracking());
    this.idfa = await optional(() => MainPlatform.idfa());
    const deviceId = await optional(() => this.zqDeviceId.getDeviceId());
    if (deviceId !== undefined) {
      this.uniqueKey = deviceId;
    } else if (this.idfa && !isZeroIdfa(this.idfa)) {
      this.uniqueKey = this.idfa;
    } else {
      this.uniqueKey = await optional(() => MainPlatform.uuid());
    }
  }

  /** Registers this device as a guest while no token is stored. */
  async guestLogin(): Promise<void> {
    const user = UserStore.to;
    if (user.hasToken) return;
    // The record must be there before it is sent (the my page can get here first).
    await (this.identity ?? this.asyncLoadMobileInfo());
    let customer;
    try {
      customer = await UserAPI.guestLogin({
        os: this.os,
        os_version: this.osVersion,
        channel: this.channel,
        oaid: this.oaid ?? '',
        imei: this.imei ?? '',
        idfa: this.idfa ?? '',
        device_info: this.state.deviceInfo.value,
        version: this.version,
        manufacturer: this.manufacturer,
        unique_key: this.uniqueKey ?? '',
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
    this.connectivity = await optional(() => MainPlatform.connectivity());
    if (this.scope.disposed) return;
    this.scope.add(
      MainPlatform.onConnectivityChange((kind) => {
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

  private releaseAgreementBack: (() => void) | undefined;

  private closeAgreement(): void {
    this.state.agreementVisible.value = false;
    this.releaseAgreementBack?.();
    this.releaseAgreementBack = undefined;
  }

  /** "同意": remember the consent, load under the dialog, then close it. */
  async agreePrivacy(): Promise<void> {
    if (this.state.agreeing.value || !this.state.agreementVisible.value) return;
    this.state.agreeing.value = true;
    ConfigStore.to.saveAlreadyAgreePrivacy().catch(reportError);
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
    await MainPlatform.exit();
  }

  /** Opens the retouching page with the catalogue's retouching product. */
  gotoServiceRepairPage(imageUrl?: string): void {
    const product = this.retouchProduct;
    if (!product) {
      console.log('no retouching product in the catalogue yet');
      return;
    }
    void openRoute((routes) => AppNavigator.toNamed(routes.productService, { product, imageUrl }));
  }

  /** The product's screen by its kind; other kinds ignore the tap. */
  gotoProductVipPage(product: Products): void {
    if (product.vip_type === 'service_repair') {
      void openRoute((routes) => AppNavigator.toNamed(routes.productService, { product }));
    } else if (product.vip_type === 'vip') {
      void openRoute((routes) => AppNavigator.toNamed(routes.productVip, product));
    }
  }

  /** Customer service for the current user; without a session there is nobody to serve. */
  async gotoKf(): Promise<void> {
    const token = UserStore.to.token;
    if (token === '') return;
    await openKefuPage(kefuUrl(token));
  }

  onBannerTap(index: number): void {
    console.log(`banner ${index}`);
  }
}

/** The accent colour of a repair card, by product name. */
export function getRepairTitleColor(name: string | undefined): string {
  if (name === '照片修复') return '#56A7FF';
  if (name === '人工精修') return '#CF8A70';
  return '#FFFFFF';
}
