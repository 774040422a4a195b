/**
 * Recognition under Node, for tests and tools: tesseract.js with the zone model read from
 * `models/mrz/`, zxing-wasm with its wasm read from node_modules.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PSM } from 'tesseract.js';
import type { LineRecognizer, QrDetector, Recognition } from '../recognition';
import { TesseractLineRecognizer } from '../tesseract_lines';
import { ZxingQrDetector, type ZxingWasmSource } from '../zxing_qr';

const here = dirname(fileURLToPath(import.meta.url));
/** Folder of the committed zone model. */
const MODEL_DIR = resolve(here, '..', '..', '..', 'models', 'mrz');

let wasm: ZxingWasmSource | null = null;

function zxingWasm(): ZxingWasmSource {
  if (!wasm) {
    const require = createRequire(import.meta.url);
    const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(file);
    wasm = { bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
  }
  return wasm;
}

export function nodeRecognition(opts: { modelDir?: string; psm?: PSM } = {}): Recognition {
  return {
    createLineRecognizer: (): LineRecognizer =>
      new TesseractLineRecognizer({ worker: { langPath: opts.modelDir ?? MODEL_DIR }, psm: opts.psm }),
    createQrDetector: (): QrDetector => new ZxingQrDetector(zxingWasm()),
  };
}
