/**
 * Frame processing of the camera scanner: per frame it reads text and QR codes, picks the
 * lines of a machine-readable zone out of the text and reports either the parsed zone or
 * the first QR code's text. At most one frame is in recognition at a time (of pictures, one
 * in the frame worker and one in the line engine); frames that arrive meanwhile are dropped, or
 * only glimpsed for their zone's print (`acceptsGlimpse`). No DOM: the camera view feeds it input images, or pictures
 * for the frame worker, where the device has one, so that no pixel is touched on the page's
 * main thread. Failures write one console line each, never a zone's or code's content.
 */
import type { FramePicture, FrameThread } from '../platform/frame_thread';
import { consoleLog, platform } from '../platform/platform';
import type { DetectedCode, FramePart, GreyImage, InputImage, LineRecognizer, QrDetector, Recognition, TextRecognizer } from '../platform/recognition';
import { glimpseZone, uprightRows, zoneBox, type FrameAnalysis } from './frame_analysis';
import type { MrzBand } from './mrz_band';
import { MRZHelper } from './mrz_helper';
import { parseMrz, type MrzResult } from './mrz_parser';
import { MrzTextRecognizer } from './mrz_text_recognizer';
import { bandSignature, type ZoneSignature } from './zone_signature';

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
  /** Told once when the line engine could not be started (twice): the camera will not read. */
  readonly onEngineDead?: () => unknown;
  readonly scannerType: ScannerType;
  readonly sensorPosition: SensorPosition;
  readonly overlayBuilder: Overlay;
}

/** A text recogniser that also reads a zone found elsewhere (`MrzTextRecognizer.readBand`). */
export interface BandTextRecognizer extends TextRecognizer {
  readBand?(band: MrzBand | null): Promise<string | null>;
  /** Takes the print of a frame's zone, read or only glimpsed, in the frames' order (`MrzTextRecognizer.glimpse`). */
  glimpse?(signature: ZoneSignature): void;
  /** The zone of the frame in recognition (set as `recognize` finds it), for glimpses on the page. */
  readonly lastTrace?: { readonly band: MrzBand | null };
}

/** Recognisers for a scanner; by default made from the platform's recognition facility. */
export interface ScannerRecognizers {
  readonly textRecognizer: BandTextRecognizer;
  readonly barcodeScanner: QrDetector;
  /** The frame worker (band finder and QR reader); frames come as pictures where it is given. */
  readonly frameThread?: FrameThread<FrameAnalysis>;
  /** The line engine's start; fails when the engine cannot be started. */
  readonly engineStart?: Promise<unknown>;
}

/** A white strip the size of a zone line: reading it only starts the line engine. */
const warmUpStrip: GreyImage = { width: 64, height: 30, data: new Uint8Array(64 * 30).fill(255) };

function platformRecognition(): Recognition {
  const recognition = platform().recognition;
  if (!recognition) throw new Error('this device offers no text recognition');
  return recognition;
}

/**
 * The line engine's start, begun at once: starting it (worker, engine, model) takes longer than
 * reading a zone, and the guest would wait for it. Tried twice (a recogniser that gave up fails
 * the second at once): a start that fails is reported, and the scanner's view shows typing
 * instead of a preview that never reads. Fails when the engine cannot be started.
 */
function startLineEngine(lines: LineRecognizer): Promise<unknown> {
  const warmUp = () => lines.recognizeLines([warmUpStrip]);
  const engineStart = warmUp().catch(() => warmUp());
  engineStart.catch(() => undefined);
  return engineStart;
}

/**
 * The platform's recognisers for one scanner, made now and ended with it: the zone reader over
 * its line recogniser (started at once, see `startLineEngine`), and its QR detector.
 */
export function platformRecognizers(): ScannerRecognizers {
  const recognition = platformRecognition();
  const lines = recognition.createLineRecognizer();
  return {
    textRecognizer: new MrzTextRecognizer(lines),
    barcodeScanner: recognition.createQrDetector(),
    frameThread: recognition.createFrameThread?.<FrameAnalysis>(),
    engineStart: startLineEngine(lines),
  };
}

/** One scanner's hold on kept engines; once ended, its calls and their late answers fail. */
class Lease {
  ended = false;
}

const letGo = () => new Error('recogniser let go');

/** An engine kept across scanners, and whether its last use failed. */
class KeptEngine<T> {
  failed = false;
  constructor(readonly engine: T) {}

