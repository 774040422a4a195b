/**
 * Vite plugin: serves (dev, preview) and emits (build) the recognition engine's files under
 * `/recognition/`, taken from the installed npm packages and the committed zone model, so
 * the app never loads them from a CDN:
 *   worker.min.js          tesseract.js worker
 *   line_worker.js         the line engine's worker: tesseract.js' worker less its reading progress
 *   core/*-lstm.js         tesseract engine loaders (SIMD, and plain for browsers without SIMD; LSTM only)
 *   *-lstm.wasm            their wasm, beside worker.min.js where the loaders look for it
 *   model/mrz.traineddata  the zone model
 *   zxing_reader.wasm      QR reader
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ENGINE_BUILDS, engineFiles } from '../src/platform/web/engine_builds.js';
import { LINE_WORKER, lineWorkerScript } from '../src/platform/web/line_worker.js';

export const RECOGNITION_BASE = '/recognition/';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Path under /recognition/ → file on disk. */
export function recognitionFiles(): Map<string, string> {
  const core = pkgDir('tesseract.js-core');
  const files = new Map<string, string>([
    ['worker.min.js', join(pkgDir('tesseract.js'), 'dist', 'worker.min.js')],
    ['model/mrz.traineddata', resolve(here, '..', 'models', 'mrz', 'mrz.traineddata')],
    ['zxing_reader.wasm', require.resolve('zxing-wasm/reader/zxing_reader.wasm')],
  ]);
  for (const build of ENGINE_BUILDS) {
    const { loader, wasm } = engineFiles(build);
    files.set(loader, join(core, `${build}.js`));
    files.set(wasm, join(core, `${build}.wasm`));
  }
  return files;
}

function contentType(path: string): string {
  if (path.endsWith('.js')) return 'text/javascript';
  if (path.endsWith('.wasm')) return 'application/wasm';
  return 'application/octet-stream';
}

export function recognitionAssets(): Plugin {
  const files = recognitionFiles();
  const source = (name: string): Buffer | string | null => (name === LINE_WORKER ? lineWorkerScript() : files.has(name) ? readFileSync(files.get(name)!) : null);
  const serve = (url: string | undefined, res: import('node:http').ServerResponse, next: () => void) => {
    const path = (url ?? '').split('?')[0]!;
    if (!path.startsWith(RECOGNITION_BASE)) return next();
    const body = source(path.slice(RECOGNITION_BASE.length));
    if (body === null) return next();
    res.setHeader('Content-Type', contentType(path));
    res.setHeader('Cache-Control', 'no-cache');
    res.end(body);
  };
  return {
    name: 'recognition-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => serve(req.url, res, next));
    },
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => serve(req.url, res, next));
    },
    generateBundle() {
      for (const name of [...files.keys(), LINE_WORKER]) {
        this.emitFile({ type: 'asset', fileName: `${RECOGNITION_BASE.slice(1)}${name}`, source: source(name)! });
      }
    },
  };
}
