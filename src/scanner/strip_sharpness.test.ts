/*
 * Measures `stripSharpness` on synthetic strips whose edge widths are known. Bars drawn in two
 * greys go to the measure as they are or through a box blur first, and the results are held
 * against `NAME_SHARPNESS`, one another or zero.
 */
import { describe, expect, it } from 'vitest';
import { NAME_SHARPNESS } from './mrz_agreement';
import { stripSharpness } from './strip_sharpness';

/** A strip of dark bars on paper (a crude line of glyphs), `paper` and `ink` grey. */
function bars(ink: number, paper: number, w = 120, h = 30): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(w * h).fill(paper);
  for (let y = 6; y < 24; y++) for (let x = 4; x < w - 4; x++) if (x % 10 < 3 || ((y === 6 || y === 23) && x % 10 < 7)) data[y * w + x] = ink;
  return { width: w, height: h, data };
}

/** The strip box-blurred over a (2r+1)-pixel square, as a defocused lens spreads an edge (r = 0: as it is). */
function blurred(s: ReturnType<typeof bars>, r: number): ReturnType<typeof bars> {
  const { width: w, height: h, data } = s;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) {
        // Positions past the border repeat the edge pixel, so each mean is over (2r + 1) squared
        // samples, 25 for r = 2.
        const yy = Math.min(h - 1, Math.max(0, y + dy));
        const xx = Math.min(w - 1, Math.max(0, x + dx));
        sum += data[yy * w + xx]!;
        n++;
      }
      out[y * w + x] = Math.round(sum / n);
    }
  }
  return { width: w, height: h, data: out };
}

describe('stripSharpness', () => {
  // Crisp bars step from 220 to 30 in one pixel, the whole contrast of 190, so this baseline is 1.
  const sharp = stripSharpness(bars(30, 220));
  // With r = 2 an edge rises by 190 / 5 = 38 a pixel, and a three-pixel bar fills three fifths of
  // the window, so the contrast drops to 114 and the measure to about 0.33. The flat strip's
  // contrast of 0 is under the floor of 16, hence exactly 0.
  it.each<[string, ReturnType<typeof bars>, (v: number) => boolean]>([
    ['crisp print is sharp enough for names', bars(30, 220), (v) => v >= NAME_SHARPNESS],
    ['print of a third the contrast measures about the same', bars(120, 185), (v) => Math.abs(v - sharp) < 0.1 * sharp],
    ['a slight blur (edges over three pixels) is still sharp enough', blurred(bars(30, 220), 1), (v) => v >= NAME_SHARPNESS],
    ['a defocus spreading edges over five pixels is not', blurred(bars(30, 220), 2), (v) => v < NAME_SHARPNESS],
    ['a flat strip measures nothing', bars(128, 128), (v) => v === 0],
  ])('%s', (_name, strip, ok) => {
    expect(ok(stripSharpness(strip))).toBe(true);
  });

  it('falls as the blur widens', () => {
    const v = [0, 1, 2].map((r) => stripSharpness(blurred(bars(30, 220), r)));
    for (let i = 1; i < v.length; i++) expect(v[i]!).toBeLessThan(v[i - 1]!);
  });
});