  /** `work`'s answer for `lease`; an answer that comes after the lease ended is dropped (fails). */
  async use<R>(lease: Lease, work: (engine: T) => Promise<R>): Promise<R> {
    if (lease.ended) throw letGo();
    let answer: R;
    try {
      answer = await work(this.engine);
      this.failed = false;
    } catch (error) {
      this.failed = true;
      throw error;
    }
    if (lease.ended) throw letGo();
    return answer;
  }
}

/** Ends `kept`'s engine, best effort, without waiting. */
function end<T>(kept: KeptEngine<T> | null, close: (engine: T) => unknown): void {
  if (!kept) return;
  try {
    ignoreOutcome(close(kept.engine));
  } catch {
    // Closing is best effort; the engine is let go either way.
  }
}

/** `kept`, or null (its engine ended) once its last use failed. */
function unlessFailed<T>(kept: KeptEngine<T> | null, close: (engine: T) => unknown): KeptEngine<T> | null {
  if (!kept?.failed) return kept;
  end(kept, close);
  return null;
}

/**
 * The engines of the scanner screen, kept while it is on the navigation stack rather than
 * while its view is mounted: the view goes whenever another screen covers the scanner (the
 * slot PIN screen after each guest who may play) and would otherwise start the line engine and
 * the frame worker afresh for the next guest. Each mounted view gets its own scanner state
 * (`session`): its own zone vote, and leases on the engines that end with it, so nothing read
 * for one guest (votes, a frame in the worker, a late answer of the line engine) reaches the
 * scanner the next guest is read with. An engine whose last use failed (a line engine that
 * did not start twice, a frame worker that died) is made afresh at the next session, so each
 * return to the scanner tries it again, as a new view always did. The screen ends the engines
 * with `close` when it leaves the stack; a later session starts them again.
 */
export class ScannerEngines {
  private _lines: KeptEngine<LineRecognizer> | null = null;
  private _lineStart: Promise<unknown> = Promise.resolve();
  private _qr: KeptEngine<QrDetector> | null = null;
  private _thread: KeptEngine<FrameThread<FrameAnalysis>> | null = null;
  private _lease: Lease | null = null;

  constructor(private readonly _recognition: () => Recognition = platformRecognition) {}

  /**
   * Recognisers for one scanner, over the kept engines (made at the first session); the
   * previous session's leases end here. Fails where the device has no recognition.
   */
  session(): ScannerRecognizers {
    this._endLease();
    const recognition = this._recognition();
    this._lines = unlessFailed(this._lines, (e) => e.close());
    this._qr = unlessFailed(this._qr, (e) => e.close());
    this._thread = unlessFailed(this._thread, (e) => e.close());
    if (!this._lines) {
      const kept = new KeptEngine(recognition.createLineRecognizer());
      this._lines = kept;
      this._lineStart = startLineEngine(kept.engine);
      this._lineStart.catch(() => (kept.failed = true));
    }
    this._qr ??= new KeptEngine(recognition.createQrDetector());
    if (!this._thread && recognition.createFrameThread) this._thread = new KeptEngine(recognition.createFrameThread<FrameAnalysis>());
    const lease = new Lease();
    this._lease = lease;
    const release = () => void (lease.ended = true);
    const lines = this._lines;
    const qr = this._qr;
    const thread = this._thread;
    const leasedLines: LineRecognizer = {
      recognizeLines: (strips) => lines.use(lease, (e) => e.recognizeLines(strips)),
      ...(lines.engine.readLines ? { readLines: (strips: readonly GreyImage[]) => lines.use(lease, (e) => e.readLines!(strips)) } : {}),
      close: async () => release(),
    };
    return {
      // A zone vote of its own: readings held for one guest never count for the next.
      textRecognizer: new MrzTextRecognizer(leasedLines),
      barcodeScanner: { detect: (image) => qr.use(lease, (e) => e.detect(image)), close: async () => release() },
      frameThread: thread
        ? {
            process: (picture, part) => {
              if (lease.ended) picture.close();
              return thread.use(lease, (e) => (part ? e.process(picture, part) : e.process(picture)));
            },
            close: release,
          }
        : undefined,
      engineStart: this._lineStart,
    };
  }

  /** Ends the current session's leases and the engines. */
  close(): void {
    this._endLease();
    end(this._lines, (e) => e.close());
    end(this._qr, (e) => e.close());
    end(this._thread, (e) => e.close());
    this._lines = null;
    this._qr = null;
    this._thread = null;
  }

