/**
 * The worker's side of the frame thread: reads each picture it is sent out into RGBA pixels
 * (an OffscreenCanvas at the picture's size, kept between frames), runs the work on them and
 * sends the answer back. Used by the frame worker's entry (src/frame_worker.ts).
 */
import type { FrameWork } from '../recognition';
import type { FrameThreadSetup, FromFrameWorker, ToFrameWorker } from './frame_thread_messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFrameWorker>) => void) | null;
  postMessage(message: FromFrameWorker): void;
}

/** Serves frames with the work `make` gives for the page's setup. */
export function serveFrameWork<A>(make: (setup: FrameThreadSetup) => FrameWork<A>, scope: WorkerScope = self as unknown as WorkerScope): void {
  let work: FrameWork<A> | null = null;
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.kind === 'setup') {
      work = make(message.setup);
      return;
    }
    const { id, source, width, height } = message;
    void (async (): Promise<FromFrameWorker> => {
      try {
        if (!work) throw new Error('frame worker not set up');
        if (!canvas || canvas.width !== width || canvas.height !== height) {
          canvas = new OffscreenCanvas(width, height);
          ctx = canvas.getContext('2d', { willReadFrequently: true });
        }
        if (!ctx) throw new Error('no 2d context in the frame worker');
        ctx.drawImage(source, 0, 0, width, height);
        source.close();
        const pixels = ctx.getImageData(0, 0, width, height).data;
        const answer = await work({
          bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          metadata: { size: { width, height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: width * 4 },
        });
        return { id, ok: true, answer };
      } catch (error) {
        source.close();
        return { id, ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
    })().then((reply) => scope.postMessage(reply));
  };
}
