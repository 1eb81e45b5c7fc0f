import { showToast } from 'vant';
import { ref } from 'vue';
import { UserAPI } from '../../../common/apis/user_api';
import { AppNavigator } from '../../../common/routers/navigator';
import { withDefaults, type RealDeps } from '../../../common/services/deps';
import { UserStore } from '../../../common/store/user';
import { reportError } from '../../../common/utils/failures';
import { InFlight } from '../../../common/utils/in_flight';
import { withOverlay } from '../../../common/utils/loading';
import { ControllerScope, type ScopeTimer } from '../../../common/utils/scope';

export const codeMaxLength = 6;
const countdownSeconds = 60;

/** The code button's text: "获取验证码", or the seconds until a new code may be asked for. */
export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `重新获取（ ${countdown}s ）` : '获取验证码';
}

/** What the login page works with besides the service; its route gives the real ones. */
export interface LoginCodeDeps {
  user: UserStore;
  /** Takes the page off the stack after a successful login, wherever it is by then. */
  close: () => void;
}

const realDeps: RealDeps<LoginCodeDeps> = {
  user: () => UserStore.to,
  // Without its route the page can only be the top one.
  close: () => () => void AppNavigator.back(),
};

/**
 * The SMS code login page: the phone number and code as typed, the agreement
 * tick, and the resend countdown. Created fresh for every opening; `dispose`
 * stops the countdown when the page goes.
 */
export class LoginCodePageState {
  static readonly typeName = 'LoginCodePageState';
  readonly countdown = ref(0);
  readonly agreed = ref(false);
  readonly phone = ref('');
  readonly code = ref('');
  private readonly scope = new ControllerScope();
  private timer: ScopeTimer | undefined;
  /** A tap on the code button or on "登 录" while its request runs is that request. */
  private readonly taps = new InFlight();

  private readonly deps: LoginCodeDeps;

  constructor(deps: Partial<LoginCodeDeps> = {}) {
    this.deps = withDefaults(deps, realDeps);
  }

  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }

  /** The code button: inert while the countdown runs. */
  onCodeButton(): Promise<void> {
    if (this.countdown.value > 0) return Promise.resolve();
    return this._getCheckCode().catch(reportError);
  }

  _getCheckCode(): Promise<void> {
    return this.taps.run('sms', () => this.requestCode());
  }

  private async requestCode(): Promise<void> {
    const mobile = this.phone.value;
    if (mobile === '') {
      showToast('请输入手机号');
      return;
    }
    const sent = await withOverlay('正在获取', () => UserAPI.sendSms(mobile, { signal: this.scope.signal }));
    if (sent === true) this.startCountdownTimer();
  }

  startCountdownTimer(): void {
    this.stopTimer();
    this.countdown.value = countdownSeconds;
    this.timer = this.scope.setInterval(() => {
      if (this.countdown.value >= 1) {
        this.countdown.value -= 1;
      } else {
        this.stopTimer();
      }
    }, 1000);
  }

  _login(): Promise<void> {
    return this.taps.run('login', () => this.logIn());
  }

  private async logIn(): Promise<void> {
    if (!this.agreed.value) {
      showToast('请先同意用户隐私协议');
      return;
    }
    const mobile = this.phone.value;
    const code = this.code.value;
    if (mobile === '') {
      showToast('请输入手机号');
      return;
    }
    if (code === '') {
      showToast('请输入验证码');
      return;
    }
    const customer = await withOverlay('正在登录', () => UserAPI.login(mobile, code, { signal: this.scope.signal }));
    if (!customer) return;
    const user = this.deps.user;
    await user.saveProfile(customer);
    // The token is in place before "event_login" goes out, for the lists that reload on it.
    void user.setToken(customer.token ?? '');
    await user.onLogin();
    showToast('登录成功');
    this.deps.close();
  }

  dispose(): void {
    this.scope.dispose();
  }

  /** The page has left the stack. */
  onClose(): void {
    this.dispose();
  }

  private stopTimer(): void {
    this.scope.clear(this.timer);
    this.timer = undefined;
  }
}