  private _endLease(): void {
    if (this._lease) this._lease.ended = true;
    this._lease = null;
  }
}

/** Pictures failing in a row after which frames are taken as images on the page instead. */
const pictureFailuresBeforeImages = 5;

const pictureStage = 'Bildverarbeitung';
const textStage = 'Texterkennung';
const qrStage = 'QR-Leser';

/** The error's kind and message for a console line, short; no frame's content is in it. */
function describeError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

// Results go to the screen's handlers without waiting; a handler's later failure must not
// surface as an unhandled rejection of the scanner.
function ignoreOutcome(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).then === 'function') {
    (value as Promise<unknown>).then(undefined, () => undefined);
  }
}

export class MRZScannerState {
  readonly textRecognizer: BandTextRecognizer;
  readonly barcodeScanner: QrDetector;
  readonly frameThread: FrameThread<FrameAnalysis> | undefined;
  canProcess = true;
  isBusy = false;
  /** True once the line engine could not be started. */
  engineDead = false;
  /** Stages whose last frame failed: a run of failing frames writes one console line. */
  private readonly _failing = new Set<string>();

  constructor(
    readonly widget: MRZScanner,
    recognizers: ScannerRecognizers = platformRecognizers(),
  ) {
    this.textRecognizer = recognizers.textRecognizer;
    this.barcodeScanner = recognizers.barcodeScanner;
    // Pictures need both halves: the worker for the pixels, a recogniser that reads its bands.
    this.frameThread = recognizers.textRecognizer.readBand ? recognizers.frameThread : undefined;
    recognizers.engineStart?.catch((error: unknown) => {
      if (!this.canProcess) return;
      this.engineDead = true;
      if (this.widget.onEngineDead) ignoreOutcome(this.widget.onEngineDead());
      consoleLog(`Scanner: Texterkennung startet nicht, Kamera liest nicht (${describeError(error)})`);
    });
  }

  /** Whether a frame given now would be processed (not busy, no picture in work, not disposed). */
  get acceptsImage(): boolean {
    return this.canProcess && !this.isBusy && !this._analysing && !this._waitingForLines && !this._readingLines;
  }

  /**
   * Whether frames are best given as pictures (`_processPicture`) rather than input images:
   * there is a frame worker, and it has not failed several frames in a row (a browser that
   * cannot read pictures in a worker then gets its frames processed on the page, as before).
   */
  get takesPictures(): boolean {
    return this.frameThread !== undefined && this._pictureFailures < pictureFailuresBeforeImages;
  }

  /**
   * Whether a picture given now would be processed: the frame worker is free and no frame
   * waits for the line engine. Pictures run in two stages, so the worker finds the next
   * frame's zone while the line engine reads the last one's.
   */
  get acceptsPicture(): boolean {
    return this.canProcess && this.takesPictures && !this.isBusy && !this._analysing && !this._waitingForLines;
  }

  /**
   * Whether a frame given now that is not processed would still be glimpsed: the line
   * engine reads every second or third frame at best, and of two cards swapped faster than
   * that it might catch only one; so frames it cannot take have the part where the last zone
   * stood looked at for its print. With a frame worker: the second frame after the one in
   * analysis (kept, and glimpsed once that one's zone is known; cards swapped with every frame
   * of 15 a second show the other card there whatever the phase), and, while a frame waits for
   * the line engine and the worker is free, the frames meanwhile. So even a worker slower than
   * the line engine, never free between two frames, sees both phases of a cadence, and an
   * analysis every second or fourth frame cannot stay locked to one of two cards taking turns.
   * Without one (frames processed on the page): the second frame that comes while one is in
   * recognition, glimpsed on the page while the line engine reads; and where the last frame
   * showed a zone, the second frame before each processed one (`_processImage`), so that every
   * reading comes with such a print before it, whenever the line engine answers.
   */
  get acceptsGlimpse(): boolean {
    if (!this.canProcess || !this.textRecognizer.glimpse) return false;
    if (!this.takesPictures) return this.isBusy && this._pageTaken < 2 && !!this.textRecognizer.lastTrace?.band;
    if (this.isBusy) return false;
    if (this._analysing) return this._next === null && this._nextTaken < 2;
    return this._zone !== null && this._waitingForLines && !this._glimpsing;
  }

  /** Whether a frame given now would be taken at all (processed or glimpsed): asked before the camera copies one. */
  get acceptsFrame(): boolean {
    return (this.takesPictures ? this.acceptsPicture : this.acceptsImage) || this.acceptsGlimpse;
  }

