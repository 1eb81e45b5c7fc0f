/*
 * Registers the Alipay plug-in; in a browser its implementation loads on first use.
 */
import { registerPlugin } from '@capacitor/core';
import type { AlipayPlugin } from './alipay_types';

export const Alipay = registerPlugin<AlipayPlugin>('Alipay', {
  web: () => import('./alipay_web').then((m) => new m.AlipayWeb()),
});
