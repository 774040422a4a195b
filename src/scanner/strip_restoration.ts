/**
 * Sharpening a blurred zone line's grey strip before it is binarised and read: a defocused
 * or shaken frame spreads each stroke edge over several strip pixels, and the line model then
 * reads a D's rounded corners as an O's. The blur is estimated from the strip's own edges
 * (horizontal and vertical steepness against the contrast, as `stripSharpness` measures it)
 * as a Gaussian, wider along the line than across it where the camera moved sideways, and
 * taken out by a few Richardson-Lucy iterations. Sharp strips are returned untouched at no cost.
 * A strip smeared by motion, whose smear runs up to 30° off the line, has some of it taken out
 * along the smear's own direction instead (`unsmearedStrip`).
 */
import type { GreyImage } from '../platform/recognition';
import { stripContrast } from './strip_sharpness';

export const RESTORE_TUNING = {
  /** Strips sharper than this are left as cut (the name letters' sharpness rule's threshold). */
  restoreBelow: 0.4,
  /** The blur (Gaussian sigma, strip pixels) of a sharp strip: the cut's own resampling. */
  ownSigma: 0.6,
  /** Least extra blur worth taking out. */
  minSigma: 0.5,
  /** Most extra blur taken out; wider is smeared past what a few iterations bring back. */
  maxSigma: 3,
  /** Richardson-Lucy iterations. */
  iterations: 12,
  /**
   * Whether a strip blurred along the line only (motion) is restored too. Off: with the served
   * line model it reads more motion-blurred clips, but a model trained on motion-blurred strips
   * reads the smear better than its restoration (see the README's "Blurred strips").
   */
  alongLine: false,
  /**
   * A strip smeared by motion (see `unsmearedStrip`): the segment's length (strip pixels) and
   * the Richardson-Lucy iterations. Longer segments and more iterations rang in the grain and
   * read fewer smeared lines.
   */
  smearLength: 4,
  smearIterations: 8,
  /** Whether smeared strips have their smear taken out (off only to measure what it costs). */
  unsmear: true,
};

/** Share of the strip's pixels whose edge steepness stands for its strokes. */
const EDGE_SHARE = 0.02;

/** The strip's edge steepness across columns and across rows, each over the contrast; null for a flat strip. */
export function edgeSteepness(strip: GreyImage): { x: number; y: number } | null {
  const { width: w, height: h, data } = strip;
  if (w < 3 || h < 3) return null;
  const contrast = stripContrast(strip);
  if (contrast < 16) return null;
  const sx = new Uint32Array(256);
  const sy = new Uint32Array(256);
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const i = y * w + x;
      sx[Math.abs(data[i + 1]! - data[i]!)]! += 1;
      sy[Math.abs(data[i + w]! - data[i]!)]! += 1;
    }
  }
  const top = (steps: Uint32Array) => {
    let want = Math.max(1, Math.round((w - 1) * (h - 1) * EDGE_SHARE));
    const taken = want;
    let sum = 0;
    for (let s = 255; s > 0 && want > 0; s--) {
      const k = Math.min(want, steps[s]!);
      sum += k * s;
      want -= k;
    }
    return sum / taken / contrast;
  };
  return { x: top(sx), y: top(sy) };
}

/** The Gaussian sigma whose step edge rises by `steep` of its contrast per pixel at its steepest. */
function sigmaOfSteepness(steep: number): number {
  return 1 / (Math.max(steep, 1e-3) * Math.sqrt(2 * Math.PI));
}

/** The blur beyond a sharp strip's own, per direction (0 where there is none to speak of), from its edges' steepness. */
export function extraBlur(steepness: { x: number; y: number }): { x: number; y: number } {
  const T = RESTORE_TUNING;
  const extra = (steep: number) => {
    const s = Math.sqrt(Math.max(0, sigmaOfSteepness(steep) ** 2 - T.ownSigma ** 2));
    return s < T.minSigma ? 0 : Math.min(T.maxSigma, s);
  };
  return { x: extra(steepness.x), y: extra(steepness.y) };
}

function gaussianKernel(sigma: number): Float32Array {
  if (!(sigma > 0)) return new Float32Array([1]);
  const r = Math.max(1, Math.ceil(2.5 * sigma));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i]! /= sum;
  return k;
}

