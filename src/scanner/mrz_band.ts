/**
 * Finds the machine-readable zone of a document in a camera frame by cheap image
 * processing, and cuts each of its lines out as an upright, binarised strip of about
 * 30 pixels in height, ready for a line recogniser. Pure; runs in Node, a page or a worker.
 *
 * Steps: downscale; black-hat (dark print on a light card turns bright, the card and the
 * table go dark); Otsu; the tilt at which the printed rows line up best; rows joined along
 * each text line (closing); then the zone is the stack of two or three long, dense, equally
 * long, left-aligned and evenly spaced lines. A frame without such a stack has no zone.
 */
import { blackHat, downscale, otsu, type GreyImage } from './grey_image';

/** One zone line, cut out upright. */
export interface MrzLineCrop {
  /** Black print on white, 0 or 255, `LINE_HEIGHT` pixels high. */
  readonly image: GreyImage;
  /**
   * The same strip binarised at a lower threshold: thin or faint strokes stay joined where
   * `image` may break them, so the two give a recogniser differently made views of one line.
   */
  readonly bold: GreyImage;
  /** Centre of the line in frame pixels. */
  readonly centre: { readonly x: number; readonly y: number };
}

export interface MrzBand {
  /** Clockwise tilt of the zone in degrees. */
  readonly angle: number;
  /** The lines from top to bottom (two or three). */
  readonly lines: readonly MrzLineCrop[];
  /** Estimated height of a zone character in frame pixels. */
  readonly charHeight: number;
}

/** Height of each line crop. */
export const LINE_HEIGHT = 30;
/** Share of the usual binarisation threshold that gives the bold view of a strip. */
const BOLD_THRESHOLD = 0.8;
/** Height of a capital in the crop. */
const CROP_CAP = 17;

/** How the band finder searches; the defaults are the app's. */
export interface BandOptions {
  /** Largest in-plane rotation looked for, in degrees either way. */
  readonly maxTilt?: number;
  /**
   * Whether each line gets its own slope, fitted to its print, instead of the zone's: under a
   * perspective tilt the lines are not parallel.
   */
  readonly lineSlopes?: boolean;
}
const TILT_STEP_DEG = 0.25;

interface Band {
  y0: number;
  y1: number;
  x0: number;
  x1: number;
  density: number;
  /** How strongly the band repeats at a zone character pitch (correlation, up to 1). */
  periodicity?: number;
  /** The character count (30, 36 or 44) whose pitch gave `periodicity`. */
  chars?: number;
}

