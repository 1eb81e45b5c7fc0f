import type { PluginListenerHandle } from '@capacitor/core';

/** Every answer of the SDK: a result code and a text (for 6000 the login token). */
export interface JVerifyResult {
  code: number;
  message: string;
}

/** The result codes the app acts on. */
export const JVerifyCode = {
  /** Pre-login succeeded: one-click login works on this phone and network. */
  preLoginOk: 7000,
  /** Login authorised; the message is the one-time login token. */
  loginOk: 6000,
  /** The user left the authorisation page. */
  loginCancelled: 6002,
} as const;

/** Settings of the SDK's initialisation. */
export interface JVerifySetupOptions {
  appKey: string;
  channel: string;
  /** Milliseconds. */
  timeout: number;
  /** Lets the SDK switch mobile data on while Wi-Fi is up, as the operator check needs it. */
  setControlWifiSwitch: boolean;
  advertisingId?: string;
}

/** A clause of the agreement line. */
export interface JVerifyPrivacyItem {
  name: string;
  url: string;
  /** Put in front of the clause. */
  separator: string;
}

/**
 * The authorisation page's look. Lengths are design units (375 wide); colours
 * are 0xAARRGGBB integers; images are names of the shell's image resources.
 * Offsets the SDK interprets as the platform lays the page out: on iPhones the
 * number, slogan and button offsets are from the element above.
 */
export interface JVerifyUIConfig {
  statusBarColorWithNav: boolean;
  statusBarDarkMode: boolean;
  navColor: number;
  navHidden?: boolean;
  navReturnBtnHidden: boolean;
  navText?: string;

  logoImgPath: string;
  logoWidth: number;
  logoHeight: number;
  logoOffsetY: number;
  logoHidden?: boolean;

  numberFieldWidth: number;
  numberFieldHeight: number;
  numberColor: number;
  numberSize: number;
  numFieldOffsetY: number;

  sloganTextColor: number;
  sloganTextSize: number;
  sloganOffsetY: number;

  logBtnText: string;
  logBtnTextColor: number;
  logBtnWidth: number;
  logBtnHeight: number;
  logBtnOffsetY: number;
  logBtnBackgroundPath: string;
  loginBtnNormalImage: string;
  loginBtnPressedImage: string;
  loginBtnUnableImage: string;

  privacyState: boolean;
  privacyCheckboxHidden: boolean;
  privacyCheckboxSize: number;
  privacyTextSize: number;
  privacyOffsetY: number;
  privacyOffsetX: number;
  clauseBaseColor?: number;
  clauseColor: number;
  privacyText: [string, string];
  privacyWithBookTitleMark: boolean;
  privacyItem: JVerifyPrivacyItem[];
  privacyNavColor: number;
  privacyStatusBarColorWithNav: boolean;
  privacyNavReturnBtnImage?: string;
  /** Shown as a toast when the login button is tapped while the agreement is unticked. */
  privacyUncheckedHint: string;

  needStartAnim: boolean;
  needCloseAnim: boolean;
  /** Portrait only: the page never turns with the phone. */
  orientationPortrait: boolean;
}

/** A control of our own on the authorisation page (a tappable text). */
export interface JVerifyCustomWidget {
  widgetId: string;
  type: 'textView';
  title: string;
  titleColor: number;
  titleFont: number;
  left: number;
  top: number;
  width: number;
  height: number;
  isShowUnderline: boolean;
  textAlignment: 'center' | 'left' | 'right';
  isClickEnable: boolean;
}

/** What the SDK reports while its authorisation page is up (opened, closed, checkbox ticked…). */
export interface JVerifyAuthPageEvent {
  code: number;
  message: string;
}

/** The SDK as the shells bind it (JVerifyPlugin.java / JVerifyPlugin.swift) and its web implementation. */
export interface JVerifyPlugin {
  setup(options: JVerifySetupOptions): Promise<void>;
  setDebugMode(options: { debug: boolean }): Promise<void>;
  setCustomAuthorizationView(options: {
    portraitConfig: JVerifyUIConfig;
    widgets: JVerifyCustomWidget[];
  }): Promise<void>;
  preLogin(options: { timeout: number }): Promise<JVerifyResult>;
  /** Shows the authorisation page and resolves with its outcome. */
  loginAuth(options: { autoDismiss: boolean; timeout: number }): Promise<JVerifyResult>;
  dismissLoginAuthPage(): Promise<void>;
  addListener(event: 'setupResult', listener: (result: JVerifyResult) => void): Promise<PluginListenerHandle>;
  addListener(event: 'authPageEvent', listener: (event: JVerifyAuthPageEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'widgetClick', listener: (event: { widgetId: string }) => void): Promise<PluginListenerHandle>;
}
