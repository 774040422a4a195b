/**
 * Zone line recognition on tesseract.js: one worker, started at the first use and reused
 * for every frame, with the app's own zone model. Each line strip goes in as a PGM image
 * and is read as one raw line. The browser and Node implementations differ only in where
 * the worker, the engine and the model come from. A start that fails or does not finish in
 * time is tried once more; after a second failure the recogniser gives up (every read fails
 * at once), so a missing model costs the scanner two starts, not one per frame.
 */
import { createWorker, OEM, PSM, type Page, type Worker, type WorkerOptions } from 'tesseract.js';
import type { GreyImage, LineReading, LineRecognizer } from './recognition';

/** Name of the zone model (`<name>.traineddata` in the model folder). */
export const MRZ_MODEL = 'mrz';

/** Longest text a zone line can sensibly yield; anything longer is cut. */
const MAX_LINE_TEXT = 64;

/** A binary PGM (P5) of the image: the simplest form the engine's image reader takes. */
export function encodePgm(img: GreyImage): Uint8Array {
  const buffer = writePgm(img, null);
  return new Uint8Array(buffer, 0, pgmSize(img));
}

const pgmHead = (img: GreyImage) => `P5\n${img.width} ${img.height}\n255\n`;
const pgmSize = (img: GreyImage) => pgmHead(img).length + img.width * img.height;

/**
 * The PGM of `img` at the start of `into` where it fits, else of a new buffer (`spare` larger
 * by that share, for the next images a little larger). Bytes after the image are left as they
 * are: the engine's image reader stops at the image's last row. The engine's client copies a
 * typed array it is given but only wraps a whole ArrayBuffer, so a buffer kept for every strip
 * costs the page's thread no allocation per strip.
 */
function writePgm(img: GreyImage, into: ArrayBuffer | null, spare = 0): ArrayBuffer {
  const head = pgmHead(img);
  const size = pgmSize(img);
  const buffer = into && into.byteLength >= size ? into : new ArrayBuffer(Math.ceil(size * (1 + spare)));
  const out = new Uint8Array(buffer, 0, size);
  for (let i = 0; i < head.length; i++) out[i] = head.charCodeAt(i);
  out.set(img.data.subarray(0, img.width * img.height), head.length);
  return buffer;
}

/**
 * The text with its symbols' confidences and where each stands along the strip, when the
 * symbols spell exactly that text; a line whose symbols do not line up with its characters
 * gets neither rather than misplaced ones.
 */
export function withConfidences(text: string, blocks: Page['blocks']): LineReading {
  const symbols = (blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.flatMap((w) => w.symbols))));
  const chars: string[] = [];
  const confidences: number[] = [];
  const centres: number[] = [];
  let boxed = true;
  for (const s of symbols) {
    const t = [...s.text.replace(/\s+/g, '')];
    const box = s.bbox;
    if (!box) boxed = false;
    t.forEach((c, k) => {
      chars.push(c);
      confidences.push(Math.max(0, Math.min(1, s.confidence / 100)));
      // A symbol of several characters shares its box out evenly.
      if (box) centres.push(box.x0 + ((box.x1 - box.x0) * (k + 0.5)) / t.length);
    });
  }
  if (chars.join('') !== text) return { text };
  return boxed && centres.length ? { text, confidences, centres } : { text, confidences };
}

/** Longest one start of the engine (worker, engine, model) may take before it counts as failed. */
const ENGINE_START_LIMIT_MS = 20_000;
/** Starts tried before the recogniser gives up. */
const ENGINE_STARTS = 2;

export interface TesseractLineOptions {
  /** Where the worker script, the engine and the model are (see tesseract.js' WorkerOptions). */
  readonly worker: Partial<WorkerOptions>;
  /** Page segmentation: 13 (raw line, the default) or 7 (single line). */
  readonly psm?: PSM;
  /** Gets one line per failed start (kind and message of the failure only). */
  readonly log?: (line: string) => void;
  /** Limit of one start; `ENGINE_START_LIMIT_MS` by default. */
  readonly startLimitMs?: number;
  /** Starts the engine's worker; tesseract.js' own by default (tests hand in another). */
  readonly createWorker?: typeof createWorker;
  /** One-shot timers for the start's limit; the global ones by default. */
  readonly timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const globalTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]),
};

