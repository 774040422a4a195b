import { describe, expect, it } from 'vitest';
import type { GreyImage } from '../platform/recognition';
import { edgeSteepness, extraBlur, RESTORE_TUNING, restoredStrip, smearDirection, unsmearedStrip } from './strip_restoration';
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

/** Cells taking turns: an "E" (a stem and three bars) and an "I" (a lone stem), 17 rows high. */
function glyphs(w = 204, h = 30): Float32Array {
  const d = new Float32Array(w * h).fill(215);
  for (let c = 0; c * 17 < w; c++) {
    const x0 = c * 17 + 3;
    for (let y = 7; y < 24; y++) {
      for (let x = x0; x < Math.min(w, x0 + 11); x++) {
        const e = c % 2 === 0 && (x < x0 + 3 || y < 10 || (y >= 14 && y < 17) || y >= 21);
        const i = c % 2 === 1 && x >= x0 + 4 && x < x0 + 7;
        if (e || i) d[y * w + x] = 35;
      }
    }
  }
  return d;
}

/**
 * `src` smeared as a camera moving in direction `degrees` (y down) does: along that direction a
 * uniform run `length` pixels long, or with `sigma` a Gaussian profile (a hand slowing down and
 * speeding up), sampled between pixels.
 */
function smearedAt(src: Float32Array, w: number, h: number, degrees: number, length: number, sigma = 0): GreyImage {
  const ux = Math.cos((degrees * Math.PI) / 180);
  const uy = Math.sin((degrees * Math.PI) / 180);
  const px = (x: number, y: number) => src[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]!;
  const at = (x: number, y: number) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    return (1 - fx) * (1 - fy) * px(x0, y0) + fx * (1 - fy) * px(x0 + 1, y0) + (1 - fx) * fy * px(x0, y0 + 1) + fx * fy * px(x0 + 1, y0 + 1);
  };
  const reach = sigma > 0 ? 3 * sigma : length / 2;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      let sum = 0;
      for (let t = -reach; t <= reach + 1e-9; t += 0.25) {
        const k = sigma > 0 ? Math.exp(-(t * t) / (2 * sigma * sigma)) : 1;
        acc += k * at(x + t * ux, y + t * uy);
        sum += k;
      }
      out[y * w + x] = Math.round(acc / sum);
    }
  }
  return { width: w, height: h, data: out };
}

describe('strips smeared by motion', () => {
  const truth = glyphs();
  /** The smallest angle between two directions (either sense), in degrees. */
  const apart = (rad: number, degrees: number) => {
    const d = Math.abs((((rad * 180) / Math.PI - degrees) % 180 + 180) % 180);
    return Math.min(d, 180 - d);
  };

  it.each([0, 15, -20, 30])('tells the direction of a smear at %s degrees', (degrees) => {
    expect(apart(smearDirection(smearedAt(truth, 204, 30, degrees, 9)), degrees)).toBeLessThan(8);
  });

  it.each([0, 25, -25])('brings a strip smeared at %s degrees nearer its print', (degrees) => {
    const s = smearedAt(truth, 204, 30, degrees, 0, 2);
    const r = unsmearedStrip(s);
    expect(error(r, truth)).toBeLessThan(error(s, truth) * 0.9);
    // The lone stems the smear flattened grow darker again (their middle column, over the glyph's rows).
    let before = 0;
    let after = 0;
    for (let c = 1; (c + 1) * 17 < 204; c += 2) for (let y = 10; y < 21; y++) {
      before += s.data[y * 204 + c * 17 + 8]!;
      after += r.data[y * 204 + c * 17 + 8]!;
    }
    expect(after).toBeLessThan(before * 0.95);
  });

  it('leaves a flat strip flat', () => {
    const flat: GreyImage = { width: 60, height: 30, data: new Uint8Array(1800).fill(180) };
    expect([...unsmearedStrip(flat).data].every((v) => v === 180)).toBe(true);
  });
});
