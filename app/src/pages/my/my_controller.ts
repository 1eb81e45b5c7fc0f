import { showToast } from 'vant';
import { UserAPI } from '../../common/apis/user_api';
import { ErrorEntity } from '../../common/entities/error_entity';
import { AppNavigator } from '../../common/routers/navigator';
import type { RouteArguments } from '../../common/routers/route_names';
import { withDefaults, type RealDeps } from '../../common/services/deps';
import { Registry } from '../../common/services/registry';
import { UserStore } from '../../common/store/user';
import { reportError } from '../../common/utils/failures';
import { HttpFailure } from '../../common/utils/http_client';
import { InFlight } from '../../common/utils/in_flight';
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

/** A deletion refused for the session (401): the account is still there. */
export const deletionRefusedDialog = {
  icon: 'alert',
  title: '账号未注销',
  message: '登录已失效，您的账号未被注销。如需注销，请重新登录后再操作。',
  confirmText: '重新登录',
  cancelText: '取消',
} as const;

export const accountDeletedText = '账号已注销';

/** A request that was sent but whose answer did not come in time, as the HTTP client tells it. */
function timedOut(error: ErrorEntity): boolean {
  return error.reason instanceof HttpFailure && error.reason.kind === 'timeout';
}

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
  private readonly taps = new InFlight();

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

  /**
   * "我已确认删除". The screen shows only what the service confirmed: a
   * deletion it answered, or one whose answer was lost but whose session the
   * service no longer knows. A tap while a deletion runs is that deletion.
   */
  deleteAccount(): Promise<void> {
    return this.taps.run('delete', () => this.requestDeletion());
  }

  private async requestDeletion(): Promise<void> {
    let deleted;
    try {
      deleted = await withOverlay('正在删除', () => UserAPI.delete());
    } catch (e) {
      await this.afterFailedDeletion(e);
      return;
    }
    if (deleted === true) await this.accountDeleted();
  }

  private async accountDeleted(): Promise<void> {
    await this.deps.user.onAccountDelete();
    showToast(accountDeletedText);
    await this.deps.main.guestLogin();
  }

  /** The HTTP client has told the failure; what it means for the account is told here. */
  private async afterFailedDeletion(error: unknown): Promise<void> {
    if (!(error instanceof ErrorEntity)) {
      reportError(error);
      return;
    }
    if (error.code === 401) {
      // Refused for the session, not done: the service keeps the account,
      // and only a logged-in user can delete it.
      const choice = await this.deps.confirm({ ...deletionRefusedDialog });
      if (choice === 'confirm') this.gotoLogin();
      return;
    }
    // Any other failure with an answer, or none at all before it was sent,
    // left the account as it was. A time-out may have come after the service
    // did the deletion: ask it whether this session still exists.
    if (!timedOut(error)) return;
    const session = await withOverlay('正在确认', () => this.deps.user.checkSession());
    if (session === 'ended') await this.accountDeleted();
    else if (session === 'alive') showToast('账号未注销，请稍后重试');
    else showToast('网络异常，暂时无法确认账号是否已注销，请稍后再试');
  }
}
