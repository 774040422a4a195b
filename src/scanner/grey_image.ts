/**
 * Single-channel 8-bit images and the few operations the MRZ band finder needs on them:
 * conversion from camera pixel formats, box downscaling, rotation by quarter turns,
 * running min/max filters and Otsu's threshold. Pure; runs in Node, a page or a worker. The
 * pixel loops that cost most run on WebAssembly SIMD where it is there (pixel_kernels.ts), with
 * the same bytes as the script loops here, which run everywhere else.
 */
import { pixelKernels } from './pixel_kernels';

/** A grey image: one byte per pixel, rows packed without padding. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Pixel layouts of camera frames that can be turned into grey. */
export type PixelLayout = 'nv21' | 'bgra8888' | 'rgba8888' | 'grey8';

/**
 * Luma of a frame's pixels. NV21 (and grey) take the first plane as it is; BGRA and RGBA
 * are weighted 77/150/29 (BT.601 in eighths of 256). Fails when the bytes are too few.
 */
export function greyFromPixels(bytes: Uint8Array, width: number, height: number, bytesPerRow: number, layout: PixelLayout): GreyImage {
  const out = new Uint8Array(width * height);
  if (layout === 'nv21' || layout === 'grey8') {
    if (bytesPerRow < width || bytes.length < bytesPerRow * (height - 1) + width) throw new RangeError('frame bytes too short for its size');
    if (bytesPerRow === width) out.set(bytes.subarray(0, width * height));
    else for (let y = 0; y < height; y++) out.set(bytes.subarray(y * bytesPerRow, y * bytesPerRow + width), y * width);
    return { width, height, data: out };
  }
  if (bytesPerRow < width * 4 || bytes.length < bytesPerRow * (height - 1) + width * 4) throw new RangeError('frame bytes too short for its size');
  const rFirst = layout === 'rgba8888';
  const kernels = width > 0 && height > 0 ? pixelKernels() : null;
  if (kernels) return { width, height, data: kernels.grey(bytes, width, height, bytesPerRow, rFirst, true, false).full! };
  // Whole pixels read as 32-bit words (little-endian: byte 0 in the low bits) when aligned.
  const aligned = (bytes.byteOffset & 3) === 0 && (bytesPerRow & 3) === 0;
  if (aligned) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (bytesPerRow * (height - 1)) / 4 + width);
    const wr = rFirst ? 77 : 29;
    const wb = rFirst ? 29 : 77;
    const rowWords = bytesPerRow >> 2;
    for (let y = 0; y < height; y++) {
      let s = y * rowWords;
      let o = y * width;
      for (let x = 0; x < width; x++, s++, o++) {
        const p = words[s]!;
        out[o] = (wr * (p & 255) + 150 * ((p >>> 8) & 255) + wb * ((p >>> 16) & 255)) >> 8;
      }
    }
    return { width, height, data: out };
  }
  const [ri, bi] = rFirst ? [0, 2] : [2, 0];
  for (let y = 0; y < height; y++) {
    let s = y * bytesPerRow;
    let o = y * width;
    for (let x = 0; x < width; x++, s += 4, o++) {
      out[o] = (77 * bytes[s + ri]! + 150 * bytes[s + 1]! + 29 * bytes[s + bi]!) >> 8;
    }
  }
  return { width, height, data: out };
}

/**
 * A frame in grey as the band finder takes it: downscaled for the search, at full resolution
 * only for the zone's strips. Most frames hold no zone, so the full-resolution grey is made
 * only when first asked for.
 */
export interface GreyFrame {
  readonly width: number;
  readonly height: number;
  /** The whole frame in grey, made at the first call and then kept. */
  full(): GreyImage;
  /** Exactly `downscale(full(), k)`, made straight from the pixels where it can be. */
  downscaled(k: number): GreyImage;
}

/** A grey image already at hand as a `GreyFrame`. */
export function greyFrameOf(img: GreyImage): GreyFrame {
  return { width: img.width, height: img.height, full: () => img, downscaled: (k) => downscale(img, k) };
}

