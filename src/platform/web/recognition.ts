/**
 * Recognition in the browser: tesseract.js in its own worker and zxing-wasm, with every
 * engine and model file served by the app itself under /recognition/ (see
 * tools/vite_recognition_assets.ts).
 */
import type { FrameThread } from '../frame_thread';
import type { LineRecognizer, QrDetector, Recognition } from '../recognition';
import { TesseractLineRecognizer } from '../tesseract_lines';
import { ZxingQrDetector, type ZxingWasmSource } from '../zxing_qr';
import { engineBuildFor, engineFiles, hasWasmSimd } from './engine_builds';
import { hasFrameThreads } from './frame_picture';
import { LINE_WORKER } from './line_worker';
import { consoleLineLog } from './logs_and_timers';
import { WorkerFrameThread } from './frame_thread';

let zxing: ZxingWasmSource | null = null;

/**
 * `frameWorker` starts the frame worker (the band finder and the QR reader off the page's
 * thread); the app's entry gives it, since the worker's own entry sits above this layer.
 */
export function webRecognition(base = '/recognition/', frameWorker?: () => Worker): Recognition {
  // Absolute URLs: the worker resolves relative ones against its own script.
  const root = new URL(base, window.location.href).href;
  return {
    createLineRecognizer: (): LineRecognizer =>
      new TesseractLineRecognizer({
        worker: {
          workerPath: `${root}${LINE_WORKER}`,
          // One named build: a folder would let the worker pick a build the app does not keep.
          corePath: `${root}${engineFiles(engineBuildFor(hasWasmSimd())).loader}`,
          langPath: `${root}model`,
          workerBlobURL: false,
        },
        log: (line) => consoleLineLog.log(line),
      }),
    createQrDetector: (): QrDetector => {
      zxing ??= { url: `${root}zxing_reader.wasm` };
      return new ZxingQrDetector(zxing);
    },
    ...(frameWorker && hasFrameThreads()
      ? {
          createFrameThread: <A>(): FrameThread<A> =>
            new WorkerFrameThread<A>(frameWorker(), {
              qrWasmUrl: `${root}zxing_reader.wasm`,
            }),
        }
      : {}),
  };
}