  /** Where the last analysed frame's zone stood, for glimpses; null without one. */
  private _zone: FramePart | null = null;
  private _glimpsing = false;
  /** The second picture that came after the one in analysis, kept for a glimpse at that one's zone. */
  private _next: FramePicture | null = null;
  /** Frames taken while the one in analysis is (the second is kept). */
  private _nextTaken = 0;
  /** On the page: frames taken while one is in recognition (the second is glimpsed), and whether its own print was taken. */
  private _pageTaken = 0;
  private _pagePrinted = false;
  /** On the page: frames taken since the last one processed (the first glimpsed, the second passed over). */
  private _before = 0;
  /**
   * On the page: whether this scanner's last processed frame showed a zone. Its own, not the
   * recogniser's last trace: a recogniser outlives a scanner, and a new one must process its
   * first frame rather than glimpse it where the one before last saw a zone.
   */
  private _zoneOnPage = false;

  /** Glimpses a picture not processed (`acceptsGlimpse`) for its zone's print. Never fails. */
  private async _glimpse(picture: FramePicture, thread: FrameThread<FrameAnalysis>, part: FramePart): Promise<void> {
    this._glimpsing = true;
    try {
      const seen = await thread.process(picture, part);
      if (this.canProcess && seen.signature) this.textRecognizer.glimpse?.(seen.signature);
    } catch {
      // Only looked at: a worker that fails shows at the next processed frame.
    } finally {
      this._glimpsing = false;
    }
  }

  private _pictureFailures = 0;
  private _analysing = false;
  private _waitingForLines = false;
  private _readingLines = false;
  /** The line stage of the last picture: the next one's waits for it, so frames keep their order. */
  private _lineStage: Promise<void> = Promise.resolve();

  /**
   * Processes one frame's picture: its pixels in the frame worker, then the zone's lines in
   * the line engine, after the previous picture's. Dropped (and closed) when the worker is
   * busy, a frame waits for the line engine, the scanner is disposed or has no frame worker.
   * Yields once the frame is reported. Never fails.
   */
  async _processPicture(picture: FramePicture): Promise<void> {
    const thread = this.frameThread;
    const readBand = this.textRecognizer.readBand?.bind(this.textRecognizer);
    if (!this.acceptsPicture || !thread || !readBand) {
      if (thread && this.acceptsGlimpse) {
        if (!this._analysing) return this._glimpse(picture, thread, this._zone!);
        if (++this._nextTaken < 2) picture.close();
        else this._next = picture;
        return;
      }
      picture.close();
      return;
    }
    this._analysing = true;
    this._nextTaken = 0;
    let analysis: FrameAnalysis;
    try {
      analysis = await thread.process(picture);
      this._failing.delete(pictureStage);
      this._pictureFailures = 0;
    } catch (error) {
      this._frameFailed(pictureStage, error);
      this._pictureFailures++;
      this._takeNext()?.close();
      return;
    } finally {
      this._analysing = false;
    }
    const next = this._takeNext();
    if (!this.canProcess) return next?.close();
    // Its print goes to the agreement now, before those of the frames glimpsed after it.
    this._zone = analysis.zone ?? null;
    if (analysis.signature) this.textRecognizer.glimpse?.(analysis.signature);
    // The frame that came after it, at its zone; its lines are read once that print is in too,
    // so that no report comes from frames of one phase while their neighbours went unseen.
    const nextSeen = next && this._zone ? this._glimpse(next, thread, this._zone) : (next?.close(), Promise.resolve());
    this._waitingForLines = true;
    const lines = this._lineStage.then(async () => {
      this._waitingForLines = false;
      if (!this.canProcess) return;
      this._readingLines = true;
      try {
        // A glimpse is only looked at: one the worker never answers must not hold up the scanner.
        await withinTime(nextSeen, glimpseLimitMs).catch(() => undefined);
        const text = await this._text(readBand(analysis.band));
        this._report(text, analysis.codes);
      } finally {
        this._readingLines = false;
      }
    });
    this._lineStage = lines.catch(() => undefined);
    await this._lineStage;
  }

  /** The picture kept for a glimpse after the one in analysis, no longer kept. */
  private _takeNext(): FramePicture | null {
    const next = this._next;
    this._next = null;
    return next;
  }

