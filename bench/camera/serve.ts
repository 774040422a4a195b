// Serves a bench page of bench/camera/ with the recognition files and the generated fixtures
// on loopback, opens it in headless Chromium and hands the page on until `run` ends.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { launchChromium } from '../../e2e/support/chromium';
import { contentTypeOf } from '../../tools/content_types';
import { FIXTURE_ROOT } from '../../tools/fixtures/make_fixtures';
import { recognitionAssets } from '../../tools/vite_recognition_assets';

const root = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

/**
 * MRZ_MODEL=<file> serves that zone model in place of the committed one, so a newly trained
 * model can be measured on the same frames before it replaces the other.
 */
function modelOverride(file: string): Plugin {
  const data = readFileSync(resolve(file));
  return {
    name: 'bench-model-override',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== '/recognition/model/mrz.traineddata') return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(data);
      });
    },
  };
}

export async function withBenchPage<T>(pagePath: string, run: (page: Page) => Promise<T>): Promise<T> {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [
      ...(process.env.MRZ_MODEL ? [modelOverride(process.env.MRZ_MODEL)] : []),
      recognitionAssets(),
      {
        name: 'bench-fixtures',
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            const path = decodeURIComponent((req.url ?? '').split('?')[0]!);
            if (!path.startsWith('/fixtures/')) return next();
            const file = join(FIXTURE_ROOT, path.slice('/fixtures/'.length));
            if (!file.startsWith(FIXTURE_ROOT) || !existsSync(file)) { res.statusCode = 404; return res.end(); }
            res.setHeader('Content-Type', contentTypeOf(file));
            res.end(readFileSync(file));
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`http://127.0.0.1:${port}/${pagePath}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, { timeout: 120_000 });
    return await run(page);
  } finally {
    await browser.close();
    await vite.close();
  }
}
