import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { registerPlugin } from '@capacitor/core';
import { v1 as uuidV1 } from 'uuid';
import { Platform } from '../../platform/platform';

/**
 * The platform calls the home page's start-up work makes, in one place, so
 * that the controller reads as the sequence it runs.
 */

export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  release: string;
  dump: string;
}

export interface IosDeviceInfo {
  machine: string | undefined;
  systemVersion: string | undefined;
  dump: string;
}

export type ConnectionKind = 'none' | 'wifi' | 'cellular' | 'unknown';

interface ZqDeviceIdPlugin {
  getDeviceId(): Promise<{ value?: string | null }>;
}

interface DeviceIdentifierPlugin {
  register(): Promise<void>;
  getOAID(): Promise<{ value: string }>;
  getIMEI(): Promise<{ value: string }>;
}

const zqDeviceId = registerPlugin<ZqDeviceIdPlugin>('ZqDeviceId');
const deviceIdentifier = registerPlugin<DeviceIdentifierPlugin>('DeviceIdentifier');

export const MainPlatform = {
  async androidDeviceInfo(): Promise<AndroidDeviceInfo> {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model, release: info.osVersion, dump: JSON.stringify(info) };
  },

  async iosDeviceInfo(): Promise<IosDeviceInfo> {
    const info = await Device.getInfo();
    return { machine: info.model || undefined, systemVersion: info.osVersion || undefined, dump: JSON.stringify(info) };
  },

  iosMarketingName(machine: string): string {
    return machine;
  },

  async registerIdentifiers(): Promise<void> {
    if (!Platform.isNative || !Platform.isAndroid) return;
    await deviceIdentifier.register();
  },

  async oaid(): Promise<string> {
    if (!Platform.isNative || !Platform.isAndroid) return '';
    return (await deviceIdentifier.getOAID()).value;
  },

  async imei(): Promise<string> {
    if (!Platform.isNative || !Platform.isAndroid) return '';
    return (await deviceIdentifier.getIMEI()).value;
  },

  async deviceId(): Promise<string | undefined> {
    if (!Platform.isNative) return undefined;
    return (await zqDeviceId.getDeviceId()).value ?? undefined;
  },

  async requestTracking(): Promise<void> {
    return undefined;
  },

  async idfa(): Promise<string | undefined> {
    return undefined;
  },

  uuid(): string {
    return uuidV1();
  },

  async connectivity(): Promise<ConnectionKind> {
    const status = await Network.getStatus();
    return status.connected ? (status.connectionType === 'none' ? 'unknown' : status.connectionType) : 'none';
  },

  onConnectivityChange(listener: (kind: ConnectionKind) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(status.connected ? (status.connectionType === 'none' ? 'unknown' : status.connectionType) : 'none'),
    );
    return () => void handle.then((h) => h.remove());
  },

  async exit(code: number): Promise<void> {
    void code;
    await App.exitApp();
  },
};