export class TesseractLineRecognizer implements LineRecognizer {
  private _worker: Promise<Worker> | null = null;
  private _closed = false;

  constructor(private readonly _options: TesseractLineOptions) {}

  /** The started engine; started (at most twice) at the first call, kept for every later one. */
  private _start(): Promise<Worker> {
    this._worker ??= (async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this._startOnce();
        } catch (error) {
          const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          const last = attempt >= ENGINE_STARTS || this._closed;
          this._options.log?.(`Texterkennung: Start ${attempt} von ${ENGINE_STARTS} fehlgeschlagen${last ? ', aufgegeben' : ''} (${text.slice(0, 160)})`);
          if (last) throw error instanceof Error ? error : new Error(text);
        }
      }
    })();
    return this._worker;
  }

  /** One start within its limit; a worker that comes up after the limit is ended at once. */
  private _startOnce(): Promise<Worker> {
    const limit = this._options.startLimitMs ?? ENGINE_START_LIMIT_MS;
    const timers = this._options.timers ?? globalTimers;
    const starting = (async () => {
      const worker = await (this._options.createWorker ?? createWorker)(MRZ_MODEL, OEM.LSTM_ONLY, {
        gzip: false,
        // The model comes with the app: never a copy cached from an earlier version.
        cacheMethod: 'none',
        ...this._options.worker,
      });
      try {
        await worker.setParameters({
          tessedit_pageseg_mode: this._options.psm ?? PSM.RAW_LINE,
          user_defined_dpi: '300',
        });
      } catch (error) {
        void worker.terminate().catch(() => undefined);
        throw error;
      }
      return worker;
    })();
    return new Promise<Worker>((resolve, reject) => {
      let late = false;
      const timer = timers.setTimeout(() => {
        late = true;
        reject(new Error(`engine did not start within ${limit} ms`));
      }, limit);
      starting.then(
        (worker) => {
          timers.clearTimeout(timer);
          if (late || this._closed) void worker.terminate().catch(() => undefined);
          if (this._closed) reject(new Error('line recogniser is closed'));
          else if (!late) resolve(worker);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async recognizeLines(lines: readonly GreyImage[]): Promise<string[]> {
    return (await this.readLines(lines)).map((l) => l.text);
  }

  async readLines(lines: readonly GreyImage[]): Promise<LineReading[]> {
    if (this._closed) throw new Error('line recogniser is closed');
    const worker = await this._start();
    // One read at a time (the engine reads one strip after the other anyway), so the strip's
    // buffer is never rewritten before the engine's client has sent the last one off.
    const reading = this._reads.then(() => this._read(worker, lines));
    this._reads = reading.then(
      () => undefined,
      () => undefined,
    );
    return reading;
  }

  private _reads: Promise<void> = Promise.resolve();
  /** The last strip's PGM, overwritten by the next strip where that fits. */
  private _pgm: ArrayBuffer | null = null;

  private async _read(worker: Worker, lines: readonly GreyImage[]): Promise<LineReading[]> {
    const out: LineReading[] = [];
    for (const line of lines) {
      this._pgm = writePgm(line, this._pgm, 0.25);
      // Text and symbols only: their confidences are all that is used of the layout.
      const r = await worker.recognize(this._pgm as unknown as Buffer, {}, { text: true, blocks: true, hocr: false, tsv: false });
      const text = String(r.data.text ?? '').replace(/\s+/g, '').slice(0, MAX_LINE_TEXT);
      out.push(withConfidences(text, r.data.blocks));
    }
    return out;
  }

  async close(): Promise<void> {
    this._closed = true;
    const w = this._worker;
    this._worker = null;
    if (!w) return;
    try {
      await (await w).terminate();
    } catch {
      // A worker that never started has nothing to end.
    }
  }
}
