import type { FramePicture, FrameThread } from '../frame_thread';
import type { DetectedCode, GreyImage, InputImage, LineReading, LineRecognizer, QrDetector, Recognition } from '../recognition';

/**
 * Recognition whose code is loaded on first use (or by `preload`), so the first screen never
 * waits for the recognition engine: the recognisers it hands out are made at once and start
 * the real ones when they are first asked to read. A load that fails is tried again at the
 * next use, since it mostly means the network was away.
 */
export class LazyRecognition implements Recognition {
  private _loading: Promise<Recognition> | undefined;

  /** `threads`: whether the loaded facility will offer a frame thread (known before loading). */
  constructor(
    private readonly _load: () => Promise<Recognition>,
    threads = false,
  ) {
    if (!threads) this.createFrameThread = undefined;
  }

  /** Loads the recognition code now, if not yet done; yields the loaded facility. */
  preload(): Promise<Recognition> {
    if (!this._loading) {
      const loading = this._load();
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = undefined;
      });
    }
    return this._loading;
  }

  createLineRecognizer(): LineRecognizer {
    const inner = new _Deferred(() => this.preload().then((r) => r.createLineRecognizer()));
    return {
      recognizeLines: async (lines: readonly GreyImage[]) => (await inner.get()).recognizeLines(lines),
      readLines: async (lines: readonly GreyImage[]): Promise<LineReading[]> => {
        const r = await inner.get();
        return r.readLines ? r.readLines(lines) : (await r.recognizeLines(lines)).map((text) => ({ text }));
      },
      close: () => inner.close(),
    };
  }

  createQrDetector(): QrDetector {
    const inner = new _Deferred(() => this.preload().then((r) => r.createQrDetector()));
    return {
      detect: async (image: InputImage): Promise<DetectedCode[]> => (await inner.get()).detect(image),
      close: () => inner.close(),
    };
  }

  createFrameThread?<A>(): FrameThread<A> {
    const inner = new _Deferred(() =>
      this.preload().then((r) => {
        if (!r.createFrameThread) throw new Error('no frame thread on this device');
        const thread = r.createFrameThread<A>();
        return { thread, close: async () => thread.close() };
      }),
    );
    return {
      process: async (picture: FramePicture): Promise<A> => {
        let made;
        try {
          made = await inner.get();
        } catch (error) {
          picture.close();
          throw error;
        }
        return made.thread.process(picture);
      },
      close: () => void inner.close(),
    };
  }
}

/** One recogniser made on first use; closed once, also when closing comes while it is made. */
class _Deferred<T extends { close(): Promise<void> }> {
  private _made: Promise<T> | undefined;
  private _closed = false;

  constructor(private readonly _make: () => Promise<T>) {}

  get(): Promise<T> {
    if (this._closed) return Promise.reject(new Error('recogniser is closed'));
    if (!this._made) {
      const made = this._make();
      this._made = made;
      made.catch(() => {
        if (this._made === made) this._made = undefined;
      });
    }
    return this._made;
  }

  async close(): Promise<void> {
    this._closed = true;
    const made = this._made;
    this._made = undefined;
    if (!made) return;
    let inner: T;
    try {
      inner = await made;
    } catch {
      return; // never made: nothing to end
    }
    await inner.close();
  }
}
