/**
 * When the zone readings of several frames may be handed on, and as which text.
 *
 * No check digit covers the names, and a misread can repeat: a broken stroke read the same
 * wrong way in most frames, a blurred frame read twice alike. So a zone is handed on only when
 * - a per-position vote over the last frames (each character weighted by the recogniser's
 *   confidence where it gives one) yields lines that parse with every check digit holding,
 * - every frame in the window that read a name or birth-date position read the winning
 *   character there; a frame that read another character with any confidence blocks the
 *   zone until it leaves the window (only a clearly unsure dissent is outvoted, and it
 *   raises the number of agreeing frames needed),
 * - every name and birth-date character was read with high confidence in two frames (three
 *   frames for a recogniser that gives no confidences), name letters with a higher one and in
 *   at least half of the frames that read them, so a character the recogniser was unsure of
 *   is never taken,
 * - at least two frames read the name and birth-date fields as the vote, plus one more per
 *   unsure dissent, every character of them read in two of those frames and, where the
 *   recogniser reads differently prepared views of the strips, in frames of two views: a
 *   misread repeated in every frame mostly comes from one way of preparing the strip, not
 *   from both. A frame that holds no reading for some of those characters (lost under a glare
 *   spot) may show another card whose differing letters its gaps hide: every one of those
 *   characters must also be read as the vote by a frame that read the document number as the
 *   vote (exactly, or with a look-alike such as O for 0 in a cell: no other card's number is
 *   that near) or read every one of them, so characters of another card are never joined in,
 * and a frame that shows another document starts the vote afresh, so characters of two
 * documents are never combined: at once where it parses as another document (number or dates,
 * check digits holding) or has another shape; where only its characters differ from the vote's
 * in several places (a line misread a cell out under glare, or the first frame of a new card)
 * it is held aside, and the vote starts afresh with it once a second such frame agrees with it;
 * until then, or until a frame read after it anchors the vote, nothing is handed on. A TD1
 * frame that lost one of its three lines joins the vote where a line present identifies the
 * vote's document. Nothing is handed on while any of the last frames shows another
 * document, whatever its shape: a parse of another number or dates, or lines (of any length)
 * whose surely read characters differ from the vote's in several places. A line read a
 * character or two too long or short is fitted to its layout's width where that cannot change
 * a value: against the vote's line where there is one (a position the reading skipped counts
 * for nothing), else, in a line without names, by its final run of fillers or a doubled
 * look-alike ("O0"); a fitted name line never counts as a reading of the names. Where two
 * documents take turns in view (a document seen again after another one pushed it out of the
 * vote), nothing is handed on until the one in view has held the view for a whole window of
 * frames: what is read then may be the wrong guest's card. The same holds for two zones seen
 * taking turns by their print's likeness (`zone_signature.ts`), in frames read or only looked
 * at (`glimpse`): a line engine that reads every second or third frame may catch only one of
 * two cards swapped faster than it reads; and where two prints in view are as unlike as two
 * documents' are, before that pattern shows, a third agreeing frame is needed.
 */
import { MRZ_LOOK_ALIKES, mrzCheckDigit, mrzFormatOf, parseMrz, type MrzResult } from './mrz_parser';
import { TakingTurns, type ZoneSignature } from './zone_signature';

/** One frame's zone lines as read (of any number and width), and per character its confidence where known. */
export interface ZoneReading {
  readonly lines: readonly string[];
  /** Per line, one value (0 to 1) per character; absent, or absent for a line, when unknown. */
  readonly confidences?: readonly (readonly number[] | undefined)[];
  /** Which of the recogniser's differently prepared views of the strips was read, if it has several. */
  readonly view?: number;
  /**
   * Per line, how sharp its strip was (`stripSharpness`), where measured: name letters of a
   * line under `VotedZoneOptions.nameSharpness` never count as surely read.
   */
  readonly sharpness?: readonly (number | undefined)[];
}

/** Decides over the readings of successive frames; `add` yields the lines to hand on, or null. */
export interface ZoneAgreement {
  add(reading: ZoneReading): string[] | null;
  reset(): void;
  /** A frame whose zone was looked at but not read: only its print's likeness counts. */
  glimpse?(signature: ZoneSignature): void;
}

