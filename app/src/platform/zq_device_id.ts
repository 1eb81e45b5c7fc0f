import { registerPlugin, WebPlugin } from '@capacitor/core';

/** Where `ZqDeviceId` gets the device id from. */
export interface ZqDeviceIdPlatform {
  /** A text that stays the same for this device, or undefined when it has none. */
  getDeviceId(): Promise<string | undefined>;
}

/** The native side of the channel "zq_device_id": one method without arguments. */
export interface ZqDeviceIdChannel {
  getDeviceId(): Promise<{ value?: string | null }>;
}

/** A browser keeps no device id of its own that would outlive its storage: it has none. */
class ZqDeviceIdWeb extends WebPlugin implements ZqDeviceIdChannel {
  async getDeviceId(): Promise<{ value?: string | null }> {
    return {};
  }
}

const zqDeviceIdChannel = registerPlugin<ZqDeviceIdChannel>('zq_device_id', {
  web: () => new ZqDeviceIdWeb(),
});

/** Asks the channel "zq_device_id" for "getDeviceId" and hands its text on as it comes. */
export class MethodChannelZqDeviceId implements ZqDeviceIdPlatform {
  constructor(private readonly channel: ZqDeviceIdChannel = zqDeviceIdChannel) {}

  async getDeviceId(): Promise<string | undefined> {
    const result = await this.channel.getDeviceId();
    return typeof result?.value === 'string' ? result.value : undefined;
  }
}

/** The device id of the identity record; delegates to the current platform implementation. */
export class ZqDeviceId {
  /** Replaceable, e.g. by a shell that brings its own implementation. */
  static platform: ZqDeviceIdPlatform = new MethodChannelZqDeviceId();

  getDeviceId(): Promise<string | undefined> {
    return ZqDeviceId.platform.getDeviceId();
  }
}
