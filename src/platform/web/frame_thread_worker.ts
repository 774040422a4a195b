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
    const { id, source, width, height, part } = message;
    void (async (): Promise<FromFrameWorker> => {
      try {
        if (!work) throw new Error('frame worker not set up');
        if (!canvas || canvas.width !== width || canvas.height !== height) {
          canvas = new OffscreenCanvas(width, height);
          ctx = canvas.getContext('2d', { willReadFrequently: true });
        }
        if (!ctx) throw new Error('no 2d context in the frame worker');
        if (part && !(part.x >= 0 && part.y >= 0 && part.width >= 1 && part.height >= 1 && part.x + part.width <= width && part.y + part.height <= height)) throw new Error('part outside the picture');
        // Of a part, only its pixels are drawn and read out: a glimpse costs a fraction of a frame.
        const r = part ?? { x: 0, y: 0, width, height };
        if (part) {
          // The source's own size (a video frame's may differ from the picture's): the part scaled to it.
          const sw = 'displayWidth' in source ? source.displayWidth : source.width;
          const sh = 'displayHeight' in source ? source.displayHeight : source.height;
          ctx.drawImage(source, (part.x * sw) / width, (part.y * sh) / height, (part.width * sw) / width, (part.height * sh) / height, 0, 0, part.width, part.height);
        }
        else ctx.drawImage(source, 0, 0, width, height);
        source.close();
        const pixels = ctx.getImageData(0, 0, r.width, r.height).data;
        const image = {
          bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
          metadata: { size: { width: r.width, height: r.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: r.width * 4 },
        } as const;
        const answer = await (part ? work(image, part) : work(image));
        return { id, ok: true, answer };
      } catch (error) {
        source.close();
        return { id, ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
    })().then((reply) => scope.postMessage(reply));
  };
}
