import { createApp, reactive, type App as VueApp } from 'vue';
import { WebPlugin } from '@capacitor/core';
import { AppNavigator } from '../../common/routers/navigator';
import { devSimulators, type DevSimulators } from '../simulator';
import { Platform } from '../platform';
import AuthPage from './AuthPage.vue';
import type { AuthPageActions, AuthPageModel } from './auth_page_model';
import { authPageSetup } from './auth_page_setup';
import {
  JVerifyCode,
  type JVerifyCustomWidget,
  type JVerifyPlugin,
  type JVerifyPrivacyItem,
  type JVerifyResult,
  type JVerifySetupOptions,
  type JVerifyUIConfig,
} from './types';

/** This implementation's own failure codes (the operator simulator brings its own, e.g. 7001 without a SIM). */
export const JVerifyWebCode = {
  setupOk: 8000,
  setupUnavailable: 8004,
  /** No operator reachable from this browser: one-click login is impossible here. */
  preLoginUnavailable: 7002,
  preLoginTimeout: 7003,
  loginFailed: 6001,
  loginTimeout: 6003,
  /** A second login authorisation while the page is up. */
  loginBusy: 6004,
} as const;

/** Events of the authorisation page, as the SDK numbers them. */
export const AuthPageEventCode = {
  closed: 1,
  opened: 2,
  agreementTicked: 6,
  agreementUnticked: 7,
  loginTapped: 8,
} as const;

interface PreLoginAnswer {
  number: string;
  slogan: string;
  operatorClause: JVerifyPrivacyItem | undefined;
}

/** How long the page's own toast stays. */
export const hintMs = 2000;

/**
 * The operator's clause from its pre-login answer: a name and the path of a
 * page of the operator's service. Only a path on that service is taken, so an
 * answer cannot send the clause page elsewhere.
 */
function operatorClauseOf(value: unknown, origin: string): JVerifyPrivacyItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, path } = value as { name?: unknown; path?: unknown };
  if (typeof name !== 'string' || name === '' || typeof path !== 'string') return undefined;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return undefined;
  return { name, url: origin + path, separator: '' };
}

interface OpenPage {
  model: AuthPageModel;
  app: VueApp;
  host: HTMLElement;
  settle: (result: JVerifyResult) => void;
  settled: boolean;
  untrapBack: () => void;
  hintTimer: ReturnType<typeof setTimeout> | undefined;
}

function isTimeout(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
}

/**
 * One-click login in a browser. The operator is the local service's simulator
 * (its SIM card and the tokens it hands out); the authorisation page is drawn
 * here, from the look the app set, in an overlay of its own over the app.
 * Without the simulator a browser cannot learn the phone's number: pre-login
 * and login authorisation fail at once.
 */
export class JVerifyWeb extends WebPlugin implements JVerifyPlugin {
  private look: { config: JVerifyUIConfig; widgets: JVerifyCustomWidget[] } | undefined;
  private preLoginAnswer: PreLoginAnswer | undefined;
  private page: OpenPage | undefined;

  constructor(
    private readonly simulators: DevSimulators = devSimulators(),
    private readonly mountParent: () => HTMLElement = () => document.body,
  ) {
    super();
  }

  async setup(options: JVerifySetupOptions): Promise<void> {
    void options.appKey; // the simulator needs no key
    const available = await this.simulators.available();
    this.notifyListeners(
      'setupResult',
      available
        ? { code: JVerifyWebCode.setupOk, message: 'init success' }
        : { code: JVerifyWebCode.setupUnavailable, message: '当前环境不支持一键登录' },
    );
  }

  async setDebugMode(_options: { debug: boolean }): Promise<void> {
    // Nothing to tell: this implementation prints nothing of its own.
  }

  async setCustomAuthorizationView(options: {
    portraitConfig: JVerifyUIConfig;
    widgets: JVerifyCustomWidget[];
  }): Promise<void> {
    this.look = { config: options.portraitConfig, widgets: [...options.widgets] };
  }

  async preLogin(options: { timeout: number }): Promise<JVerifyResult> {
    this.preLoginAnswer = undefined;
    if (!(await this.simulators.available())) {
      return { code: JVerifyWebCode.preLoginUnavailable, message: '当前环境不支持一键登录' };
    }
    try {
      const body = (await this.simulators.post('/dev/operator/preLogin', {}, options.timeout)) as Record<
        string,
        unknown
      >;
      const code = typeof body.code === 'number' ? body.code : JVerifyWebCode.preLoginUnavailable;
      const message = typeof body.message === 'string' ? body.message : '';
      if (code === JVerifyCode.preLoginOk) {
        this.preLoginAnswer = {
          number: typeof body.masked === 'string' ? body.masked : '',
          slogan: typeof body.slogan === 'string' ? body.slogan : '',
          operatorClause: operatorClauseOf(body.clause, this.simulators.origin),
        };
      }
      return { code, message };
    } catch (e) {
      return isTimeout(e)
        ? { code: JVerifyWebCode.preLoginTimeout, message: '预取号超时' }
        : { code: JVerifyWebCode.preLoginUnavailable, message: '运营商网络不可用' };
    }
  }

