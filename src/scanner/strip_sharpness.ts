/**
 * How sharply a zone line's glyphs are printed in its grey strip: the steepest stroke edges
 * against the strip's ink-to-paper contrast. A blurred edge of contrast C spread over w pixels
 * rises by about C / w per pixel, so the measure is roughly one over the edge width in strip
 * pixels (the strips have one glyph size, so values compare across frames and distances).
 * A defocused or shaken frame turns a D's corners round and a K's arms into a filler's bar
 * with high confidence; its name letters, which no check digit covers, are not to be trusted.
 */
import type { GreyImage } from '../platform/recognition';

/** Share of the strip's pixels whose edge steepness stands for its strokes. */
const EDGE_SHARE = 0.02;
/** Share of the darkest and of the brightest pixels left out of the contrast. */
const CONTRAST_CLIP = 0.05;

/** The strip's ink-to-paper contrast (its grey range without the extremes' `CONTRAST_CLIP`). */
export function stripContrast(strip: GreyImage): number {
  const { width: w, height: h, data } = strip;
  const hist = new Uint32Array(256);
  for (let i = 0; i < w * h; i++) hist[data[i]!]! += 1;
  const clip = Math.floor(w * h * CONTRAST_CLIP);
  let lo = 0;
  for (let n = 0; lo < 255 && (n += hist[lo]!) <= clip; ) lo++;
  let hi = 255;
  for (let n = 0; hi > 0 && (n += hist[hi]!) <= clip; ) hi--;
  return hi - lo;
}

/** The strokes' edge steepness over the contrast (about 1 / edge width in pixels); 0 for a flat strip. */
export function stripSharpness(strip: GreyImage): number {
  const { width: w, height: h, data } = strip;
  if (w < 3 || h < 3) return 0;
  const contrast = stripContrast(strip);
  if (contrast < 16) return 0;
  // Steepness per pixel: the larger of the horizontal and vertical step.
  const steps = new Uint32Array(256);
  let count = 0;
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const i = y * w + x;
      const s = Math.max(Math.abs(data[i + 1]! - data[i]!), Math.abs(data[i + w]! - data[i]!));
      steps[s]! += 1;
      count++;
    }
  }
  // The mean of the steepest share of steps.
  let want = Math.max(1, Math.round(count * EDGE_SHARE));
  let sum = 0;
  const taken = want;
  for (let s = 255; s > 0 && want > 0; s--) {
    const k = Math.min(want, steps[s]!);
    sum += k * s;
    want -= k;
  }
  return sum / taken / contrast;
}