/** The frame's zone, or null when none is in view. */
export function findMrzBand(frame: GreyImage, opts: BandOptions = {}): MrzBand | null {
  const maxTilt = opts.maxTilt ?? 16;
  const k = Math.max(1, Math.round(frame.width / 512));
  const small = downscale(frame, k);
  const { width: w, height: h } = small;
  const bh = blackHat(small, 7, 7);
  const t = Math.max(otsu(bh.data), 24);
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = bh.data[i]! > t ? 1 : 0;

  const angle = estimateTilt(mask, w, h, maxTilt);
  const tan = Math.tan((angle * Math.PI) / 180);
  // Sheared mask: row y' holds the pixels at (x, y' + x*tan), so tilted text rows lie flat.
  const shift = Math.ceil(Math.abs(tan) * w);
  const sh = h + shift;
  // y - x*tan spans [y - shift, y] for a clockwise tilt and [y, y + shift] for the other sense.
  const yOff = tan > 0 ? shift : 0;
  const sheared = new Uint8Array(w * sh);
  for (let yp = 0; yp < sh; yp++) {
    const row = yp * w;
    for (let x = 0; x < w; x++) {
      const y = Math.round(yp - yOff + x * tan);
      if (y >= 0 && y < h) sheared[row + x] = mask[y * w + x]!;
    }
  }
  const measure = (b: Band) => {
    const p = b.x1 - b.x0 >= 0.2 * w ? periodicity(sheared, w, b) : { r: 0, chars: 0 };
    b.periodicity = p.r;
    b.chars = p.chars;
  };
  const bands: Band[] = [];
  for (const b of lineBands(sheared, w, sh)) {
    measure(b);
    for (const part of splitMerged(sheared, w, b)) {
      if (part !== b) measure(part);
      bands.push(part);
    }
  }
  const zone = pickZone(bands, w);
  if (!zone) return null;

  const cos = Math.cos((angle * Math.PI) / 180);
  // The character count is known from the layout (three lines: 30) or the lines' pitch;
  // with it the line length gives the pitch, far more exactly than the row height does.
  const chars = zone.length === 3 ? 30 : majority(zone.map((b) => b.chars ?? 0));
  const lens = zone.map((b) => b.x1 - b.x0 + 1).sort((a, b) => a - b);
  const pitch = (lens[lens.length - 1]! * k) / cos / (chars - 0.3);
  // In OCR-B a capital is about as high as the character pitch is wide.
  const cap = pitch * 1.01;
  const scale = CROP_CAP / cap;
  const lines = zone.map((b) => {
    const margin = pitch * 0.9;
    // The line's slope in the sheared mask: zero for a zone seen square on.
    const m = opts.lineSlopes === false ? 0 : residualSlope(sheared, w, b);
    const lt = tan + m;
    const lcos = Math.cos(Math.atan(lt));
    const lsin = Math.sin(Math.atan(lt));
    const xMid = ((b.x0 + b.x1 + 1) / 2) * k;
    const yMid = ((b.y0 + b.y1 + 1) / 2 - yOff) * k + xMid * tan;
    const xl = b.x0 * k - margin;
    const xr = (b.x1 + 1) * k + margin;
    // Left end of the line's centre line in frame pixels; the line runs along (lcos, lsin).
    const p0 = { x: xl, y: yMid + (xl - xMid) * lt };
    const len = (xr - xl) / lcos;
    const grey = cutLine(frame, p0, lcos, lsin, len, scale);
    return { image: binarise(grey, 1), bold: binarise(grey, BOLD_THRESHOLD), centre: { x: p0.x + (len / 2) * lcos, y: p0.y + (len / 2) * lsin } };
  });
  return { angle, lines, charHeight: cap };
}

/** The tilt (degrees, clockwise) that makes the printed rows' profile most peaked. */
function estimateTilt(mask: Uint8Array, w: number, h: number, maxTilt: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x += 2) {
      if (mask[row + x]) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 50) return 0;
  const shift = Math.ceil(Math.tan((maxTilt * Math.PI) / 180) * w) + 1;
  const hist = new Float64Array(h + 2 * shift);
  const n = xs.length;
  const scoreAt = (deg: number): number => {
    const tan = Math.tan((deg * Math.PI) / 180);
    hist.fill(0);
    for (let i = 0; i < n; i++) hist[Math.round(ys[i]! - xs[i]! * tan) + shift]! += 1;
    let score = 0;
    for (let i = 0; i < hist.length; i++) score += hist[i]! * hist[i]!;
    return score;
  };
  // Every second degree first, then the whole degrees beside the best, then quarter degrees
  // around the best of those.
  let coarse = 0;
  let coarseScore = -1;
  const consider = (d: number) => {
    const sc = scoreAt(d);
    if (sc > coarseScore) {
      coarseScore = sc;
      coarse = d;
    }
  };
  for (let d = -maxTilt; d <= maxTilt; d += 2) consider(d);
  const even = coarse;
  for (const d of [even - 1, even + 1]) if (Math.abs(d) <= maxTilt) consider(d);
  const fine: { deg: number; score: number }[] = [];
  for (let d = coarse - 1; d <= coarse + 1 + 1e-9; d += TILT_STEP_DEG) fine.push({ deg: d, score: d === coarse ? coarseScore : scoreAt(d) });
  let best = 0;
  for (let i = 1; i < fine.length; i++) if (fine[i]!.score > fine[best]!.score) best = i;
  // Parabola through the best step and its neighbours, for a finer angle.
  let offset = 0;
  if (best > 0 && best < fine.length - 1) {
    const a = fine[best - 1]!.score;
    const b = fine[best]!.score;
    const c = fine[best + 1]!.score;
    const den = a - 2 * b + c;
    if (den < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den));
  }
  return fine[best]!.deg + offset * TILT_STEP_DEG;
}

