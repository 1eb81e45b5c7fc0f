/*
 * Checks the wrappers that read device identity, tracking permission and system settings from
 * native plug-ins. Most take the plug-in and the platform as constructor arguments, so a test can
 * pass mocks and act as Android, an iPhone or a browser. The tests cover how answers are
 * translated, what an absent value becomes, and that an unsupported platform yields a fallback
 * without reaching the plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidDeviceIdentifier, type DeviceIdentifierNative } from '../src/platform/device_identifier';
import { DeviceInfoPlugin } from '../src/platform/device_info';
import { iosModelName } from '../src/platform/ios_models';
import { TrackingAuthorization, isZeroIdfa, type TrackingNative } from '../src/platform/tracking';
import { AppSettingsPage } from '../src/platform/app_settings';
import { MethodChannelZqDeviceId, ZqDeviceId, type ZqDeviceIdPlatform } from '../src/platform/zq_device_id';
import { uuidV1 } from '../src/platform/uuid';
import type { DeviceInfo } from '@capacitor/device';

/**
 * `getIMEI` answers null to exercise the absent case, while `getOAID` has a value. New mocks for
 * each call keep the call counts of the tests apart.
 */
function identifierPlugin(): DeviceIdentifierNative {
  return {
    register: vi.fn(async () => undefined),
    getOAID: vi.fn(async () => ({ value: 'oaid-1' })),
    getIMEI: vi.fn(async () => ({ value: null })),
  };
}

describe('device-identifier service', () => {
  // Callers get empty strings, not undefined or an error, so they need no platform check of their
  // own.
  it.each(['ios', 'web'])('on %s registers nothing and yields "" without a platform call', async (platform) => {
    const plugin = identifierPlugin();
    const service = new AndroidDeviceIdentifier(plugin, platform);
    await service.register();
    expect([await service.getOAID(), await service.getIMEI()]).toEqual(['', '']);
    expect(plugin.register).not.toHaveBeenCalled();
    expect(plugin.getOAID).not.toHaveBeenCalled();
    expect(plugin.getIMEI).not.toHaveBeenCalled();
  });

  it('on Android asks the shell; an absent value is ""', async () => {
    const plugin = identifierPlugin();
    const service = new AndroidDeviceIdentifier(plugin, 'android');
    await service.register();
    expect(plugin.register).toHaveBeenCalledOnce();
    expect(await service.getOAID()).toBe('oaid-1');
    expect(await service.getIMEI()).toBe('');
  });
});

describe('ZqDeviceId', () => {
  // The value passes through untouched: padding is not trimmed and "" stays "". Only null and a
  // missing field turn into undefined, which keeps "no answer" distinct from "empty answer".
  it.each([
    [{ value: 'dev-42' }, 'dev-42'],
    [{ value: ' padded ' }, ' padded '],
    [{ value: '' }, ''],
    [{ value: null }, undefined],
    [{}, undefined],
  ])('hands the channel answer %j on as %j', async (answer, expected) => {
    const channel = { getDeviceId: vi.fn(async () => answer) };
    expect(await new MethodChannelZqDeviceId(channel).getDeviceId()).toBe(expected);
    expect(channel.getDeviceId).toHaveBeenCalledWith();
  });

  it('delegates to the current platform implementation', async () => {
    // `platform` is static and shared by all instances, so it is put back in `finally`, even if
    // the assertion fails. The browser test that follows relies on the original implementation.
    const previous = ZqDeviceId.platform;
    const platform: ZqDeviceIdPlatform = { getDeviceId: async () => 'from-platform' };
    ZqDeviceId.platform = platform;
    try {
      expect(await new ZqDeviceId().getDeviceId()).toBe('from-platform');
    } finally {
      ZqDeviceId.platform = previous;
    }
  });

  it('has no device id in a browser', async () => {
    expect(await new ZqDeviceId().getDeviceId()).toBeUndefined();
  });
});

describe('iPhone models', () => {
  // An identifier without an entry comes back as it is. "toString" guards the lookup itself: a
  // plain object would find the inherited method under that name and return a function in place of
  // text.
  it.each([
    ['iPhone8,1', 'iPhone 6s'],
    ['iPhone12,8', 'iPhone SE (2nd generation)'],
    ['iPhone17,1', 'iPhone 16 Pro'],
    ['iPhone99,9', 'iPhone99,9'],
    ['toString', 'toString'],
  ])('%s → %s', (machine, name) => {
    expect(iosModelName(machine)).toBe(name);
  });
});

