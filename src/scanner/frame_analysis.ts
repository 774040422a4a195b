/**
 * The part of a frame's processing that touches its pixels: the zone's band found and its
 * lines cut out, and the QR codes read. It runs in the frame worker (src/frame_worker.ts), so
 * the page's main thread never works on pixels; what it yields is small and goes back to the
 * scanner for the line engine and the vote.
 *
 * Frames the line engine cannot take are only glimpsed (`glimpseZone`): just the part of the
 * frame where the last zone stood is read out, its zone found there and its print taken, no QR
 * codes. Two cards swapped faster than the engine reads would otherwise be read as whichever
 * card it happened to catch; their prints show the two taking turns (`zone_signature.ts`).
 */
import type { DetectedCode, FramePart, InputImage, QrDetector } from '../platform/recognition';
import { greyFrameFromPixels } from './grey_image';
import { BAND_TUNING, findMrzBand, type MrzBand } from './mrz_band';
import { bandSignature, type ZoneSignature } from './zone_signature';

const ROTATION = { rotation0deg: 0, rotation90deg: 90, rotation180deg: 180, rotation270deg: 270 } as const;

/** What the pixels of one frame gave. */
export interface FrameAnalysis {
  /** The zone's lines cut out, or null when no zone is in view (always null for a glimpse). */
  readonly band: MrzBand | null;
  /** The QR codes in the detector's order (maybe none; none for a glimpse). */
  readonly codes: readonly DetectedCode[];
  /** The zone's print (`zoneSignature` of its strips), or null without a zone. */
  readonly signature?: ZoneSignature | null;
  /** Where the next frames' zone is looked for when they are only glimpsed (`zoneBox`), or null. */
  readonly zone?: FramePart | null;
}

/** Band and QR codes of the frame. Fails when the image's bytes do not cover its size or the QR reader fails. */
export async function analyseFrame(image: InputImage, qr: QrDetector): Promise<FrameAnalysis> {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  // One grey conversion for both: the QR reader takes the grey as a luma plane (its own
  // conversion of RGBA costs more than its reading), the band finder its downscale.
  const frame = greyFrameFromPixels(image.bytes, size.width, size.height, bytesPerRow, format, ROTATION[rotation]);
  const grey = frame.full();
  const band = findMrzBand(frame);
  const codes = await qr.detect({ bytes: grey.data, metadata: { size: { width: grey.width, height: grey.height }, rotation: 'rotation0deg', format: 'nv21', bytesPerRow: grey.width } });
  return { band, codes, signature: band && bandSignature(band), zone: band && zoneBox(band, grey.width, grey.height) };
}

/**
 * The part of an upright frame `width` x `height` where the band's zone stands: the rows it
 * stood in, widened by two lines' height above and below for the hand's movement between
 * frames, across the frame's whole width, the first and last rows on the band finder's
 * downscale grid. Searched so, the part is looked at in the very downscale the whole frame is,
 * so its zone is cut as the whole frame's search cuts it and the two prints compare. Null
 * where that is most of the frame (a glimpse would save little).
 */
export function zoneBox(band: MrzBand, width: number, height: number): FramePart | null {
  const first = band.lines[0];
  if (!first) return null;
  const length = (first.columns * band.charHeight) / BAND_TUNING.capPerPitch;
  const a = (band.angle * Math.PI) / 180;
  const dy = (Math.abs(Math.sin(a)) * length) / 2 + 2 * 1.6 * band.charHeight;
  const ys = band.lines.map((l) => l.centre.y);
  const k = Math.max(1, Math.round(width / BAND_TUNING.searchWidth));
  const y0 = Math.max(0, Math.floor((Math.min(...ys) - dy) / k) * k);
  const y1 = Math.min(height, Math.ceil((Math.max(...ys) + dy) / k) * k);
  if (y1 - y0 < 16 || y1 - y0 > 0.6 * height) return null;
  return { x: 0, y: y0, width, height: y1 - y0 };
}

/**
 * The rows `y` to `y + height` of `image` once turned upright, as an image of their own that
 * shares its bytes (no copy): rows of the stored frame, or its columns where the frame is
 * stored a quarter turn off. For a glimpse on the page, where the whole frame is at hand.
 */
export function uprightRows(image: InputImage, y: number, height: number): InputImage {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  const degrees = ROTATION[rotation];
  const bytesPerPixel = format === 'nv21' ? 1 : 4;
  const quarter = degrees === 90 || degrees === 270;
  const span = quarter ? size.width : size.height;
  if (!(y >= 0 && height >= 1 && y + height <= span)) throw new RangeError('rows outside the frame');
  // Where the rows start in the stored frame: 180 and 270 turn the far end upright first.
  const from = degrees === 180 || degrees === 270 ? span - y - height : y;
  const offset = quarter ? from * bytesPerPixel : from * bytesPerRow;
  const stored = quarter ? { width: height, height: size.height } : { width: size.width, height };
  return { bytes: image.bytes.subarray(offset), metadata: { size: stored, format, bytesPerRow, rotation } };
}

/** The print of the zone in a glimpsed frame's part (`image` holds that part only), or null where none is found there. */
export function glimpseZone(image: InputImage): FrameAnalysis {
  const { size, format, bytesPerRow, rotation } = image.metadata;
  const band = findMrzBand(greyFrameFromPixels(image.bytes, size.width, size.height, bytesPerRow, format, ROTATION[rotation]), { restore: false });
  return { band: null, codes: [], signature: band && bandSignature(band), zone: null };
}
