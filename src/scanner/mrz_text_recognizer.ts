/**
 * The camera scanner's text recogniser: finds the zone in the frame, reads only its lines
 * with the zone model, and gives the text only once the readings of several frames agree
 * (`mrz_agreement.ts`): the check digits do not cover the names, so one frame is never enough.
 */
import type { GreyImage, InputImage, LineReading, LineRecognizer, TextRecognizer } from '../platform/recognition';
import { greyFromPixels, rotateGrey } from './grey_image';
import { findMrzBand, printedCells, type MrzBand, type MrzLineCrop } from './mrz_band';
import { mrzCheckDigit } from './mrz_parser';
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
    // The line model reads a 0 as O, and an O as 0, where no look-alike rule can tell (a document number).
    const told = zoneZerosByHeight(read, band.lines);
    // A line of any count may be washed out in part: the engine reads fillers into a blank
    // stretch as readily as it leaves it out.
    const placed = told.map((r, i) => placedInColumns(r, band.lines[i]!, printedCells(band.lines[i]!, view === 0 ? 0 : 1), { nameLine: isNameLine(i, band.lines.length) }));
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

/** Whether line `i` of a zone of `n` lines is the one that holds the names (the zone's first of two, its last of three). */
export function isNameLine(i: number, n: number): boolean {
  return n === 3 ? i === 2 : i === 0;
}

/** Nearest digits, and nearest capitals, whose tops give a glyph's reference (each). */
const HEIGHT_NEIGHBOURS = 6;
const MIN_HEIGHT_NEIGHBOURS = 3;
/** Least step (strip pixels) between the digits' and the capitals' tops in which a line tells them apart. */
const MIN_TOP_STEP = 0.6;
/**
 * Where a glyph's top stands between the digits' (0) and the capitals' (1) around it: up to
 * `ZERO_UNDER` it is a 0, from `LETTER_OVER` an O (whose round top rises a little over the
 * other capitals'); between, it stays as read.
 */
const ZERO_UNDER = 0.25;
const LETTER_OVER = 0.45;
/** How far (strip pixels) an O's top must stand above the round capitals' nearby to be taken for a 0. */
const ROUND_MARGIN = 0.3;
/** Round capitals within this many pitches of a glyph guard its top. */
const ROUND_SPAN = 8;
/** Two characters whose boxes stand closer than this (pitches) are one glyph read twice. */
const DOUBLED = 0.6;
/** Half the width (pitches) of the columns about a box middle whose tops give the glyph's. */
const TOP_HALF_WIDTH = 0.3;

/** The glyphs of a line by their tops, as `zerosByHeight` measures them. */
interface LineTops {
  /** The top of the glyph whose box middle stands at `cx` (strip pixels), or null. */
  at(cx: number): number | null;
  readonly digits: readonly Top[];
  readonly capitals: readonly Top[];
  /** The round capitals (C, G, S, Q) among them. */
  readonly round: readonly Top[];
}
interface Top {
  readonly x: number;
  readonly top: number;
}

/** The tops of a reading's digits (1-9) and capitals (not O) that were not read twice, or null without boxes or measured tops. */
function lineTops(r: LineReading, crop: Pick<MrzLineCrop, 'tops' | 'pitch'>): (LineTops & { near(k: number, d: number): boolean }) | null {
  const { text, confidences, centres } = r;
  const tops = crop.tops;
  const p = crop.pitch;
  const n = text.length;
  if (!tops || !centres || centres.length !== n || (confidences && confidences.length !== n) || !(p > 0)) return null;
  const at = (cx: number): number | null => {
    const ts: number[] = [];
    for (let x = Math.max(0, Math.round(cx - TOP_HALF_WIDTH * p)); x < Math.min(tops.length, Math.round(cx + TOP_HALF_WIDTH * p)); x++) if (!Number.isNaN(tops[x]!)) ts.push(tops[x]!);
    if (ts.length < 2) return null;
    ts.sort((a, b) => a - b);
    // The glyph's highest point, but not a single column's stray pixel.
    return (ts[0]! + ts[1]!) / 2;
  };
  const near = (k: number, d: number) => d >= 0 && d < n && Math.abs(centres[d]! - centres[k]!) < DOUBLED * p;
  const digits: Top[] = [];
  const capitals: Top[] = [];
  const round: Top[] = [];
  for (let k = 0; k < n; k++) {
    const ch = text[k]!;
    const list = /[1-9]/.test(ch) ? digits : /[A-NP-Z]/.test(ch) ? capitals : null;
    // A glyph read twice is unsure, and no reference.
    if (!list || near(k, k - 1) || near(k, k + 1)) continue;
    const top = at(centres[k]!);
    if (top === null) continue;
    list.push({ x: centres[k]!, top });
    if (/[CGSQ]/.test(ch)) round.push({ x: centres[k]!, top });
  }
  return { at, near, digits, capitals, round };
}

