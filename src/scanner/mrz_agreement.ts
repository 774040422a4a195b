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
 *   frames for a recogniser that gives no confidences), so a character the recogniser was
 *   unsure of in every frame is never taken,
 * - at least two frames read the whole name and birth-date fields exactly as the vote, plus
 *   one more per unsure dissent, and where the recogniser reads differently prepared views of
 *   the strips, frames of two views did: a misread repeated in every frame mostly comes from
 *   one way of preparing the strip, not from both,
 * and a frame that shows another document starts the vote afresh, so characters of two
 * documents are never combined. Where two documents take turns in view (a document seen again
 * after another one pushed it out of the vote), nothing is handed on until the one in view has
 * held the view for a whole window of frames: what is read then may be the wrong guest's card.
 */
import { MRZ_LOOK_ALIKES, mrzFormatOf, parseMrz, type MrzResult } from './mrz_parser';

/** One frame's zone: lines of the zone's width, and per character its confidence where known. */
export interface ZoneReading {
  readonly lines: readonly string[];
  /** Per line, one value (0 to 1) per character; absent, or absent for a line, when unknown. */
  readonly confidences?: readonly (readonly number[] | undefined)[];
  /** Which of the recogniser's differently prepared views of the strips was read, if it has several. */
  readonly view?: number;
}

/** Decides over the readings of successive frames; `add` yields the lines to hand on, or null. */
export interface ZoneAgreement {
  add(reading: ZoneReading): string[] | null;
  reset(): void;
}

export interface VotedZoneOptions {
  /** Readings kept for the vote. */
  readonly memory?: number;
  /** Confidence from which a character counts as surely read. */
  readonly sure?: number;
  /** Confidence under which a dissenting character is outvoted instead of blocking. */
  readonly unsure?: number;
}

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

interface Held {
  readonly lines: readonly string[];
  readonly conf: readonly (readonly number[] | undefined)[];
  readonly view: number | undefined;
}

const shapeOf = (lines: readonly string[]) => lines.map((l) => l.length).join(',');

/** Characters that differ between two readings within the spans. */
function differences(a: readonly string[], b: readonly string[], spans: readonly ValueSpan[]): number {
  let n = 0;
  for (const s of spans) for (let i = s.start; i < s.end; i++) if (a[s.line]![i] !== b[s.line]![i]) n++;
  return n;
}

export class VotedZone implements ZoneAgreement {
  private readonly _memory: number;
  private readonly _sure: number;
  private readonly _unsure: number;
  private _held: Held[] = [];
  /** The identity of the document the held readings belong to, once one of them parsed. */
  private _identity: string | null = null;
  /** Readings added so far (a clock for the two below). */
  private _added = 0;
  /** Documents whose readings another document pushed out of the vote, and when. */
  private _leftBehind: { identity: string | null; lines: readonly string[]; at: number }[] = [];
  /** Until this reading nothing is handed on: two documents were taking turns in view. */
  private _quietUntil = 0;

  constructor(opts: VotedZoneOptions = {}) {
    this._memory = Math.max(2, opts.memory ?? 6);
    this._sure = opts.sure ?? 0.9;
    this._unsure = opts.unsure ?? 0.5;
  }

  reset(): void {
    this._restart();
    this._leftBehind = [];
    this._quietUntil = 0;
  }

  /** The vote starts afresh; what was seen of other documents is kept. */
  private _restart(): void {
    this._held = [];
    this._identity = null;
  }

  add(reading: ZoneReading): string[] | null {
    const format = mrzFormatOf(reading.lines);
    if (!format) return null;
    const lines = normalised(reading.lines, valueSpans(format));
    const conf = lines.map((l, i) => {
      const c = reading.confidences?.[i];
      return c && c.length === l.length ? c : undefined;
    });
    const parsed = tryParse(lines);
    this._added++;
    const id = parsed ? identity(parsed) : null;
    if (this._startsAnotherDocument(lines, parsed)) {
      this._leftBehind = this._leftBehind.filter((d) => this._added - d.at <= 2 * this._memory);
      // A document back in view after another one pushed it out (by its number and dates, or,
      // unparsed, by its names): they take turns, so nothing until one of them stays.
      const spans = valueSpans(format);
      const back = this._leftBehind.some((d) => (id !== null && d.identity === id) || (shapeOf(d.lines) === shapeOf(lines) && differences(d.lines, lines, spans) < 3));
      if (back) this._quietUntil = this._added + this._memory;
      this._leftBehind.push({ identity: this._identity, lines: this._vote(), at: this._added });
      this._restart();
    }
    if (id !== null && this._identity === null) this._identity = id;
    this._held.push({ lines, conf, view: reading.view });
    if (this._held.length > this._memory) this._held.shift();
    return this._decide();
  }

  /** A reading of another shape, another document number or dates, or names far from the vote's. */
  private _startsAnotherDocument(lines: readonly string[], parsed: MrzResult | null): boolean {
    if (this._held.length === 0) return false;
    if (shapeOf(lines) !== shapeOf(this._held[0]!.lines)) return true;
    if (parsed && this._identity !== null && identity(parsed) !== this._identity) return true;
    const format = mrzFormatOf(lines)!;
    if (format !== mrzFormatOf(this._held[0]!.lines)) return true;
    return differences(lines, this._vote(), valueSpans(format)) >= 3;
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
        out += best;
      }
      return out;
    });
  }

  private _decide(): string[] | null {
    if (this._held.length < 2 || this._added < this._quietUntil) return null;
    const voted = this._vote();
    const result = tryParse(voted);
    if (!result) return null;
    const spans = valueSpans(result.format);
    let unsureDissents = 0;
    // Frames whose every value character is the vote's.
    const agreeing = new Set(this._held);
    for (const s of spans) {
      for (let i = s.start; i < s.end; i++) {
        const want = voted[s.line]![i];
        let sure = 0;
        let unknown = 0;
        let supporters = 0;
        for (const h of this._held) {
          const c = h.conf[s.line]?.[i];
          if (h.lines[s.line]![i] === want) {
            supporters++;
            if (c === undefined) unknown++;
            else if (c >= this._sure) sure++;
            continue;
          }
          agreeing.delete(h);
          // A dissent read with confidence (or of unknown confidence) is a split vote.
          if (c === undefined || c >= this._unsure) return null;
          unsureDissents++;
        }
        // Each value character read surely in two frames, or, from a recogniser that gives
        // no confidences, in three.
        if (sure < 2 && !(unknown === supporters && supporters >= 3)) return null;
      }
    }
    if (agreeing.size < 2 + unsureDissents) return null;
    // Where frames come in several views, the names must have been read alike in two of them.
    const views = new Set([...agreeing].map((h) => h.view));
    if (this._held.some((h) => h.view !== undefined) && views.size < 2) return null;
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
