/**
 * QR-code detection on zxing-wasm, restricted to QR codes. The wasm file is handed in by
 * the caller (a URL the app serves, or the bytes read from disk), never fetched from a CDN.
 */
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  prepareZXingModule,
  readBarcodes,
  textModes,
  type ReaderOptions,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import type { DetectedCode, InputImage, QrDetector } from './recognition';

/** Where the reader's wasm comes from. */
export type ZxingWasmSource = { readonly url: string } | { readonly bytes: ArrayBuffer };

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  // Frames are about 1024 pixels wide; a code too small at that size is not in reading range anyway.
  tryDownscale: false,
  maxNumberOfSymbols: 4,
};

/**
 * READER_OPTIONS as the module's own entry takes them (formats as text, the other choices by
 * their index), for reading a grey frame straight from the module's memory.
 */
const MODULE_OPTIONS: ZXingReaderOptions = {
  ...defaultReaderOptions,
  ...READER_OPTIONS,
  formats: encodeFormats(['QRCode']),
  binarizer: binarizers.indexOf(defaultReaderOptions.binarizer),
  eanAddOnSymbol: eanAddOnSymbols.indexOf(defaultReaderOptions.eanAddOnSymbol),
  textMode: textModes.indexOf(defaultReaderOptions.textMode),
  characterSet: characterSets.indexOf(defaultReaderOptions.characterSet),
};

/** Longest QR text handed on; the app's QR texts are a few dozen characters. */
const MAX_QR_TEXT = 4096;

let prepared: ZxingWasmSource | null = null;

/** Hands the reader its wasm; `now` also compiles it at once rather than at the first read. */
function prepare(source: ZxingWasmSource, now = false): Promise<unknown> | undefined {
  if (prepared === source && !now) return undefined;
  prepared = source;
  const overrides = 'url' in source
    ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path) }
    : { wasmBinary: source.bytes };
  if (now) return prepareZXingModule({ overrides, fireImmediately: true });
  prepareZXingModule({ overrides, fireImmediately: false });
  return undefined;
}

/** The frame's pixels as RGBA, the form the reader's pixmap entry takes. */
function toRgbaPixmap(image: InputImage): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height } = image.metadata.size;
  const stride = image.metadata.bytesPerRow;
  const src = image.bytes;
  const out = new Uint8ClampedArray(width * height * 4);
  const format = image.metadata.format;
  if (format === 'nv21') {
    if (src.length < stride * (height - 1) + width) throw new RangeError('frame bytes too short for its size');
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = src[y * stride + x]!;
        const o = (y * width + x) * 4;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
        out[o + 3] = 255;
      }
    }
    return { width, height, data: out };
  }
  if (src.length < stride * (height - 1) + width * 4) throw new RangeError('frame bytes too short for its size');
  const swap = format === 'bgra8888';
  for (let y = 0; y < height; y++) {
    let s = y * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, s += 4, o += 4) {
      out[o] = src[s + (swap ? 2 : 0)]!;
      out[o + 1] = src[s + 1]!;
      out[o + 2] = src[s + (swap ? 0 : 2)]!;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The module's memory, as every wasm module of its kind has it. */
interface ModuleMemory {
  readonly HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
}

/**
 * The codes of a grey frame (an NV21 frame's luma plane), read by the module without the
 * RGBA round trip: the reader's RGBA entry converts every pixel to grey in script first, which
 * costs more than the reading. Null when the module has no such entry.
 */
function readLuma(module: ZXingReaderModule & ModuleMemory, image: InputImage): { text: string; isValid: boolean; format: string }[] | null {
  if (typeof module.readBarcodesFromPixmap !== 'function') return null;
  const { width, height } = image.metadata.size;
  const stride = image.metadata.bytesPerRow;
  const src = image.bytes;
  if (stride < width || src.length < stride * (height - 1) + width) throw new RangeError('frame bytes too short for its size');
  const ptr = module._malloc(width * height);
  if (!ptr) throw new Error('QR reader out of memory');
  try {
    if (stride === width) module.HEAPU8.set(src.subarray(0, width * height), ptr);
    else for (let y = 0; y < height; y++) module.HEAPU8.set(src.subarray(y * stride, y * stride + width), ptr + y * width);
    const found = module.readBarcodesFromPixmap(ptr, width, height, MODULE_OPTIONS);
    try {
      const out: { text: string; isValid: boolean; format: string }[] = [];
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        if (r) out.push({ text: r.text, isValid: r.isValid, format: String(r.format) });
      }
      return out;
    } finally {
      found.delete();
    }
  } finally {
    module._free(ptr);
  }
}

export class ZxingQrDetector implements QrDetector {
  private _closed = false;

  constructor(private readonly _source: ZxingWasmSource) {}

  async detect(image: InputImage): Promise<DetectedCode[]> {
    if (this._closed) throw new Error('QR detector is closed');
    void prepare(this._source);
    if (image.metadata.format === 'nv21') {
      // The module as `readBarcodes` instantiates it (the overrides are those set above).
      const module = await prepareZXingModule({ fireImmediately: true });
      const read = readLuma(module as ZXingReaderModule & ModuleMemory, image);
      if (read) return read.filter((r) => r.isValid && r.format === 'QRCode').map((r) => ({ rawValue: r.text ? r.text.slice(0, MAX_QR_TEXT) : null }));
    }
    // Frames taken from a canvas are RGBA already and go in without a copy.
    const pixmap = image.metadata.format === 'rgba8888' && image.metadata.bytesPerRow === image.metadata.size.width * 4
      ? { width: image.metadata.size.width, height: image.metadata.size.height, data: new Uint8ClampedArray(image.bytes.buffer, image.bytes.byteOffset, image.metadata.size.width * image.metadata.size.height * 4) }
      : toRgbaPixmap(image);
    const results = await readBarcodes(pixmap as unknown as ImageData, READER_OPTIONS);
    return results
      .filter((r) => r.isValid && r.format === 'QRCode')
      .map((r) => ({ rawValue: r.text ? r.text.slice(0, MAX_QR_TEXT) : null }));
  }

  /**
   * Fetches and compiles the reader's wasm now (a second or more on a phone), so that the
   * first frame with a code does not wait for it. Fails as that first read would.
   */
  async warmUp(): Promise<void> {
    if (this._closed) throw new Error('QR detector is closed');
    await prepare(this._source, true);
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}