/**
 * The camera frame's pixels as a `GreyFrame`, turned clockwise by `degrees`. The halved frame
 * of an upright 32-bit frame is made in one pass from the pixels, without the full-resolution
 * grey. Fails, when a grey image is made, as `greyFromPixels` does.
 */
export function greyFrameFromPixels(bytes: Uint8Array, width: number, height: number, bytesPerRow: number, layout: PixelLayout, degrees: 0 | 90 | 180 | 270 = 0): GreyFrame {
  let full: GreyImage | null = null;
  let half: GreyImage | null = null;
  // The kernels take any stride; the script loop reads whole words.
  const upright32 = degrees === 0 && (layout === 'rgba8888' || layout === 'bgra8888');
  const aligned = (bytes.byteOffset & 3) === 0 && (bytesPerRow & 3) === 0;
  const words = () => upright32 && (aligned || pixelKernels() !== null);
  const fullGrey = (): GreyImage => {
    if (full) return full;
    if (!half && words()) {
      // Both at once: the halved frame costs little more than the full one alone.
      const both = greyAndHalvedFromWords(bytes, width, height, bytesPerRow, layout === 'rgba8888', true);
      half = both.half;
      return (full = both.full!);
    }
    return (full = rotateGrey(greyFromPixels(bytes, width, height, bytesPerRow, layout), degrees));
  };
  const quarterTurn = degrees === 90 || degrees === 270;
  return {
    width: quarterTurn ? height : width,
    height: quarterTurn ? width : height,
    full: fullGrey,
    downscaled: (k) => {
      if (k !== 2) return downscale(fullGrey(), k);
      if (!half) half = !full && words() ? greyAndHalvedFromWords(bytes, width, height, bytesPerRow, layout === 'rgba8888', false).half : halve(fullGrey());
      return half;
    },
  };
}

/**
 * halve(greyFromPixels(...)) of a word-aligned 32-bit frame in one pass, each pixel's luma
 * rounded as there, and with `withFull` greyFromPixels(...) itself on the way.
 */
function greyAndHalvedFromWords(bytes: Uint8Array, width: number, height: number, bytesPerRow: number, rFirst: boolean, withFull: boolean): { full: GreyImage | null; half: GreyImage } {
  if (bytesPerRow < width * 4 || bytes.length < bytesPerRow * (height - 1) + width * 4) throw new RangeError('frame bytes too short for its size');
  const w = width >> 1;
  const h = height >> 1;
  const kernels = width > 0 && height > 0 ? pixelKernels() : null;
  if (kernels) {
    const both = kernels.grey(bytes, width, height, bytesPerRow, rFirst, withFull, true);
    return { full: both.full && { width, height, data: both.full }, half: { width: w, height: h, data: both.half! } };
  }
  const out = new Uint8Array(w * h);
  const full = withFull ? new Uint8Array(width * height) : null;
  const pairs = full && (width & 1) === 0 ? new Uint16Array(full.buffer) : null;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (bytesPerRow * (height - 1)) / 4 + width);
  const wr = rFirst ? 77 : 29;
  const wb = rFirst ? 29 : 77;
  const rowWords = bytesPerRow >> 2;
  const luma = (p: number) => (wr * (p & 255) + 150 * ((p >>> 8) & 255) + wb * ((p >>> 16) & 255)) >> 8;
  for (let y = 0; y < h; y++) {
    let a = 2 * y * rowWords;
    let b = a + rowWords;
    let o = y * w;
    if (pairs) {
      // An even width: each pixel pair of the full grey stored as one 16-bit word (little-endian).
      let fa = y * width;
      let fb = fa + (width >> 1);
      for (let x = 0; x < w; x++, a += 2, b += 2, o++, fa++, fb++) {
        const l0 = luma(words[a]!);
        const l1 = luma(words[a + 1]!);
        const l2 = luma(words[b]!);
        const l3 = luma(words[b + 1]!);
        pairs[fa] = l0 | (l1 << 8);
        pairs[fb] = l2 | (l3 << 8);
        out[o] = (l0 + l1 + l2 + l3 + 2) >> 2;
      }
    } else if (full) {
      let fa = 2 * y * width;
      let fb = fa + width;
      for (let x = 0; x < w; x++, a += 2, b += 2, o++, fa += 2, fb += 2) {
        const l0 = luma(words[a]!);
        const l1 = luma(words[a + 1]!);
        const l2 = luma(words[b]!);
        const l3 = luma(words[b + 1]!);
        full[fa] = l0;
        full[fa + 1] = l1;
        full[fb] = l2;
        full[fb + 1] = l3;
        out[o] = (l0 + l1 + l2 + l3 + 2) >> 2;
      }
    } else {
      for (let x = 0; x < w; x++, a += 2, b += 2, o++) out[o] = (luma(words[a]!) + luma(words[a + 1]!) + luma(words[b]!) + luma(words[b + 1]!) + 2) >> 2;
    }
  }
  if (full) {
    // The last column of an odd width and the last row of an odd height, which the halved frame leaves out.
    for (let y = 0; y < height; y++) {
      const from = y < 2 * h ? 2 * w : 0;
      for (let x = from; x < width; x++) full[y * width + x] = luma(words[y * rowWords + x]!);
    }
  }
  return { full: full && { width, height, data: full }, half: { width: w, height: h, data: out } };
}

