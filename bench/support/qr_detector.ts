// The app's QR detector in Node, on the reader module the app ships, started and warmed up.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { ZxingQrDetector } from '../../src/platform/zxing_qr';

export async function warmQrDetector(): Promise<ZxingQrDetector> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
  prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const detector = new ZxingQrDetector({ bytes: wasmBinary });
  await detector.warmUp();
  return detector;
}