export interface VotedZoneOptions {
  /** Readings kept for the vote. */
  readonly memory?: number;
  /** Confidence from which a character counts as surely read. */
  readonly sure?: number;
  /**
   * The same for name characters, which no check digit covers: a misread letter is mostly
   * read with a confidence a little under a right one's (on the clips, half of the misread
   * name letters under 0.96, one right letter in a hundred).
   */
  readonly nameSure?: number;
  /** Confidence under which a dissenting character is outvoted instead of blocking. */
  readonly unsure?: number;
  /**
   * Strip sharpness under which a line's name letters count as blurred: a blurred D is read
   * as O, a K as a filler, with high confidence, so a name letter read surely only in blurred
   * frames needs `blurredNameReads` of them (see `NAME_SHARPNESS`).
   */
  readonly nameSharpness?: number;
  /** Sure reads a name letter needs where fewer than two of them come from sharp strips. */
  readonly blurredNameReads?: number;
  /** Strip sharpness under which a line's name letters never count as surely read. */
  readonly nameLegibility?: number;
}

/**
 * The default of `nameSharpness`, set on the handheld clips' name-line strips
 * (`bench/clip_replay.ts --sharpness`): every defocused strip measured 0.21 to 0.40, the sure
 * name misreads of defocused frames (OUBOIS for DUBOIS) up to 0.37; of the other conditions'
 * strips nine in ten measured over 0.45, and one in fifty under 0.40 (the smallest, dimmest
 * and unevenly lit).
 */
export const NAME_SHARPNESS = 0.4;
/**
 * The default of `blurredNameReads`. On the clips' recorded readings a line model's sure
 * OUBOIS for DUBOIS came in two frames of a window often enough to be reported with two reads
 * (5 runs), never with three; one more for the margin. It costs the clips no read within
 * eight frames: a defocused card gives a sure read in most frames.
 */
export const BLURRED_NAME_READS = 4;
/**
 * The default of `nameLegibility`: under all but a few of the clips' name strips as the band
 * finder hands them on (6 of 2022, restored where blurred), so letters from a strip blurred
 * further than nearly any measured never count as sure.
 */
export const NAME_LEGIBILITY = 0.25;

/** Where the values that reach the query stand: name and birth-date characters, per layout. */
interface ValueSpan {
  readonly line: number;
  readonly start: number;
  readonly end: number;
  readonly kind: 'alpha' | 'numeric';
}

const span = (line: number, start: number, end: number, kind: ValueSpan['kind']): ValueSpan => ({ line, start, end, kind });

function valueSpans(format: MrzResult['format']): readonly ValueSpan[] {
  switch (format) {
    case 'TD1':
      return [span(2, 0, 30, 'alpha'), span(1, 0, 7, 'numeric')];
    case 'TD2':
      return [span(0, 5, 36, 'alpha'), span(1, 13, 20, 'numeric')];
    case 'TD3':
      return [span(0, 5, 44, 'alpha'), span(1, 13, 20, 'numeric')];
    case 'FRENCH_ID':
      return [span(0, 5, 30, 'alpha'), span(1, 13, 27, 'alpha'), span(1, 27, 34, 'numeric')];
  }
}

/** Whether a character read in a date can stand there: a digit, a filler or a look-alike the parser reads as a digit. */
function fitsDigits(c: string): boolean {
  return /[0-9<]/.test(c) || MRZ_LOOK_ALIKES.numeric[c] !== undefined;
}

/** The lines with look-alikes in the value fields read as the parser reads them (0 in a name is O). */
function normalised(lines: readonly string[], spans: readonly ValueSpan[]): string[] {
  const chars = lines.map((l) => l.split(''));
  for (const s of spans) {
    const map = MRZ_LOOK_ALIKES[s.kind];
    const row = chars[s.line]!;
    for (let i = s.start; i < s.end; i++) row[i] = map[row[i]!] ?? row[i]!;
  }
  return chars.map((c) => c.join(''));
}

function tryParse(lines: readonly string[]): MrzResult | null {
  try {
    return parseMrz(lines);
  } catch {
    return null;
  }
}

/**
 * What tells two documents apart besides the names: number and dates, which check digits
 * cover. Not the states: no check digit covers them, and a misread state would start the
 * vote afresh with every frame it happens in.
 */
function identity(r: MrzResult): string {
  return JSON.stringify([r.documentNumber, r.birthDate, r.expiryDate ?? null]);
}

/** How blurred a line's strip was, for its name letters (`nameSharpness`, `nameLegibility`). */
type StripBlur = 'sharp' | 'blurred' | 'illegible';

interface Held {
  readonly lines: readonly string[];
  readonly conf: readonly (readonly number[] | undefined)[];
  readonly view: number | undefined;
  /** Per line, whether its strip was sharp, or blurred, or too blurred for its name letters to count as sure. */
  readonly blur: readonly StripBlur[];
  /** When it was read (readings of the zone's shape counted). */
  readonly at: number;
}