/** How far (strip pixels) a line's capitals' tops stand under its digits' (medians), or null where it has too few of either. */
function topStep(t: LineTops | null): number | null {
  if (!t || t.digits.length < MIN_HEIGHT_NEIGHBOURS || t.capitals.length < MIN_HEIGHT_NEIGHBOURS) return null;
  return median(t.capitals.map((g) => g.top)) - median(t.digits.map((g) => g.top));
}

/**
 * A zone's readings with the 0s of its data lines told from Os (`zerosByHeight`); a line with
 * too few digits of its own (a TD1 zone's first line) measures its capitals against the step
 * between digits and capitals of the zone's other data lines (the strips share one scale),
 * and takes an O for a 0 there only beside round capitals whose tops it rises above. A 0 of
 * the document number (a line read at its layout's width) may be an O as well, where the
 * number's check digit fails as read and holds with the Os (`numberMended`).
 */
export function zoneZerosByHeight(read: readonly LineReading[], lines: readonly Pick<MrzLineCrop, 'tops' | 'pitch'>[]): LineReading[] {
  // A French identity card's second line holds the given names too (its first line reads I?FRA).
  const holdsNames = (i: number) => isNameLine(i, read.length) || (read.length === 2 && i === 1 && /^..FRA/.test(read[0]!.text));
  const tops = read.map((r, i) => (holdsNames(i) || !lines[i] ? null : lineTops(r, lines[i]!)));
  const steps = tops.flatMap((t) => topStep(t) ?? []);
  const step = steps.length ? median(steps) : undefined;
  return read.map((r, i) => {
    if (!tops[i]) return r;
    const number = documentNumberAt(read, i);
    const told = zerosByHeight(r, lines[i]!, step, number);
    return number && !numberMended(r.text, told.text, number) ? zerosByHeight(r, lines[i]!, step) : told;
  });
}

/**
 * Whether a document number's 0s taken as Os by their height (`told` against `read`, both at
 * the line's width) mend the number: as read its check digit fails, with the Os it holds. On
 * small zones a 0's top measures with the capitals' now and then; an O so taken for a right 0
 * would only spoil the frame's number, never pass its check digit (one character of the two
 * holds it), so the height decides only where the check digit says the number was misread.
 */
function numberMended(read: string, told: string, [from, to]: readonly [number, number]): boolean {
  // A glyph read as both ("0O") made one: the number's cells no longer line up to be checked.
  if (told.length !== read.length) return false;
  if (told.slice(from, to) === read.slice(from, to)) return true;
  const holds = (line: string) => /^[0-9]$/.test(line[to] ?? '') && mrzCheckDigit(line.slice(from, to)) === Number(line[to]);
  return !holds(read) && holds(told);
}

/** Where a zone line read at its layout's width holds the document number's nine characters (a French card's first nine of twelve), or undefined. */
function documentNumberAt(read: readonly LineReading[], i: number): readonly [number, number] | undefined {
  const width = read[i]!.text.length;
  if (read.length === 3) return i === 0 && width === 30 ? [5, 14] : undefined;
  return read.length === 2 && i === 1 && (width === 36 || width === 44) ? [0, 9] : undefined;
}

/**
 * A data line with each "O" the line model read for a 0, and each glyph it read as both ("0O"),
 * taken as what the glyph's height says: OCR-B's digits stand about 8 % taller than its
 * capitals, the 0 as tall as the other digits, the O about as the capitals, so a glyph's top
 * against those of the digits and capitals around it tells them apart where the model reads
 * a 0 as O (in a document number no look-alike rule can). Round tops (C, G, S, Q) measure a
 * little higher than the other capitals': an O is taken for a 0 only when its top also stands
 * above theirs nearby. A "0" is turned into an O only within `lettersIn` (the document
 * number, where no look-alike rule can tell them and the number's check digit checks the
 * result), where its top stands with the capitals' measured against the line's own digits:
 * elsewhere the parser's look-alike rules mend it, and a dim strip's tops against another
 * line's step are not sure enough for it (`zoneZerosByHeight` keeps it only where the number's
 * check digit then holds and did not before). Otherwise only the print decides: a glyph whose
 * top is not clearly on one side, or a line whose digits and capitals do not stand apart in
 * height, stays as read. Readings without boxes, and strips without measured tops, stay as
 * they were.
 */
