import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../platform/recognition';
import { edgeSteepness, extraBlur, RESTORE_TUNING, restoredStrip } from './strip_restoration';
import { stripSharpness } from './strip_sharpness';

/** A strip of dark bars (strokes 3 px wide, 9 px apart) and one dark row band, on paper. */
function printed(w = 120, h = 30): Float32Array {
  const d = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const stroke = (x % 9 < 3 && y >= 6 && y < 24) || (y >= 14 && y < 17 && x > 60 && x < 100);
      d[y * w + x] = stroke ? 30 : 220;
    }
  }
  return d;
}

/** `src` blurred by a Gaussian of sigma `sx` along rows and `sy` along columns, edges repeated. */
function blurred(src: Float32Array, w: number, h: number, sx: number, sy: number): GreyImage {
  const pass = (a: Float32Array, sigma: number, horizontal: boolean) => {
    if (sigma === 0) return a;
    const r = Math.ceil(3 * sigma);
    const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
    const sum = k.reduce((s, v) => s + v, 0);
    const out = new Float32Array(a.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let acc = 0;
        for (let i = -r; i <= r; i++) {
          const xx = horizontal ? Math.min(w - 1, Math.max(0, x + i)) : x;
          const yy = horizontal ? y : Math.min(h - 1, Math.max(0, y + i));
          acc += k[i + r]! * a[yy * w + xx]!;
        }
        out[y * w + x] = acc / sum;
      }
    }
    return out;
  };
  const f = pass(pass(src, sx, true), sy, false);
  return { width: w, height: h, data: Uint8Array.from(f, (v) => Math.round(v)) };
}

/** Mean absolute difference from the printed strip. */
function error(img: GreyImage, truth: Float32Array): number {
  let e = 0;
  for (let i = 0; i < truth.length; i++) e += Math.abs(img.data[i]! - truth[i]!);
  return e / truth.length;
}

describe('strip restoration', () => {
  const truth = printed();

  it('leaves sharp and flat strips as cut', () => {
    const sharp = blurred(truth, 120, 30, 0.5, 0.5);
    expect(restoredStrip(sharp, stripSharpness(sharp))).toBeNull();
    const flat: GreyImage = { width: 120, height: 30, data: new Uint8Array(3600).fill(200) };
    expect(restoredStrip(flat, stripSharpness(flat))).toBeNull();
  });

  it('tells a blur along the line from one across it', () => {
    const along = extraBlur(edgeSteepness(blurred(truth, 120, 30, 2.2, 0.5))!);
    expect(along.x).toBeGreaterThan(1.2);
    expect(along.y).toBeLessThan(along.x / 2);
    const round = extraBlur(edgeSteepness(blurred(truth, 120, 30, 2, 2))!);
    expect(round.x).toBeGreaterThan(1);
    expect(round.y).toBeGreaterThan(1);
  });

  it.each([1.5, 2, 2.5])('brings a strip defocused by %s px nearer its print and sharper', (sigma) => {
    const b = blurred(truth, 120, 30, sigma, sigma);
    const r = restoredStrip(b, stripSharpness(b))!;
    expect(r).not.toBeNull();
    expect(error(r, truth)).toBeLessThan(error(b, truth) * 0.9);
    expect(stripSharpness(r)).toBeGreaterThan(stripSharpness(b) * 1.1);
  });

  it('restores a strip blurred along the line only where asked to', () => {
    // Its strokes' ends stay sharp: the strip's sharpness (its steeper direction) passes.
    const b = blurred(truth, 120, 30, 2.2, 0.5);
    expect(restoredStrip(b, stripSharpness(b))).toBeNull();
    RESTORE_TUNING.alongLine = true;
    try {
      const r = restoredStrip(b, stripSharpness(b))!;
      expect(r).not.toBeNull();
      expect(error(r, truth)).toBeLessThan(error(b, truth) * 0.9);
    } finally {
      RESTORE_TUNING.alongLine = false;
    }
  });
});
