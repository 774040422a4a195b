/**
 * Vite plugins that make the build installable and able to start without a network: the web
 * app manifest and a Workbox service worker that precaches the whole app, the recognition
 * engine's files under /recognition/ included (see vite_recognition_assets.ts), except the
 * engine build for browsers without SIMD.
 *
 * What the worker never touches: the backend and the probe host (other origins, so no route of
 * the worker matches them and the browser sends them straight to the network) and anything a
 * check produces. There is no runtime caching at all; the only cache is the precache of files
 * of the build itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { ManifestEntry } from 'workbox-build';
import { engineFiles, PLAIN_ENGINE_BUILD } from '../src/platform/web/engine_builds.js';

/** The theme colour of the manifest and the browser's bars: `pelkoBlue`. */
export const pwaThemeColor = '#1F2568';

/**
 * Largest file the worker precaches. Workbox's default of 2 MiB would drop the OCR engine
 * (its wasm is about 2.9 MB) and leave the app without it offline.
 */
export const maxPrecachedFileBytes = 8 * 1024 * 1024;

/** File kinds of the app shell that are precached; everything under recognition/ comes too. */
export const precacheGlobs = ['**/*.{js,css,html,png,jpg,svg,mp3}', 'recognition/**/*'];

/**
 * Files of the build the worker leaves to the network: the engine build for browsers without
 * SIMD, which no phone the app names loads; it would double what every phone downloads.
 */
export const notPrecached = Object.values(engineFiles(PLAIN_ENGINE_BUILD)).map((f) => `recognition/${f}`);

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'PelkoCheck',
  short_name: 'PelkoCheck',
  description: 'Prüft vor dem Spiel, ob ein Gast gesperrt ist und das Mindestalter erreicht hat.',
  lang: 'de',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: pwaThemeColor,
  background_color: '#FFFFFF',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The subresource-integrity value (sha384) of a file's bytes. */
export function integrityOf(bytes: Uint8Array): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}

/**
 * Adds each file's integrity to its precache entry. The worker then refuses any answer whose
 * bytes differ from the build (a server half-way through a deployment, a proxy's error page
 * answered with 200, a single-page fallback standing in for a missing file): the install of
 * the new version fails and the old one keeps serving, engine included.
 */
export function withIntegrity<E extends ManifestEntry>(entries: readonly E[], dir: string): E[] {
  return entries.map((entry) => {
    const file = path.join(dir, decodeURIComponent(entry.url.split('?')[0]!));
    return { ...entry, integrity: integrityOf(readFileSync(file)) };
  });
}

/** The manifest and the service worker for `vite build`; nothing changes in `vite` (dev). */
export function appPwa(): Plugin[] {
  let outDir = '';
  const locateOutDir: Plugin = {
    name: 'pwa-out-dir',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  return [
    locateOutDir,
    ...VitePWA({
      strategies: 'generateSW',
      // The new worker waits until the staff member takes the update between two checks
      // (src/ui/common/update_prompt.tsx); the app registers it itself after the first screen.
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: webAppManifest,
      includeManifestIcons: false,
      devOptions: { enabled: false },
      workbox: {
        globPatterns: precacheGlobs,
        globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js', ...notPrecached],
        maximumFileSizeToCacheInBytes: maxPrecachedFileBytes,
        manifestTransforms: [(entries) => ({ manifest: withIntegrity(entries, outDir), warnings: [] })],
        // Starts offline: every navigation inside the app is answered with the precached page.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/recognition\//, /^\/assets\//, /^\/icons\//],
        // Old entries stay until the new worker activates, so the running version keeps its
        // engine while the next one installs.
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [],
        inlineWorkboxRuntime: true,
        sourcemap: false,
        disableDevLogs: true,
      },
    }),
  ];
}