/** Any recent reading, of whatever shape: what it shows counts against another document's report. */
interface Seen {
  readonly lines: readonly string[];
  readonly conf: readonly (readonly number[] | undefined)[];
  /** The identity it parsed as (fitted where needed), or null. */
  readonly identity: string | null;
  readonly fields: ReadonlyMap<number, string>;
}

/**
 * From how many surely read data characters differing from the vote's a reading shows another
 * document (measured on the clips: another document's readings differ in half to nine tenths
 * of the compared characters, the same document's mostly in under a tenth), and the share of
 * the compared characters they must make up.
 */
const OTHER_DOCUMENT_DIFFERENCES = 4;
const OTHER_DOCUMENT_SHARE = 0.4;
const showsAnother = (d: { differ: number; compared: number }): boolean => d.differ >= OTHER_DOCUMENT_DIFFERENCES && d.differ >= OTHER_DOCUMENT_SHARE * d.compared;

const shapeOf = (lines: readonly string[]) => lines.map((l) => l.length).join(',');

/** Characters that differ between two readings within the spans. */
function differences(a: readonly string[], b: readonly string[], spans: readonly ValueSpan[]): number {
  let n = 0;
  for (const s of spans) {
    for (let i = s.start; i < s.end; i++) {
      const x = a[s.line]![i];
      const y = b[s.line]![i];
      if (x !== y && x !== GAP && y !== GAP) n++;
    }
  }
  return n;
}

/** Characters the recogniser confuses, compared as one when readings are lined up. */
const LOOK_ALIKE_CLASS: Readonly<Record<string, string>> = { O: '0', Q: '0', D: '0', U: '0', I: '1', Z: '2', S: '5', B: '8' };
const classOf = (c: string): string => LOOK_ALIKE_CLASS[c] ?? c;

/** Stands for a position a fitted line holds no reading for: it never wins and never supports. */
export const GAP = '?';

/**
 * Lines up a reading with a reference line (fewest edits, look-alikes alike): per reference
 * position, the reading's index there, or -1 where the reading has none.
 */
function alignTo(read: string, ref: string): number[] {
  const n = read.length;
  const m = ref.length;
  const cost: number[][] = Array.from({ length: n + 1 }, (_, i) => Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const sub = cost[i - 1]![j - 1]! + (classOf(read[i - 1]!) === classOf(ref[j - 1]!) ? 0 : 1);
      cost[i]![j] = Math.min(sub, cost[i - 1]![j]! + 1, cost[i]![j - 1]! + 1);
    }
  }
  const at = new Array<number>(m).fill(-1);
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    const same = classOf(read[i - 1]!) === classOf(ref[j - 1]!) ? 0 : 1;
    if (cost[i]![j] === cost[i - 1]![j - 1]! + same) {
      at[j - 1] = i - 1;
      i--;
      j--;
    } else if (cost[i]![j] === cost[i - 1]![j]! + 1) i--;
    else j--;
  }
  return at;
}

/**
 * How many of a reading's surely read characters face another character of the reference
 * (look-alikes alike; readings of unknown confidence count as sure). Only reference positions
 * holding data count: a misread filler run or a doubled character of the same document stays
 * low, another document's names, number and dates differ in many places.
 */
function sureDifferences(lines: readonly string[], conf: readonly (readonly number[] | undefined)[], ref: readonly string[], sure: number): { differ: number; compared: number } {
  let differ = 0;
  let compared = 0;
  lines.forEach((line, li) => {
    if (line.length === 0) return;
    const candidates = lines.length === ref.length ? [ref[li]!] : ref;
    let best: { differ: number; compared: number } | null = null;
    for (const r of candidates) {
      const at = alignTo(line, r);
      let d = 0;
      let n = 0;
      at.forEach((k, j) => {
        if (k < 0 || r[j] === '<' || (conf[li]?.[k] ?? 1) < sure) return;
        n++;
        if (classOf(line[k]!) !== classOf(r[j]!)) d++;
      });
      if (!best || d < best.differ) best = { differ: d, compared: n };
    }
    differ += best!.differ;
    compared += best!.compared;
  });
  return { differ, compared };
}

/** Where the fields that tell documents apart stand (line, start, end; the check digit follows), per layout. */
const IDENTITY_FIELDS: Readonly<Record<MrzResult['format'], readonly { line: number; start: number; end: number; numeric: boolean }[]>> = {
  TD1: [{ line: 0, start: 5, end: 14, numeric: false }, { line: 1, start: 0, end: 6, numeric: true }, { line: 1, start: 8, end: 14, numeric: true }],
  TD2: [{ line: 1, start: 0, end: 9, numeric: false }, { line: 1, start: 13, end: 19, numeric: true }, { line: 1, start: 21, end: 27, numeric: true }],
  TD3: [{ line: 1, start: 0, end: 9, numeric: false }, { line: 1, start: 13, end: 19, numeric: true }, { line: 1, start: 21, end: 27, numeric: true }],
  FRENCH_ID: [{ line: 1, start: 0, end: 12, numeric: false }, { line: 1, start: 27, end: 33, numeric: true }],
};

