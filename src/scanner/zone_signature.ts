/**
 * A cheap likeness of a zone's print, taken from its binarised line strips, so that frames
 * the line engine never reads still tell whether one zone is in view or two take turns: two
 * cards swapped in front of the camera faster than the engine reads would otherwise be read
 * as whichever card the engine happened to catch.
 *
 * Per line, the ink of each pair of strip columns in three bands of rows (the glyphs' top,
 * middle and foot). Two signatures are compared piece by piece: each line is lined up with the
 * other frame's (its best offset within a few characters, for hand movement), each piece of a
 * few characters is placed best within a character of that (a slightly different scale), and
 * the likeness is the pieces' median correlation, so a few spoiled pieces (the edge of a glare
 * spot, a smear) do not count. A stretch washed out in one frame or without print is left out.
 *
 * The likeness alone does not tell documents apart (the same zone under glare or in dim light
 * is as unlike itself as two documents of one layout are, which share their fillers and
 * layout), so `TakingTurns` looks for the pattern two documents make: frames of the one alike,
 * frames of the other alike, each unlike every frame of the other, and the two interleaved.
 */
import type { GreyImage } from '../platform/recognition';
import { CROP_CAP, LINE_HEIGHT, type MrzBand } from './mrz_band';

/** One line's profile: `BANDS` rows of `columns` ink counts, row after row. */
export interface LineSignature {
  readonly columns: number;
  readonly ink: Uint8Array;
}

export interface ZoneSignature {
  readonly lines: readonly LineSignature[];
}

/** Row bands of the profile, and strip columns per profile column. */
const BANDS = 3;
const BIN = 2;
const BAND_ROWS = CROP_CAP / BANDS;
/** A character's pitch in profile columns (strips are scaled so a capital is `CROP_CAP` high). */
const PITCH = CROP_CAP / 1.01 / BIN;

export const SIGNATURE_TUNING = {
  /** Characters per compared piece. */
  pieceChars: 6,
  /** How far (characters) a line is searched for its best offset, and each piece around it. */
  lineSearch: 4,
  pieceSearch: 1,
  /** A stretch whose ink varies less than this share of a full profile cell's (squared) is not compared. */
  minVariance: 0.01,
  /** A stretch with under this share of the other's ink (washed out) is not compared. */
  inkRatio: 0.6,
  /** Share of a stretch's cells inked under which it holds no print (a filler inks about a tenth). */
  blankInk: 0.03,
  /** A piece with print in both frames over less than this share of its columns is not compared. */
  comparedShare: 0.5,
  /**
   * Frames at least this alike count as the same print; two groups of such frames each at
   * least `apart` less like the other group than like themselves are two zones (set on the
   * handheld clips, frame pairs of one document against the two documents' turns; two frames
   * of one of two cards taking turns measured 0.79 alike there, beside the other's at 0.5).
   */
  alike: 0.75,
  apart: 0.15,
  /** And each a at most this like each b, whatever the pairs (another document's print, on the clips: mostly 0.45 to 0.65; one document's small or noisy zone can split into two prints about 0.7 alike). */
  unlike: 0.7,
  /** Frames looked at together for zones taking turns. */
  window: 12,
  /** Frames needed before the window can tell: the pattern takes four. */
  enough: 4,
} as const;
const T = SIGNATURE_TUNING;
const MIN_VARIANCE = T.minVariance * (BIN * BAND_ROWS) ** 2;

/** The signature of a zone's line strips (black print, 0, on white, 255). */
export function zoneSignature(strips: readonly GreyImage[]): ZoneSignature {
  return { lines: strips.map(lineSignature) };
}

/**
 * The signature of a band finder's zone, from its strips as cut before any restoration: a
 * glimpse finds the zone without restoring blurred strips (the frame worker would spend on it
 * the time of a processed frame), so read and glimpsed frames compare alike.
 */
export function bandSignature(band: Pick<MrzBand, 'lines'>): ZoneSignature {
  return zoneSignature(band.lines.map((l) => l.unrestored ?? l.image));
}