/**
 * The slope of a band's print in the sheared mask: a least-squares line through the ink's
 * centre in eight stretches of the band (rows a third of the band's height beyond it
 * included), limited to a few degrees; 0 when too little ink is there to tell.
 */
function residualSlope(m: Uint8Array, w: number, b: Band): number {
  const pad = Math.max(1, Math.round((b.y1 - b.y0 + 1) / 3));
  const y0 = Math.max(0, b.y0 - pad);
  const y1 = Math.min(m.length / w - 1, b.y1 + pad);
  const parts = 8;
  const xs: number[] = [];
  const ys: number[] = [];
  const ws: number[] = [];
  for (let p = 0; p < parts; p++) {
    const xa = b.x0 + Math.floor(((b.x1 - b.x0 + 1) * p) / parts);
    const xb = b.x0 + Math.floor(((b.x1 - b.x0 + 1) * (p + 1)) / parts);
    let n = 0;
    let sy = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = xa; x < xb; x++) {
        if (m[y * w + x]) {
          n++;
          sy += y;
        }
      }
    }
    if (n < 4) continue;
    xs.push((xa + xb) / 2);
    ys.push(sy / n);
    ws.push(n);
  }
  if (xs.length < 4) return 0;
  let sw = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
  for (let i = 0; i < xs.length; i++) {
    sw += ws[i]!;
    sx += ws[i]! * xs[i]!;
    sy += ws[i]! * ys[i]!;
    sxx += ws[i]! * xs[i]! * xs[i]!;
    sxy += ws[i]! * xs[i]! * ys[i]!;
  }
  const den = sw * sxx - sx * sx;
  if (den <= 0) return 0;
  const slope = (sw * sxy - sx * sy) / den;
  return Math.max(-0.06, Math.min(0.06, slope));
}

/**
 * Text rows of a flat mask: each pixel row's longest run (gaps up to `gap` joined), rows
 * with overlapping long runs merged into bands.
 */
function lineBands(src: Uint8Array, w: number, h: number): Band[] {
  // Each row takes in its neighbours, so the thin tips of "<" runs still make a solid row.
  const m = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - 1) * w;
    const b = y * w;
    const c = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) m[b + x] = src[a + x]! | src[b + x]! | src[c + x]!;
  }
  const gap = Math.max(6, Math.round(w / 40));
  const minRun = Math.round(w * 0.2);
  const runs: ({ x0: number; x1: number; on: number } | null)[] = new Array(h).fill(null);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let best: { x0: number; x1: number; on: number } | null = null;
    let start = -1;
    let last = -1;
    let on = 0;
    for (let x = 0; x <= w; x++) {
      const v = x < w ? m[row + x]! : 0;
      if (v) {
        if (start < 0 || x - last > gap) {
          if (start >= 0 && last - start + 1 >= minRun && (!best || last - start > best.x1 - best.x0)) best = { x0: start, x1: last, on };
          start = x;
          on = 0;
        }
        last = x;
        on++;
      }
    }
    if (start >= 0 && last - start + 1 >= minRun && (!best || last - start > best.x1 - best.x0)) best = { x0: start, x1: last, on };
    runs[y] = best;
  }
  const bands: Band[] = [];
  let cur: { y0: number; y1: number; x0s: number[]; x1s: number[]; on: number; area: number } | null = null;
  const close = () => {
    if (!cur) return;
    const x0s = cur.x0s.sort((a, b) => a - b);
    const x1s = cur.x1s.sort((a, b) => a - b);
    // Rows through the middle of letters like "L T" show only stems far apart, so their runs
    // break; the rows through the tops and feet span the whole line. Hence not the median
    // but the ends that a fifth of the rows reach.
    const x0 = x0s[Math.floor((x0s.length - 1) * 0.2)]!;
    const x1 = x1s[Math.ceil((x1s.length - 1) * 0.8)]!;
    bands.push({ y0: cur.y0, y1: cur.y1, x0, x1, density: cur.on / Math.max(1, cur.area) });
    cur = null;
  };
  for (let y = 0; y < h; y++) {
    const r = runs[y];
    if (r && cur) {
      const ox = Math.min(r.x1, median(cur.x1s)) - Math.max(r.x0, median(cur.x0s));
      if (ox > 0.6 * Math.min(r.x1 - r.x0, median(cur.x1s) - median(cur.x0s))) {
        cur.y1 = y;
        cur.x0s.push(r.x0);
        cur.x1s.push(r.x1);
        cur.on += r.on;
        cur.area += r.x1 - r.x0 + 1;
        continue;
      }
      close();
    }
    if (r) cur = { y0: y, y1: y, x0s: [r.x0], x1s: [r.x1], on: r.on, area: r.x1 - r.x0 + 1 };
    else close();
  }
  close();
  return bands;
}

