/**
 * Recognition in the browser: tesseract.js in its own worker and zxing-wasm, with every
 * engine and model file served by the app itself under /recognition/ (see
 * tools/vite_recognition_assets.ts).
 */
import type { LineRecognizer, QrDetector, Recognition } from '../recognition';
import { TesseractLineRecognizer } from '../tesseract_lines';
import { ZxingQrDetector, type ZxingWasmSource } from '../zxing_qr';
import { engineBuildFor, engineFiles, hasWasmSimd } from './engine_builds';

let zxing: ZxingWasmSource | null = null;

export function webRecognition(base = '/recognition/'): Recognition {
  // Absolute URLs: the worker resolves relative ones against its own script.
  const root = new URL(base, window.location.href).href;
  return {
    createLineRecognizer: (): LineRecognizer =>
      new TesseractLineRecognizer({
        worker: {
          workerPath: `${root}worker.min.js`,
          // One named build: a folder would let the worker pick a build the app does not keep.
          corePath: `${root}${engineFiles(engineBuildFor(hasWasmSimd())).loader}`,
          langPath: `${root}model`,
          workerBlobURL: false,
        },
      }),
    createQrDetector: (): QrDetector => {
      zxing ??= { url: `${root}zxing_reader.wasm` };
      return new ZxingQrDetector(zxing);
    },
  };
}
