/**
 * The grey conversion, halving and black-hat filter of grey_image.ts on WebAssembly SIMD,
 * 16 pixels a step, giving the same bytes. The module is small and carried in the script, so
 * it is compiled on first use where the frames are worked on (the frame worker, or Node), and
 * nothing is fetched for it. Where WebAssembly or its SIMD is missing the module does not
 * validate, `pixelKernels()` yields null and grey_image.ts keeps to its script loops.
 */
import { PIXEL_KERNELS_WASM } from './pixel_kernels_wasm';

interface Exports {
  readonly memory: WebAssembly.Memory;
  luma(src: number, rowBytes: number, width: number, height: number, dst: number, stride: number, w0: number, w2: number): void;
  halve(src: number, srcStride: number, w: number, h: number, dst: number, dstStride: number): void;
  extreme_rows(src: number, stride: number, w: number, h: number, dst: number, k: number, max: number, pad: number): void;
  extreme_cols(src: number, stride: number, w: number, h: number, dst: number, k: number, max: number): void;
  subtract(a: number, b: number, dst: number, n: number): void;
}

/** Bytes left free after each region: the last row's whole blocks read and write past it. */
const SLACK = 64;
const PAGE = 65536;

const strideOf = (width: number) => (width + 15) & ~15;
const regionOf = (bytes: number) => (bytes + SLACK + 15) & ~15;

/** The kernels on one module instance; its memory grows to the largest frame seen and stays. */
export class PixelKernels {
  private constructor(private readonly _k: Exports) {}

  /** A new instance, or null where WebAssembly SIMD is missing or the module cannot be made here. */
  static create(wasm: typeof WebAssembly | null = typeof WebAssembly === 'object' ? WebAssembly : null): PixelKernels | null {
    try {
      // The module validates only where its SIMD instructions run.
      if (!wasm || !wasm.validate(PIXEL_KERNELS_WASM)) return null;
      const instance = new wasm.Instance(new wasm.Module(PIXEL_KERNELS_WASM), {});
      return new PixelKernels(instance.exports as unknown as Exports);
    } catch {
      return null;
    }
  }

  /** The module's memory as bytes, at least `bytes` long (a view made after any growth). */
  private _memory(bytes: number): Uint8Array {
    const mem = this._k.memory;
    if (mem.buffer.byteLength < bytes) mem.grow(Math.ceil((bytes - mem.buffer.byteLength) / PAGE));
    return new Uint8Array(mem.buffer);
  }

  /**
   * Luma of 32-bit pixels (77/150/29 with red first in `rFirst`, else blue first), and with
   * `withHalf` its 2x2 means too. The caller has checked that `bytes` covers the frame.
   */
  grey(bytes: Uint8Array, width: number, height: number, bytesPerRow: number, rFirst: boolean, withFull: boolean, withHalf: boolean): { full: Uint8Array | null; half: Uint8Array | null } {
    const span = bytesPerRow * (height - 1) + width * 4;
    const stride = strideOf(width);
    const greyAt = regionOf(span);
    const w = width >> 1;
    const h = height >> 1;
    const halfStride = strideOf(w);
    const halfAt = greyAt + regionOf(stride * height);
    const mem = this._memory(halfAt + regionOf(halfStride * h));
    mem.set(bytes.subarray(0, span), 0);
    this._k.luma(0, bytesPerRow, width, height, greyAt, stride, rFirst ? 77 : 29, rFirst ? 29 : 77);
    const full = withFull ? unpadded(mem, greyAt, stride, width, height) : null;
    let half: Uint8Array | null = null;
    if (withHalf && w > 0 && h > 0) {
      this._k.halve(greyAt, stride, w, h, halfAt, halfStride);
      half = unpadded(mem, halfAt, halfStride, w, h);
    } else if (withHalf) half = new Uint8Array(0);
    return { full, half };
  }

  /** 2x2 means (rounded) of a grey image, the right and bottom rest dropped. */
  halve(data: Uint8Array, width: number, height: number): Uint8Array {
    const w = width >> 1;
    const h = height >> 1;
    if (w === 0 || h === 0) return new Uint8Array(0);
    const stride = strideOf(width);
    const halfStride = strideOf(w);
    const halfAt = regionOf(stride * height);
    const mem = this._memory(halfAt + regionOf(halfStride * h));
    padded(mem, 0, stride, data, width, height);
    this._k.halve(0, stride, w, h, halfAt, halfStride);
    return unpadded(mem, halfAt, halfStride, w, h);
  }

  /** Grey closing (max then min over a kw by kh window, edges repeated) minus the image. */
  blackHat(data: Uint8Array, width: number, height: number, kw: number, kh: number): Uint8Array {
    if (width === 0 || height === 0) return new Uint8Array(0);
    const stride = strideOf(width);
    const region = regionOf(stride * height);
    const kx = 2 * (kw >> 1) + 1;
    const ky = 2 * (kh >> 1) + 1;
    const [img, a, b, pad] = [0, region, 2 * region, 3 * region];
    const mem = this._memory(pad + regionOf(width + kx + 32));
    padded(mem, img, stride, data, width, height);
    const k = this._k;
    k.extreme_rows(img, stride, width, height, a, kx, 1, pad);
    k.extreme_cols(a, stride, width, height, b, ky, 1);
    k.extreme_rows(b, stride, width, height, a, kx, 0, pad);
    k.extreme_cols(a, stride, width, height, b, ky, 0);
    k.subtract(b, img, a, stride * height);
    return unpadded(mem, a, stride, width, height);
  }
}

/** `data` (rows packed) written into `mem` at `at` in rows `stride` apart. */
function padded(mem: Uint8Array, at: number, stride: number, data: Uint8Array, width: number, height: number): void {
  if (stride === width) mem.set(data.subarray(0, width * height), at);
  else for (let y = 0; y < height; y++) mem.set(data.subarray(y * width, y * width + width), at + y * stride);
}

/** The image at `at` in rows `stride` apart, copied out with its rows packed. */
function unpadded(mem: Uint8Array, at: number, stride: number, width: number, height: number): Uint8Array {
  if (stride === width) return mem.slice(at, at + width * height);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) out.set(mem.subarray(at + y * stride, at + y * stride + width), y * width);
  return out;
}

let kernels: PixelKernels | null | undefined;
let enabled = true;

/** The shared kernels, made at the first call; null where they cannot run or are switched off. */
export function pixelKernels(): PixelKernels | null {
  if (!enabled) return null;
  if (kernels === undefined) kernels = PixelKernels.create();
  return kernels;
}

/** Switches the kernels off (or on again), so the script loops run: for comparing the two. */
export function usePixelKernels(on: boolean): void {
  enabled = on;
}
