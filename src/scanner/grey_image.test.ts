import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rng } from '../../tools/fixtures/catalog';
import { blackHat, downscale, greyFrameFromPixels, greyFromPixels, otsu, rotateGrey, runningExtreme, type GreyImage } from './grey_image';
import { usePixelKernels } from './pixel_kernels';

function randomImage(w: number, h: number, seed: number): GreyImage {
  const r = rng(seed);
  return { width: w, height: h, data: Uint8Array.from({ length: w * h }, () => Math.floor(r() * 256)) };
}

function naiveExtreme(img: GreyImage, size: number, horizontal: boolean, max: boolean): Uint8Array {
  const { width: w, height: h, data } = img;
  const half = size >> 1;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = max ? 0 : 255;
      for (let d = -half; d <= half; d++) {
        const xx = horizontal ? Math.min(w - 1, Math.max(0, x + d)) : x;
        const yy = horizontal ? y : Math.min(h - 1, Math.max(0, y + d));
        v = max ? Math.max(v, data[yy * w + xx]!) : Math.min(v, data[yy * w + xx]!);
      }
      out[y * w + x] = v;
    }
  }
  return out;
}

// Every case on both paths: the WebAssembly SIMD kernels, and the script loops that run where
// they are missing.
describe.each([['SIMD kernels', true], ['script loops', false]] as const)('with the %s', (_, simd) => {
  beforeAll(() => usePixelKernels(simd));
  afterAll(() => usePixelKernels(true));

  describe('runningExtreme', () => {
    const cases = [1, 2, 3, 5, 7, 8, 9, 15, 31].flatMap((size) => [true, false].flatMap((hor) => [true, false].map((max) => ({ size, hor, max }))));
    it.each(cases)('matches the direct window for size $size horizontal=$hor max=$max', ({ size, hor, max }) => {
      // Odd shapes, and windows larger than the image, catch edge and block-boundary slips.
      for (const [w, h] of [[37, 11], [5, 4], [64, 33]] as const) {
        const img = randomImage(w, h, size * 31 + w);
        const want = naiveExtreme(img, size % 2 ? size : size + 1, hor, max);
        expect(Array.from(runningExtreme(img, size, hor, max).data)).toEqual(Array.from(want));
      }
    });

    it.each([true, false])('compares bytes right where their top bits differ or match (max=%s)', (max) => {
      // Four pixels are compared per step: values around 0x7f/0x80 and at both ends are where a
      // per-byte compare of whole words would slip; widths 1 to 6 put rows off word boundaries.
      const r = rng(7);
      const values = [0, 1, 126, 127, 128, 129, 254, 255];
      for (let w = 1; w <= 6; w++) {
        const img: GreyImage = { width: w, height: 9, data: Uint8Array.from({ length: w * 9 }, () => values[Math.floor(r() * values.length)]!) };
        for (const hor of [true, false]) {
          expect(Array.from(runningExtreme(img, 3, hor, max).data)).toEqual(Array.from(naiveExtreme(img, 3, hor, max)));
        }
      }
    });
  });

  describe('greyFromPixels', () => {
    // One red, one green, one blue, one white pixel; a padded row stride in the second form.
    const rgba = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255];
    const bgra = [0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255];
    const want = [76, 149, 28, 255];
    // Rows of 9 bytes: one byte of padding, so the pixels no longer sit on word boundaries.
    const padded = (px: number[]) => [...px.slice(0, 8), 0, ...px.slice(8)];
    it.each([
      ['rgba8888', rgba, 8],
      ['bgra8888', bgra, 8],
      ['rgba8888', padded(rgba), 9],
      ['bgra8888', padded(bgra), 9],
    ] as const)('weights the channels of %s (row stride %i)', (layout, px, stride) => {
      const g = greyFromPixels(Uint8Array.from(px), 2, 2, stride, layout);
      expect(Array.from(g.data)).toEqual(want);
    });

    it('takes the luma plane of NV21 and skips the row padding', () => {
      // 2x2 frame, rows of 3 bytes (one byte padding), then the chroma plane.
      const bytes = Uint8Array.from([10, 20, 99, 30, 40, 99, 128, 128, 128, 128]);
      expect(Array.from(greyFromPixels(bytes, 2, 2, 3, 'nv21').data)).toEqual([10, 20, 30, 40]);
    });

    it.each([
      ['nv21', 2, 2, 2, 3],
      ['rgba8888', 2, 2, 8, 15],
      ['bgra8888', 2, 2, 4, 16],
    ] as const)('refuses %s bytes that do not cover the frame', (layout, w, h, stride, n) => {
      expect(() => greyFromPixels(new Uint8Array(n), w, h, stride, layout)).toThrow(RangeError);
    });
  });

  describe('greyFrameFromPixels', () => {
    const pixels = (stride: number, h: number, seed: number) => {
      const r = rng(seed);
      return Uint8Array.from({ length: stride * h }, () => Math.floor(r() * 256));
    };
    // The halved frame made straight from the pixels must be the very image the band finder
    // got before from the full-resolution grey, odd sizes, padded rows and turned frames included.
    it.each([
      ['rgba8888', 64, 48, 256, 0],
      ['bgra8888', 64, 48, 256, 0],
      ['rgba8888', 63, 37, 260, 0],
      ['rgba8888', 63, 37, 253, 0],
      ['rgba8888', 40, 30, 160, 90],
      ['nv21', 40, 30, 44, 0],
    ] as const)('downscales %s %ix%i (stride %i, turned %i) as the full grey does', (layout, w, h, stride, deg) => {
      const bytes = pixels(stride, layout === 'nv21' ? Math.ceil(h * 1.5) : h, w + h + deg);
      const full = rotateGrey(greyFromPixels(bytes, w, h, stride, layout), deg);
      // The full frame asked for first (made with its halved one) or last (made on its own).
      for (const [k, fullFirst] of [[2, false], [2, true], [3, false], [3, true]] as const) {
        const frame = greyFrameFromPixels(bytes, w, h, stride, layout, deg);
        const gotFull = fullFirst ? frame.full() : null;
        const got = frame.downscaled(k);
        const want = downscale(full, k);
        expect([got.width, got.height]).toEqual([want.width, want.height]);
        expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
        expect([frame.width, frame.height]).toEqual([full.width, full.height]);
        expect(Buffer.from((gotFull ?? frame.full()).data).equals(Buffer.from(full.data))).toBe(true);
      }
    });

    it('refuses bytes that do not cover the frame, also for its downscale alone', () => {
      expect(() => greyFrameFromPixels(new Uint8Array(4 * 8 * 8 - 1), 8, 8, 32, 'rgba8888').downscaled(2)).toThrow(RangeError);
    });
  });

  describe('rotateGrey', () => {
    // 3 wide, 2 high: a b c / d e f
    const img: GreyImage = { width: 3, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) };
    it.each([
      [0, 3, 2, [1, 2, 3, 4, 5, 6]],
      [90, 2, 3, [4, 1, 5, 2, 6, 3]],
      [180, 3, 2, [6, 5, 4, 3, 2, 1]],
      [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    ] as const)('turns %i degrees clockwise', (deg, w, h, data) => {
      const r = rotateGrey(img, deg);
      expect([r.width, r.height, Array.from(r.data)]).toEqual([w, h, data]);
    });
  });

  describe('downscale, blackHat, otsu', () => {
    it('averages blocks', () => {
      const img: GreyImage = { width: 4, height: 2, data: Uint8Array.from([0, 10, 100, 200, 20, 30, 50, 50]) };
      expect(Array.from(downscale(img, 2).data)).toEqual([15, 100]);
    });

    it('lights up a thin dark stroke and leaves flat ground dark', () => {
      const w = 21;
      const data = new Uint8Array(w * w).fill(200);
      for (let y = 0; y < w; y++) data[y * w + 10] = 40;
      const bh = blackHat({ width: w, height: w, data }, 5, 5);
      expect(bh.data[5 * w + 10]).toBe(160);
      expect(bh.data[5 * w + 3]).toBe(0);
    });

    it('equals closing minus the image, from the direct windows', () => {
      // Pixels are subtracted four at a time: counts off a whole word, and an image that starts
      // off a word boundary (a view into a larger buffer), take the other way.
      for (const [w, h, kw, kh, at] of [[61, 23, 7, 7, 0], [30, 30, 9, 9, 0], [13, 5, 3, 7, 0], [32, 9, 7, 7, 1]] as const) {
        const src = randomImage(w, h + 1, w * h);
        const img: GreyImage = { width: w, height: h, data: src.data.subarray(at, at + w * h) };
        const dil = naiveExtreme({ width: w, height: h, data: naiveExtreme(img, kw, true, true) }, kh, false, true);
        const ero = naiveExtreme({ width: w, height: h, data: naiveExtreme({ width: w, height: h, data: dil }, kw, true, false) }, kh, false, false);
        expect(Array.from(blackHat(img, kw, kh).data)).toEqual(Array.from(ero, (v, i) => v - img.data[i]!));
      }
    });

    it('thresholds exactly the pixels of its range, each of every four counted', () => {
      // The reference: the between-class variance of every threshold, from the pixels directly.
      const reference = (px: number[]) => {
        let best = 0;
        let bestVar = -1;
        for (let t = 0; t < 256; t++) {
          const dark = px.filter((v) => v <= t);
          const light = px.filter((v) => v > t);
          if (dark.length === 0) continue;
          if (light.length === 0) break;
          const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
          const v = dark.length * light.length * (mean(dark) - mean(light)) ** 2;
          if (v > bestVar) [best, bestVar] = [t, v];
        }
        return best;
      };
      const r = rng(11);
      for (const [n, start, end] of [[1, 0, 1], [7, 0, 7], [9, 1, 8], [33, 3, 30], [64, 0, 64], [64, 5, 6]] as const) {
        // Mostly dark with a few bright pixels, so a pixel lost or counted twice moves the threshold.
        const data = Uint8Array.from({ length: n }, () => (r() < 0.8 ? Math.floor(r() * 40) : 150 + Math.floor(r() * 100)));
        expect(otsu(data, start, end)).toBe(reference(Array.from(data.subarray(start, end))));
      }
    });

    it('splits two clusters between them', () => {
      const data = Uint8Array.from([...Array(50).fill(30), ...Array(50).fill(200)]);
      const t = otsu(data);
      expect(t).toBeGreaterThanOrEqual(30);
      expect(t).toBeLessThan(200);
    });
  });
});