/**
 * The document number, birth date and expiry date of a reading of any width, each only where
 * its own check digit holds (a field before a doubled or lost character still stands in its
 * place); keyed by field, with the check digit.
 */
function checkedFields(lines: readonly string[]): Map<number, string> {
  const out = new Map<number, string>();
  const width = lines.length === 3 ? 30 : lines.length === 2 ? (Math.abs((lines[1]?.length ?? 0) - 36) <= Math.abs((lines[1]?.length ?? 0) - 44) ? 36 : 44) : 0;
  if (!width) return out;
  const format = mrzFormatOf(lines.map((l) => l.padEnd(width, '<').slice(0, width)));
  if (!format) return out;
  IDENTITY_FIELDS[format].forEach((f, k) => {
    const line = lines[f.line] ?? '';
    if (line.length <= f.end) return;
    const map = f.numeric ? MRZ_LOOK_ALIKES.numeric : {};
    const text = [...line.slice(f.start, f.end + 1)].map((c) => map[c] ?? c).join('');
    const value = text.slice(0, -1);
    const check = MRZ_LOOK_ALIKES.numeric[text.slice(-1)] ?? text.slice(-1);
    if (!/^[A-Z0-9<]+$/.test(value) || !/^[0-9]$/.test(check) || /^<*$/.test(value)) return;
    if (mrzCheckDigit(value) === Number(check)) out.set(k, value + check);
  });
  return out;
}

/**
 * Whether two readings' checked fields name different documents: a field differing in two
 * places or more. A misread digit never passes a check digit, but a letter can pass for a
 * digit ten or twenty apart in the number (G for 6, S for 8), in one place, the check digit
 * unchanged; another document's field differs in its check digit too, or in two places.
 */
function fieldsDiffer(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  let differing = 0;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (w === undefined || w.length !== v.length) continue;
    let n = 0;
    for (let i = 0; i < v.length; i++) if (v[i] !== w[i]) n++;
    if (n >= 2) differing++;
  }
  return differing >= 2;
}

/** The lines that hold names, per layout: no check digit covers them. */
const NAME_LINES: Readonly<Record<MrzResult['format'], readonly number[]>> = { TD1: [2], TD2: [0], TD3: [0], FRENCH_ID: [0, 1] };
/** Per layout and line: where its last optional data field starts, and the check digits after it. */
const DATA_TAIL: Readonly<Record<MrzResult['format'], readonly ({ start: number; checks: number } | null)[]>> = {
  TD1: [{ start: 15, checks: 0 }, { start: 18, checks: 1 }, null],
  TD2: [null, { start: 28, checks: 1 }],
  TD3: [null, { start: 28, checks: 2 }],
  FRENCH_ID: [null, null],
};

/** The width a reading's lines were meant to have: within two characters of one layout's. */
function intendedWidth(lines: readonly string[]): number | null {
  const widths = lines.length === 3 ? [30] : lines.length === 2 ? [36, 44] : [];
  return widths.find((w) => lines.every((l) => Math.abs(l.length - w) <= 2)) ?? null;
}

interface FittedLine {
  readonly text: string;
  readonly conf: readonly number[] | undefined;
}

/** A line's characters picked by index (-1: a gap, read as nothing). */
function picked(line: string, conf: readonly number[] | undefined, at: readonly number[]): FittedLine {
  return { text: at.map((k) => (k < 0 ? GAP : line[k]!)).join(''), conf: conf ? at.map((k) => (k < 0 ? 0 : conf[k]!)) : undefined };
}

/**
 * A data line one or two characters off its width, fitted without a reference: the final
 * filler run (followed by at most the line's check digits) lengthened or shortened, or, for a
 * line too long, one of each doubled look-alike pair dropped (the less sure one, else the
 * letter) where that explains the whole excess. A fit is taken only where every check digit
 * of the line's own fields then holds.
 */
