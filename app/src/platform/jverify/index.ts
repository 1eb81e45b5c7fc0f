import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  JVerifyAuthPageEvent,
  JVerifyCustomWidget,
  JVerifyPlugin,
  JVerifyResult,
  JVerifySetupOptions,
  JVerifyUIConfig,
} from './types';

export * from './types';
export { authPageSetup, AuthPageWidget } from './auth_page_setup';

const jverifyPlugin = registerPlugin<JVerifyPlugin>('JVerify', {
  web: () => import('./web').then((m) => new m.JVerifyWeb()),
});

/**
 * The one-click login SDK. A phone shell binds the vendor's SDK as the plug-in
 * "JVerify"; a browser gets the web implementation, which draws the
 * authorisation page itself and asks the local service's operator simulator,
 * or, where there is none, reports that one-click login is impossible.
 */
export class Jverify {
  private readonly widgetHandlers = new Map<string, (widgetId: string) => void>();
  private widgetListener: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: JVerifyPlugin = jverifyPlugin) {}

  setup(options: JVerifySetupOptions): Promise<void> {
    return this.plugin.setup(options);
  }

  setDebugMode(debug: boolean): Promise<void> {
    return this.plugin.setDebugMode({ debug });
  }

  /** Called when the initialisation has ended, with its result. */
  addSetupListener(listener: (result: JVerifyResult) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('setupResult', listener);
  }

  /** Called on every event of the authorisation page. */
  addAuthPageEventListener(listener: (event: JVerifyAuthPageEvent) => void): Promise<PluginListenerHandle> {
    return this.plugin.addListener('authPageEvent', listener);
  }

  /** The look of the authorisation page and its own controls, for the next login authorisation. */
  setCustomAuthorizationView(portraitConfig: JVerifyUIConfig, widgets: JVerifyCustomWidget[]): Promise<void> {
    return this.plugin.setCustomAuthorizationView({ portraitConfig, widgets });
  }

  /** The tap handler of one custom control; a second registration for the same id replaces the first. */
  async addClickWidgetEventListener(widgetId: string, handler: (widgetId: string) => void): Promise<void> {
    this.widgetHandlers.set(widgetId, handler);
    this.widgetListener ??= this.plugin.addListener('widgetClick', ({ widgetId: id }) => {
      this.widgetHandlers.get(id)?.(id);
    });
    await this.widgetListener;
  }

  preLogin(timeoutMs: number): Promise<JVerifyResult> {
    return this.plugin.preLogin({ timeout: timeoutMs });
  }

  /** Shows the authorisation page; resolves with 6000 and the login token, 6002 when the user leaves, or a failure. */
  loginAuth(autoDismiss: boolean, timeoutMs: number): Promise<JVerifyResult> {
    return this.plugin.loginAuth({ autoDismiss, timeout: timeoutMs });
  }

  dismissLoginAuthPage(): Promise<void> {
    return this.plugin.dismissLoginAuthPage();
  }
}

let shared: Jverify | undefined;

/** The app's one SDK facade. */
export function jverify(): Jverify {
  return (shared ??= new Jverify());
}
