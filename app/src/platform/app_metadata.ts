import { registerPlugin } from '@capacitor/core';

/**
 * The Android application's <meta-data> entries (AppMetadataPlugin.java), as
 * name → value text. Only the Android shell implements it; the web build never
 * loads this module.
 */
export interface AppMetadataPlugin {
  getAll(): Promise<Record<string, string>>;
}

export const AppMetadata = registerPlugin<AppMetadataPlugin>('AppMetadata');