function lineSignature(strip: GreyImage): LineSignature {
  const columns = Math.floor(strip.width / BIN);
  const ink = new Uint8Array(BANDS * columns);
  // The glyphs stand in the strip's middle, `CROP_CAP` high.
  const top = Math.round((LINE_HEIGHT - CROP_CAP) / 2);
  for (let y = 0; y < strip.height; y++) {
    const band = Math.floor((y - top) / BAND_ROWS);
    if (band < 0 || band >= BANDS) continue;
    const row = y * strip.width;
    const out = band * columns;
    for (let x = 0; x < columns * BIN; x++) if (strip.data[row + x]! < 128) ink[out + ((x / BIN) | 0)]!++;
  }
  return { columns, ink };
}

/**
 * Per profile column, whether the line holds no print (under `blankInk` of its cells inked)
 * within half a character either side: a zone line is print from end to end (a filler too),
 * so such a stretch is washed out (a glare spot's core, blanked for its little contrast) or
 * beyond the line's ends, and there is nothing of the print to compare. Kept per signature: a
 * frame is compared with every other in view.
 */
const blankColumns = new WeakMap<LineSignature, Uint8Array>();
function blanks(line: LineSignature): Uint8Array {
  let blank = blankColumns.get(line);
  if (blank) return blank;
  const { columns, ink } = line;
  const sums = new Int32Array(columns + 1);
  for (let c = 0; c < columns; c++) {
    let v = 0;
    for (let r = 0; r < BANDS; r++) v += ink[r * columns + c]!;
    sums[c + 1] = sums[c]! + v;
  }
  const half = Math.round(PITCH / 2);
  // A speck or two of noise leaves a stretch blank.
  const most = T.blankInk * (2 * half + 1) * BIN * CROP_CAP;
  blank = new Uint8Array(columns);
  for (let c = 0; c < columns; c++) blank[c] = sums[Math.min(columns, c + half + 1)]! - sums[Math.max(0, c - half)]! <= most ? 1 : 0;
  blankColumns.set(line, blank);
  return blank;
}

/**
 * Pearson correlation of a's columns [a0, a0+len) with b's [b0, b0+len), over every band and
 * only where both frames show print (`blanks`): under a glare spot the print seen in both
 * frames counts, not where the spot stood in one of them. Null when under `minShare` of the
 * stretch is compared, for a stretch without print, or (`evenInk`) with much less ink in one
 * of them.
 */
function correlation(a: LineSignature, a0: number, b: LineSignature, b0: number, len: number, evenInk: boolean, minShare: number): number | null {
  const blankA = blanks(a);
  const blankB = blanks(b);
  let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
  let compared = 0;
  const ia = a.ink, ib = b.ink, ca = a.columns, cb = b.columns;
  for (let i = 0; i < len; i++) {
    if (blankA[a0 + i] || blankB[b0 + i]) continue;
    compared++;
    // The three bands, unrolled: this is the likeness's inner loop.
    const x0 = ia[a0 + i]!, x1 = ia[ca + a0 + i]!, x2 = ia[2 * ca + a0 + i]!;
    const y0 = ib[b0 + i]!, y1 = ib[cb + b0 + i]!, y2 = ib[2 * cb + b0 + i]!;
    sa += x0 + x1 + x2;
    sb += y0 + y1 + y2;
    saa += x0 * x0 + x1 * x1 + x2 * x2;
    sbb += y0 * y0 + y1 * y1 + y2 * y2;
    sab += x0 * y0 + x1 * y1 + x2 * y2;
  }
  if (compared === 0 || compared < minShare * len) return null;
  const n = BANDS * compared;
  const va = saa / n - (sa / n) ** 2;
  const vb = sbb / n - (sb / n) ** 2;
  if (va < MIN_VARIANCE || vb < MIN_VARIANCE) return null;
  if (evenInk && Math.min(sa, sb) < T.inkRatio * Math.max(sa, sb)) return null;
  return (sab / n - (sa / n) * (sb / n)) / Math.sqrt(va * vb);
}

/**
 * How alike two zones' print is (mean correlation of its pieces, at most 1); null when they
 * cannot be compared (another number of lines, nothing worth comparing).
 */