function fitDataLine(line: string, conf: readonly number[] | undefined, width: number, tail: { start: number; checks: number }, holds: (text: string) => boolean): FittedLine | null {
  const excess = line.length - width;
  const candidates: number[][] = [];
  const run = /<+(?=[^<]*$)/.exec(line);
  if (run && line.length - (run.index + run[0].length) <= tail.checks && run.index >= tail.start && run[0].length - excess >= 1) {
    const end = run.index + run[0].length;
    const at = [...Array(run.index + Math.min(run[0].length - excess, run[0].length)).keys()];
    for (let k = run[0].length; k < run[0].length - excess; k++) at.push(end - 1);
    for (let k = end; k < line.length; k++) at.push(k);
    candidates.push(at);
  }
  if (excess > 0) {
    const drop = new Set<number>();
    for (let k = 0; k + 1 < line.length; k++) {
      const a = line[k]!;
      const b = line[k + 1]!;
      if (a === b || a === '<' || classOf(a) !== classOf(b)) continue;
      const ca = conf?.[k] ?? 0;
      const cb = conf?.[k + 1] ?? 0;
      drop.add(ca !== cb ? (ca < cb ? k : k + 1) : /[0-9]/.test(a) ? k + 1 : k);
      k++;
    }
    if (drop.size === excess) candidates.push([...line].map((_, k) => k).filter((k) => !drop.has(k)));
  }
  for (const at of candidates) {
    const f = picked(line, conf, at);
    if (holds(f.text)) return f;
  }
  return null;
}

export class VotedZone implements ZoneAgreement {
  private readonly _memory: number;
  private readonly _sure: number;
  private readonly _nameSure: number;
  private readonly _unsure: number;
  private readonly _nameSharpness: number;
  private readonly _blurredNameReads: number;
  private readonly _nameLegibility: number;
  private _held: Held[] = [];
  /** The identity of the document the held readings belong to, once one of them parsed. */
  private _identity: string | null = null;
  /** Readings added so far (a clock for the two below). */
  private _added = 0;
  /** Documents whose readings another document pushed out of the vote, and when. */
  private _leftBehind: { identity: string | null; lines: readonly string[]; at: number }[] = [];
  /** Until this reading nothing is handed on: two documents were taking turns in view. */
  private _quietUntil = 0;
  /** The last readings of any shape, for the check that no other document is in view. */
  private _seen: Seen[] = [];
  /** Readings that differed from the vote in several characters, kept out of it (see `add`). */
  private _aside: Held[] = [];
  /** When the last of them was read: nothing is handed on until a frame read later anchors the vote. */
  private _asideAt = -1;
  /** The print of the last frames' zones, read or only looked at: two zones taking turns block any report. */
  private readonly _turns = new TakingTurns();

  constructor(opts: VotedZoneOptions = {}) {
    this._memory = Math.max(2, opts.memory ?? 6);
    this._sure = opts.sure ?? 0.9;
    this._nameSure = opts.nameSure ?? 0.95;
    this._unsure = opts.unsure ?? 0.5;
    this._nameSharpness = opts.nameSharpness ?? NAME_SHARPNESS;
    this._blurredNameReads = opts.blurredNameReads ?? BLURRED_NAME_READS;
    this._nameLegibility = opts.nameLegibility ?? NAME_LEGIBILITY;
  }

  reset(): void {
    this._restart();
    this._leftBehind = [];
    this._quietUntil = 0;
    this._seen = [];
    this._turns.reset();
  }

  glimpse(signature: ZoneSignature): void {
    // Two zones in turn: the votes so far may hold either, so they start afresh.
    if (this._turns.add(signature)) this._restart();
  }

  /** The vote starts afresh; what was seen of other documents is kept. */
  private _restart(): void {
    this._held = [];
    this._identity = null;
    this._aside = [];
    this._asideAt = -1;
  }

