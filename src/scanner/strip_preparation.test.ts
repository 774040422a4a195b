import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../platform/recognition';
import { binarisedStrip } from './mrz_band';
import { stripNoise } from './strip_restoration';

const W = 204;
const H = 30;
const PITCH = 17;
const PAPER = 215;
const INK = 35;

/**
 * A strip of cells taking turns: an "E" (a stem and three bars, the bars longer than the
 * smear) and an "I" (a lone stem), glyphs 17 rows high as the band finder cuts them.
 */
function printed(): Float32Array {
  const d = new Float32Array(W * H).fill(PAPER);
  for (let c = 0; c * PITCH < W; c++) {
    const x0 = c * PITCH + 3;
    for (let y = 7; y < 24; y++) {
      for (let x = x0; x < Math.min(W, x0 + 11); x++) {
        const e = c % 2 === 0 && (x < x0 + 3 || y < 10 || (y >= 14 && y < 17) || y >= 21);
        const i = c % 2 === 1 && x >= x0 + 4 && x < x0 + 7;
        if (e || i) d[y * W + x] = INK;
      }
    }
  }
  return d;
}

/** Smeared along the line as a shaken camera does: each pixel the mean of itself and the `n - 1` before it. */
function smeared(src: Float32Array, n: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let acc = 0;
      for (let k = 0; k < n; k++) acc += src[y * W + Math.max(0, x - k)]!;
      out[y * W + x] = acc / n;
    }
  }
  return out;
}

/** Grain of the given spread, from a fixed seed. */
function grainy(src: Float32Array, spread: number): Float32Array {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return src.map((v) => {
    const g = Math.sqrt(-2 * Math.log(rnd() + 1e-9)) * Math.cos(2 * Math.PI * rnd());
    return v + spread * g;
  });
}

const asGrey = (d: Float32Array): GreyImage => ({ width: W, height: H, data: Uint8Array.from(d, (v) => Math.max(0, Math.min(255, Math.round(v)))) });

/** Rows of the glyph rows 7 to 23 with ink in columns [x0, x1). */
function inkedRows(img: GreyImage, x0: number, x1: number): number {
  let n = 0;
  for (let y = 7; y < 24; y++) {
    let row = false;
    for (let x = x0; x < x1; x++) row ||= img.data[y * W + x] === 0;
    if (row) n++;
  }
  return n;
}

/** Black pixels above and below the glyph rows (paper only). */
function specks(img: GreyImage): number {
  let n = 0;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((y < 5 || y > 25) && img.data[y * W + x] === 0) n++;
  return n;
}

describe('strip binarisation of spoilt strips', () => {
  it('keeps the stems of a strip smeared along the line beside bars that keep their darkness', () => {
    const strip = asGrey(smeared(printed(), 10));
    for (const view of binarisedStrip(strip, PITCH)) {
      // Every "I" (odd cells; the last cell runs into the strip's edge) keeps its stem from top to bottom.
      for (let c = 1; (c + 2) * PITCH <= W; c += 2) expect(inkedRows(view, c * PITCH + 7, c * PITCH + 17)).toBeGreaterThanOrEqual(15);
      expect(specks(view)).toBe(0);
    }
  });

  it('reads grain on a dim strip as paper, not specks, and keeps the print', () => {
    const clean = asGrey(printed());
    const grained = asGrey(grainy(smeared(printed(), 3), 45));
    expect(stripNoise(clean)).toBeLessThan(0.07);
    expect(stripNoise(grained)).toBeGreaterThan(0.15);
    for (const view of binarisedStrip(grained, PITCH)) {
      expect(specks(view)).toBeLessThan(40);
      for (let c = 0; c * PITCH + 14 <= W; c++) expect(inkedRows(view, c * PITCH + 3, c * PITCH + 14)).toBeGreaterThanOrEqual(14);
    }
  });

  it('keeps the stems of a dim strip smeared along the line, its smear told once its grain is smoothed', () => {
    const strip = asGrey(grainy(smeared(printed(), 10), 20));
    expect(stripNoise(strip)).toBeGreaterThan(0.15);
    for (const view of binarisedStrip(strip, PITCH)) {
      for (let c = 1; (c + 2) * PITCH <= W; c += 2) expect(inkedRows(view, c * PITCH + 7, c * PITCH + 17)).toBeGreaterThanOrEqual(14);
      // Judged by each glyph's own print, the grain between glyphs leaves some specks (a tenth of the paper rows at most).
      expect(specks(view)).toBeLessThan(W * 10 * 0.1);
    }
  });

  it('binarises a sharp, clean strip to its print', () => {
    const truth = printed();
    const [plain] = binarisedStrip(asGrey(truth), PITCH);
    let wrong = 0;
    for (let i = 0; i < truth.length; i++) if ((plain!.data[i] === 0) !== (truth[i] === INK)) wrong++;
    expect(wrong).toBeLessThan(truth.length * 0.01);
  });
});