describe('device information', () => {
  const info = { model: 'iPhone14,5', osVersion: '17.4', manufacturer: 'Apple', platform: 'ios' } as DeviceInfo;

  // The second argument separates the app on a device from a browser. In a browser the model
  // "iPhone" is no machine identifier, so `machine` is undefined, and the empty system version
  // becomes undefined too. `dump` still carries the raw model as JSON.
  it('gives the machine identifier on an iPhone, none in a browser', async () => {
    const source = { getInfo: async () => info };
    expect(await new DeviceInfoPlugin(source, true).iosInfo()).toMatchObject({
      machine: 'iPhone14,5',
      systemVersion: '17.4',
    });
    const browser = await new DeviceInfoPlugin(
      { getInfo: async () => ({ ...info, model: 'iPhone', osVersion: '' }) },
      false,
    ).iosInfo();
    expect(browser).toMatchObject({ machine: undefined, systemVersion: undefined });
    expect(JSON.parse(browser.dump)).toMatchObject({ model: 'iPhone' });
  });

  // Android fields are handed on without translation; `osVersion` "13" appears as `release`.
  it('gives manufacturer, model and release as the platform has them on Android', async () => {
    const android = {
      ...info,
      model: 'M2012K11AC',
      osVersion: '13',
      manufacturer: 'Xiaomi',
      platform: 'android',
    } as DeviceInfo;
    expect(await new DeviceInfoPlugin({ getInfo: async () => android }, true).androidInfo()).toMatchObject({
      manufacturer: 'Xiaomi',
      model: 'M2012K11AC',
      release: '13',
    });
  });
});

describe('tracking and UUIDs', () => {
  // Off an iPhone the result is "unavailable" and no identifier, with neither plug-in method
  // called.
  it('asks nothing off an iPhone', async () => {
    const plugin = { requestTracking: vi.fn(), getAdvertisingId: vi.fn() };
    const tracking = new TrackingAuthorization(plugin, 'web');
    expect(await tracking.requestAuthorization()).toBe('unavailable');
    expect(await tracking.advertisingIdentifier()).toBeUndefined();
    expect(plugin.requestTracking).not.toHaveBeenCalled();
    expect(plugin.getAdvertisingId).not.toHaveBeenCalled();
  });

  // The plug-in's wording is mapped to status names, such as "Not Determined" to `notDetermined`.
  // The identifier is not filtered by status: an all-zero one is returned as it stands, and
  // `isZeroIdfa` is there for callers to recognise it.
  it.each([
    ['Authorized', 'authorized'],
    ['Denied', 'denied'],
    ['Restricted', 'restricted'],
    ['Not Determined', 'notDetermined'],
  ] as const)('on an iPhone reads the answer "%s" as %s and the IDFA as the system gives it', async (value, status) => {
    const zero = '00000000-0000-0000-0000-000000000000';
    const plugin: TrackingNative = {
      requestTracking: vi.fn(async () => ({ value })),
      getAdvertisingId: vi.fn(async () => ({ id: zero, status: value })),
    };
    const tracking = new TrackingAuthorization(plugin, 'ios');
    expect(await tracking.requestAuthorization()).toBe(status);
    expect(await tracking.advertisingIdentifier()).toBe(zero);
  });

  // The result is a plain boolean in all three cases. The browser case leaves the call count at 1,
  // so the plug-in was not asked, and a rejected plug-in call becomes false instead of reaching
  // the caller.
  it('opens the app’s own settings page on a phone, and reports a browser or a failure as not opened', async () => {
    const open = vi.fn(async () => ({ status: true }));
    expect(await new AppSettingsPage({ open }, true).open()).toBe(true);
    expect(open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await new AppSettingsPage({ open }, false).open()).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = vi.fn(async () => Promise.reject(new Error('no activity')));
    expect(await new AppSettingsPage({ open: failing }, true).open()).toBe(false);
  });

  it('recognises the all-zero IDFA', () => {
    expect(isZeroIdfa('00000000-0000-0000-0000-000000000000')).toBe(true);
    expect(isZeroIdfa('6D92078A-8246-4BA4-AE5B-76104861E7DC')).toBe(false);
  });

  it('makes distinct version-1 UUIDs', () => {
    const [a, b] = [uuidV1(), uuidV1()];
    // The third group starts with 1, the version, and the fourth with 8, 9, a or b, the digits
    // whose top two bits are the variant 10.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The two ids are made back to back, so they must differ even when the clock has not moved
    // between the calls.
    expect(a).not.toBe(b);
  });
});
