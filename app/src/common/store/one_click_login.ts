import { closeToast, showLoadingToast, showToast } from 'vant';
import { UserAPI } from '../apis/user_api';
import { AppNavigator } from '../routers/navigator';
import { reportError } from '../utils/failures';
import type { UserStore } from './user';

/** A result of the one-click login SDK. */
export interface JVerifyResult {
  code: number;
  message: string;
}

/** Pre-login succeeded: this phone and network can log in with one tap. */
export const preLoginReady = 7000;
/** Login authorised: "message" holds the login token. */
export const loginAuthorised = 6000;
/** The user left the authorisation page. */
export const loginPageLeft = 6002;

const sdkTimeoutMs = 10000;

/** The SDK calls this flow makes. */
export interface JVerifySdk {
  addSDKSetupCallBackListener(listener: (result: JVerifyResult) => void): void;
  setDebugMode(debug: boolean): void;
  setup(settings: { appKey: string; channel: string; timeout: number; setControlWifiSwitch: boolean }): void;
  addAuthPageEventListener(listener: (event: JVerifyResult) => void): void;
  setCustomAuthorizationView(isAutorotate: boolean, ui: unknown, widgets: unknown[]): void;
  addClikWidgetEventListener(eventId: string, listener: (eventId: string) => void): void;
  preLogin(timeout: number): Promise<JVerifyResult>;
  loginAuth(autoDismiss: boolean, timeout: number): Promise<JVerifyResult>;
  dismissLoginAuthView(): void;
}

/** Without the SDK every pre-login fails, and the SMS code login takes over. */
const unavailable: JVerifySdk = {
  addSDKSetupCallBackListener: () => undefined,
  setDebugMode: () => undefined,
  setup: () => undefined,
  addAuthPageEventListener: () => undefined,
  setCustomAuthorizationView: () => undefined,
  addClikWidgetEventListener: () => undefined,
  preLogin: async () => ({ code: 7001, message: 'one-click login is not available' }),
  loginAuth: async () => ({ code: 6001, message: 'one-click login is not available' }),
  dismissLoginAuthView: () => undefined,
};

export async function loadJVerify(): Promise<JVerifySdk> {
  return unavailable;
}

/** The SMS code login page, loaded when first needed. */
export async function openLoginCodePage(): Promise<void> {
  const { default: LoginCodePage } = await import('../../pages/common/login_code_page/LoginCodePage.vue');
  void AppNavigator.push(LoginCodePage, {});
}

/** One-click phone login through the operator, with the SMS code login as its fallback. */
export class OneClickLogin {
  constructor(
    private readonly user: UserStore,
    private readonly sdk: () => Promise<JVerifySdk> = loadJVerify,
  ) {}

  async init(): Promise<void> {
    const sdk = await this.sdk();
    sdk.addSDKSetupCallBackListener(() => undefined);
    sdk.setDebugMode(false);
    sdk.setup({
      appKey: import.meta.env.VITE_JVERIFY_APP_KEY ?? '',
      channel: 'developer-default',
      timeout: sdkTimeoutMs,
      setControlWifiSwitch: true,
    });
    sdk.addAuthPageEventListener((event) => console.log(`receive auth page event :${event.code}${event.message}`));
  }

  async gotoLogin(): Promise<void> {
    const sdk = await this.sdk();
    sdk.setCustomAuthorizationView(false, {}, []);
    sdk.addClikWidgetEventListener('cancel_login', () => sdk.dismissLoginAuthView());
    sdk.addClikWidgetEventListener('code_login', () => {
      sdk.dismissLoginAuthView();
      openLoginCodePage().catch(reportError);
    });
    showLoadingToast({});
    let pre: JVerifyResult;
    try {
      pre = await sdk.preLogin(sdkTimeoutMs);
    } catch (e) {
      pre = { code: -1, message: String(e) };
    }
    console.log(`preLogin result: ${JSON.stringify(pre)}`);
    closeToast();
    if (pre.code !== preLoginReady) {
      await openLoginCodePage();
      return;
    }
    sdk
      .loginAuth(true, sdkTimeoutMs)
      .then((result) => this.onLoginResult(sdk, result))
      .catch(reportError);
  }

  private async onLoginResult(sdk: JVerifySdk, result: JVerifyResult): Promise<void> {
    console.log(`login result: ${result.code}`);
    if (result.code === loginPageLeft) return;
    if (result.code !== loginAuthorised) {
      sdk.dismissLoginAuthView();
      return;
    }
    showLoadingToast({});
    const customer = await UserAPI.quickPhoneLogin(result.message);
    if (!customer) return;
    await this.user.saveProfile(customer);
    void this.user.setToken(customer.token ?? '');
    await this.user.onLogin();
    showToast('登录成功');
  }
}
