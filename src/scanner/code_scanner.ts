/**
 * Frame processing of the camera scanner: per frame it reads text and QR codes, picks the
 * lines of a machine-readable zone out of the text and reports either the parsed zone or
 * the first QR code's text. At most one frame is in recognition at a time; frames that
 * arrive meanwhile are dropped. No DOM: the camera view feeds it input images.
 */
import { platform } from '../platform/platform';
import type { GreyImage, InputImage, QrDetector, TextRecognizer } from '../platform/recognition';
import { MRZHelper } from './mrz_helper';
import { parseMrz, type MrzResult } from './mrz_parser';
import { MrzTextRecognizer } from './mrz_text_recognizer';

/** What the scanner looks for; the app only uses `both` (zone text and QR codes). */
export enum ScannerType {
  both = 'both',
}

export type SensorPosition = 'front' | 'back';

/** The scanner's configuration, fixed for its life. */
export interface MRZScanner<Overlay = unknown> {
  /** Receives each zone that parses. Not awaited. */
  readonly onMrzResult?: (result: MrzResult) => unknown;
  /** Receives the first QR code's raw text (absent when the code holds none). Not awaited. */
  readonly onQrCode?: (text: string | undefined) => unknown;
  readonly scannerType: ScannerType;
  readonly sensorPosition: SensorPosition;
  readonly overlayBuilder: Overlay;
}

/** Recognisers for a scanner; by default made from the platform's recognition facility. */
export interface ScannerRecognizers {
  readonly textRecognizer: TextRecognizer;
  readonly barcodeScanner: QrDetector;
}

/** A white strip the size of a zone line: reading it only starts the line engine. */
const warmUpStrip: GreyImage = { width: 64, height: 30, data: new Uint8Array(64 * 30).fill(255) };

/**
 * The platform's recognisers: the zone reader over its line recogniser, and its QR detector.
 * The line engine is started at once, with the scanner, not at the first zone in view: starting
 * it (worker, engine, model) takes longer than reading a zone, and the guest would wait for it.
 * A start that fails is tried again at the first zone, as any use of the engine is.
 */
export function platformRecognizers(): ScannerRecognizers {
  const recognition = platform().recognition;
  if (!recognition) throw new Error('this device offers no text recognition');
  const lines = recognition.createLineRecognizer();
  lines.recognizeLines([warmUpStrip]).catch(() => undefined);
  return {
    textRecognizer: new MrzTextRecognizer(lines),
    barcodeScanner: recognition.createQrDetector(),
  };
}

// Results go to the screen's handlers without waiting; a handler's later failure must not
// surface as an unhandled rejection of the scanner.
function ignoreOutcome(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, () => undefined);
  }
}

export class MRZScannerState {
  readonly textRecognizer: TextRecognizer;
  readonly barcodeScanner: QrDetector;
  canProcess = true;
  isBusy = false;

  constructor(
    readonly widget: MRZScanner,
    recognizers: ScannerRecognizers = platformRecognizers(),
  ) {
    this.textRecognizer = recognizers.textRecognizer;
    this.barcodeScanner = recognizers.barcodeScanner;
  }

  /** Whether a frame given now would be processed (not busy, not disposed). */
  get acceptsImage(): boolean {
    return this.canProcess && !this.isBusy;
  }

  /** Processes one frame, or drops it when the scanner is busy or disposed. Never fails. */
  async _processImage(inputImage: InputImage): Promise<void> {
    if (!this.acceptsImage) return;
    this.isBusy = true;
    try {
      // A text engine that fails or never answers (a model that did not load) must not take
      // QR codes down with it, nor keep the scanner busy for good.
      let recognizedText: string | null = null;
      try {
        recognizedText = await withinTime(this.textRecognizer.recognize(inputImage), textRecognitionLimitMs);
      } catch {
        recognizedText = null;
      }
      const barcodes = await this.barcodeScanner.detect(inputImage);
      // A scanner disposed while this frame was in recognition reports nothing more.
      if (!this.canProcess) return;
      let forward: string[] | undefined;
      let reversed: string[] | undefined;
      if (recognizedText != null) {
        const candidates = recognizedText
          .replaceAll(' ', '')
          .split('\n')
          .map((line) => MRZHelper.testTextLine(line))
          .filter((line) => line !== '');
        forward = MRZHelper.getFinalListToParse(candidates);
        reversed = MRZHelper.getFinalListToParse([...candidates].reverse());
      }
      if (forward == null) {
        const first = barcodes[0];
        if (first && this.widget.onQrCode) ignoreOutcome(this.widget.onQrCode(first.rawValue ?? undefined));
        return;
      }
      if (!this._parseScannedText(forward) && reversed != null) this._parseScannedText(reversed);
    } catch {
      // A recogniser that fails ends this frame only; the next frame is processed as usual.
    } finally {
      this.isBusy = false;
    }
  }

  /** Parses the lines and reports the zone; true when it parsed and was handed on. */
  _parseScannedText(lines: string[]): boolean {
    try {
      const result = parseMrz(lines);
      if (this.widget.onMrzResult) ignoreOutcome(this.widget.onMrzResult(result));
      return true;
    } catch {
      return false;
    }
  }

  /** Stops processing and closes both recognisers (without waiting for them). */
  dispose(): void {
    this.canProcess = false;
    for (const r of [this.textRecognizer, this.barcodeScanner]) {
      try {
        ignoreOutcome(r.close());
      } catch {
        // Closing is best effort; the scanner is gone either way.
      }
    }
  }
}

/** Longest a frame waits for text recognition (the first one includes the engine's start). */
export const textRecognitionLimitMs = 15_000;

/** `work`'s outcome, or a failure once `ms` have passed without one. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timers = platform().timers;
    const timer = timers.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
