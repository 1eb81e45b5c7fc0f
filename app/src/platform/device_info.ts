import { Device, type DeviceInfo } from '@capacitor/device';
// The browser's implementation comes with the entry: the identity record is read
// before the home data is asked for, so a chunk of its own would hold that request up.
import '@capacitor/device/dist/esm/web';
import { Capacitor } from '@capacitor/core';
import { Platform } from './platform';

/** What the Android branch of the identity record reads. */
export interface AndroidDeviceInfo {
  /** As the platform gives it (e.g. "Xiaomi"); a browser gives its vendor or "". */
  manufacturer: string;
  model: string;
  /** The OS release string (e.g. "14"). */
  release: string;
  /** Everything the platform said, printable. */
  dump: string;
}

/** What the iPhone branch reads. */
export interface IosDeviceInfo {
  /** The machine identifier ("iPhone8,1"); undefined where the platform gives none (an iPhone's browser). */
  machine: string | undefined;
  /** The system version ("17.4"); undefined when missing. */
  systemVersion: string | undefined;
  dump: string;
}

/** Where the device information comes from. */
export interface DeviceInfoSource {
  getInfo(): Promise<DeviceInfo>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The device information of the identity record, read through the platform's
 * device plug-in (in a browser, its web implementation, which reads the user
 * agent). One instance serves the whole run.
 */
export class DeviceInfoPlugin {
  private static instance: DeviceInfoPlugin | undefined;

  static get to(): DeviceInfoPlugin {
    return (DeviceInfoPlugin.instance ??= new DeviceInfoPlugin(Device, Capacitor.isNativePlatform()));
  }

  constructor(
    private readonly source: DeviceInfoSource,
    private readonly native: boolean,
  ) {}

  /** Which branch the identity record takes here (a browser takes Android's unless on an iPhone). */
  get isIOS(): boolean {
    return Platform.isIOS;
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const info = await this.source.getInfo();
    return {
      manufacturer: text(info.manufacturer),
      model: text(info.model),
      release: text(info.osVersion),
      dump: JSON.stringify(info),
    };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const info = await this.source.getInfo();
    // On an iPhone the plug-in's model is the machine identifier; a browser only
    // knows "iPhone" from the user agent, which is no identifier.
    const machine = this.native ? text(info.model).trim() : '';
    const version = text(info.osVersion);
    return {
      machine: machine || undefined,
      systemVersion: version.trim() || undefined,
      dump: JSON.stringify(info),
    };
  }
}
