import { Registry } from './common/services/registry';
import { StorageService } from './common/services/storage';
import { ConfigStore } from './common/store/config';
import { UserStore, type PhoneLoginLoader } from './common/store/user';
import { HttpUtil } from './common/utils/http';
import { Loading } from './common/utils/loading';
import { Platform } from './platform/platform';
import { lockPortrait } from './platform/screen_orientation';
import { styleAndroidSystemBars } from './platform/system_bars';

/** The one-click login and, behind it, the SMS code page; fetched when first used. */
export const loadPhoneLogin: PhoneLoginLoader = (user) =>
  import('./common/store/one_click_login').then(({ OneClickLogin }) => new OneClickLogin(user));

/** The start-up sequence; its order matters (each store reads the ones before it). */
export const Global = {
  async init(): Promise<void> {
    // The web view and Capacitor's bridge are ready once this module runs, so
    // there is no separate binding to set up first.
    await lockPortrait();
    await Global.setSystemUi();
    new Loading();
    Registry.put(StorageService, await new StorageService().init(), { permanent: true });
    Registry.put(ConfigStore, new ConfigStore(), { permanent: true });
    const user = Registry.put(UserStore, new UserStore(loadPhoneLogin), { permanent: true });
    HttpUtil.useSession(user.httpSession());
  },

  async setSystemUi(): Promise<void> {
    if (!Platform.isNative || !Platform.isAndroid) return;
    await styleAndroidSystemBars();
  },
};