  add(reading: ZoneReading): string[] | null {
    const given = reading.lines.map((l, i) => ({ text: l, conf: reading.confidences?.[i]?.length === l.length ? reading.confidences[i] : undefined }));
    const raw = this._completed(given) ?? given;
    const fitted = this._fit(raw);
    const format = fitted ? mrzFormatOf(fitted.lines.map((l) => l.text)) : null;
    if (!fitted || !format) {
      this._see({ lines: reading.lines, conf: given.map((l) => l.conf), identity: null, fields: checkedFields(reading.lines) });
      return null;
    }
    const lines = normalised(fitted.lines.map((l) => l.text), valueSpans(format));
    const conf = fitted.lines.map((l) => l.conf);
    const parsed = tryParse(lines);
    this._added++;
    const id = parsed ? identity(parsed) : null;
    this._see({ lines: reading.lines, conf: given.map((l) => l.conf), identity: id, fields: checkedFields(reading.lines) });
    // A fitted name line is kept out of the names' count: its characters took their places
    // from the fitting, not from the print.
    const gapped = (li: number) => fitted.nameFitted.includes(li);
    const shown = lines.map((l, li) => (gapped(li) ? GAP.repeat(l.length) : l));
    // A line of unmeasured sharpness is taken as sharp: only a measured blur holds letters back.
    const blur = lines.map((_, li): StripBlur => {
      const v = reading.sharpness?.[li] ?? Infinity;
      return v < this._nameLegibility ? 'illegible' : v < this._nameSharpness ? 'blurred' : 'sharp';
    });
    const entry: Held = { lines: shown, conf: conf.map((c, li) => (gapped(li) ? undefined : c)), view: reading.view, blur, at: this._added };
    const another = this._anotherDocument(lines, parsed);
    let partner: Held | undefined;
    if (another === 'differs') {
      // Only its characters tell of another document: a frame misread under glare, or the
      // first of a new card. Held aside until a second frame agrees with it (then the vote
      // starts afresh with both); meanwhile nothing is handed on until a frame read after it
      // anchors the vote (see `_decide`), so a new card never gets the previous one's values.
      this._aside = this._aside.filter((a) => this._added - a.at < this._memory);
      partner = this._aside.find((a) => shapeOf(a.lines) === shapeOf(lines) && differences(a.lines, lines, valueSpans(format)) < 3);
      if (!partner) {
        this._aside.push(entry);
        this._asideAt = this._added;
        return null;
      }
    }
    if (another) {
      this._leftBehind = this._leftBehind.filter((d) => this._added - d.at <= 2 * this._memory);
      // A document back in view after another one pushed it out (by its number and dates, or,
      // unparsed, by its names): they take turns, so nothing until one of them stays.
      const spans = valueSpans(format);
      const back = this._leftBehind.some((d) => (id !== null && d.identity === id) || (shapeOf(d.lines) === shapeOf(lines) && differences(d.lines, lines, spans) < 3));
      if (back) this._quietUntil = this._added + this._memory;
      this._leftBehind.push({ identity: this._identity, lines: this._vote(), at: this._added });
      this._restart();
      if (partner) this._held.push(partner);
    }
    if (id !== null && this._identity === null) this._identity = id;
    this._held.push(entry);
    if (this._held.length > this._memory) this._held.shift();
    const out = this._decide();
    // What came before a report is done with: the next document earns its own frames.
    if (out) this._seen = [];
    return out;
  }

  private _see(s: Seen): void {
    this._seen.push(s);
    if (this._seen.length > this._memory) this._seen.shift();
  }

  /**
   * A TD1 reading that lost one of its three lines (the band finder misses the line under a
   * glare spot), as three lines with the lost one a gap throughout: only where the vote is a
   * TD1 zone's and a line present identifies the same document (the document number, or the
   * birth and expiry dates, read exactly as the vote's with their check digits holding).
   * Without the number it is a frame with gaps like any other: it anchors nothing unless it
   * read every name and birth-date character as the vote.
   */
  private _completed(raw: readonly FittedLine[]): FittedLine[] | null {
    if (raw.length !== 2 || !this._held.length || shapeOf(this._held[0]!.lines) !== '30,30,30' || raw.some((l) => Math.abs(l.text.length - 30) > 2)) return null;
    const vote = this._vote();
    const same = (line: string, ref: string, fields: readonly (readonly [number, number])[]) =>
      line.length === 30 && fields.every(([a, b]) => line.slice(a, b + 1) === ref.slice(a, b + 1) && /^[0-9]$/.test(ref[b]!) && !ref.slice(a, b + 1).includes(GAP) && mrzCheckDigit(ref.slice(a, b)) === Number(ref[b]));
    const NUMBER: readonly (readonly [number, number])[] = [[5, 14]];
    const DATES: readonly (readonly [number, number])[] = [[0, 6], [8, 14]];
    const [a, b] = raw as [FittedLine, FittedLine];
    const lost = { text: GAP.repeat(30), conf: undefined };
    // Lines 1 and 2 (the number line lost), 0 and 2, or 0 and 1.
    if (same(a.text, vote[1]!, DATES)) return [lost, a, b];
    // The other line is the one of the vote it is nearer to (cells read unlike it).
    const unlike = (line: string, ref: string) => [...ref].filter((c, i) => c !== GAP && line[i] !== undefined && line[i] !== GAP && line[i] !== c).length;
    if (same(a.text, vote[0]!, NUMBER)) return unlike(b.text, vote[1]!) < unlike(b.text, vote[2]!) ? [a, b, lost] : [a, lost, b];
    return null;
  }

