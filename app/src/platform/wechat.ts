/*
 * Registers the Wechat plug-in; its browser half is imported on demand.
 */
import { registerPlugin } from '@capacitor/core';
import type { WechatPlugin } from './wechat_types';

export const Wechat = registerPlugin<WechatPlugin>('Wechat', {
  web: () => import('./wechat_web').then((m) => new m.WechatWeb()),
});