/** The image turned clockwise by `degrees` (0, 90, 180 or 270). */
export function rotateGrey(img: GreyImage, degrees: 0 | 90 | 180 | 270): GreyImage {
  if (degrees === 0) return img;
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(w * h);
  if (degrees === 180) {
    for (let i = 0, n = w * h; i < n; i++) out[n - 1 - i] = data[i]!;
    return { width: w, height: h, data: out };
  }
  // 90: source (x, y) goes to (h-1-y, x) in a w-tall, h-wide image; 270: to (y, w-1-x).
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x]!;
      if (degrees === 90) out[x * h + (h - 1 - y)] = v;
      else out[(w - 1 - x) * h + y] = v;
    }
  }
  return { width: h, height: w, data: out };
}

/** Mean of each k-by-k block (the right and bottom rest is dropped). */
export function downscale(img: GreyImage, k: number): GreyImage {
  if (k <= 1) return img;
  if (k === 2) return halve(img);
  const w = Math.floor(img.width / k);
  const h = Math.floor(img.height / k);
  const out = new Uint8Array(w * h);
  const acc = new Uint32Array(w);
  const area = k * k;
  const src = img.data;
  const sw = img.width;
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let dy = 0; dy < k; dy++) {
      let s = (y * k + dy) * sw;
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let dx = 0; dx < k; dx++) sum += src[s++]!;
        acc[x]! += sum;
      }
    }
    for (let x = 0; x < w; x++) out[y * w + x] = (acc[x]! / area) | 0;
  }
  return { width: w, height: h, data: out };
}

/** downscale by 2, the common case, without the general loop's inner loops. */
function halve(img: GreyImage): GreyImage {
  const w = img.width >> 1;
  const h = img.height >> 1;
  const kernels = w > 0 && h > 0 ? pixelKernels() : null;
  if (kernels) return { width: w, height: h, data: kernels.halve(img.data, img.width, img.height) };
  const out = new Uint8Array(w * h);
  const src = img.data;
  const sw = img.width;
  for (let y = 0; y < h; y++) {
    let a = 2 * y * sw;
    let b = a + sw;
    let o = y * w;
    for (let x = 0; x < w; x++, a += 2, b += 2, o++) out[o] = (src[a]! + src[a + 1]! + src[b]! + src[b + 1]! + 2) >> 2;
  }
  return { width: w, height: h, data: out };
}