export function zerosByHeight(r: LineReading, crop: Pick<MrzLineCrop, 'tops' | 'pitch'>, step?: number, lettersIn?: readonly [number, number]): LineReading {
  const { text, confidences } = r;
  const t0 = /[0O]/.test(r.text) ? lineTops(r, crop) : null;
  if (!t0) return r;
  const { at: topAt, near, digits, capitals, round } = t0;
  const centres = r.centres!;
  const p = crop.pitch;
  const n = text.length;
  const reference = (list: readonly Top[], cx: number): number | null => {
    if (list.length < MIN_HEIGHT_NEIGHBOURS) return null;
    const nearest = [...list].sort((a, b) => Math.abs(a.x - cx) - Math.abs(b.x - cx)).slice(0, HEIGHT_NEIGHBOURS).map((g) => g.top);
    return median(nearest);
  };
  const ownDigits = (cx: number) => reference(digits, cx) !== null;
  const decide = (cx: number): '0' | 'O' | null => {
    const t = topAt(cx);
    const c = reference(capitals, cx);
    // Too few digits of its own: the other data lines' step under the capitals.
    const own = reference(digits, cx);
    const d = own ?? (c !== null && step !== undefined ? c - step : null);
    if (t === null || d === null || c === null || c - d < MIN_TOP_STEP) return null;
    const at = (t - d) / (c - d);
    const guards = round.filter((g) => Math.abs(g.x - cx) <= ROUND_SPAN * p);
    // Measured against another line's step, a 0 needs round capitals beside it to rise above:
    // the other capitals' tops alone lie too low to tell an O's round top from a 0's.
    const zero = at <= ZERO_UNDER && guards.every((g) => t <= g.top - ROUND_MARGIN) && (own !== null || guards.length > 0);
    return zero ? '0' : at >= LETTER_OVER ? 'O' : null;
  };
  let out = '';
  const conf: number[] = [];
  const mids: number[] = [];
  const keep = (k: number) => {
    out += text[k]!;
    if (confidences) conf.push(confidences[k]!);
    mids.push(centres[k]!);
  };
  for (let k = 0; k < n; k++) {
    const ch = text[k]!;
    if (ch !== '0' && ch !== 'O') {
      keep(k);
      continue;
    }
    const next = text[k + 1];
    if ((next === '0' || next === 'O') && next !== ch && near(k, k + 1)) {
      // One glyph read as both: one character, where its height tells which; else both, as read.
      const cx = (centres[k]! + centres[k + 1]!) / 2;
      const c = decide(cx);
      if (c) {
        out += c;
        if (confidences) conf.push(Math.max(confidences[k]!, confidences[k + 1]!));
        mids.push(cx);
      } else {
        keep(k);
        keep(k + 1);
      }
      k++;
      continue;
    }
    // In the document number a 0 whose top stands with the capitals' is an O (no look-alike
    // rule can tell there, and the number's check digit then checks it), measured against
    // the line's own digits only.
    const letterHere = ch === '0' && !!lettersIn && k >= lettersIn[0] && k < lettersIn[1] && ownDigits(centres[k]!);
    out += ch === 'O' && decide(centres[k]!) === '0' ? '0' : letterHere && decide(centres[k]!) === 'O' ? 'O' : ch;
    if (confidences) conf.push(confidences[k]!);
    mids.push(centres[k]!);
  }
  if (out === text) return r;
  return { text: out, centres: mids, ...(confidences ? { confidences: conf } : {}) };
}

