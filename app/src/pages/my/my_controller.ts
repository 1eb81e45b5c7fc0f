import { UserAPI } from '../../common/apis/user_api';
import { AppNavigator } from '../../common/routers/navigator';
import type { RouteArguments } from '../../common/routers/route_names';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { reportError } from '../../common/utils/failures';
import { withOverlay } from '../../common/utils/loading';
import { Platform } from '../../platform/platform';
import { openRoute } from '../../common/routers/open_route';
import { MainController } from '../main/main_controller';
import { openAgreement, openLicenceNotices } from '../common/web_page/web_links';
import { showConfirmDialog } from '../../common/widgets/confirm_dialog/confirm_dialog';
import { MyState } from './my_state';

export const logoutDialog = {
  icon: 'alert',
  title: '提示',
  message: '您确定退出登录吗？',
  confirmText: '确定退出',
  cancelText: '取消',
} as const;

export const deleteAccountDialog = {
  icon: 'alert',
  title: '提示',
  message: '您确定注销删除账号吗？注销删除账号后，您的账号信息，设备信息以及订单信息将被删除，并无法找回！',
  confirmText: '我再想一下',
  cancelText: '我已确认删除',
  // Back closes the dialog and deletes nothing: the deletion sits on the secondary button.
  backKey: 'none',
} as const;

/** The routes a row of the my page may lead to: those opened without an argument. */
export type UserPageRoute = {
  [N in keyof RouteArguments]: undefined extends RouteArguments[N] ? N : never;
}[keyof RouteArguments];

/** What the my page works with besides the service; its binding gives the real ones. */
export interface MyDeps {
  user: UserStore;
  /** The home controller's customer service and guest session. */
  main: Pick<MainController, 'gotoKf' | 'guestLogin'>;
  confirm: typeof showConfirmDialog;
}

const realDeps: RealDeps<MyDeps> = {
  user: () => UserStore.to,
  main: () => Registry.find(MainController),
  confirm: () => showConfirmDialog,
};

/** The my page: who is using the app, the orders and agreements, logging out and deleting the account. */
export class MyController {
  static readonly typeName = 'MyController';

  readonly state = new MyState();
  private readonly deps: MyDeps;

  constructor(deps: Partial<MyDeps> = {}) {
    this.deps = withDefaults(deps, realDeps);
  }

  /** The session the page and its widgets show. */
  get session(): UserStore {
    return this.deps.user;
  }

  onInit(): void {
    this.getPackageInfo().catch(reportError);
    this.deps.user.getProfile().catch(reportError);
  }

  async getPackageInfo(): Promise<void> {
    try {
      this.state.version.value = (await Platform.packageInfo()).version;
    } catch (e) {
      // Without package information the row simply shows no version.
      console.error(e);
    }
  }

  /** The user card's "去登录/注册". */
  gotoLogin(): void {
    this.deps.user.gotoLogin().catch(reportError);
  }

  /** A row that leads to the user's own records ("我的订单"): a guest is asked to log in instead. */
  gotoUserPage(name: UserPageRoute): void {
    if (!this.deps.user.isLogin) {
      this.gotoLogin();
      return;
    }
    void openRoute(() => AppNavigator.toNamed(name));
  }

  gotoKf(): void {
    void this.deps.main.gotoKf();
  }

  openUserAgreement(): void {
    void openAgreement('user');
  }

  openPrivacyPolicy(): void {
    void openAgreement('privacy');
  }

  /** The version row leads to the licences of the software the app ships, as app stores ask. */
  openLicenceNotices(): void {
    void openLicenceNotices();
  }

  async askLogout(): Promise<void> {
    if ((await this.deps.confirm({ ...logoutDialog })) === 'confirm') await this.logout();
  }

  async askDeleteAccount(): Promise<void> {
    if ((await this.deps.confirm({ ...deleteAccountDialog })) === 'cancel') await this.deleteAccount();
  }

  /** "确定退出": the session ends and a fresh guest session follows at once. */
  async logout(): Promise<void> {
    await this.deps.user.onLogout();
    await this.deps.main.guestLogin();
  }

  /** "我已确认删除". */
  async deleteAccount(): Promise<void> {
    const deleted = await withOverlay('正在删除', () => UserAPI.delete());
    if (deleted !== true) return;
    await this.deps.user.onAccountDelete();
    await this.deps.main.guestLogin();
  }
}
