import { describe, expect, it } from 'vitest';
import type { GreyImage } from './grey_image';
import { rectToQuad, warpGrey, type Point } from './quad_warp';

/** A chequerboard of `cell`-pixel squares, `w` x `h`, as a function of rectangle coordinates. */
const board = (cell: number) => (u: number, v: number) => ((Math.floor(u / cell) + Math.floor(v / cell)) % 2 ? 0 : 255);

/** The frame a camera sees: the rectangle's pattern painted through `map` (four samples a pixel each way). */
function paint(fw: number, fh: number, w: number, h: number, map: (u: number, v: number) => Point, pattern: (u: number, v: number) => number): GreyImage {
  const data = new Uint8Array(fw * fh).fill(128);
  for (let v = 0; v < h; v += 0.25) {
    for (let u = 0; u < w; u += 0.25) {
      const p = map(u, v);
      const x = Math.floor(p.x);
      const y = Math.floor(p.y);
      if (x >= 0 && y >= 0 && x < fw && y < fh) data[y * fw + x] = pattern(u, v);
    }
  }
  return { width: fw, height: fh, data };
}

describe('rectToQuad and warpGrey', () => {
  // A strongly foreshortened quadrilateral: the right side 60 % as high as the left.
  const quad = [{ x: 40, y: 30 }, { x: 330, y: 60 }, { x: 320, y: 150 }, { x: 50, y: 190 }] as const;
  const [w, h] = [240, 120];

  it('maps the rectangle corners onto the quadrilateral, and straight lines to straight lines', () => {
    const hom = rectToQuad(w, h, ...quad)!;
    const corners = [hom.map(0, 0), hom.map(w, 0), hom.map(w, h), hom.map(0, h)];
    corners.forEach((c, i) => {
      expect(c.x).toBeCloseTo(quad[i]!.x, 6);
      expect(c.y).toBeCloseTo(quad[i]!.y, 6);
    });
    // Points of one rectangle row lie on one line in the frame.
    const [a, b, c] = [hom.map(0, 50), hom.map(120, 50), hom.map(240, 50)];
    expect(Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x))).toBeLessThan(1e-6);
    // Equal steps along a row are not equal in the frame: the far end is foreshortened.
    const near = Math.hypot(b.x - a.x, b.y - a.y);
    const far = Math.hypot(c.x - b.x, c.y - b.y);
    expect(far / near).toBeLessThan(0.9);
  });

  it('cuts a pattern seen at a slant out as seen square on', () => {
    const hom = rectToQuad(w, h, ...quad)!;
    const pattern = board(20);
    const frame = paint(360, 220, w, h, hom.map, pattern);
    const out = warpGrey(frame, hom, 0, 0, 1, w, h);
    let wrong = 0;
    let counted = 0;
    for (let v = 0; v < h; v++) {
      for (let u = 0; u < w; u++) {
        // Pixels next to a cell border are blurred by the sampling either way.
        if (Math.min(u % 20, 20 - (u % 20), v % 20, 20 - (v % 20)) < 2) continue;
        counted++;
        if (Math.abs(out.data[v * w + u]! - pattern(u + 0.5, v + 0.5)) > 100) wrong++;
      }
    }
    expect(wrong / counted).toBeLessThan(0.01);
  });

  it('samples at a scale and offset, and leaves outside the frame white', () => {
    const hom = rectToQuad(w, h, { x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h })!;
    const frame: GreyImage = { width: w, height: h, data: new Uint8Array(w * h).map((_, i) => (i % w < 100 ? 0 : 200)) };
    const out = warpGrey(frame, hom, 90, -10, 2, 40, 30);
    // Twice the scale: output column x shows rectangle u = 90 + (x + 0.5) / 2; rows above v = 0 are outside.
    expect(out.data[25 * 40 + 5]).toBe(0);
    expect(out.data[25 * 40 + 35]).toBe(200);
    expect(out.data[2 * 40 + 5]).toBe(255);
  });

  describe('stretching a small print by a cubic spline', () => {
    // Paper at 220, a column of print at `cols`; the identity mapping, stretched `scale` times along the rows.
    const frameOf = (cols: Record<number, number>): GreyImage => {
      const [fw, fh] = [40, 8];
      const data = new Uint8Array(fw * fh).fill(220);
      for (let y = 0; y < fh; y++) for (const [x, v] of Object.entries(cols)) data[y * fw + Number(x)] = v;
      return { width: fw, height: fh, data };
    };
    const stretched = (frame: GreyImage, cubic: boolean) => {
      const hom = rectToQuad(frame.width, frame.height, { x: 0, y: 0 }, { x: frame.width, y: 0 }, { x: frame.width, y: frame.height }, { x: 0, y: frame.height })!;
      // Row 4 of the output is frame row 4's centre; column x shows frame x = (x + 0.5) / 4.
      const out = warpGrey(frame, hom, 0, 0, 4, 4 * frame.width, 4 * frame.height, cubic);
      return Array.from(out.data.subarray(16 * out.width, 17 * out.width));
    };

    it('keeps more of a thin stroke\'s darkness than bilinear sampling, and the frame\'s own pixels as they are', () => {
      // A stroke a pixel wide, half in each of columns 10 and 11 (the camera averaged it to 130 in both).
      const frame = frameOf({ 10: 130, 11: 130 });
      const bilinear = stretched(frame, false);
      const cubic = stretched(frame, true);
      // Bilinearly the stroke is a flat 130 between the two pixels; the spline brings back part of
      // the darkness that the averaging spread out, which the strip's threshold then keeps.
      expect(Math.min(...bilinear)).toBe(130);
      expect(Math.min(...cubic)).toBeLessThan(122);
      // At a pixel's centre (output column 4x + 1.5 between two samples) both give the pixel.
      expect(cubic[41]! + cubic[42]!).toBeGreaterThanOrEqual(2 * 129);
      expect(cubic[81]).toBe(220);
    });

    it('clips its overshoot beside an edge instead of wrapping round to black', () => {
      // Black print meeting white paper: the spline overshoots past 255 on the paper side.
      const frame = frameOf(Object.fromEntries(Array.from({ length: 40 }, (_, x) => [x, x < 20 ? 0 : 255])));
      const cubic = stretched(frame, true);
      // From the first column within the frame (the ones before sample outside it: white).
      for (let x = 3; x < cubic.length; x++) expect(cubic[x]).toBeGreaterThanOrEqual(cubic[x - 1]!);
      expect(Math.min(...cubic.slice(4 * 21))).toBe(255);
    });
  });

  it('refuses a degenerate quadrilateral', () => {
    const p = { x: 5, y: 5 };
    expect(rectToQuad(10, 10, p, p, p, p)).toBeNull();
    expect(rectToQuad(0, 10, ...quad)).toBeNull();
  });
});