// Work buffers kept between calls: the band finder runs several filters on every frame,
// and fresh buffers each time only feed the garbage collector. Word-aligned, so each is
// also read as 32-bit words.
const scratchBuffers: ArrayBuffer[] = [new ArrayBuffer(0), new ArrayBuffer(0)];
function scratch(i: 0 | 1, bytes: number): ArrayBuffer {
  if (scratchBuffers[i]!.byteLength < bytes) scratchBuffers[i] = new ArrayBuffer((bytes + 3) & ~3);
  return scratchBuffers[i]!;
}

const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;

/** Per byte of two words, the larger (max) or smaller byte: four pixels in one step. */
function wordExtreme(a: number, b: number, max: boolean): number {
  // Per byte 0x80 + (a & 0x7f) - (b & 0x7f): never borrows from the next byte; its top bit
  // says a >= b on the low seven bits, and the top bits of a and b decide where they differ.
  const d = (a | HIGH) - (b & LOW);
  const ge = ((a & ~b) | (~(a ^ b) & d)) & HIGH;
  const m = Math.imul(ge >>> 7, 0xff);
  return max ? (a & m) | (b & ~m) : (b & m) | (a & ~m);
}

/**
 * One doubling step on words: `dst` byte i becomes the extreme of `src` bytes i and i + q,
 * for the first `words` words (bytes past the valid range come out as garbage nobody reads).
 */
function stepWords(src: Int32Array, dst: Int32Array, words: number, q: number, max: boolean): void {
  const qw = q >> 2;
  const s = 8 * (q & 3);
  if (s === 0) {
    for (let j = 0; j < words; j++) dst[j] = wordExtreme(src[j]!, src[j + qw]!, max);
    return;
  }
  const r = 32 - s;
  for (let j = 0; j < words; j++) dst[j] = wordExtreme(src[j]!, (src[j + qw]! >>> s) | (src[j + qw + 1]! << r), max);
}

/**
 * Running maximum (or minimum) over a centred window of `size` pixels along rows
 * (`horizontal`) or columns, with the image edge repeated. Windows grow by doubling, so
 * the cost is about log2(size) passes, each over four pixels at a time.
 */
export function runningExtreme(img: GreyImage, size: number, horizontal: boolean, max: boolean): GreyImage {
  const { width: w, height: h } = img;
  const out = new Uint8Array(w * h);
  if (size <= 1) {
    out.set(img.data.subarray(0, w * h));
    return { width: w, height: h, data: out };
  }
  const half = size >> 1;
  const k = 2 * half + 1;
  let p = 1;
  while (p * 2 <= k) p *= 2;
  const d = k - p;
  if (horizontal) {
    // All rows in one stack, each padded by its edge pixels to a whole number of words, so
    // the steps run over the whole image at once: a pixel's window never leaves its own row.
    const stride = (w + k - 1 + 3) & ~3;
    const words = (h * stride) >> 2;
    const bytes = 4 * (words + (k >> 2) + 2);
    const a = new Int32Array(scratch(0, bytes), 0, bytes >> 2);
    const b = new Int32Array(scratch(1, bytes), 0, bytes >> 2);
    const first = new Uint8Array(a.buffer, 0, bytes);
    for (let y = 0; y < h; y++) {
      const row = img.data.subarray(y * w, y * w + w);
      const r = y * stride;
      first.fill(row[0]!, r, r + half);
      first.set(row, r + half);
      first.fill(row[w - 1]!, r + half + w, r + stride);
    }
    let cur = a;
    let nxt = b;
    for (let q = 1; q < p; q *= 2) {
      stepWords(cur, nxt, words, q, max);
      const t = cur; cur = nxt; nxt = t;
    }
    stepWords(cur, nxt, words, d, max);
    const last = new Uint8Array(nxt.buffer, 0, bytes);
    for (let y = 0; y < h; y++) out.set(last.subarray(y * stride, y * stride + w), y * w);
    return { width: w, height: h, data: out };
  }
  // Columns: the same on whole rows at a time, row r of the padded stack being source row
  // r - half; rows are laid out a whole number of words apart.
  const n = h + k - 1;
  const stride = (w + 3) & ~3;
  const rowWords = stride >> 2;
  const bytes = n * stride + 8;
  let cur = new Int32Array(scratch(0, bytes), 0, bytes >> 2);
  let nxt = new Int32Array(scratch(1, bytes), 0, bytes >> 2);
  let cb = new Uint8Array(cur.buffer, 0, bytes);
  let nb = new Uint8Array(nxt.buffer, 0, bytes);
  for (let r = 0; r < n; r++) {
    const y = Math.min(h - 1, Math.max(0, r - half));
    cb.set(img.data.subarray(y * w, y * w + w), r * stride);
  }
  for (let q = 1; q < p; q *= 2) {
    stepWords(cur, nxt, (n - q) * rowWords, q * stride, max);
    const t = cur; cur = nxt; nxt = t;
    const tb = cb; cb = nb; nb = tb;
  }
  stepWords(cur, nxt, h * rowWords, d * stride, max);
  if (stride === w) out.set(nb.subarray(0, w * h));
  else for (let y = 0; y < h; y++) out.set(nb.subarray(y * stride, y * stride + w), y * w);
  return { width: w, height: h, data: out };
}