export function signatureLikeness(a: ZoneSignature, b: ZoneSignature): number | null {
  if (a.lines.length !== b.lines.length || a.lines.length === 0) return null;
  const pieces: number[] = [];
  const piece = Math.round(T.pieceChars * PITCH);
  const lineSearch = Math.round(T.lineSearch * PITCH);
  const pieceSearch = Math.round(T.pieceSearch * PITCH);
  a.lines.forEach((la, li) => {
    const lb = b.lines[li]!;
    const common = Math.min(la.columns, lb.columns);
    let lineBest = -Infinity;
    let at = 0;
    for (let d = -lineSearch; d <= lineSearch; d++) {
      const a0 = Math.max(0, -d);
      const n = Math.min(la.columns - a0, lb.columns - (a0 + d));
      if (n < common / 2) continue;
      const r = correlation(la, a0, lb, a0 + d, n, false, 0);
      if (r !== null && r > lineBest) {
        lineBest = r;
        at = d;
      }
    }
    if (lineBest === -Infinity) return;
    for (let a0 = 0; a0 + piece <= la.columns; a0 += piece) {
      let best: number | null = null;
      for (let d = at - pieceSearch; d <= at + pieceSearch; d++) {
        if (a0 + d < 0 || a0 + d + piece > lb.columns) continue;
        const r = correlation(la, a0, lb, a0 + d, piece, true, T.comparedShare);
        if (r !== null && (best === null || r > best)) best = r;
      }
      if (best !== null) pieces.push(best);
    }
  });
  if (!pieces.length) return null;
  pieces.sort((x, y) => x - y);
  return pieces[pieces.length >> 1]!;
}

/**
 * The signatures of the last frames with a zone, read or not, in the order they were seen,
 * and whether two zones take turns among them: frames a1 < b1 < a2 < b2 where a1 and a2 are
 * alike, b1 and b2 are alike, and every a unlike every b. One zone seen under changing blur or
 * glare rarely makes that pattern; a card swapped for another and back always does.
 */
export class TakingTurns {
  private _seen: ZoneSignature[] = [];
  /** Likeness of each pair of `_seen` (by index, the earlier first); null where not comparable. */
  private _likeness: (number | null)[][] = [];

  constructor(private readonly _window: number = T.window) {}

  /** Adds a frame's signature; yields whether two zones now take turns in the window. */
  add(signature: ZoneSignature): boolean {
    this._seen.push(signature);
    this._likeness.push([]);
    const last = this._seen.length - 1;
    for (let i = 0; i < last; i++) this._likeness[i]![last] = signatureLikeness(this._seen[i]!, signature);
    if (this._seen.length > this._window) {
      this._seen.shift();
      this._likeness.shift();
      for (const row of this._likeness) row.shift();
    }
    return this.alternating;
  }

  reset(): void {
    this._seen = [];
    this._likeness = [];
  }

  /**
   * Whether too few frames were seen to tell yet, and those seen are not all alike: two cards
   * swapped show as such only from the fourth frame, and a zone reported at the third might be
   * either. Frames all alike show no second card, and need not wait.
   */
  get undecided(): boolean {
    const n = this._seen.length;
    if (n === 0 || n >= T.enough) return false;
    // Prints that cannot be compared (no print worth comparing) tell of no second card either.
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if ((this._likeness[i]![j] ?? 1) < T.alike) return true;
    return false;
  }

  /**
   * Whether two frames in the window are as unlike as two documents' prints (under
   * `unlike`): a second card may have been in view, seen too few times yet for the pattern
   * of `alternating`.
   */
  get distinctPrints(): boolean {
    const n = this._seen.length;
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if ((this._likeness[i]![j] ?? 1) < T.unlike) return true;
    return false;
  }

  /** Whether two zones take turns among the frames in the window. */
  get alternating(): boolean {
    const n = this._seen.length;
    const like = (i: number, j: number) => (i < j ? this._likeness[i]![j] : this._likeness[j]![i]) ?? null;
    const alike: [number, number, number][] = [];
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const v = like(i, j);
        if (v !== null && v >= T.alike) alike.push([i, j, v]);
      }
    }
    for (const [a1, a2, va] of alike) {
      for (const [b1, b2, vb] of alike) {
        if (!(a1 < b1 && b1 < a2 && a2 < b2)) continue;
        const limit = Math.min(va - T.apart, vb - T.apart, T.unlike);
        const cross = [like(a1, b1), like(a1, b2), like(a2, b1), like(a2, b2)];
        if (cross.every((v) => v !== null && v < limit)) return true;
      }
    }
    return false;
  }
}
