/**
 * Zone line recognition on tesseract.js: one worker, started at the first use and reused
 * for every frame, with the app's own zone model. Each line strip goes in as a PGM image
 * and is read as one raw line. The browser and Node implementations differ only in where
 * the worker, the engine and the model come from.
 */
import { createWorker, OEM, PSM, type Page, type Worker, type WorkerOptions } from 'tesseract.js';
import type { GreyImage, LineReading, LineRecognizer } from './recognition';

/** Name of the zone model (`<name>.traineddata` in the model folder). */
export const MRZ_MODEL = 'mrz';

/** Longest text a zone line can sensibly yield; anything longer is cut. */
const MAX_LINE_TEXT = 64;

/** A binary PGM (P5) of the image: the simplest form the engine's image reader takes. */
export function encodePgm(img: GreyImage): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const out = new Uint8Array(head.length + img.width * img.height);
  out.set(head, 0);
  out.set(img.data.subarray(0, img.width * img.height), head.length);
  return out;
}

/**
 * The text with its symbols' confidences, when the symbols spell exactly that text; a line
 * whose symbols do not line up with its characters gets none rather than misplaced ones.
 */
export function withConfidences(text: string, blocks: Page['blocks']): LineReading {
  const symbols = (blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.flatMap((w) => w.symbols))));
  const chars: string[] = [];
  const confidences: number[] = [];
  for (const s of symbols) {
    const t = s.text.replace(/\s+/g, '');
    for (const c of t) {
      chars.push(c);
      confidences.push(Math.max(0, Math.min(1, s.confidence / 100)));
    }
  }
  return chars.join('') === text ? { text, confidences } : { text };
}

export interface TesseractLineOptions {
  /** Where the worker script, the engine and the model are (see tesseract.js' WorkerOptions). */
  readonly worker: Partial<WorkerOptions>;
  /** Page segmentation: 13 (raw line, the default) or 7 (single line). */
  readonly psm?: PSM;
}

export class TesseractLineRecognizer implements LineRecognizer {
  private _worker: Promise<Worker> | null = null;
  private _closed = false;

  constructor(private readonly _options: TesseractLineOptions) {}

  private _start(): Promise<Worker> {
    if (!this._worker) {
      this._worker = (async () => {
        const worker = await createWorker(MRZ_MODEL, OEM.LSTM_ONLY, {
          gzip: false,
          // The model comes with the app: never a copy cached from an earlier version.
          cacheMethod: 'none',
          ...this._options.worker,
        });
        await worker.setParameters({
          tessedit_pageseg_mode: this._options.psm ?? PSM.RAW_LINE,
          user_defined_dpi: '300',
        });
        return worker;
      })();
      const starting = this._worker;
      // A start that failed (the model did not load) is tried again at the next read.
      starting.catch(() => {
        if (this._worker === starting) this._worker = null;
      });
    }
    return this._worker;
  }

  async recognizeLines(lines: readonly GreyImage[]): Promise<string[]> {
    return (await this.readLines(lines)).map((l) => l.text);
  }

  async readLines(lines: readonly GreyImage[]): Promise<LineReading[]> {
    if (this._closed) throw new Error('line recogniser is closed');
    const worker = await this._start();
    const out: LineReading[] = [];
    for (const line of lines) {
      const r = await worker.recognize(encodePgm(line) as unknown as Buffer, {}, { text: true, blocks: true, hocr: false, tsv: false });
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
