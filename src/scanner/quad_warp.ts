/**
 * Perspective mapping of a rectangle onto a quadrilateral of a grey image, and sampling
 * through it (and cutting out a part of an image): a plane seen at a slant (a document tilted towards the camera) comes out as
 * it would be seen square on. Pure; runs in Node, a page or a worker.
 */
import type { GreyImage } from './grey_image';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A homography from rectangle coordinates (u, v) to image coordinates. */
export interface Homography {
  readonly map: (u: number, v: number) => Point;
}

/**
 * The homography that takes the rectangle [0, w] x [0, h] onto the quadrilateral with
 * corners `topLeft`, `topRight`, `bottomRight`, `bottomLeft` (the unit square's mapping in
 * closed form, scaled). Null for a degenerate quadrilateral.
 */
export function rectToQuad(w: number, h: number, topLeft: Point, topRight: Point, bottomRight: Point, bottomLeft: Point): Homography | null {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = [topLeft.x, topLeft.y, topRight.x, topRight.y, bottomRight.x, bottomRight.y, bottomLeft.x, bottomLeft.y];
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  if (!(Math.abs(den) > 1e-9) || !(w > 0) || !(h > 0)) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const hh = (dx1 * dy3 - dx3 * dy1) / den;
  const a = x1 - x0 + g * x1;
  const b = x3 - x0 + hh * x3;
  const d = y1 - y0 + g * y1;
  const e = y3 - y0 + hh * y3;
  return {
    map: (u, v) => {
      const s = u / w;
      const t = v / h;
      const q = g * s + hh * t + 1;
      return { x: (a * s + b * t + x0) / q, y: (d * s + e * t + y0) / q };
    },
  };
}

/**
 * The `width` x `height` image whose pixel (x, y) shows the source at the homography's
 * (u0 + (x + 0.5) / scale, v0 + (y + 0.5) / scale), sampled bilinearly, or with `cubic` by a
 * Catmull-Rom spline (clipped to 0..255; bilinearly within a pixel of the source's edge);
 * outside the source white.
 */
export function warpGrey(src: GreyImage, hom: Homography, u0: number, v0: number, scale: number, width: number, height: number, cubic = false): GreyImage {
  const out = new Uint8Array(width * height);
  const { width: fw, height: fh, data } = src;
  for (let y = 0; y < height; y++) {
    const v = v0 + (y + 0.5) / scale;
    // The homography is evaluated at both ends of the row and every 8 pixels between; in
    // between it is close enough to linear for sampling.
    for (let xs = 0; xs < width; xs += 8) {
      const xe = Math.min(width, xs + 8);
      const p = hom.map(u0 + (xs + 0.5) / scale, v);
      const q = hom.map(u0 + (xe + 0.5) / scale, v);
      const n = xe - xs;
      const stepX = (q.x - p.x) / n;
      const stepY = (q.y - p.y) / n;
      for (let i = 0; i < n; i++) {
        const sx = p.x + stepX * i - 0.5;
        const sy = p.y + stepY * i - 0.5;
        let val = 255;
        if (cubic && sx >= 1 && sy >= 1 && sx < fw - 2 && sy < fh - 2) {
          val = cubicAt(data, fw, sx, sy);
        } else if (sx >= 0 && sy >= 0 && sx < fw - 1 && sy < fh - 1) {
          const ix = sx | 0;
          const iy = sy | 0;
          const fx = sx - ix;
          const fy = sy - iy;
          const k = iy * fw + ix;
          const top = data[k]! + (data[k + 1]! - data[k]!) * fx;
          const bottom = data[k + fw]! + (data[k + fw + 1]! - data[k + fw]!) * fx;
          val = top + (bottom - top) * fy;
        }
        out[y * width + xs + i] = val < 0 ? 0 : val > 255 ? 255 : val;
      }
    }
  }
  return { width, height, data: out };
}

/** Catmull-Rom weights of the four samples around a point `t` (0 to 1) past the second. */
function cubicWeights(t: number, w: Float64Array): void {
  const t2 = t * t;
  const t3 = t2 * t;
  w[0] = -0.5 * t3 + t2 - 0.5 * t;
  w[1] = 1.5 * t3 - 2.5 * t2 + 1;
  w[2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
  w[3] = 0.5 * t3 - 0.5 * t2;
}
const wx = new Float64Array(4);
const wy = new Float64Array(4);

/** The image at (sx, sy) (pixel centres at whole numbers) by a Catmull-Rom spline over its 4x4 neighbours. */
function cubicAt(data: Uint8Array, fw: number, sx: number, sy: number): number {
  const ix = sx | 0;
  const iy = sy | 0;
  cubicWeights(sx - ix, wx);
  cubicWeights(sy - iy, wy);
  let acc = 0;
  for (let j = 0; j < 4; j++) {
    const row = (iy - 1 + j) * fw + ix - 1;
    acc += wy[j]! * (wx[0]! * data[row]! + wx[1]! * data[row + 1]! + wx[2]! * data[row + 2]! + wx[3]! * data[row + 3]!);
  }
  return Math.round(acc);
}

/** The `width` x `height` part of `src` whose top left corner is (x0, y0); it must lie inside. */
export function cropGrey(src: GreyImage, x0: number, y0: number, width: number, height: number): GreyImage {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) out.set(src.data.subarray((y0 + y) * src.width + x0, (y0 + y) * src.width + x0 + width), y * width);
  return { width, height, data: out };
}