/**
 * A small zone's lines lie so close in the downscaled mask that the rows joined along a
 * line join two lines as well. A monospaced band far taller than its character pitch is
 * split at its emptiest row (recursively, for three lines).
 */
function splitMerged(m: Uint8Array, w: number, b: Band): Band[] {
  if (!b.chars || (b.periodicity ?? 0) < 0.3) return [b];
  const pitch = (b.x1 - b.x0 + 1) / (b.chars - 0.3);
  const height = b.y1 - b.y0 + 1;
  if (height < 2.2 * pitch) return [b];
  let best = -1;
  let bestInk = Infinity;
  const from = b.y0 + Math.floor(height * 0.25);
  const to = b.y1 - Math.floor(height * 0.25);
  for (let y = from; y <= to; y++) {
    let ink = 0;
    for (let x = b.x0; x <= b.x1; x++) ink += m[y * w + x]!;
    if (ink < bestInk) {
      bestInk = ink;
      best = y;
    }
  }
  if (best < 0) return [b];
  const upper: Band = { ...b, y1: best - 1 };
  const lower: Band = { ...b, y0: best + 1 };
  return [...splitMerged(m, w, upper), ...splitMerged(m, w, lower)];
}

/**
 * Zone lines are monospaced: their column profile repeats at the pitch of 30, 36 or 44
 * characters over the line's length. Yields the best normalised autocorrelation at those
 * pitches (searched a few per cent either side).
 */
function periodicity(m: Uint8Array, w: number, b: Band): { r: number; chars: number } {
  const len = b.x1 - b.x0 + 1;
  const prof = new Float64Array(len);
  for (let y = b.y0; y <= b.y1; y++) {
    const row = y * w + b.x0;
    for (let x = 0; x < len; x++) prof[x]! += m[row + x]!;
  }
  let mean = 0;
  for (let x = 0; x < len; x++) mean += prof[x]!;
  mean /= len;
  let varSum = 0;
  for (let x = 0; x < len; x++) {
    prof[x]! -= mean;
    varSum += prof[x]! * prof[x]!;
  }
  if (varSum <= 0) return { r: 0, chars: 0 };
  let best = 0;
  let chars = 0;
  for (const n of [30, 36, 44]) {
    const pitch = len / (n - 0.3);
    if (pitch < 3) continue;
    for (let f = 0.96; f <= 1.041; f += 0.01) {
      const lag = pitch * f;
      const l0 = Math.floor(lag);
      const fr = lag - l0;
      let acc = 0;
      for (let x = 0; x + l0 + 1 < len; x++) acc += prof[x]! * (prof[x + l0]! * (1 - fr) + prof[x + l0 + 1]! * fr);
      const r = acc / varSum;
      if (r > best) {
        best = r;
        chars = n;
      }
    }
  }
  return { r: best, chars };
}

function majority(a: number[]): number {
  const counts = new Map<number, number>();
  for (const v of a) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = a[0]!;
  for (const [v, c] of counts) if (c > (counts.get(best) ?? 0)) best = v;
  return best;
}

function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  return s[s.length >> 1]!;
}

