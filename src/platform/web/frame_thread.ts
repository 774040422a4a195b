/**
 * The page's side of the frame thread: a module worker that gets each picture transferred
 * (never copied) and answers with the work's result. One frame is outstanding at a time in
 * practice (the scanner takes the next when the answer is in), but answers are matched by id.
 */
import type { FramePart, FramePicture, FrameThread } from '../frame_thread';
import { WebFramePicture } from './frame_picture';
import type { FrameThreadSetup, FromFrameWorker, ToFrameWorker } from './frame_thread_messages';

interface Pending {
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export class WorkerFrameThread<A> implements FrameThread<A> {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _dead: Error | null = null;

  constructor(
    private readonly _worker: Worker,
    setup: FrameThreadSetup,
  ) {
    _worker.onmessage = (event: MessageEvent<FromFrameWorker>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.answer);
      else pending.reject(new Error(reply.message));
    };
    // A worker that cannot load or run fails every frame from then on.
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`frame worker failed${event.message ? `: ${event.message}` : ''}`));
    };
    _worker.postMessage({ kind: 'setup', setup } satisfies ToFrameWorker);
  }

  process(picture: FramePicture, part?: FramePart): Promise<A> {
    if (!(picture instanceof WebFramePicture)) {
      picture.close();
      return Promise.reject(new Error('not a picture of the browser camera'));
    }
    const source = picture.take();
    if (!source) return Promise.reject(new Error('picture already handed on'));
    if (this._dead) {
      source.close();
      return Promise.reject(this._dead);
    }
    const id = this._nextId++;
    return new Promise<A>((resolve, reject) => {
      this._pending.set(id, { resolve: (a) => resolve(a as A), reject });
      try {
        const message: ToFrameWorker = { kind: 'frame', id, source, width: picture.width, height: picture.height, ...(part ? { part } : {}) };
        this._worker.postMessage(message, [source]);
      } catch (error) {
        this._pending.delete(id);
        source.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _fail(error: Error): void {
    this._dead ??= error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  close(): void {
    this._fail(new Error('frame thread closed'));
    this._worker.terminate();
  }
}