/** `src` blurred by the separable kernels, edges repeated, into `out` (`tmp` the same size, `pad` a row with room for both kernels' reach). */
function blur(src: Float32Array, w: number, h: number, kx: Float32Array, ky: Float32Array, tmp: Float32Array, out: Float32Array, pad: Float32Array): void {
  const rx = (kx.length - 1) / 2;
  const ry = (ky.length - 1) / 2;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let k = 0; k < rx; k++) pad[k] = src[row]!;
    for (let x = 0; x < w; x++) pad[rx + x] = src[row + x]!;
    for (let k = 0; k < rx; k++) pad[rx + w + k] = src[row + w - 1]!;
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let k = 0; k < kx.length; k++) acc += kx[k]! * pad[x + k]!;
      tmp[row + x] = acc;
    }
  }
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = 0;
    for (let k = 0; k < ky.length; k++) {
      const yy = y + k - ry;
      const from = (yy < 0 ? 0 : yy >= h ? h - 1 : yy) * w;
      const c = ky[k]!;
      for (let x = 0; x < w; x++) out[row + x]! += c * tmp[from + x]!;
    }
  }
}

/**
 * The strip with its estimated blur taken out, or null where it is sharp enough as cut or its
 * blur cannot be told: `sharpness` (as `stripSharpness` measured it, its steeper direction) at
 * `restoreBelow` or more, unless `alongLine` asks for strips whose edges are under it one way
 * only (motion blurs along the line; the strokes' ends stay sharp).
 */
export function restoredStrip(strip: GreyImage, sharpness: number): GreyImage | null {
  const T = RESTORE_TUNING;
  if (!(sharpness < T.restoreBelow) && !T.alongLine) return null;
  const e = edgeSteepness(strip);
  if (!e || !(Math.min(e.x, e.y) < T.restoreBelow)) return null;
  const b = extraBlur(e);
  if (b.x === 0 && b.y === 0) return null;
  const { width: w, height: h } = strip;
  const kx = gaussianKernel(b.x);
  const ky = gaussianKernel(b.y);
  const tmp = new Float32Array(w * h);
  const pad = new Float32Array(w + kx.length);
  // The Gaussian is its own mirror image.
  return richardsonLucy(strip, T.iterations, (src, out) => blur(src, w, h, kx, ky, tmp, out, pad));
}

/**
 * Richardson-Lucy deconvolution of a strip, `blurInto(src, out, mirrored)` blurring by the
 * kernel (or by its mirror image) into `out`; run on the grey as light (ink dark), positive
 * throughout, as the method needs.
 */
function richardsonLucy(strip: GreyImage, iterations: number, blurInto: (src: Float32Array, out: Float32Array, mirrored: boolean) => void): GreyImage {
  const { width: w, height: h, data } = strip;
  const n = w * h;
  const obs = new Float32Array(n);
  for (let i = 0; i < n; i++) obs[i] = data[i]! + 1;
  const est = Float32Array.from(obs);
  const conv = new Float32Array(n);
  const corr = new Float32Array(n);
  for (let it = 0; it < iterations; it++) {
    blurInto(est, conv, false);
    for (let i = 0; i < n; i++) conv[i] = obs[i]! / Math.max(conv[i]!, 1e-3);
    blurInto(conv, corr, true);
    for (let i = 0; i < n; i++) est[i]! *= corr[i]!;
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = Math.round(est[i]! - 1);
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { width: w, height: h, data: out };
}

/**
 * How grainy a strip is: the median step of its grey's second difference along the line over
 * its contrast. Paper and ink are flat, so the median step is the sensor's noise; a dim frame's
 * gain makes it several times that of a well-lit one.
 */
export function stripNoise(strip: GreyImage): number {
  const { width: w, height: h, data } = strip;
  if (w < 3) return 0;
  const hist = new Uint32Array(256);
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = y * w; x + 2 < w; x++, i++) {
      const d = Math.abs(data[i]! - 2 * data[i + 1]! + data[i + 2]!);
      hist[d > 255 ? 255 : d]! += 1;
    }
  }
  const half = (h * (w - 2)) / 2;
  let k = 0;
  for (let n = hist[0]!; n < half && k < 255; ) n += hist[++k]!;
  return k / Math.max(16, stripContrast(strip));
}

