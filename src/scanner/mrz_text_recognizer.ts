/**
 * The camera scanner's text recogniser: finds the zone in the frame, reads only its lines
 * with the zone model, and gives the text only once the readings of several frames agree
 * (`mrz_agreement.ts`): the check digits do not cover the names, so one frame is never enough.
 */
import type { GreyImage, InputImage, LineReading, LineRecognizer, TextRecognizer } from '../platform/recognition';
import { greyFromPixels, rotateGrey } from './grey_image';
import { findMrzBand, type MrzBand } from './mrz_band';
import { VotedZone, type ZoneAgreement } from './mrz_agreement';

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
    const lines = read.map((r) => r.text);
    this.lastTrace.lines = lines;
    // Every reading goes to the agreement, whatever its shape: one read a character too long
    // or short may still be fitted to its layout there, and one of another document blocks
    // any report while it is in view.
    const accepted = this._agreement.add({ lines, confidences: read.map((r) => r.confidences), view: this._views > 1 ? view : undefined });
    if (!accepted) return null;
    // A zone is reported from its own frames only: what was voted for it never counts towards
    // the next one (a second card that differs from it by a letter no check digit covers).
    this._agreement.reset();
    this.lastTrace.confirmed = true;
    return accepted.join('\n');
  }

  async close(): Promise<void> {
    this._agreement.reset();
    await this._lines.close();
  }
}
