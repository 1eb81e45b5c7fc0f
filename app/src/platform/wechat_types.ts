import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The WeChat Open SDK, reached through the shells' native plug-in "Wechat".
 * The client relies on: registering the app under its WeChat app id (on
 * iPhones together with the app's universal link), sending a pay request,
 * and the stream of the SDK's response events.
 */
export interface WechatPlugin {
  registerApp(options: WechatRegistration): Promise<{ registered: boolean }>;
  /** Resolves when the request has been handed to WeChat; the outcome arrives as a "payResponse" event. */
  pay(request: WechatPayOptions): Promise<{ sent: boolean }>;
  addListener(eventName: 'payResponse', listener: (response: WechatPayResponse) => void): Promise<PluginListenerHandle>;
}

export interface WechatRegistration {
  appId: string;
  /** iPhone only: the universal link registered for the app (build setting VITE_WECHAT_UNIVERSAL_LINK). */
  universalLink?: string;
}

/** The SDK's PayReq fields. */
export interface WechatPayOptions {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** What WeChat reports back: errCode 0 paid, -2 cancelled, -1 failed. */
export interface WechatPayResponse {
  errCode: number;
  errStr?: string;
  type?: number;
  returnKey?: string;
}