function median(a: readonly number[]): number {
  const s = [...a].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Where a glyph's box middle stands in its cell, in pitches from the cell's left edge (OCR-B glyphs are 0.7 pitches wide). */
const GLYPH_MIDDLE = 0.35;
/**
 * Costs of lining a reading up with the strip's cells: a character in a cell without print, a
 * printed cell left unread, a character left out (read where nothing is printed), and per pitch
 * by which the distance between two successive characters' boxes differs from that between
 * their cells. Only distances count, never where a box stands: the boxes of a line drift
 * against the cells by up to a cell or two from one end to the other (a strip's pitch a few
 * per cent off), but neighbours stay about a pitch apart, and a lost character shows as a
 * wider step. Only the first character's box is taken where it stands.
 */
const IN_BLANK = 1;
const UNREAD_CELL = 1;
/** The same beside a blank, in a spot's halo: a character lost there is the likelier explanation. */
const UNREAD_HALO = 0.5;
const LEFT_OUT = 1.5;
/**
 * A character left out next to a blank, in its halo: the engine read more characters into the
 * washed-out stretch than it has cells (fillers or ones, at under a pitch apart).
 */
const LEFT_OUT_HALO = 0.75;
const PER_PITCH = 0.5;
/** Most pitches a step's distance counts for. */
const STEP_CAP = 3;
/**
 * How much dearer than the best a lining-up may be and still make a cell unsure: where another
 * as good as the best puts another character in a cell (or none), the cell is a gap.
 */
const NEAR_BEST = 0.25;
/** Most characters left out between two placed ones. */
const MAX_LEFT_OUT_RUN = 4;
/** Most unread printed cells and left-out characters a placed line may have (characters read in a blank or left out in its halo aside). */
const MAX_MISMATCH = 4;
/**
 * Cells either side of a mismatch whose characters are not taken: which of them is whose is
 * unsure (past those, the near-best lining-ups tell).
 */
const UNSURE_SPAN = 1;
/**
 * A smeared data line read a character or two long or short (a glyph the motion split in two,
 * or two run together) is placed in its cells where the boxes tell: with at most this many
 * mismatches...
 */
const SMEARED_MISMATCH = 2;
/**
 * ...and at most this many gaps (the doubled glyph's cell and one either side, and one cell a
 * lining-up nearly as good fills otherwise); with more the boxes do not tell where the
 * characters stand, and the line stays as read (the agreement may still fit it).
 */
const SMEARED_GAPS = 4;
/** Cells in a row without print that mark a line as washed out in part. */
const MIN_BLANK = 2;
/**
 * Cells either side of a blank whose characters are not taken: a glare spot's halo, about as
 * wide as its white core, washes the print out in part (a 0 keeps one side, an S passes for an 8).
 */
const BLANK_EDGE = 2;
/**
 * Confidence from which a character in the halo's outer cells (`BLANK_EDGE` cells from the
 * blank) is taken after all: there the print is mostly whole, and what the engine reads surely
 * is about as often right as elsewhere on the line (on the glare clips 1 in 160 such characters
 * misread, against 3 in 10 of any confidence in the inner cells).
 */
const OUTER_HALO_SURE = 0.95;
/**
 * The same for the cell next to the blank: the strips keep the halo's faint glyphs whole (the
 * fading halo's threshold, see `printedCells`), and what the engine reads there at this
 * confidence is nearly as often right as further out (on the glare clips 6 in 755 such
 * characters misread, against 15 in 112 between 0.95 and this).
 */
const INNER_HALO_SURE = 0.98;

/**
 * A line whose strip is washed out in part (a blank of `MIN_BLANK` cells: the core of a glare
 * spot, where the zone prints a character, a filler too, in every cell), with each character
 * put in its own cell, so characters lost under the spot leave gaps (`GAP`, never read as
 * anything) instead of moving every later one a place, and the line lines up with other
 * frames' readings. The characters are lined up in order with the cells that hold print
 * (fewest mismatches, the distances between the engine's boxes weighing in); a cell without
 * print becomes a gap, and so do the `BLANK_EDGE` cells beside it, whatever the engine read
 * there (a line of the right count too: it reads fillers into a washed-out stretch), but for
 * characters read surely in them (`OUTER_HALO_SURE`, `INNER_HALO_SURE`). Where
 * reading and print do not match (a printed cell unread, a character where nothing is
 * printed), the characters within `UNSURE_SPAN` cells are gaps too, unless all of them are
 * fillers; and so is every cell that another lining-up nearly as good fills otherwise: which
 * cell is whose is unsure there. Lines without such a blank (but for a name line one filler
 * long, `withoutExtraFiller`), off-count readings with more than `MAX_MISMATCH` mismatches and
 * readings without boxes stay as they were (a line a character or two off is fitted in the
 * agreement), but for a smeared data line off its count: the motion splits a glyph into two
 * boxes about half a pitch apart (an H read as HR, a 0 as 0D), and the pair's cell and its
 * neighbours become gaps (`SMEARED_MISMATCH`, `SMEARED_GAPS`).
 */
export function placedInColumns(r: LineReading, crop: Pick<MrzLineCrop, 'columns' | 'start' | 'pitch' | 'smeared'>, inked: readonly boolean[], opts: { nameLine?: boolean } = {}): LineReading {
  const { text, confidences, centres } = r;
  const n = text.length;
  const m = crop.columns;
  if (!centres || centres.length !== n || !confidences || confidences.length !== n || inked.length !== m || !(crop.pitch > 0) || n === 0) return r;
  // Without a blank of a few cells the line is no glare's: a character or two off is fitted by
  // the agreement, but for a name line one filler long and a smeared data line (a name line
  // placed so shows its misread letters, which then block the vote that other frames make).
  const washed = hasBlankRun(inked, MIN_BLANK);
  if (!washed && opts.nameLine) return withoutExtraFiller(r, crop, inked);
  if (!washed && (n === m || !crop.smeared)) return r;
  const u = centres.map((x) => (x - crop.start) / crop.pitch - GLYPH_MIDDLE);
  const placed = lineUp(text, u, inked);
  if (!washed && (!placed || placed.mismatches.length > SMEARED_MISMATCH || !boxesTell(placed.cells, u))) return r;
  let cells: string[];
  let conf: number[];
  if (placed) {
    cells = placed.cells.map((i) => (i < 0 ? GAP : text[i]!));
    conf = placed.cells.map((i) => (i < 0 ? 0 : confidences[i]!));
    for (const q of placed.mismatches) {
      const a = Math.max(0, q - UNSURE_SPAN);
      const b = Math.min(m - 1, q + UNSURE_SPAN);
      if (!inked[q] || cells.slice(a, b + 1).some((c) => c !== '<' && c !== GAP)) {
        // A character read where nothing is printed is unsure by itself; any other mismatch makes its neighbours so.
        const [x, y] = inked[q] ? [a, b] : [q, q];
        for (let k = x; k <= y; k++) cells[k] = GAP;
      }
    }
    for (const k of placed.unsure) cells[k] = GAP;
  } else if (n === m) {
    // Too far off the print to line up: the reading stays as read, but nothing at the spot counts.
    cells = [...text];
    conf = [...confidences];
  } else return r;
  const asPlaced = cells.slice();
  // At and beside a blank the print is washed out: unsure too, but for a sure reading in the
  // halo (surer still next to the blank).
  const fromBlank = blankDistances(inked);
  for (let k = 0; k < m; k++) {
    if (fromBlank[k]! > BLANK_EDGE) continue;
    if (fromBlank[k] === BLANK_EDGE && cells[k] !== GAP && conf[k]! >= OUTER_HALO_SURE) continue;
    if (fromBlank[k] === 1 && cells[k] !== GAP && conf[k]! >= INNER_HALO_SURE) continue;
    cells[k] = GAP;
  }
  if (placed && opts.nameLine) keepFillerTail(cells, asPlaced, inked);
  cells.forEach((c, k) => {
    if (c === GAP) conf[k] = 0;
  });
  if (!washed && cells.filter((c) => c === GAP).length > SMEARED_GAPS) return r;
  return { text: cells.join(''), confidences: conf };
}

/**
 * The best lining-up of `n` characters (box middles `u`, in pitches from the first cell's glyph middle) with the cells, as the
 * character index per cell (-1: none), the cells at which reading and print did not match, and
 * the cells that a lining-up within `NEAR_BEST` of the best fills with another character or
 * leaves empty; null with more than `MAX_MISMATCH` mismatches.
 */
function lineUp(text: string, u: readonly number[], inked: readonly boolean[]): { cells: number[]; mismatches: number[]; unsure: Set<number> } | null {
  const n = text.length;
  const m = inked.length;
  // unread(a, b): cost of the printed cells among a..b-1 left unread.
  const before = new Float64Array(m + 1);
  const halo = Array.from({ length: m }, (_, k) => inked.slice(Math.max(0, k - BLANK_EDGE), k + BLANK_EDGE + 1).some((x) => !x));
  for (let k = 0; k < m; k++) before[k + 1] = before[k]! + (inked[k] ? (halo[k] ? UNREAD_HALO : UNREAD_CELL) : 0);
  const unread = (a: number, b: number) => (b > a ? before[b]! - before[a]! : 0);
  // printed(a, b): the printed cells among a..b-1. A lining-up never leaves more than
  // MAX_MISMATCH of them unread (it would be refused), so no step skips more.
  const count = new Int32Array(m + 1);
  for (let k = 0; k < m; k++) count[k + 1] = count[k]! + (inked[k] ? 1 : 0);
  const printed = (a: number, b: number) => (b > a ? count[b]! - count[a]! : 0);
  // Character j can only stand in cells lo(j)..hi(j): as many places early as characters are
  // left out, as many late as cells are left unread or blank.
  const blanks = m - count[m]!;
  const lo = (j: number) => Math.max(0, j - MAX_MISMATCH);
  const hi = (j: number) => Math.min(m - 1, j + blanks + MAX_MISMATCH);
  const put = (k: number) => (inked[k] ? 0 : IN_BLANK);
  const step = (i: number, k: number, j: number, q: number) => (j - i - 1) * (halo[k + 1] ? LEFT_OUT_HALO : LEFT_OUT) + unread(k + 1, q) + put(q) + PER_PITCH * Math.min(STEP_CAP, Math.abs(u[j]! - u[i]! - (q - k)));
  // The first character's box against its cell: near the line's start the boxes have not drifted yet.
  const first = (j: number, q: number) => (j > MAX_LEFT_OUT_RUN || printed(0, q) > MAX_MISMATCH ? Infinity : j * LEFT_OUT + unread(0, q) + put(q) + PER_PITCH * Math.min(STEP_CAP, Math.abs(u[j]! - q)));
  const last = (i: number, k: number) => (n - 1 - i > MAX_LEFT_OUT_RUN || printed(k + 1, m) > MAX_MISMATCH ? Infinity : (n - 1 - i) * LEFT_OUT + unread(k + 1, m));
  // ahead[i][k]: the least cost with character i in cell k, everything before it lined up;
  // behind[i][k]: the least cost of lining up everything after it.
  const ahead = Array.from({ length: n }, () => new Float64Array(m).fill(Infinity));
  const behind = Array.from({ length: n }, () => new Float64Array(m).fill(Infinity));
  const from = Array.from({ length: n }, () => new Int32Array(m).fill(-1));
  for (let j = 0; j < n; j++) {
    for (let q = lo(j); q <= hi(j); q++) {
      let best = first(j, q);
      let arg = -1;
      for (let i = Math.max(0, j - 1 - MAX_LEFT_OUT_RUN); i < j; i++) {
        for (let k = q - 1; k >= lo(i) && printed(k + 1, q) <= MAX_MISMATCH; k--) {
          const a = ahead[i]![k]!;
          if (a === Infinity) continue;
          const c = a + step(i, k, j, q);
          if (c < best) {
            best = c;
            arg = i * m + k;
          }
        }
      }
      ahead[j]![q] = best;
      from[j]![q] = arg;
    }
  }
  for (let i = n - 1; i >= 0; i--) {
    for (let k = hi(i); k >= lo(i); k--) {
      let best = last(i, k);
      for (let j = i + 1; j <= Math.min(n - 1, i + 1 + MAX_LEFT_OUT_RUN); j++) {
        for (let q = Math.max(k + 1, lo(j)); q <= hi(j) && printed(k + 1, q) <= MAX_MISMATCH; q++) {
          const b = behind[j]![q]!;
          if (b !== Infinity) best = Math.min(best, step(i, k, j, q) + b);
        }
      }
      behind[i]![k] = best;
    }
  }
  let total = Infinity;
  let end = -1;
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < m; k++) {
      const c = ahead[i]![k]! + last(i, k);
      if (c < total) {
        total = c;
        end = i * m + k;
      }
    }
  }
  if (end < 0) return null;
  const cells = new Array<number>(m).fill(-1);
  const mismatches: number[] = [];
  let inBlank = 0;
  let lastCell = m;
  let lastChar = n;
  for (let at = end; at >= 0; ) {
    const i = Math.floor(at / m);
    const k = at % m;
    cells[k] = i;
    if (!inked[k]) {
      mismatches.push(k);
      inBlank++;
    }
    for (let e = k + 1; e < lastCell; e++) if (inked[e]) mismatches.push(e);
    for (let e = i + 1; e < lastChar; e++) {
      mismatches.push(Math.min(m - 1, k + 1));
      if (halo[k + 1]) inBlank++;
    }
    lastCell = k;
    lastChar = i;
    at = from[i]![k]!;
  }
  for (let e = 0; e < lastCell; e++) if (inked[e]) mismatches.push(e);
  for (let e = 0; e < lastChar; e++) mismatches.push(lastCell);
  // A character read in a blank cell, or left out in its halo, counts towards no limit: the
  // cells there are gaps whatever is read, and one engine reads fillers into a blank at about
  // the pitch, or more characters than it has cells, where another leaves them out.
  if (mismatches.length - inBlank > MAX_MISMATCH) return null;
  // Cells another near-best lining-up fills otherwise: with another character, or leaves empty
  // (a step over them, or before the first character or after the last).
  const limit = total + NEAR_BEST;
  const unsure = new Set<number>();
  // Ranges of cells some near-best lining-up leaves empty, summed up after.
  const emptied = new Int32Array(m + 1);
  const empty = (a: number, b: number) => {
    emptied[a]!++;
    emptied[b]!--;
  };
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < m; k++) {
      const a = ahead[i]![k]!;
      if (a + behind[i]![k]! > limit) continue;
      if (cells[k]! < 0 || text[cells[k]!] !== text[i]) unsure.add(k);
      if (first(i, k) + behind[i]![k]! <= limit) empty(0, k);
      if (a + last(i, k) <= limit) empty(k + 1, m);
      for (let j = i + 1; j <= Math.min(n - 1, i + 1 + MAX_LEFT_OUT_RUN); j++) {
        for (let q = k + 2; q < m && printed(k + 1, q) <= MAX_MISMATCH; q++) if (a + step(i, k, j, q) + behind[j]![q]! <= limit) empty(k + 1, q);
      }
    }
  }
  for (let e = 0, open = 0; e < m; e++) if ((open += emptied[e]!) > 0 && cells[e]! >= 0) unsure.add(e);
  return { cells, mismatches, unsure };
}

