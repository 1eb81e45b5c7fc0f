import { Platform } from '../../platform/platform';
import { isZeroIdfa } from '../../platform/tracking';
import type { ZqDeviceId } from '../../platform/zq_device_id';
import type { ControllerScope } from '../../common/utils/scope';
import type { MainPlatformCalls } from './main_platform';

/** What the identity is collected with. */
export interface DeviceIdentitySources {
  platform: MainPlatformCalls;
  deviceId: Pick<ZqDeviceId, 'getDeviceId'>;
  /** The distribution channel of an Android build. */
  channel: () => string;
  /** Owns the pause before the tracking prompt, so it dies with the home controller. */
  scope: ControllerScope;
}

/** Runs a platform call whose answer is optional: a failure leaves the item absent. */
export async function optional<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (e) {
    console.error(e);
    return undefined;
  }
}

/**
 * The identity record the guest registration sends: what the phone says about
 * itself, gathered once per loading sequence. No item is read before the
 * agreement allows it (the home controller decides when to `load`).
 */
export class DeviceIdentity {
  os: number | undefined;
  osVersion: string | undefined;
  channel: string | undefined;
  oaid: string | undefined;
  imei: string | undefined;
  idfa: string | undefined;
  manufacturer: string | undefined;
  version: string | undefined;
  uniqueKey: string | undefined;
  /** "device_info": the maker and model, or the iPhone's marketing name. */
  deviceInfo = '';
  private loading: Promise<void> | undefined;

  constructor(private readonly from: DeviceIdentitySources) {}

  /** Collects the record; completes when every item is set. */
  load(): Promise<void> {
    const run = Platform.isIOS ? this.loadIos() : this.loadAndroid();
    const done = run.then(async () => {
      const info = await optional(() => Platform.packageInfo());
      this.version = info?.version ?? '';
    });
    this.loading = done;
    return done;
  }

  /** The record, complete: the one being collected, or a fresh collection when none has started. */
  ready(): Promise<void> {
    return this.loading ?? this.load();
  }

  private async loadAndroid(): Promise<void> {
    const platform = this.from.platform;
    await optional(() => platform.registerIdentifiers());
    const info = await optional(() => platform.androidDeviceInfo());
    const manufacturer = info?.manufacturer ?? '';
    this.deviceInfo = `${manufacturer} ${info?.model ?? ''}`;
    this.osVersion = info?.release ?? '';
    console.log(`build=${info?.dump ?? ''}`);
    this.os = 2;
    this.channel = this.from.channel();
    this.oaid = await optional(() => platform.oaid());
    this.imei = await optional(() => platform.imei());
    this.manufacturer = manufacturer.toUpperCase();
    const deviceId = await optional(() => this.from.deviceId.getDeviceId());
    this.uniqueKey = deviceId ?? (await optional(() => platform.uuid()));
  }

  private async loadIos(): Promise<void> {
    const platform = this.from.platform;
    this.os = 1;
    const info = await optional(() => platform.iosDeviceInfo());
    const machine = info?.machine;
    this.deviceInfo = machine ? ((await optional(() => platform.iosMarketingName(machine))) ?? machine) : 'iPhone';
    this.osVersion = info?.systemVersion ?? 'Unknown';
    this.channel = 'AppStore';
    this.manufacturer = 'APPLE';
    console.log(`ios info=${info?.dump ?? ''}`);
    await new Promise((resolve) => this.from.scope.setTimeout(() => resolve(undefined), 200));
    await optional(() => platform.requestTracking());
    this.idfa = await optional(() => platform.idfa());
    const deviceId = await optional(() => this.from.deviceId.getDeviceId());
    if (deviceId !== undefined) {
      this.uniqueKey = deviceId;
    } else if (this.idfa && !isZeroIdfa(this.idfa)) {
      this.uniqueKey = this.idfa;
    } else {
      this.uniqueKey = await optional(() => platform.uuid());
    }
  }
}
