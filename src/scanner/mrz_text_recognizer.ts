/**
 * The camera scanner's text recogniser: finds the zone in the frame, reads only its lines
 * with the zone model, and gives the text only once the readings of several frames agree
 * (`mrz_agreement.ts`): the check digits do not cover the names, so one frame is never enough.
 */
import type { GreyImage, InputImage, LineReading, LineRecognizer, TextRecognizer } from '../platform/recognition';
import { greyFromPixels, rotateGrey } from './grey_image';
import { findMrzBand, inkedCells, type MrzBand, type MrzLineCrop } from './mrz_band';
import { GAP, VotedZone, type ZoneAgreement } from './mrz_agreement';
import type { ZoneSignature } from './zone_signature';

const ROTATION_DEGREES = { rotation0deg: 0, rotation90deg: 90, rotation180deg: 180, rotation270deg: 270 } as const;

/** The input image as an upright grey image; fails on a size its bytes do not cover. */
export function greyOfInputImage(image: InputImage): GreyImage {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  const grey = greyFromPixels(image.bytes, size.width, size.height, bytesPerRow, format);
  return rotateGrey(grey, ROTATION_DEGREES[rotation]);
}

export interface MrzTextRecognizerOptions {
  /** Decides when the frames' readings are handed on; by default the per-position vote. */
  readonly agreement?: ZoneAgreement;
  /** Whether frames alternate between the strips' two views (by default they do). */
  readonly alternateViews?: boolean;
  /** Finds the zone in a frame; by default `findMrzBand`. */
  readonly findBand?: (frame: GreyImage) => MrzBand | null;
}

/** What the last frame went through, for measurements. */
export interface FrameTrace {
  band: MrzBand | null;
  lines: string[] | null;
  confirmed: boolean;
}

/** Frames in a row without a zone after which the votes start afresh. */
const framesWithoutZoneBeforeReset = 3;

export class MrzTextRecognizer implements TextRecognizer {
  private readonly _agreement: ZoneAgreement;
  private readonly _views: number;
  private readonly _findBand: (frame: GreyImage) => MrzBand | null;
  private _frames = 0;
  private _framesWithoutZone = 0;
  /** The last frame's band, lines and verdict (for the benchmark and tests). */
  lastTrace: FrameTrace = { band: null, lines: null, confirmed: false };

  constructor(
    private readonly _lines: LineRecognizer,
    opts: MrzTextRecognizerOptions = {},
  ) {
    this._agreement = opts.agreement ?? new VotedZone();
    this._views = opts.alternateViews === false ? 1 : 2;
    this._findBand = opts.findBand ?? findMrzBand;
  }

  async recognize(image: InputImage): Promise<string | null> {
    return this.readBand(this._findBand(greyOfInputImage(image)));
  }

  /**
   * As `recognize`, for a frame whose zone was found elsewhere (the frame worker): null
   * stands for a frame without a zone. Fails when the line engine fails.
   */
  async readBand(band: MrzBand | null): Promise<string | null> {
    this.lastTrace = { band, lines: null, confirmed: false };
    // No zone in view: nothing to read, and the frame costs no recognition. A zone gone for a
    // few frames may come back as another document: its votes start afresh.
    if (!band) {
      if (++this._framesWithoutZone >= framesWithoutZoneBeforeReset) this._agreement.reset();
      return null;
    }
    this._framesWithoutZone = 0;
    // Frames alternate between the strip's two binarisations: a stroke that one of them
    // breaks the same way in every frame (a W read as Y) is then not read alike by the other.
    const view = this._frames++ % this._views;
    const strips = band.lines.map((l) => (view === 0 ? l.image : l.bold));
    const read: LineReading[] = this._lines.readLines
      ? await this._lines.readLines(strips)
      : (await this._lines.recognizeLines(strips)).map((text) => ({ text }));
    // Only a line read a character count off its cells' can need placing: the strips of the
    // others (nearly every frame's) are not searched for blank cells.
    const placed = read.map((r, i) => (r.text.length === band.lines[i]!.columns ? r : placedInColumns(r, band.lines[i]!, inkedCells(strips[i]!, band.lines[i]!))));
    const lines = placed.map((r) => r.text);
    this.lastTrace.lines = lines;
    // Every reading goes to the agreement, whatever its shape: one read a character too long
    // or short may still be fitted to its layout there, and one of another document blocks
    // any report while it is in view.
    const accepted = this._agreement.add({ lines, confidences: placed.map((r) => r.confidences), view: this._views > 1 ? view : undefined, sharpness: band.lines.map((l) => l.sharpness) });
    if (!accepted) return null;
    // A zone is reported from its own frames only: what was voted for it never counts towards
    // the next one (a second card that differs from it by a letter no check digit covers).
    this._agreement.reset();
    this.lastTrace.confirmed = true;
    return accepted.join('\n');
  }

  /** The print of a frame's zone, read or only glimpsed (`zoneSignature`), for the agreement; in the frames' order. */
  glimpse(signature: ZoneSignature): void {
    this._agreement.glimpse?.(signature);
  }

  async close(): Promise<void> {
    this._agreement.reset();
    await this._lines.close();
  }
}

/** Where a glyph's box middle stands in its cell, in pitches from the cell's left edge (OCR-B glyphs are 0.7 pitches wide). */
const GLYPH_MIDDLE = 0.35;
/**
 * Costs of lining a reading up with the strip's cells: a character in a cell without print, a
 * printed cell left unread, a character left out (read where nothing is printed), and per
 * pitch between a character's box and its cell (the boxes drift beside a blank: a tie-break only).
 */