/** Grey closing minus the image: dark strokes thinner than the window become bright. */
export function blackHat(img: GreyImage, kw: number, kh: number): GreyImage {
  const kernels = img.width > 0 && img.height > 0 ? pixelKernels() : null;
  if (kernels) return { width: img.width, height: img.height, data: kernels.blackHat(img.data, img.width, img.height, kw, kh) };
  const dil = runningExtreme(runningExtreme(img, kw, true, true), kh, false, true);
  const clo = runningExtreme(runningExtreme(dil, kw, true, false), kh, false, false);
  const out = new Uint8Array(img.width * img.height);
  const a = clo.data;
  const b = img.data;
  // The closing is at least the image in every pixel, so four bytes subtract as one word without borrows.
  const n = out.length;
  const whole = n >> 2;
  if (whole > 0 && (a.byteOffset & 3) === 0 && (b.byteOffset & 3) === 0) {
    const aw = new Uint32Array(a.buffer, a.byteOffset, whole);
    const bw = new Uint32Array(b.buffer, b.byteOffset, whole);
    const ow = new Uint32Array(out.buffer, 0, whole);
    for (let i = 0; i < whole; i++) ow[i] = aw[i]! - bw[i]!;
    for (let i = whole << 2; i < n; i++) out[i] = a[i]! - b[i]!;
  } else for (let i = 0; i < n; i++) out[i] = a[i]! - b[i]!;
  return { width: img.width, height: img.height, data: out };
}

/** Otsu's threshold of the values in `data` (those at or below it are the dark class). */
export function otsu(data: Uint8Array, start = 0, end = data.length): number {
  // Four histograms, one per pixel of each four: a black-hat is mostly one value, and counting
  // each pixel into the same bin as the one before waits on that count.
  const quad = new Uint32Array(1024);
  let i = start;
  for (; i + 4 <= end; i += 4) {
    quad[data[i]!]!++;
    quad[256 + data[i + 1]!]!++;
    quad[512 + data[i + 2]!]!++;
    quad[768 + data[i + 3]!]!++;
  }
  for (; i < end; i++) quad[data[i]!]!++;
  const hist = new Uint32Array(256);
  for (let v = 0; v < 256; v++) hist[v] = quad[v]! + quad[256 + v]! + quad[512 + v]! + quad[768 + v]!;
  return otsuOfHistogram(hist);
}

function otsuOfHistogram(hist: Uint32Array): number {
  let total = 0;
  let sum = 0;
  for (let i = 0; i < 256; i++) {
    total += hist[i]!;
    sum += i * hist[i]!;
  }
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const v = wB * wF * (mB - mF) * (mB - mF);
    if (v > bestVar) {
      bestVar = v;
      best = t;
    }
  }
  return best;
}