/** The strip under a Gaussian of `sigma` strip pixels both ways. */
export function smoothedStrip(strip: GreyImage, sigma: number): GreyImage {
  const { width: w, height: h, data } = strip;
  const n = w * h;
  const k = gaussianKernel(sigma);
  const src = Float32Array.from(data);
  const out = new Float32Array(n);
  blur(src, w, h, k, k, new Float32Array(n), out, new Float32Array(w + k.length));
  const img = new Uint8Array(n);
  for (let i = 0; i < n; i++) img[i] = Math.round(out[i]!);
  return { width: w, height: h, data: img };
}

/**
 * The direction (radians from the strip's x axis, y down) along which a strip's grey changes
 * least, from its structure tensor (the mean outer product of its gradients): a smear leaves
 * the print's edges across the motion and flattens those along it. The strip is smoothed a
 * little first, so that grain does not pass for edges.
 */
export function smearDirection(strip: GreyImage): number {
  const { width: w, height: h, data } = smoothedStrip(strip, 1);
  let a = 0;
  let b = 0;
  let c = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const gx = data[i + 1]! - data[i - 1]!;
      const gy = data[i + w]! - data[i - w]!;
      a += gx * gx;
      b += gx * gy;
      c += gy * gy;
    }
  }
  // The tensor's major axis is the strongest change; the smear runs across it.
  return 0.5 * Math.atan2(2 * b, a - c) + Math.PI / 2;
}

/** A line-segment kernel `length` pixels long in direction `angle`, as taps (offsets and weights summing to 1). */
function segmentTaps(angle: number, length: number): { dx: Int32Array; dy: Int32Array; k: Float32Array } {
  const weights = new Map<number, number>();
  const r = Math.ceil(length / 2) + 1;
  const side = 2 * r + 1;
  const n = Math.max(2, Math.ceil(length * 4));
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const add = (dx: number, dy: number, wt: number) => {
    if (wt > 0) weights.set((dy + r) * side + dx + r, (weights.get((dy + r) * side + dx + r) ?? 0) + wt);
  };
  for (let i = 0; i <= n; i++) {
    const t = (i / n - 0.5) * length;
    const x = t * ux;
    const y = t * uy;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    add(x0, y0, (1 - fx) * (1 - fy));
    add(x0 + 1, y0, fx * (1 - fy));
    add(x0, y0 + 1, (1 - fx) * fy);
    add(x0 + 1, y0 + 1, fx * fy);
  }
  let sum = 0;
  for (const v of weights.values()) sum += v;
  const keys = [...weights.keys()];
  return {
    dx: Int32Array.from(keys, (key) => (key % side) - r),
    dy: Int32Array.from(keys, (key) => Math.floor(key / side) - r),
    k: Float32Array.from(keys, (key) => weights.get(key)! / sum),
  };
}

/** `src` convolved with the taps (mirrored with `flip`), edges repeated, into `out`. */
function convolveTaps(src: Float32Array, w: number, h: number, taps: ReturnType<typeof segmentTaps>, flip: boolean, out: Float32Array): void {
  const s = flip ? -1 : 1;
  out.fill(0);
  for (let t = 0; t < taps.k.length; t++) {
    const dx = s * taps.dx[t]!;
    const dy = s * taps.dy[t]!;
    const k = taps.k[t]!;
    for (let y = 0; y < h; y++) {
      const from = Math.min(h - 1, Math.max(0, y + dy)) * w;
      const row = y * w;
      const xa = Math.max(0, -dx);
      const xb = Math.min(w, w - dx);
      for (let x = 0; x < xa; x++) out[row + x]! += k * src[from]!;
      for (let x = xa; x < xb; x++) out[row + x]! += k * src[from + x + dx]!;
      for (let x = xb; x < w; x++) out[row + x]! += k * src[from + w - 1]!;
    }
  }
}

/**
 * A strip smeared by motion with some of the smear taken out: Richardson-Lucy against a short
 * line segment along the smear's direction (`smearDirection`). How long the smear is cannot
 * be told reliably from one strip, and a kernel as long as the smear rings in the grain, so a
 * short one (`RESTORE_TUNING.smearLength`) only steepens the stems the smear flattened.
 */
export function unsmearedStrip(strip: GreyImage): GreyImage {
  const { width: w, height: h } = strip;
  const taps = segmentTaps(smearDirection(strip), RESTORE_TUNING.smearLength);
  return richardsonLucy(strip, RESTORE_TUNING.smearIterations, (src, out, mirrored) => convolveTaps(src, w, h, taps, mirrored, out));
}
