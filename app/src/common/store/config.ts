/*
 * Gathers start-up values, two of which, the package information and the channel, the HTTP client
 * reads for its request headers. The privacy flag comes synchronously from storage, so
 * StorageService must be ready before onInit runs. The two platform lookups fill their fields
 * later and catch their own failures.
 */
import { Registry } from '../services/registry';
import { StorageKeys, StorageService } from '../services/storage';
import { Platform, type PackageInfo } from '../../platform/platform';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** Start-up configuration: agreement flag, channel, package information, locales. */
export class ConfigStore {
  static readonly typeName = 'ConfigStore';
  static get to(): ConfigStore {
    return Registry.find(ConfigStore);
  }

  agreedPrivacy = false;
  channel = 'Android';
  packageInfo: PackageInfo | undefined = undefined;
  readonly locale: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
  readonly supportedLocales: readonly AppLocale[] = [
    { languageCode: 'en', countryCode: 'US' },
    { languageCode: 'zh', countryCode: 'CN' },
  ];

  /**
   * Returns before the lookups settle; a request sent meanwhile carries version "-", build "0" and
   * channel "Android".
   */
  onInit(): void {
    void this.getPlatform();
    this.agreedPrivacy = StorageService.to.getBool(StorageKeys.agreePrivacy);
    void this.getChannel();
  }

  async getPlatform(): Promise<void> {
    try {
      this.packageInfo = await Platform.packageInfo();
    } catch (e) {
      // Without package information the requests carry their fallback headers.
      console.error(e);
    }
  }

  async getChannel(): Promise<void> {
    if (!Platform.isAndroid) return;
    try {
      const meta = await Platform.applicationMetadata();
      // Only a null or undefined entry falls back to 'Android'; an empty string would be kept.
      if (meta) this.channel = meta['APP_CHANNEL'] ?? 'Android';
    } catch (e) {
      console.error(e);
    }
  }

  /** Takes effect from the next launch: `agreedPrivacy` in memory is left alone. */
  async saveAlreadyAgreePrivacy(): Promise<boolean> {
    return StorageService.to.setBool(StorageKeys.agreePrivacy, true);
  }
}
