import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';

/** What the app uses of the settings plug-in: one call that opens a given page on either system. */
export type SettingsNative = Pick<NativeSettingsPlugin, 'open'>;

/** The app's page in the system settings, where the user can grant a refused permission. */
export class AppSettingsPage {
  constructor(
    private readonly plugin: SettingsNative = NativeSettings,
    private readonly isNative: boolean = Capacitor.isNativePlatform(),
  ) {}

  /**
   * Opens it: Android's application details, the app's own page of iOS's
   * Settings. False where there is no such page (a browser has none) or it
   * could not be opened.
   */
  async open(): Promise<boolean> {
    if (!this.isNative) {
      console.log('AppSettings: a browser has no settings page for this app');
      return false;
    }
    try {
      const { status } = await this.plugin.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch (e) {
      console.error(e);
      return false;
    }
  }
}

export const AppSettings = new AppSettingsPage();
