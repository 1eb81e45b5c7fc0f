import { createApp, type App } from 'vue';
import { Locale, useCurrentLang } from 'vant';
import { AppNavigator } from './common/routers/navigator';
import { AppPages } from './common/routers/pages';
import { ConfigStore, type AppLocale } from './common/store/config';
import { AppTheme } from './common/style/theme';
import { installRequestFailureHandlers, reportError } from './common/utils/failures';
import { onHardwareBack } from './platform/back_button';
import MyApp from './MyApp.vue';

export const appTitle = 'Quorlin照片修复';

type Messages = Parameters<typeof Locale.use>[1];

/**
 * The component library's messages by locale. It starts in Chinese, which is
 * what the app speaks: another language's messages are fetched only when the
 * app is set to it.
 */
const vantMessages: Record<string, () => Promise<{ default: Messages }>> = {
  'zh-CN': () => import('vant/es/locale/lang/zh-CN'),
  'en-US': () => import('vant/es/locale/lang/en-US'),
};

function tagOf(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

/** Chooses the app's locale among the supported ones, Chinese (China) when it is not one of them. */
function applyLocale(config: ConfigStore): void {
  const wanted = tagOf(config.locale);
  const supported = config.supportedLocales.map(tagOf);
  const tag = supported.includes(wanted) && vantMessages[wanted] ? wanted : 'zh-CN';
  // The component library starts in Chinese: merging its messages in again
  // (into a reactive table, key by key) would only cost start-up time.
  if (useCurrentLang().value !== tag) {
    void vantMessages[tag]!().then(({ default: messages }) => Locale.use(tag, messages), reportError);
  }
  document.documentElement.lang = tag;
}

/** Builds the root of the user interface: title, locale, theme and the navigation stack on "/". */
export function createMyApp(): App {
  document.title = appTitle;
  applyLocale(ConfigStore.to);
  AppTheme.apply(AppTheme.light);

  AppNavigator.configure({ routes: AppPages.routes, observers: [AppPages.observer] });
  AppNavigator.attachHistory(window);
  onHardwareBack(() => void AppNavigator.handleBack());
  void AppNavigator.toNamed(AppPages.initial);

  const app = createApp(MyApp);
  installRequestFailureHandlers(app);
  return app;
}