/** How far (pitches) the boxes may stand off the cells they were put in where a character is left out or a cell unread. */
const TELL_SLACK = 0.5;

/**
 * Whether the boxes show each of a lining-up's mismatches (all cells printed): a character left
 * out has its box crammed between its neighbours' cells (a glyph read twice; after the last one,
 * under `DOUBLED` from it) or standing before the first cell (the smear's ghost), and an unread
 * cell leaves room between its neighbours' boxes (never the last cell: the boxes' drift hides a
 * glyph lost there). Boxes spread evenly over the line show none of it, wherever the lining-up
 * put the mismatch.
 */
function boxesTell(cells: readonly number[], u: readonly number[]): boolean {
  const m = cells.length;
  const n = u.length;
  const cellOf = new Array<number>(n).fill(-1);
  cells.forEach((i, k) => {
    if (i >= 0) cellOf[i] = k;
  });
  const placedBefore = (j: number) => {
    for (let i = j - 1; i >= 0; i--) if (cellOf[i]! >= 0) return i;
    return -1;
  };
  const placedAfter = (j: number) => {
    for (let i = j + 1; i < n; i++) if (cellOf[i]! >= 0) return i;
    return -1;
  };
  for (let j = 0; j < n; j++) {
    if (cellOf[j]! >= 0) continue;
    const i = placedBefore(j);
    const k = placedAfter(j);
    if (i < 0 && k < 0) return false;
    if (i < 0) {
      // Before the first cell: the boxes have not drifted yet there.
      if (u[j]! > -TELL_SLACK) return false;
    } else if (k < 0) {
      // Past the last placed one the boxes may have drifted a cell or two: only one crammed against it tells.
      if (u[j]! - u[i]! >= DOUBLED) return false;
    } else if (u[k]! - u[i]! > cellOf[k]! - cellOf[i]! + TELL_SLACK) return false;
  }
  for (let q = 0; q < m; q++) {
    if (cells[q]! >= 0) continue;
    const i = cells.slice(0, q).reduce((acc, c) => (c >= 0 ? c : acc), -1);
    const k = cells.slice(q + 1).find((c) => c >= 0) ?? -1;
    // An unread last cell: the drift hides whether a glyph was lost there.
    if (k < 0) return false;
    if (i < 0) {
      if (u[k]! < cellOf[k]! - TELL_SLACK) return false;
    } else if (u[k]! - u[i]! < cellOf[k]! - cellOf[i]! - TELL_SLACK) return false;
  }
  return true;
}

