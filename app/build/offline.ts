import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { KEY_PREFIXES, SERVICE_FOLDERS } from '../../service/src/http/service_paths.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Addresses whose navigations belong to the service (API, simulators, its web
 * pages, media, stored objects): the offline cache never answers them with
 * the app's page.
 */
export const serviceNavigations: RegExp[] = [
  new RegExp(`^(${SERVICE_FOLDERS.map(escapeRegExp).join('|')})(/|$)`),
  new RegExp(`^/(${KEY_PREFIXES.map((p) => escapeRegExp(p.replace(/\/$/, ''))).join('|')})/`),
];

/**
 * The installable web app's offline cache: a service worker generated at
 * build time precaches the app's own files, so that every screen's code loads
 * without network and a start without network reaches the home page's own
 * error view. Nothing else is cached: API answers, the service's pages and
 * media and the signed storage addresses always go to the network.
 */
export function offlineApp(): PluginOption {
  return VitePWA({
    registerType: 'autoUpdate',
    // Registered by the app itself, in browsers only: the phone shells carry their files.
    injectRegister: false,
    // The manifest is a file of its own in public/, linked from index.html.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
      // The HEIC decoder (3 MB) is fetched only for HEIC photos, which need the
      // network for their upload anyway; every user would otherwise download it at install.
      globIgnores: ['**/heic-to-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: serviceNavigations,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The page open at the first install is served from the cache at once, not after a reload.
      clientsClaim: true,
    },
  });
}
