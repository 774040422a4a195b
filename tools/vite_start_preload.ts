/**
 * Vite plugin: what the first screen needs comes with the first script, or is asked for beside
 * it, instead of one round trip after another once that script has run.
 *
 * - The browser code of the Capacitor plugins the start routing calls (stored settings,
 *   network state) goes into the first script. Capacitor loads a plugin's browser code with a
 *   dynamic import on its first call, which the bundler makes a script of its own: the start
 *   then waited for a fetch per plugin (on a phone, a round trip each) after the first
 *   script had run.
 * - What the toolkit's navigation imports on its own the moment it is first drawn (its swipe-back
 *   gesture, loaded even when the gesture is off) is asked for beside the first script
 *   (modulepreload), for the same reason.
 * - The pictures of the first screens (login, offline) are preloaded with the first script,
 *   instead of being found only once the screen is drawn.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Browser code of the plugins the start routing calls before its first screen. */
export const startPluginModules: readonly string[] = ['@capacitor/preferences', '@capacitor/network'].map((name) =>
  path.join(path.dirname(require.resolve(`${name}/package.json`)), 'dist', 'esm', 'web.js'),
);

/** Modules the toolkit's navigation element imports dynamically as soon as it is drawn. */
export const navigationLoadModules: readonly string[] = (() => {
  const nav = require.resolve('@ionic/core/components/ion-nav.js');
  const found = [...readFileSync(nav, 'utf8').matchAll(/import\(\s*["'](\.\/[^"']+)["']\s*\)/g)].map((m) => path.join(path.dirname(nav), m[1]!));
  if (found.length === 0) throw new Error('ion-nav.js imports nothing on its own any more: check what the first start loads');
  return found;
})();

/** Pictures of the first screens (login, offline), under `public/`. */
export const startImages: readonly string[] = ['assets/logo.png', 'assets/background.jpg'];

/** The app's entry module, which the first script is built from. */
const isEntry = (id: string): boolean => /[\\/]src[\\/]main\.tsx$/.test(id.split('?')[0]!);

export function startPreload(): Plugin {
  let base = '/';
  return {
    name: 'start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transform(code, id) {
      if (!isEntry(id)) return null;
      const imports = startPluginModules.map((m) => `import ${JSON.stringify(m.split(path.sep).join('/'))};`).join('\n');
      return { code: `${imports}\n${code}`, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const wanted = new Set(navigationLoadModules);
        const navScripts = Object.values(ctx.bundle ?? {}).flatMap((chunk) =>
          chunk.type === 'chunk' && chunk.moduleIds.some((id) => wanted.has(id.split('?')[0]!)) ? [chunk.fileName] : [],
        );
        return {
          html,
          tags: [
            ...navScripts.map(
              (f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' }),
            ),
            ...startImages.map(
              (f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `${base}${f}` }, injectTo: 'head' }),
            ),
          ],
        };
      },
    },
  };
}