/** The stack of 2 or 3 bands that looks most like a zone, top to bottom, or null. */
function pickZone(all: Band[], w: number): Band[] | null {
  const bands = all.filter((b) => {
    const bh = b.y1 - b.y0 + 1;
    const len = b.x1 - b.x0 + 1;
    return bh >= 3 && len / bh >= 12 && len / bh <= 80 && b.density > 0.3 && b.density < 0.8 && (b.periodicity ?? 0) >= 0.4;
  });
  let best: Band[] | null = null;
  let bestScore = 0;
  for (let i = 0; i < bands.length; i++) {
    for (const n of [3, 2]) {
      if (i + n > bands.length) continue;
      const g = bands.slice(i, i + n);
      if (!isStack(g, w)) continue;
      const score = n * 10 + g.reduce((s, b) => s + (b.x1 - b.x0) / w, 0);
      if (score > bestScore) {
        bestScore = score;
        best = g;
      }
    }
  }
  return best;
}

function isStack(g: Band[], w: number): boolean {
  const hs = g.map((b) => b.y1 - b.y0 + 1);
  const hMed = [...hs].sort((a, b) => a - b)[hs.length >> 1]!;
  const lens = g.map((b) => b.x1 - b.x0 + 1);
  const lMax = Math.max(...lens);
  if (lMax < 0.22 * w) return false;
  for (let j = 0; j < g.length; j++) {
    if (hs[j]! > hMed * 1.7 || hs[j]! < hMed / 1.7) return false;
    if (lens[j]! < lMax * 0.86) return false;
    if (Math.abs(g[j]!.x0 - g[0]!.x0) > hMed * 1.6) return false;
  }
  const pitches: number[] = [];
  for (let j = 1; j < g.length; j++) pitches.push((g[j]!.y0 + g[j]!.y1 - g[j - 1]!.y0 - g[j - 1]!.y1) / 2);
  // Bands are a row taller than their print each way, more so on a steep shear: lines may lie close.
  for (const p of pitches) if (p < hMed || p > hMed * 3.2) return false;
  if (pitches.length === 2 && Math.abs(pitches[0]! - pitches[1]!) > 0.25 * Math.max(...pitches)) return false;
  return true;
}

/**
 * The strip along a line: `len` frame pixels from `p0` in direction (cos, sin), scaled by
 * `scale` and `LINE_HEIGHT` high, sampled bilinearly (grey, for `binarise`).
 */
function cutLine(frame: GreyImage, p0: { x: number; y: number }, cos: number, sin: number, len: number, scale: number): GreyImage {
  const ow = Math.max(8, Math.round(len * scale));
  const oh = LINE_HEIGHT;
  const grey = new Uint8Array(ow * oh);
  const { width: fw, height: fh, data } = frame;
  const inv = 1 / scale;
  for (let v = 0; v < oh; v++) {
    const dv = (v + 0.5 - oh / 2) * inv;
    for (let u = 0; u < ow; u++) {
      const du = (u + 0.5) * inv;
      const sx = p0.x + du * cos - dv * sin - 0.5;
      const sy = p0.y + du * sin + dv * cos - 0.5;
      let val = 255;
      if (sx >= 0 && sy >= 0 && sx < fw - 1 && sy < fh - 1) {
        const x0 = sx | 0;
        const y0 = sy | 0;
        const fx = sx - x0;
        const fy = sy - y0;
        const i = y0 * fw + x0;
        const a = data[i]! + (data[i + 1]! - data[i]!) * fx;
        const b = data[i + fw]! + (data[i + fw + 1]! - data[i + fw]!) * fx;
        val = a + (b - a) * fy;
      }
      grey[v * ow + u] = val;
    }
  }
  return { width: ow, height: oh, data: grey };
}

/**
 * Black print on white: black-hat against the local background, so a glare spot or a dim
 * corner does not swallow the print, then Otsu's threshold times `share`.
 */
function binarise(img: GreyImage, share: number): GreyImage {
  const bh = blackHat(img, 9, 9);
  const t = Math.max(otsu(bh.data) * share, 12 * share);
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = bh.data[i]! > t ? 0 : 255;
  return { width: img.width, height: img.height, data: out };
}
