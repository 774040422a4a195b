/**
 * The camera scanner's text recogniser: finds the zone in the frame, reads only its lines
 * with the zone model, and gives the text only once the same lines were read in two frames.
 *
 * The zone's check digits do not cover the names, and a 7-3-1 sum cannot see a character
 * swapped for one 10 places away (8 for S), so one misread frame could put a wrong name in
 * the fields. A misread is rarely repeated exactly, so two frames must give the same values
 * (names, birth date, document number, after the parser's look-alike corrections).
 */
import type { GreyImage, InputImage, LineRecognizer, TextRecognizer } from '../platform/recognition';
import { greyFromPixels, rotateGrey } from './grey_image';
import { findMrzBand, type MrzBand } from './mrz_band';
import { parseMrz } from './mrz_parser';

const ROTATION_DEGREES = { rotation0deg: 0, rotation90deg: 90, rotation180deg: 180, rotation270deg: 270 } as const;

/** The input image as an upright grey image; fails on a size its bytes do not cover. */
export function greyOfInputImage(image: InputImage): GreyImage {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  const grey = greyFromPixels(image.bytes, size.width, size.height, bytesPerRow, format);
  return rotateGrey(grey, ROTATION_DEGREES[rotation]);
}

/** Three lines of 30, or two lines both of 36 or both of 44 characters. */
export function hasZoneShape(lines: readonly string[]): boolean {
  if (lines.length === 3) return lines.every((l) => l.length === 30);
  if (lines.length === 2) return lines[0]!.length === lines[1]!.length && (lines[0]!.length === 36 || lines[0]!.length === 44);
  return false;
}

/** What a reading puts in the fields (and the document it came from), or null when it does not parse. */
function readingKey(lines: string[]): string | null {
  try {
    const r = parseMrz(lines);
    const d = r.birthDate as unknown as Record<string, unknown>;
    return JSON.stringify([r.surnames, r.givenNames, d, r.documentNumber, r.format]);
  } catch {
    return null;
  }
}

export interface MrzTextRecognizerOptions {
  /** Frames that must give the same lines before they are handed on; 1 hands on every reading. */
  readonly confirmations?: number;
  /** How many recent readings are kept to compare against. */
  readonly memory?: number;
}

/** What the last frame went through, for measurements. */
export interface FrameTrace {
  band: MrzBand | null;
  lines: string[] | null;
  confirmed: boolean;
}

export class MrzTextRecognizer implements TextRecognizer {
  private readonly _confirmations: number;
  private readonly _memory: number;
  private _recent: string[] = [];
  /** The last frame's band, lines and verdict (for the benchmark and tests). */
  lastTrace: FrameTrace = { band: null, lines: null, confirmed: false };

  constructor(
    private readonly _lines: LineRecognizer,
    opts: MrzTextRecognizerOptions = {},
  ) {
    this._confirmations = Math.max(1, opts.confirmations ?? 2);
    this._memory = Math.max(this._confirmations, opts.memory ?? 4);
  }

  async recognize(image: InputImage): Promise<string | null> {
    this.lastTrace = { band: null, lines: null, confirmed: false };
    const band = findMrzBand(greyOfInputImage(image));
    this.lastTrace.band = band;
    // No zone in view: nothing to read, and the frame costs no recognition.
    if (!band) return null;
    const lines = await this._lines.recognizeLines(band.lines.map((l) => l.image));
    this.lastTrace.lines = lines;
    // A zone's lines all have its layout's width. A line read one character long or short
    // (a doubled "0O", a lost "<") would be cut or padded to fit later, and in the name
    // field no check digit would notice; such a reading is not used at all.
    if (!hasZoneShape(lines)) return null;
    const key = readingKey(lines);
    // Lines that do not parse can never be reported; they neither count nor confirm.
    if (key === null) return null;
    const text = lines.join('\n');
    const seen = this._recent.filter((t) => t === key).length + 1;
    this._recent.push(key);
    if (this._recent.length > this._memory) this._recent.shift();
    if (seen < this._confirmations) return null;
    this.lastTrace.confirmed = true;
    return text;
  }

  async close(): Promise<void> {
    this._recent = [];
    await this._lines.close();
  }
}
