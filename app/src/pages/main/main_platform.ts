import { Connectivity, type ConnectionKind } from '../../platform/connectivity';
import { DeviceIdentifier } from '../../platform/device_identifier';
import { DeviceInfoPlugin, type AndroidDeviceInfo, type IosDeviceInfo } from '../../platform/device_info';
import { exitProcess } from '../../platform/process_exit';
import { Tracking } from '../../platform/tracking';
import { uuidV1 } from '../../platform/uuid';

export type { ConnectionKind };

/**
 * The platform calls of the home page's start-up work, gathered in one object
 * so that the controller reads as the sequence it runs and a test can stand
 * in for the phone.
 */
export const MainPlatform = {
  androidDeviceInfo: (): Promise<AndroidDeviceInfo> => DeviceInfoPlugin.to.androidInfo(),
  iosDeviceInfo: (): Promise<IosDeviceInfo> => DeviceInfoPlugin.to.iosInfo(),
  /** The table comes along only where it is read: on iPhones. */
  iosMarketingName: async (machine: string): Promise<string> =>
    (await import('../../platform/ios_models')).iosModelName(machine),
  registerIdentifiers: (): Promise<void> => DeviceIdentifier.register(),
  oaid: (): Promise<string> => DeviceIdentifier.getOAID(),
  imei: (): Promise<string> => DeviceIdentifier.getIMEI(),
  requestTracking: async (): Promise<void> => void (await Tracking.requestAuthorization()),
  idfa: (): Promise<string | undefined> => Tracking.advertisingIdentifier(),
  /**
   * Wherever the device has no id of its own (every browser) the identity
   * record needs one before the home data is asked for: the generator is small
   * enough to come with the entry rather than cost a round trip there.
   */
  uuid: async (): Promise<string> => uuidV1(),
  connectivity: (): Promise<ConnectionKind> => Connectivity.check(),
  /** Calls `listener` on every change; the returned function stops it. */
  onConnectivityChange(listener: (kind: ConnectionKind) => void): () => void {
    const subscription = Connectivity.subscribe(listener);
    return () => void subscription.then((s) => s.unsubscribe()).catch((e: unknown) => console.error(e));
  },
  exit: (): Promise<void> => exitProcess(),
};

/** The calls the home controller makes of the phone; tests hand it their own. */
export type MainPlatformCalls = typeof MainPlatform;