  /**
   * The reading with every line at its layout's width, or null. Lines off by one or two
   * characters are lined up with the vote's line where the vote has this shape, else (lines
   * without names only) fitted by their final filler run or doubled look-alikes.
   */
  private _fit(raw: readonly FittedLine[]): { lines: FittedLine[]; nameFitted: number[] } | null {
    const width = intendedWidth(raw.map((l) => l.text));
    if (width === null) return null;
    const padded = raw.map((l) => l.text.padEnd(width, '<').slice(0, width));
    const format = mrzFormatOf(padded);
    if (!format) return null;
    const ref = this._held.length && shapeOf(this._held[0]!.lines) === shapeOf(padded) ? this._vote() : null;
    const nameFitted: number[] = [];
    const lines: FittedLine[] = [];
    for (const [li, l] of raw.entries()) {
      if (l.text.length === width) {
        lines.push(l);
        continue;
      }
      const isName = NAME_LINES[format].includes(li);
      const tail = DATA_TAIL[format][li];
      // A reference line with gaps of its own (a fitted name line) is no reference.
      const r = ref?.[li];
      // The line's own fields (number, dates) must all hold their check digits once fitted.
      const own = IDENTITY_FIELDS[format].flatMap((f, k) => (f.line === li ? [k] : []));
      const holds = (text: string) => {
        const checked = checkedFields(padded.map((p, k) => (k === li ? text : p)));
        return own.length > 0 && own.every((k) => checked.has(k));
      };
      const f = r && !r.includes(GAP) ? picked(l.text, l.conf, alignTo(l.text, r)) : !isName && tail ? fitDataLine(l.text, l.conf, width, tail, holds) : null;
      if (!f) return null;
      if (isName) nameFitted.push(li);
      lines.push(f);
    }
    return { lines, nameFitted };
  }

  /**
   * Whether a reading shows another document than the vote's: surely ('sure': another shape,
   * or a parse of another document number or dates, every check digit holding), or only by
   * name and birth-date characters far from the vote's ('differs').
   */
  private _anotherDocument(lines: readonly string[], parsed: MrzResult | null): 'sure' | 'differs' | null {
    if (this._held.length === 0) return null;
    if (shapeOf(lines) !== shapeOf(this._held[0]!.lines)) return 'sure';
    if (parsed && this._identity !== null && identity(parsed) !== this._identity) return 'sure';
    const format = mrzFormatOf(lines)!;
    if (format !== mrzFormatOf(this._held[0]!.lines)) return 'sure';
    return differences(lines, this._vote(), valueSpans(format)) >= 3 ? 'differs' : null;
  }

  /** The per-position winner over the held readings, each vote weighted by its confidence. */
  private _vote(): string[] {
    const first = this._held[0]!.lines;
    return first.map((line, li) => {
      let out = '';
      for (let i = 0; i < line.length; i++) {
        const score = new Map<string, number>();
        for (const h of this._held) {
          const c = h.lines[li]![i]!;
          if (c === GAP) continue;
          // A character of unknown confidence counts as an unsure one, never as a sure one.
          score.set(c, (score.get(c) ?? 0) + (h.conf[li]?.[i] ?? this._unsure));
        }
        let best = '';
        let bestScore = -1;
        for (const [c, s] of score) {
          if (s > bestScore) {
            best = c;
            bestScore = s;
          }
        }
        out += best || GAP;
      }
      return out;
    });
  }

