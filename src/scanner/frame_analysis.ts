/**
 * The part of a frame's processing that touches its pixels: the zone's band found and its
 * lines cut out, and the QR codes read. It runs in the frame worker (src/frame_worker.ts), so
 * the page's main thread never works on pixels; what it yields is small and goes back to the
 * scanner for the line engine and the vote.
 */
import type { DetectedCode, InputImage, QrDetector } from '../platform/recognition';
import { greyFrameFromPixels } from './grey_image';
import { findMrzBand, type MrzBand } from './mrz_band';

const ROTATION = { rotation0deg: 0, rotation90deg: 90, rotation180deg: 180, rotation270deg: 270 } as const;

/** What the pixels of one frame gave. */
export interface FrameAnalysis {
  /** The zone's lines cut out, or null when no zone is in view. */
  readonly band: MrzBand | null;
  /** The QR codes in the detector's order (maybe none). */
  readonly codes: readonly DetectedCode[];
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
  return { band, codes };
}
