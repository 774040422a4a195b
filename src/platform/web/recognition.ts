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
import { consoleLineLog } from './logs_and_timers';
import { WorkerFrameThread } from './frame_thread';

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
        log: (line) => consoleLineLog.log(line),
      }),
    createQrDetector: (): QrDetector => {
      zxing ??= { url: `${root}zxing_reader.wasm` };
      return new ZxingQrDetector(zxing);
    },
    ...(hasFrameThreads()
      ? {
          createFrameThread: <A>(): FrameThread<A> =>
            // The frame worker's entry is the app's second entry beside main.tsx; the bundler
            // builds it as a module worker served (and precached) with the app.
            new WorkerFrameThread<A>(new Worker(new URL('../../frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' }), {
              qrWasmUrl: `${root}zxing_reader.wasm`,
            }),
        }
      : {}),
  };
}
