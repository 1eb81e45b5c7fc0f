import { showToast } from 'vant';
import { UserAPI } from '../apis/user_api';
import { reportError } from '../utils/failures';
import { serviceHost } from '../utils/http';
import { InFlight } from '../utils/in_flight';
import { withOverlay } from '../utils/loading';
import { Platform } from '../../platform/platform';
import {
  AuthPageWidget,
  authPageSetup,
  jverify,
  JVerifyCode,
  type Jverify,
  type JVerifyResult,
} from '../../platform/jverify';
import type { UserStore } from './user';

const sdkTimeoutMs = 10000;

/** The SMS code login page, loaded when first needed. */
export async function openLoginCodePage(): Promise<void> {
  const { openLoginCodePage: open } = await import('../../pages/common/login_code_page/login_code_route');
  open();
}

function webOrigin(): string {
  try {
    return new URL(serviceHost()).origin;
  } catch {
    return serviceHost();
  }
}

/**
 * One-click phone login: the operator confirms the SIM's number on the SDK's
 * authorisation page and the service exchanges the SDK's token for a session.
 * Where that is impossible the SMS code login opens instead.
 */
export class OneClickLogin {
  constructor(
    private readonly user: UserStore,
    private readonly sdk: () => Jverify = jverify,
  ) {}

  private initialised: Promise<void> | undefined;
  /** One login attempt at a time: a tap on a login entry while one runs is that attempt. */
  private readonly taps = new InFlight();

  /**
   * Every home loading asks for it; the SDK is set up once per run (a failed
   * set-up is tried again by the next loading).
   */
  init(): Promise<void> {
    this.initialised ??= this.setUp().catch((e: unknown) => {
      this.initialised = undefined;
      throw e;
    });
    return this.initialised;
  }

  private async setUp(): Promise<void> {
    const sdk = this.sdk();
    await sdk.addSetupListener(() => undefined);
    await sdk.setDebugMode(false);
    await sdk.setup({
      appKey: import.meta.env.VITE_JVERIFY_APP_KEY ?? '',
      channel: 'developer-default',
      timeout: sdkTimeoutMs,
      setControlWifiSwitch: true,
    });
    await sdk.addAuthPageEventListener((event) =>
      console.log(`receive auth page event :${event.code}${event.message}`),
    );
  }

  /**
   * Logs in; resolves when the attempt has ended (the SMS page opened, the
   * authorisation page left, or the session exchanged).
   */
  gotoLogin(): Promise<void> {
    return this.taps.run('login', () => this.attempt());
  }

  private async attempt(): Promise<void> {
    const sdk = this.sdk();
    const { config, widgets } = authPageSetup({ ios: Platform.isIOS, webOrigin: webOrigin() });
    await sdk.setCustomAuthorizationView(config, widgets);
    await sdk.addClickWidgetEventListener(AuthPageWidget.cancelLogin, () => {
      sdk.dismissLoginAuthPage().catch(reportError);
    });
    await sdk.addClickWidgetEventListener(AuthPageWidget.codeLogin, () => {
      sdk.dismissLoginAuthPage().catch(reportError);
      openLoginCodePage().catch(reportError);
    });

    const pre = await withOverlay('', async (): Promise<JVerifyResult> => {
      try {
        return await sdk.preLogin(sdkTimeoutMs);
      } catch (e) {
        // A pre-login that cannot even run is a pre-login that failed.
        return { code: -1, message: String(e) };
      }
    });
    console.log(`preLogin result: ${JSON.stringify(pre)}`);
    if (pre.code !== JVerifyCode.preLoginOk) {
      await openLoginCodePage();
      return;
    }
    try {
      await this.onLoginResult(sdk, await sdk.loginAuth(true, sdkTimeoutMs));
    } catch (e) {
      reportError(e);
    }
  }

  private async onLoginResult(sdk: Jverify, result: JVerifyResult): Promise<void> {
    // The login token in "message" stays off the console.
    console.log(`login result: ${result.code}`);
    if (result.code === JVerifyCode.loginCancelled) return;
    if (result.code !== JVerifyCode.loginOk) {
      await sdk.dismissLoginAuthPage();
      return;
    }
    const customer = await withOverlay('', () => UserAPI.quickPhoneLogin(result.message));
    // Refused: the service's message has taken the spinner's place.
    if (!customer) return;
    await this.user.saveProfile(customer);
    // The token is in place before "event_login" goes out, for the lists that reload on it.
    void this.user.setToken(customer.token ?? '');
    await this.user.onLogin();
    showToast('登录成功');
  }
}
