/**
 * The frame worker's entry, the app's second beside main.tsx: the band finder and the QR
 * reader on each camera picture, in a worker of their own, so the page's main thread only
 * shows. The app's entry starts it (main.tsx); the facility sends it the reader's wasm URL.
 * Frames the line engine cannot take come with the part where the last zone stood: only that
 * part is looked at, for the zone's print.
 */
import { serveFrameWork } from './platform/web/frame_thread_worker';
import { ZxingQrDetector } from './platform/zxing_qr';
import { analyseFrame, glimpseZone } from './scanner/frame_analysis';

serveFrameWork((setup) => {
  const url = setup.qrWasmUrl;
  if (!url) throw new Error('frame worker set up without the QR reader');
  const qr = new ZxingQrDetector({ url });
  // Compiled while the camera starts, not at the first frame; a failure shows at that frame's read.
  qr.warmUp().catch(() => undefined);
  // A part asked for is a glimpse: the zone's print only (see frame_analysis.ts).
  return (image, part) => (part ? Promise.resolve(glimpseZone(image)) : analyseFrame(image, qr));
});
