import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorlin.photorepair',
  appName: 'Quorlin照片修复',
  webDir: 'dist',
  android: {
    // The service host is a build setting; plain HTTP is only for a local service during development.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
