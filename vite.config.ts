/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { recognitionAssets } from './tools/vite_recognition_assets.js';
import { readFileSync } from 'node:fs';
import { appPwa } from './tools/vite_pwa.js';
import { moduleSideEffects } from './tools/vite_tree_shaking.js';
import { devServerSecurity } from './tools/vite_dev_security.js';
import { startPreload } from './tools/vite_start_preload.js';

/**
 * Resolved against this config's own location, so the folder the command is started from doesn't
 * matter.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * `define` pastes its values into the code as source text, hence `JSON.stringify` to get quoted
 * strings. With `||`, an empty APP_BUILD_NUMBER falls back to '1' just like an unset one.
 */
export default defineConfig({
  plugins: [react(), ...appPwa(), recognitionAssets(), devServerSecurity(), startPreload()],
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER || '1'),
  },
  build: { target: 'es2022', rolldownOptions: { treeshake: { moduleSideEffects } } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'tools/**/*.test.ts'],
    testTimeout: 30_000,
    globalSetup: ['tools/fixtures/vitest_global_setup.ts'],
  },
});