/** Cells past a blank's halo, read as fillers, that make a name line's end a filler run. */
const MIN_FILLER_TAIL = 3;

/**
 * A name line whose cells after its last blank are all read as fillers (the halo too, and at
 * least `MIN_FILLER_TAIL` cells where the print is whole) ends in a filler run: its halo's
 * outer cells there keep the fillers they read instead of being gaps, as the agreement needs
 * every cell of the run to know where the name ends (a letter the halo hid as "<" is read by
 * the frames whose spot lies elsewhere, and their reading blocks). The cell next to the blank
 * stays a gap: there a name's last letter reads as "<" often enough (the "L" of ISMAIL in
 * frame after frame) that its filler would block the vote the other frames' letter makes.
 * Only cells read as "<" are kept, never a gap turned into one: under the spot's core, and
 * before it, the gaps stay.
 */
function keepFillerTail(cells: string[], asPlaced: readonly string[], inked: readonly boolean[]): void {
  const m = cells.length;
  const from = inked.lastIndexOf(false) + 1;
  if (from === 0 || m - (from + BLANK_EDGE) < MIN_FILLER_TAIL) return;
  for (let k = from; k < m; k++) if (!inked[k] || asPlaced[k] !== '<') return;
  for (let k = from + 1; k < m; k++) cells[k] = '<';
}

