/*
 * Runs the same image work twice, once through the WebAssembly kernels and once through the script
 * loops, and demands equal bytes. The choice between the two is a module-wide switch, so a helper
 * flips it around each pair of runs and turns it back on afterwards. Random images of awkward
 * sizes cover conversion, halving and black-hat one by one; fixture frames then take the whole
 * path to the band finder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rng } from '../../tools/fixtures/catalog';
import { fixtureSet } from '../../tools/fixtures/load';
import { blackHat, downscale, greyFrameFromPixels, greyFromPixels, type GreyImage, type PixelLayout } from './grey_image';
import { findMrzBand } from './mrz_band';
import { PixelKernels, pixelKernels, usePixelKernels } from './pixel_kernels';

// The kernels must give the script loops' bytes exactly, or the band finder (and so the reading)
// would differ between phones with and without WebAssembly SIMD.

/** f's result with the kernels and with the script loops. */
function bothWays<T>(f: () => T): [T, T] {
  // `f` runs twice, so it must build its frames inside itself and leave its inputs unchanged.
  usePixelKernels(true);
  const simd = f();
  usePixelKernels(false);
  try {
    return [simd, f()];
  } finally {
    // Restored even when `f` throws, so a failing case does not leave later ones on the script
    // loops.
    usePixelKernels(true);
  }
}

/**
 * The sizes are compared too, since a 2 x 3 and a 3 x 2 image can hold the same bytes.
 */
const same = (a: GreyImage, b: GreyImage) => a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data));

function randomBytes(n: number, seed: number): Uint8Array {
  const r = rng(seed);
  // Values at both ends and around 0x80 most often: where a byte compare or a narrowing slips.
  const edges = [0, 1, 127, 128, 129, 254, 255];
  return Uint8Array.from({ length: n }, () => (r() < 0.4 ? edges[Math.floor(r() * edges.length)]! : Math.floor(r() * 256)));
}

afterEach(() => usePixelKernels(true));

describe('pixel kernels', () => {
  it('run under Node (the SIMD build of V8), so the comparisons below compare two paths', () => {
    // With null here both runs would take the script loops, and every comparison would pass
    // without testing a kernel.
    expect(pixelKernels()).not.toBeNull();
  });

  it('are left out where WebAssembly has no SIMD, or none at all', () => {
    // `create` returns at the failed `validate`, before it compiles anything.
    const noSimd = { validate: () => false, Module: WebAssembly.Module, Instance: WebAssembly.Instance } as unknown as typeof WebAssembly;
    expect(PixelKernels.create(noSimd)).toBeNull();
    expect(PixelKernels.create(null)).toBeNull();
  });

  // Widths below, at and past one 16-pixel block and odd heights; a padded and an unaligned row
  // stride, and pixels that start one byte into their buffer.
  const sizes = [[1, 1], [2, 2], [1, 7], [7, 1], [3, 5], [15, 4], [16, 16], [17, 3], [31, 9], [33, 17], [47, 2], [130, 31]] as const;
  // 12 sizes, 2 layouts and 3 strides make 72 cases.
  const cases = sizes.flatMap(([w, h]) => (['rgba8888', 'bgra8888'] as const).flatMap((layout) => [0, 4, 3].map((extra) => ({ w, h, layout, extra }))));
  it.each(cases)('turn $layout $w x $h (row stride + $extra) into the same grey, full and halved', ({ w, h, layout, extra }) => {
    const stride = 4 * w + extra;
    for (const at of [0, 1]) {
      // One spare byte is made when `at` is 1, then cut off the front: 3 x 5 with 3 extra has
      // stride 15, so 76 bytes leave a view of 75 at offset 1.
      const bytes = randomBytes(at + stride * h, w * 1000 + h * 10 + extra).subarray(at);
      const [grey, greyJs] = bothWays(() => greyFromPixels(bytes, w, h, stride, layout as PixelLayout));
      expect(same(grey, greyJs)).toBe(true);
      // The halved image must not depend on whether the full one was asked for before it.
      for (const fullFirst of [false, true]) {
        const [frame, frameJs] = bothWays(() => {
          const f = greyFrameFromPixels(bytes, w, h, stride, layout);
          const full = fullFirst ? f.full() : null;
          const half = f.downscaled(2);
          return { full: full ?? f.full(), half };
        });
        expect(same(frame.full, frameJs.full)).toBe(true);
        expect(same(frame.half, frameJs.half)).toBe(true);
        // Ties the frame's half to a separate halving of the full grey.
        expect(same(frame.half, downscale(grey, 2))).toBe(true);
      }
    }
  });

  // Even sizes widen to the next odd one in the kernels (8 gives 2 * 4 + 1 = 9), and 25 x 25
  // exceeds most of the images, so repeated edges count.
  const windows = [[7, 7], [9, 9], [1, 1], [3, 8], [6, 1], [1, 5], [25, 25]] as const;
  it.each(sizes)('take the same black-hat and halving of a %i x %i grey image, every window', (w, h) => {
    const img: GreyImage = { width: w, height: h, data: randomBytes(w * h, w + 77 * h) };
    for (const [kw, kh] of windows) {
      const [bh, bhJs] = bothWays(() => blackHat(img, kw, kh));
      expect(same(bh, bhJs)).toBe(true);
    }
    const [half, halfJs] = bothWays(() => downscale(img, 2));
    expect(same(half, halfJs)).toBe(true);
  });

  it('give the same grey and the same band on camera frames, zone or none, upright or turned', async () => {
    const { manifest, read } = await fixtureSet('unit');
    const frames = manifest.frames.filter((_, i) => i % 9 === 0);
    let zones = 0;
    for (const entry of frames) {
      const { width, height, data } = read(entry);
      for (const deg of [0, 90] as const) {
        const [got, want] = bothWays(() => {
          const f = greyFrameFromPixels(data, width, height, width * 4, 'rgba8888', deg);
          const half = f.downscaled(2);
          const bh = blackHat(half, 7, 7);
          // The band search gets a frame of its own, and as JSON a missing band becomes the string
          // 'null', which the count below relies on.
          return { full: f.full(), half, bh, band: JSON.stringify(findMrzBand(greyFrameFromPixels(data, width, height, width * 4, 'rgba8888', deg))) };
        });
        expect(same(got.full, want.full), entry.file).toBe(true);
        expect(same(got.half, want.half), entry.file).toBe(true);
        expect(same(got.bh, want.bh), entry.file).toBe(true);
        expect(got.band, entry.file).toBe(want.band);
        if (got.band !== 'null') zones++;
      }
    }
    // The bands compared include found zones, not only empty answers.
    expect(zones).toBeGreaterThan(0);
  });
});
