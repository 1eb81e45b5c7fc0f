import { Capacitor, registerPlugin } from '@capacitor/core';

/**
 * The Android shell's device-identifier service (DeviceIdentifierPlugin.java):
 * the advertising identifier that the phone maker's SDK hands out (OAID) and
 * the IMEI where the system still gives it. `register` must complete before
 * the getters are used.
 */
export interface DeviceIdentifierNative {
  register(): Promise<void>;
  getOAID(): Promise<{ value?: string | null }>;
  getIMEI(): Promise<{ value?: string | null }>;
}

/** The device-identifier service as the identity record uses it; each getter yields text, possibly empty. */
export interface DeviceIdentifierService {
  register(): Promise<void>;
  getOAID(): Promise<string>;
  getIMEI(): Promise<string>;
}

/**
 * Only an Android phone has the service. Everywhere else (an iPhone, every
 * browser) `register` does nothing and the getters yield "" without touching
 * the platform, so a browser never sees a "not implemented" plug-in call.
 */
export class AndroidDeviceIdentifier implements DeviceIdentifierService {
  constructor(
    private readonly plugin: DeviceIdentifierNative,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  private get present(): boolean {
    return this.platform === 'android';
  }

  async register(): Promise<void> {
    if (this.present) await this.plugin.register();
  }

  async getOAID(): Promise<string> {
    return this.present ? textOf(await this.plugin.getOAID()) : '';
  }

  async getIMEI(): Promise<string> {
    return this.present ? textOf(await this.plugin.getIMEI()) : '';
  }
}

function textOf(result: { value?: string | null } | undefined): string {
  return typeof result?.value === 'string' ? result.value : '';
}

export const DeviceIdentifier: DeviceIdentifierService = new AndroidDeviceIdentifier(
  registerPlugin<DeviceIdentifierNative>('DeviceIdentifier'),
);
