import type { JVerifyCustomWidget, JVerifyUIConfig } from './types';

/** The accent of the login pages: clause links, the clause pages' bar, our own controls. */
const accent = 0xff6979f8;

/** Identifiers of the page's own controls. */
export const AuthPageWidget = { codeLogin: 'code_login', cancelLogin: 'cancel_login' } as const;

function widget(widgetId: string, title: string, top: number): JVerifyCustomWidget {
  const width = 200;
  return {
    widgetId,
    type: 'textView',
    title,
    titleColor: accent,
    titleFont: 16,
    left: (375 - width) / 2,
    top,
    width,
    height: 50,
    isShowUnderline: false,
    textAlignment: 'center',
    isClickEnable: true,
  };
}

/**
 * The one-click login page as this app shows it. iPhones measure the number,
 * slogan and button from the element above and start with the agreement
 * ticked; Android measures from the top and starts unticked.
 * `webOrigin`: scheme and host of the service's web pages.
 */
export function authPageSetup(options: { ios: boolean; webOrigin: string }): {
  config: JVerifyUIConfig;
  widgets: JVerifyCustomWidget[];
} {
  const { ios, webOrigin } = options;
  const config: JVerifyUIConfig = {
    statusBarColorWithNav: true,
    statusBarDarkMode: true,
    navColor: 0xffffffff,
    navReturnBtnHidden: true,
    navText: '',

    logoImgPath: 'logo',
    logoWidth: 68,
    logoHeight: 68,
    logoOffsetY: 60,

    numberFieldWidth: 240,
    numberFieldHeight: 40,
    numberColor: 0xff333333,
    numberSize: 28,
    numFieldOffsetY: ios ? 34 : 188,

    sloganTextColor: 0xff999999,
    sloganTextSize: 12,
    sloganOffsetY: ios ? 3 : 230,

    logBtnText: '本机号码一键登录',
    logBtnTextColor: 0xffffffff,
    logBtnWidth: 280,
    logBtnHeight: 49,
    logBtnOffsetY: ios ? 64 : 305,
    logBtnBackgroundPath: 'login_btn_bg',
    loginBtnNormalImage: 'zv_login_btn_normal',
    loginBtnPressedImage: 'zv_login_btn_press',
    loginBtnUnableImage: 'zv_login_btn_unable',

    privacyState: ios,
    privacyCheckboxHidden: false,
    privacyCheckboxSize: 13,
    privacyTextSize: 12,
    privacyOffsetY: 50,
    privacyOffsetX: 30,
    clauseColor: accent,
    privacyText: ['登录代表您已同意', '并使用本机号码登录'],
    privacyWithBookTitleMark: true,
    privacyItem: [
      { name: '用户协议', url: `${webOrigin}/agreement/user`, separator: ',' },
      { name: '隐私政策', url: `${webOrigin}/agreement/privacy`, separator: ',' },
    ],
    privacyNavColor: accent,
    privacyStatusBarColorWithNav: true,
    privacyNavReturnBtnImage: ios ? 'return_bg' : undefined,
    privacyUncheckedHint: '请先阅读并同意《用户协议》和《隐私政策》',

    needStartAnim: true,
    needCloseAnim: true,
    orientationPortrait: true,
  };
  return {
    config,
    widgets: [widget(AuthPageWidget.codeLogin, '验证码登录', 380), widget(AuthPageWidget.cancelLogin, '取消登录', 430)],
  };
}
