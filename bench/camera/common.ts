// Shared by the bench pages: the page's platform, frame decoding, the scanner and the
// comparison with the ground truth.
import type { Platform } from '../../src/platform/definitions';
import { installPlatform } from '../../src/platform/platform';
import type { InputImage, QrDetector, TextRecognizer } from '../../src/platform/recognition';
import { MRZScannerState, ScannerType } from '../../src/scanner/code_scanner';
import type { MrzResult } from '../../src/scanner/mrz_parser';

export const status = (t: string) => { document.getElementById('status')!.textContent = t; };

/**
 * The cast lets an object holding just the timers pass as a whole Platform, so the compiler will
 * not report another member that bench code comes to need.
 */
export function installBenchPlatform(): void {
  installPlatform({
    timers: { setTimeout: (f: () => void, ms: number) => window.setTimeout(f, ms), clearTimeout: (h: unknown) => window.clearTimeout(h as number), now: () => new Date() },
  } as unknown as Platform);
}

/** The image at `url` as the scanner's RGBA input. */
export async function loadImage(url: string): Promise<InputImage> {
  const blob = await (await fetch(url)).blob();
  const bmp = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bmp, 0, 0);
  const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  // Canvas pixel data has no row padding, so a row is four bytes per pixel: 4096 bytes for a
  // 1024-pixel width. The Uint8Array is a view on the canvas data's buffer, not a copy.
  return { bytes: new Uint8Array(data.buffer), metadata: { size: { width: bmp.width, height: bmp.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: bmp.width * 4 } };
}

/** Whether the reading gives the document's names and birth date (yyyy-mm-dd). */
export function isExact(r: MrzResult, t: { surname: string; givenNames: string; birthDate: string }): boolean {
  const d = r.birthDate as unknown as { year: number; month: number; day: number };
  // Month and day are padded because the comparison below is between strings: year 1985, month 3,
  // day 7 must become 1985-03-07 to match.
  const iso = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  return r.surnames === t.surname && r.givenNames === t.givenNames && iso === t.birthDate;
}

/**
 * Returns a new state on each call. The page makes one per still frame and one per video run, so
 * busy flags and callbacks do not carry over, while the recognizers passed in may be shared.
 */
export function scannerFor(text: TextRecognizer, qr: QrDetector, onMrz: (r: MrzResult) => void, onQr: (t: string | undefined) => void): MRZScannerState {
  return new MRZScannerState({ onMrzResult: onMrz, onQrCode: onQr, scannerType: ScannerType.both, sensorPosition: 'back', overlayBuilder: null }, { textRecognizer: text, barcodeScanner: qr });
}
