/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** scheme + host [+ port] of the service; unset: the origin the app is served from */
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_JVERIFY_APP_KEY?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_BLOCKED_NAV_PREFIX?: string;
  /** stands in for the Android metadata entry "APP_CHANNEL" in a web build */
  readonly VITE_APP_CHANNEL?: string;
  /** "off": a web build never looks for the local service's simulators under /dev */
  readonly VITE_DEV_SIMULATORS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