/**
 * Box steps (pitches) between successive characters of a name through its first trailing
 * filler within which each box is one glyph read once: a glyph read twice, or a letter read
 * into a gap, stands closer to its neighbour, a glyph left out leaves a wider step.
 */
const TRIM_STEP = [0.7, 1.3] as const;

/**
 * A name line read one filler too long, with the extra filler taken out: where every cell
 * holds print (no glare's washed-out stretch, where letters pass for fillers), the name's
 * characters up to its first trailing filler stand a pitch apart each (`TRIM_STEP`), and at
 * least `MIN_FILLER_TAIL` fillers stay after the last letter once one is taken out, the extra
 * character lies in the trailing run of fillers, and whichever of them it is, the line without
 * it reads the same.
 * Any other reading stays as read (the agreement never takes names from a line off its width).
 */
function withoutExtraFiller(r: LineReading, crop: Pick<MrzLineCrop, 'columns' | 'start' | 'pitch'>, inked: readonly boolean[]): LineReading {
  const { text, confidences, centres } = r;
  const n = text.length;
  if (n !== crop.columns + 1 || !centres || !inked.every(Boolean)) return r;
  const last = text.replace(/<+$/, '').length - 1;
  if (last < 0 || n - 1 - last < MIN_FILLER_TAIL + 1) return r;
  const u = centres.map((x) => (x - crop.start) / crop.pitch - GLYPH_MIDDLE);
  if (Math.abs(u[0]!) > 0.5) return r;
  for (let k = 1; k <= last + 1; k++) {
    const step = u[k]! - u[k - 1]!;
    if (step < TRIM_STEP[0] || step > TRIM_STEP[1]) return r;
  }
  return { text: text.slice(0, -1), centres: centres.slice(0, -1), ...(confidences ? { confidences: confidences.slice(0, -1) } : {}) };
}

/** Per cell, how many cells away the nearest cell without print lies (the line's length where none). */
function blankDistances(inked: readonly boolean[]): number[] {
  const m = inked.length;
  const d = inked.map((on) => (on ? m : 0));
  for (let k = 1; k < m; k++) d[k] = Math.min(d[k]!, d[k - 1]! + 1);
  for (let k = m - 2; k >= 0; k--) d[k] = Math.min(d[k]!, d[k + 1]! + 1);
  return d;
}

/** Whether `run` cells in a row hold no print. */
function hasBlankRun(inked: readonly boolean[], run: number): boolean {
  let blank = 0;
  for (const on of inked) if ((blank = on ? 0 : blank + 1) >= run) return true;
  return false;
}