const IN_BLANK = 2;
const UNREAD_CELL = 1;
const LEFT_OUT = 1.5;
const PER_PITCH = 0.2;
/** Most unread printed cells and left-out characters a placed line may have. */
const MAX_MISMATCH = 4;
/** Cells either side of a mismatch whose characters are not taken: which of them is whose is unsure. */
const UNSURE_SPAN = 2;
/** Cells in a row without print that mark a line as washed out in part. */
const MIN_BLANK = 2;
/**
 * Cells either side of a blank whose characters are not taken: a glare spot's halo, about as
 * wide as its white core, washes the print out in part (a 0 keeps one side, an S passes for an 8).
 */
const BLANK_EDGE = 2;

/**
 * A line read a character count off its strip's, with each character put in its own cell (the
 * print is monospaced and fills every cell, a filler too), so characters lost under glare leave
 * gaps (`GAP`, never read as anything) instead of moving every later one a place, and the line
 * lines up with other frames' readings. The characters are lined up in order with the cells
 * that hold print (fewest mismatches, the engine's boxes breaking ties); a cell without print
 * (the core of a glare spot washes it out) becomes a gap, and so do the `BLANK_EDGE` cells
 * beside it. Where reading and print do not match (a printed cell unread, a character where
 * nothing is printed), the characters within `UNSURE_SPAN` cells are gaps too, unless all of
 * them are fillers: which cell is whose is unsure there. Lines without a blank of `MIN_BLANK`
 * cells, readings with more than `MAX_MISMATCH` mismatches, lines of the right count and
 * readings without boxes stay as they were (a line a character or two off is fitted in the
 * agreement).
 */
export function placedInColumns(r: LineReading, crop: Pick<MrzLineCrop, 'columns' | 'start' | 'pitch'>, inked: readonly boolean[]): LineReading {
  const { text, confidences, centres } = r;
  const n = text.length;
  const m = crop.columns;
  if (!centres || centres.length !== n || !confidences || n === m || inked.length !== m || !(crop.pitch > 0)) return r;
  // Without a blank of a few cells the line is no glare's: a character or two off is fitted by the agreement.
  if (!hasBlankRun(inked, MIN_BLANK)) return r;
  const u = centres.map((x) => (x - crop.start) / crop.pitch - GLYPH_MIDDLE);
  // cost[i][k]: the least cost with the first i characters placed in the first k cells.
  const cost = Array.from({ length: n + 1 }, () => new Float64Array(m + 1).fill(Infinity));
  const from = Array.from({ length: n + 1 }, () => new Uint8Array(m + 1));
  cost[0]![0] = 0;
  for (let i = 0; i <= n; i++) {
    for (let k = 0; k <= m; k++) {
      const c = cost[i]![k]!;
      if (c === Infinity) continue;
      const step = (ni: number, nk: number, add: number, how: number) => {
        if (c + add < cost[ni]![nk]!) {
          cost[ni]![nk] = c + add;
          from[ni]![nk] = how;
        }
      };
      if (k < m) step(i, k + 1, inked[k] ? UNREAD_CELL : 0, SKIP_CELL);
      if (i < n && k < m) step(i + 1, k + 1, (inked[k] ? 0 : IN_BLANK) + PER_PITCH * Math.min(3, Math.abs(u[i]! - k)), PLACE);
      if (i < n) step(i + 1, k, LEFT_OUT, LEAVE_OUT);
    }
  }
  const placed = new Array<string>(m).fill(GAP);
  const conf = new Array<number>(m).fill(0);
  /** Cells at which reading and print did not match. */
  const mismatches: number[] = [];
  for (let i = n, k = m; i > 0 || k > 0; ) {
    const how = from[i]![k]!;
    if (how === SKIP_CELL) {
      if (inked[k - 1]) mismatches.push(k - 1);
      k--;
    } else if (how === PLACE) {
      placed[k - 1] = text[i - 1]!;
      conf[k - 1] = confidences[i - 1]!;
      if (!inked[k - 1]) mismatches.push(k - 1);
      i--;
      k--;
    } else {
      mismatches.push(Math.min(m - 1, k));
      i--;
    }
  }
  if (mismatches.length > MAX_MISMATCH) return r;
  for (const q of mismatches) {
    const a = Math.max(0, q - UNSURE_SPAN);
    const b = Math.min(m - 1, q + UNSURE_SPAN);
    const span = placed.slice(a, b + 1);
    if (!inked[q] || span.some((c) => c !== '<' && c !== GAP)) {
      // A character read where nothing is printed is unsure by itself; any other mismatch makes its neighbours so.
      const [x, y] = inked[q] ? [a, b] : [q, q];
      for (let k = x; k <= y; k++) {
        placed[k] = GAP;
        conf[k] = 0;
      }
    }
  }
  // Beside a blank the print is washed out in part: unsure too.
  for (let k = 0; k < m; k++) {
    if (inked[k]) continue;
    for (let e = k - BLANK_EDGE; e <= k + BLANK_EDGE; e++) {
      if (e >= 0 && e < m && inked[e]) {
        placed[e] = GAP;
        conf[e] = 0;
      }
    }
  }
  return { text: placed.join(''), confidences: conf };
}

/** Whether `run` cells in a row hold no print. */
function hasBlankRun(inked: readonly boolean[], run: number): boolean {
  let blank = 0;
  for (const on of inked) if ((blank = on ? 0 : blank + 1) >= run) return true;
  return false;
}

const SKIP_CELL = 1;
const PLACE = 2;
const LEAVE_OUT = 3;