  async loginAuth(options: { autoDismiss: boolean; timeout: number }): Promise<JVerifyResult> {
    if (this.page) return { code: JVerifyWebCode.loginBusy, message: '授权页已打开' };
    if (!this.preLoginAnswer) {
      const pre = await this.preLogin({ timeout: options.timeout });
      if (pre.code !== JVerifyCode.preLoginOk) return { code: JVerifyWebCode.loginFailed, message: pre.message };
    }
    if (this.page) return { code: JVerifyWebCode.loginBusy, message: '授权页已打开' };
    const answer = this.preLoginAnswer!;
    const look = this.look ?? authPageSetup({ ios: Platform.isIOS, webOrigin: this.simulators.origin });
    return new Promise<JVerifyResult>((resolve) => this.openPage(look, answer, options, resolve));
  }

  async dismissLoginAuthPage(): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.closePage(page);
    this.settle(page, { code: JVerifyCode.loginCancelled, message: '授权页已关闭' });
  }

  private openPage(
    look: { config: JVerifyUIConfig; widgets: JVerifyCustomWidget[] },
    answer: PreLoginAnswer,
    options: { autoDismiss: boolean; timeout: number },
    resolve: (result: JVerifyResult) => void,
  ): void {
    const model = reactive<AuthPageModel>({
      config: look.config,
      widgets: look.widgets,
      number: answer.number,
      slogan: answer.slogan,
      ios: Platform.isIOS,
      checked: look.config.privacyState,
      busy: false,
      open: true,
      clause: undefined,
      operatorClause: answer.operatorClause,
      hint: undefined,
    });
    const host = document.createElement('div');
    host.className = 'jverify-auth-host';
    const actions: AuthPageActions = {
      login: () => void this.onLogin(page, options),
      toggleAgreement: () => {
        if (!model.open) return;
        model.checked = !model.checked;
        this.event(
          model.checked ? AuthPageEventCode.agreementTicked : AuthPageEventCode.agreementUnticked,
          model.checked ? 'checkbox checked' : 'checkbox unchecked',
        );
      },
      widget: (widgetId) => {
        if (model.open) this.notifyListeners('widgetClick', { widgetId });
      },
      openClause: (item) => {
        if (model.open) model.clause = item;
      },
      closeClause: () => {
        model.clause = undefined;
      },
      closed: () => {
        // Not from inside the page's own leave hook.
        queueMicrotask(() => {
          page.app.unmount();
          host.remove();
        });
      },
    };
    const app = createApp(AuthPage, { model, actions });
    const page: OpenPage = {
      model,
      app,
      host,
      settle: resolve,
      settled: false,
      hintTimer: undefined,
      // Back (the browser's, Android's key) first leaves a clause page, then the authorisation page.
      untrapBack: AppNavigator.interceptBack(() => {
        if (model.clause) {
          model.clause = undefined;
        } else if (model.open) {
          this.closePage(page);
          this.settle(page, { code: JVerifyCode.loginCancelled, message: '用户取消获取loginToken' });
        }
        return true;
      }),
    };
    this.page = page;
    this.mountParent().appendChild(host);
    app.mount(host);
    this.event(AuthPageEventCode.opened, 'auth page opened');
  }

  private async onLogin(page: OpenPage, options: { autoDismiss: boolean; timeout: number }): Promise<void> {
    const { model } = page;
    if (!model.open || model.busy || page.settled) return;
    // The operator hands out no number before the user agrees: say what is missing.
    if (!model.checked) {
      this.showHint(page, model.config.privacyUncheckedHint);
      return;
    }
    this.event(AuthPageEventCode.loginTapped, 'login button clicked');
    model.busy = true;
    let result: JVerifyResult;
    try {
      const body = (await this.simulators.post('/dev/operator/loginToken', {}, options.timeout)) as Record<
        string,
        unknown
      >;
      const code = typeof body.code === 'number' ? body.code : JVerifyWebCode.loginFailed;
      const message = typeof body.message === 'string' ? body.message : '';
      result =
        code === JVerifyCode.loginOk && !message
          ? { code: JVerifyWebCode.loginFailed, message: '获取loginToken失败' }
          : { code, message };
    } catch (e) {
      result = isTimeout(e)
        ? { code: JVerifyWebCode.loginTimeout, message: '获取loginToken超时' }
        : { code: JVerifyWebCode.loginFailed, message: '获取loginToken失败' };
    }
    model.busy = false;
    if (page.settled) return; // closed meanwhile: the user's leaving counts
    if (result.code === JVerifyCode.loginOk) {
      // A pre-login number serves one login.
      this.preLoginAnswer = undefined;
      if (options.autoDismiss) this.closePage(page);
    }
    this.settle(page, result);
  }

  private showHint(page: OpenPage, text: string): void {
    if (!text) return;
    clearTimeout(page.hintTimer);
    page.model.hint = text;
    page.hintTimer = setTimeout(() => {
      page.model.hint = undefined;
      page.hintTimer = undefined;
    }, hintMs);
  }

  private settle(page: OpenPage, result: JVerifyResult): void {
    if (page.settled) return;
    page.settled = true;
    page.settle(result);
  }

  /** Starts the closing animation; the overlay goes when it ends. */
  private closePage(page: OpenPage): void {
    if (!page.model.open) return;
    page.model.open = false;
    page.model.clause = undefined;
    clearTimeout(page.hintTimer);
    page.model.hint = undefined;
    page.untrapBack();
    if (this.page === page) this.page = undefined;
    this.event(AuthPageEventCode.closed, 'auth page closed');
  }

  private event(code: number, message: string): void {
    this.notifyListeners('authPageEvent', { code, message });
  }
}
