import { Capacitor, registerPlugin } from '@capacitor/core';

/** The system's answer to the tracking prompt; "unavailable" where there is no such prompt. */
export type TrackingStatus = 'authorized' | 'denied' | 'restricted' | 'notDetermined' | 'unavailable';

/** The iPhone shell's tracking-authorisation plug-in (TrackingPlugin.swift). */
export interface TrackingNative {
  requestAuthorization(): Promise<{ status: TrackingStatus }>;
  /** The advertising identifier; all zeros while tracking is not authorised. */
  getAdvertisingIdentifier(): Promise<{ value?: string | null }>;
}

const trackingNative = registerPlugin<TrackingNative>('Tracking');

/** The all-zero identifier that iOS reports when tracking is not authorised. */
export function isZeroIdfa(idfa: string): boolean {
  return /^[0-]+$/.test(idfa);
}

/**
 * The iOS tracking prompt and the IDFA. Only an iPhone app has them: anywhere
 * else (an Android phone, every browser, an iPhone's browser too) the request
 * answers "unavailable" and there is no IDFA, without a platform call.
 */
export class TrackingAuthorization {
  constructor(
    private readonly plugin: TrackingNative = trackingNative,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  /** Asks the user once (the system remembers the answer) and resolves when the prompt is gone. */
  async requestAuthorization(): Promise<TrackingStatus> {
    if (this.platform !== 'ios') return 'unavailable';
    return (await this.plugin.requestAuthorization()).status;
  }

  /** The IDFA as the system gives it (possibly all zeros), or undefined. */
  async advertisingIdentifier(): Promise<string | undefined> {
    if (this.platform !== 'ios') return undefined;
    const { value } = await this.plugin.getAdvertisingIdentifier();
    return typeof value === 'string' ? value : undefined;
  }
}

export const Tracking = new TrackingAuthorization();