  private _decide(): string[] | null {
    if (this._held.length < 2 || this._added < this._quietUntil || this._turns.alternating || this._turns.undecided) return null;
    const voted = this._vote();
    const result = tryParse(voted);
    if (!result) return null;
    const spans = valueSpans(result.format);
    let unsureDissents = 0;
    // Frames whose every value character read is the vote's.
    const agreeing = new Set(this._held);
    // Frames that hold no reading for some value characters (lost under glare).
    const gapped = new Set<Held>();
    for (const s of spans) {
      const sureFrom = s.kind === 'alpha' ? this._nameSure : this._sure;
      for (let i = s.start; i < s.end; i++) {
        const want = voted[s.line]![i];
        let sure = 0;
        let sureBlurred = 0;
        let unknown = 0;
        let supporters = 0;
        for (const h of this._held) {
          const c = h.conf[s.line]?.[i];
          const got = h.lines[s.line]![i];
          if (got === GAP) {
            gapped.add(h);
            continue;
          }
          if (got === want) {
            supporters++;
            const blur = s.kind === 'alpha' ? h.blur[s.line]! : 'sharp';
            // A strip blurred past reading supports the vote with its name letters, never surely.
            if (blur === 'illegible') continue;
            if (c === undefined) unknown++;
            else if (c >= sureFrom) {
              sure++;
              if (blur === 'blurred') sureBlurred++;
            }
            continue;
          }
          agreeing.delete(h);
          // A dissent read with confidence (or of unknown confidence) is a split vote, but a
          // letter in a date that no look-alike makes a digit (J for 0) is no other card's
          // date: only a misread, its frame left out like an unsure dissent.
          if ((c === undefined || c >= this._unsure) && !(s.kind === 'numeric' && !fitsDigits(got))) return null;
          unsureDissents++;
        }
        // Each value character read surely in two frames, or, from a recogniser that gives
        // no confidences, in three.
        if (sure < 2 && !(unknown === supporters && supporters >= 3)) return null;
        // Blurred frames misread a name letter alike now and then: read surely only in them
        // (two sharp reads lacking), it needs more of them, and a dissent still blocks.
        if (sureBlurred > 0 && sure - sureBlurred < 2 && sure < this._blurredNameReads) return null;
        // A name letter read surely in two frames but unsurely in most others is no sure read.
        if (s.kind === 'alpha' && unknown === 0 && 2 * sure < supporters) return null;
      }
    }
    // A frame with value characters unread may show another card whose differing letters
    // its gaps hide. It is surely this document's where it read the vote's document number
    // (whose check digit holds), every cell read and each the vote's character or a look-alike
    // of it (O for 0 under glare: no other card's number is that near), and so is a frame that
    // read every value character as the vote: those anchor the zone. Any other agreeing frame only adds to characters an
    // anchoring frame read alike; every character of the report is then one an anchoring
    // frame read, and no frame read it surely otherwise (that blocks above; an unsure dissent
    // leaves its frame out of the agreeing ones), so the characters of two cards are never joined.
    const number = IDENTITY_FIELDS[result.format][0]!;
    const numberOf = (l: readonly string[]) => l[number.line]!.slice(number.start, number.end + 1);
    const sameNumber = (n: string) => [...n].every((c, k) => c !== GAP && classOf(c) === classOf(numberOf(voted)[k]!));
    const anchors = new Set([...agreeing].filter((h) => !gapped.has(h) || sameNumber(numberOf(h.lines))));
    if (agreeing.size < 2 + unsureDissents) return null;
    // Two frames of the window's prints as unlike as two documents': a card glimpsed once
    // between two read frames may be one of two taking turns faster than the engine reads, its
    // pattern not shown yet. A third agreeing read gives the glimpses frames to show it again.
    if (this._turns.distinctPrints && agreeing.size < 3 + unsureDissents) return null;
    // A reading held aside as maybe another card's: only a frame read since, anchoring the
    // vote, shows that the vote's card is still the one in view.
    if (this._asideAt >= 0 && ![...anchors].some((h) => h.at > this._asideAt)) return null;
    // Every value character read alike in two of those frames and, where frames come in
    // several views, in two views: a misread repeated in every frame mostly comes from one way
    // of preparing the strip.
    const severalViews = this._held.some((h) => h.view !== undefined);
    for (const s of spans) {
      for (let i = s.start; i < s.end; i++) {
        const readers = [...agreeing].filter((h) => h.lines[s.line]![i] !== GAP);
        if (readers.length < 2 || (severalViews && new Set(readers.map((h) => h.view)).size < 2)) return null;
        if (!readers.some((h) => anchors.has(h))) return null;
      }
    }
    // Another document among the last readings, of whatever shape: either may be the guest's.
    const votedId = identity(result);
    const votedFields = checkedFields(voted);
    const another = (s: Seen) => (s.identity !== null && s.identity !== votedId) || fieldsDiffer(s.fields, votedFields) || showsAnother(sureDifferences(s.lines, s.conf, voted, this._sure));
    if (this._seen.some(another)) return null;
    return voted;
  }
}

/** The earlier rule, kept for comparison: the same parsed values from two of the last frames. */
export class IdenticalReadings implements ZoneAgreement {
  private _recent: string[] = [];

  constructor(
    private readonly _confirmations = 2,
    private readonly _memory = 4,
  ) {}

  reset(): void {
    this._recent = [];
  }

  add(reading: ZoneReading): string[] | null {
    const r = tryParse(reading.lines);
    if (!r) return null;
    const key = JSON.stringify([r.surnames, r.givenNames, r.birthDate, r.documentNumber, r.format]);
    const seen = this._recent.filter((t) => t === key).length + 1;
    this._recent.push(key);
    if (this._recent.length > Math.max(this._confirmations, this._memory)) this._recent.shift();
    return seen >= this._confirmations ? [...reading.lines] : null;
  }
}