  /**
   * Processes one frame, or glimpses it on the page (`acceptsGlimpse`), or drops it when the
   * scanner is busy or disposed. Never fails.
   */
  async _processImage(inputImage: InputImage): Promise<void> {
    if (!this.acceptsImage) {
      if (this.acceptsGlimpse && ++this._pageTaken === 2) this._glimpseOnPage(inputImage);
      return;
    }
    // A zone in view: this frame is glimpsed, the next passed over, the one after processed.
    if (this._before < 2 && this.textRecognizer.glimpse && this._zoneOnPage) {
      if (this._before++ === 0) this._glimpseOnPage(inputImage);
      return;
    }
    this._before = 0;
    this.isBusy = true;
    this._pageTaken = 0;
    this._pagePrinted = false;
    try {
      const recognizedText = await this._text(this.textRecognizer.recognize(inputImage));
      this._zoneOnPage = !!this.textRecognizer.lastTrace?.band;
      // Its print, where no glimpse took it before its reading: the prints keep the frames' order.
      this._printOnPage();
      let barcodes: DetectedCode[];
      try {
        barcodes = await this.barcodeScanner.detect(inputImage);
        this._failing.delete(qrStage);
      } catch (error) {
        // A recogniser that fails ends this frame only; the next frame is processed as usual.
        this._frameFailed(qrStage, error);
        return;
      }
      // A scanner disposed while this frame was in recognition reports nothing more.
      if (!this.canProcess) return;
      this._report(recognizedText, barcodes);
    } finally {
      this.isBusy = false;
    }
  }

  /**
   * The zone's print of a frame that came while one is in recognition on the page, or before
   * the next is taken, that one's print first: only the rows where that one's zone stands are turned
   * grey and searched, on the band finder's downscale grid, while the line engine reads.
   */
  private _glimpseOnPage(image: InputImage): void {
    const band = this.textRecognizer.lastTrace?.band;
    if (!band) return;
    try {
      this._printOnPage();
      const { size, rotation } = image.metadata;
      const quarter = rotation === 'rotation90deg' || rotation === 'rotation270deg';
      const part = zoneBox(band, quarter ? size.height : size.width, quarter ? size.width : size.height);
      if (!part) return;
      const seen = glimpseZone(uprightRows(image, part.y, part.height));
      if (seen.signature) this.textRecognizer.glimpse?.(seen.signature);
    } catch {
      // Only looked at: a frame that cannot be read shows at the next processed one.
    }
  }

  /** The print of the frame in recognition on the page, once. */
  private _printOnPage(): void {
    if (this._pagePrinted || this.takesPictures) return;
    this._pagePrinted = true;
    const band = this.textRecognizer.lastTrace?.band;
    if (band && this.canProcess) this.textRecognizer.glimpse?.(bandSignature(band));
  }

  /**
   * The text engine's answer, or null when it fails or does not answer in time (a model that
   * did not load): that must not take QR codes down with it, nor keep the scanner busy.
   */
  private async _text(reading: Promise<string | null>): Promise<string | null> {
    try {
      const text = await withinTime(reading, textRecognitionLimitMs);
      this._failing.delete(textStage);
      return text;
    } catch (error) {
      // A dead engine was reported once already; each of its frames would only repeat it.
      if (!this.engineDead) this._frameFailed(textStage, error);
      return null;
    }
  }

  /** One console line for the first frame of a run of failing ones. */
  private _frameFailed(stage: string, error: unknown): void {
    if (this._failing.has(stage) || !this.canProcess) return;
    this._failing.add(stage);
    consoleLog(`Scanner: ${stage} eines Bildes fehlgeschlagen (${describeError(error)})`);
  }

  /** Reports the frame's zone, where its text gives one that parses, else its first QR code. */
  private _report(recognizedText: string | null, barcodes: readonly DetectedCode[]): void {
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
      try {
        if (first && this.widget.onQrCode) ignoreOutcome(this.widget.onQrCode(first.rawValue ?? undefined));
      } catch {
        // A handler failing at once ends this frame only.
      }
      return;
    }
    if (!this._parseScannedText(forward) && reversed != null) this._parseScannedText(reversed);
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
    this._takeNext()?.close();
    const closing = [() => this.textRecognizer.close(), () => this.barcodeScanner.close(), () => this.frameThread?.close()];
    for (const close of closing) {
      try {
        ignoreOutcome(close());
      } catch {
        // Closing is best effort; the scanner is gone either way.
      }
    }
  }
}

/** Longest a frame's lines wait for the glimpse of the frame after it. */
const glimpseLimitMs = 1_000;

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
