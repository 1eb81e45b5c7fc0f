import { AdvertisingId, type AdvertisingIdPlugin, type AdvertisingStatus } from '@capacitor-community/advertising-id';
import { Capacitor } from '@capacitor/core';

/** The system's answer to the tracking prompt; "unavailable" where there is no such prompt. */
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'unavailable';

/** What the app uses of the advertising-identifier plug-in (App Tracking Transparency and the IDFA on iPhones). */
export type TrackingNative = Pick<AdvertisingIdPlugin, 'requestTracking' | 'getAdvertisingId'>;

const STATUS: Record<AdvertisingStatus, TrackingStatus> = {
  Authorized: 'authorized',
  Denied: 'denied',
  Restricted: 'restricted',
  'Not Determined': 'notDetermined',
};

/** The all-zero identifier that iOS reports when tracking is not authorised. */
export function isZeroIdfa(idfa: string): boolean {
  return /^[0-]+$/.test(idfa);
}

/**
 * The iOS tracking prompt and the IDFA. Only an iPhone app has them: anywhere
 * else (an Android phone, every browser, an iPhone's browser too) the request
 * answers "unavailable" and there is no IDFA, without a platform call. The
 * plug-in also reads Google's advertising id on Android; this app never asks
 * for it there (Android phones here identify by OAID).
 */
export class TrackingAuthorization {
  constructor(
    private readonly plugin: TrackingNative = AdvertisingId,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  /** Asks the user once (the system remembers the answer) and resolves when the prompt is gone. */
  async requestAuthorization(): Promise<TrackingStatus> {
    if (this.platform !== 'ios') return 'unavailable';
    const { value } = await this.plugin.requestTracking();
    return STATUS[value] ?? 'notDetermined';
  }

  /** The IDFA as the system gives it (possibly all zeros), or undefined. */
  async advertisingIdentifier(): Promise<string | undefined> {
    if (this.platform !== 'ios') return undefined;
    const { id } = await this.plugin.getAdvertisingId();
    return typeof id === 'string' && id !== '' ? id : undefined;
  }
}

export const Tracking = new TrackingAuthorization();
