/*
 * Runs the scanner state against scripted recognition engines and checks what it reports. Frames
 * go in as images, where the text recogniser and QR detector both look at the frame, or as
 * pictures, where a frame worker first finds the zone's band and the codes and the text recogniser
 * then reads that band. Results come back through the config's handlers into lists that
 * `beforeEach` renews, so tests mostly assert on those lists. Deferred promises hold an engine in
 * mid-call, while flushed promises and manual timers move the rest on without real waiting. The
 * last group shares one set of engines between successive scanners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/install_node_platform';
import type { DetectedCode, FramePart, InputImage, LineReading, QrDetector, Recognition, TextRecognizer } from '../platform/recognition';
import type { FrameThread } from '../platform/frame_thread';
import { buildZone, type ZoneData } from '../../tools/fixtures/mrz_zone';
import { MRZScannerState, platformRecognizers, ScannerEngines, ScannerType, textRecognitionLimitMs, type MRZScanner } from './code_scanner';
import { flushPromises, ManualTimers } from '../test_support/manual_timers';
import { installPlatform } from '../platform/platform';
import type { MrzResult } from './mrz_parser';
import { ImageFramePicture, InThreadFrameThread } from '../platform/node/frame_thread';
import type { FrameAnalysis } from './frame_analysis';
import type { ZoneSignature } from './zone_signature';
import type { MrzBand } from './mrz_band';

/**
 * Two pixels a row at four bytes each make 8 bytes per row, and two rows make the 16 bytes. The
 * scripted doubles ignore the pixels, so one frame serves for any content: the script decides what
 * is in view.
 */
const frame: InputImage = {
  bytes: new Uint8Array(16),
  metadata: { size: { width: 2, height: 2 }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: 8 },
};

/**
 * One scripted answer: a plain value is returned, an `Error` is thrown, and a promise is awaited,
 * which lets a test hold the call open until it chooses to settle it.
 */
type Step<T> = T | Error | Promise<T>;

/** A recogniser double answering from a script, one step per call; records calls and closing. */
class ScriptedText implements TextRecognizer {
  calls = 0;
  closed = 0;
  constructor(private readonly _steps: Step<string | null>[]) {}
  async recognize(): Promise<string | null> {
    // The counter is also the script index, and it is clamped, so the last step repeats: with two
    // steps, calls one, two and three take steps 0, 1 and 1. A script needs at least one step,
    // since an empty one gives index -1 and answers undefined.
    const step = this._steps[Math.min(this.calls++, this._steps.length - 1)];
    if (step instanceof Error) throw step;
    return await step!;
  }
  async close(): Promise<void> {
    // A count rather than a flag, so that a test can tell one closing from two.
    this.closed++;
  }
}

/**
 * Follows the same script rules as the text double, but answers with a list of codes; a frame
 * without codes is the step `[]`, not an empty script.
 */
class ScriptedQr implements QrDetector {
  calls = 0;
  closed = 0;
  constructor(private readonly _steps: Step<DetectedCode[]>[]) {}
  async detect(): Promise<DetectedCode[]> {
    const step = this._steps[Math.min(this.calls++, this._steps.length - 1)];
    if (step instanceof Error) throw step;
    return await step!;
  }
  async close(): Promise<void> {
    this.closed++;
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The `!` holds because a promise runs its executor synchronously: `resolve` is assigned before
  // the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Dates are written as YYMMDD; `740812` is expected back from the parser as 12 August 1974.
 */
const td3: ZoneData = {
  layout: 'TD3', documentCode: 'P<', issuingState: 'UTO', nationality: 'UTO', surname: 'ERIKSSON',
  givenNames: 'ANNA MARIA', documentNumber: 'L898902C3', birthDate: '740812', sex: 'F', expiryDate: '320415', optionalData: 'ZE184226B',
};
/**
 * The surname's first letter matters: the reverse-order test needs a name line that the forward
 * selection takes for the start of a document.
 */
const td1A: ZoneData = {
  layout: 'TD1', documentCode: 'ID', issuingState: 'D', nationality: 'D', surname: 'ANDERSSON',
  givenNames: 'PAUL', documentNumber: 'T22000129', birthDate: '850101', sex: 'M', expiryDate: '310101', optionalData: '',
};
/**
 * Tests below alter this zone by character position, such as index 19 (birth-date check digit) and
 * index 43 (composite check digit) of the second line, so its layout has to stay TD3.
 */
const passport = buildZone(td3);
/** Printed fields around the zone, as a recogniser returns them (with spaces inside lines). */
const withFields = (zone: string[]) => ['REISEPASS / PASSPORT', 'Name / Surname', 'ERIKSSON', ...zone.map((l) => l.replace(/(.{11})/, '$1 ')), 'Unterschrift'].join('\n');

let mrz: MrzResult[];
let qr: (string | undefined)[];
let config: MRZScanner;
let consoleLines: string[];

beforeEach(() => {
  // The outer parentheses are needed because a statement starting with a brace would be read as a
  // block. The list belongs to the platform installed here; tests that install another one with
  // manual timers do not reassign `consoleLines`.
  ({ consoleLines } = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' }));
  mrz = [];
  qr = [];
  config = {
    // The handlers look up `mrz` and `qr` when called, so they push into whichever lists are
    // current.
    onMrzResult: (r) => mrz.push(r),
    onQrCode: (t) => qr.push(t),
    scannerType: ScannerType.both,
    sensorPosition: 'back',
    overlayBuilder: null,
  };
});

/**
 * The default `[[]]` is a script of one step, an empty list, so no frame has a code. The default
 * config is evaluated at the call and is therefore the one `beforeEach` has just made.
 */
function scanner(text: Step<string | null>[], codes: Step<DetectedCode[]>[] = [[]], cfg: MRZScanner = config) {
  const textRecognizer = new ScriptedText(text);
  const barcodeScanner = new ScriptedQr(codes);
  return { state: new MRZScannerState(cfg, { textRecognizer, barcodeScanner }), textRecognizer, barcodeScanner };
}

describe('MRZScannerState._processImage', () => {
  it('on the page glimpses only after its own frame showed a zone: a new scanner processes its first frame, whatever the recogniser saw before', async () => {
    const band = { angle: 0, lines: [], charHeight: 10 } as MrzBand;
    // `lastTrace` is set from the outset, as if this recogniser had already seen a zone for
    // somebody else. A scanner that trusted it would glimpse its very first frame instead of
    // reading it.
    const text = Object.assign(new ScriptedText([null]), { lastTrace: { band }, glimpse: () => undefined });
    // Both scanners share the one text double, so its call count runs on across them, while each
    // gets a QR double of its own.
    const engines = () => ({ textRecognizer: text, barcodeScanner: new ScriptedQr([[]]) });
    const first = new MRZScannerState(config, engines());
    await first._processImage(frame);
    // A zone in view: the next frame glimpsed, the one after passed over, the third processed.
    for (let i = 0; i < 2; i++) await first._processImage(frame);
    expect(text.calls).toBe(1);
    await first._processImage(frame);
    expect(text.calls).toBe(2);
    first.dispose();
    const next = new MRZScannerState(config, engines());
    await next._processImage(frame);
    // The first scanner accounts for two readings in four frames. The third comes from the new
    // scanner's first frame; had the cadence been kept in the recogniser, the count would have
    // stayed at 2.
    expect(text.calls).toBe(3);
  });

  it('reports the zone and not the QR code of the same frame', async () => {
    const { state } = scanner([withFields(passport)], [[{ rawValue: 'V: Max\nN: Muster\nG: 01.01.1990\nC: D' }]]);
    await state._processImage(frame);
    expect(mrz.map((r) => [r.surnames, r.givenNames, r.birthDate])).toEqual([['ERIKSSON', 'ANNA MARIA', { year: 1974, month: 8, day: 12 }]]);
    expect(qr).toEqual([]);
  });

  it.each([
    ['no text at all', null],
    ['text without zone lines', 'PERSONALAUSWEIS\nIDENTITY CARD'],
    ['a single zone line', passport[0]!],
    ['zone lines that start like no document', ['D<UTO<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<', 'D231458907UTO7408122F1204159<<<<<<<6'].join('\n')],
  ])('reports the first QR code when the text gives no zone line set (%s)', async (_name, text) => {
    // Two codes are in view and just the first is handed on. The fallback to QR applies when no
    // set of zone lines could be picked from the text, which differs from lines that were picked
    // but fail to parse.
    const { state } = scanner([text], [[{ rawValue: 'first' }, { rawValue: 'second' }]]);
    await state._processImage(frame);
    expect(qr).toEqual(['first']);
    expect(mrz).toEqual([]);
  });

  it('hands on a QR code without text as absent', async () => {
    const { state } = scanner([null], [[{ rawValue: null }]]);
    await state._processImage(frame);
    // One call with `undefined` is expected, not the absence of a call: `[undefined]` and `[]` are
    // different outcomes here, and the `null` of the detector must not come through.
    expect(qr).toEqual([undefined]);
  });

  it.each([
    ['a wrong birth-date check digit', passport[0]!, passport[1]!.slice(0, 19) + ((Number(passport[1]![19]) + 1) % 10) + passport[1]!.slice(20)],
    ['a wrong composite check digit', passport[0]!, passport[1]!.slice(0, 43) + ((Number(passport[1]![43]) + 1) % 10)],
  ])('reports nothing, not even the QR code, when the selected lines do not parse (%s)', async (_name, l1, l2) => {
    // Each case raises one digit by one modulo 10, so it stays a digit but is surely wrong: the
    // birth-date check digit 2 becomes 3, and a 9 would become 0. Once lines are selected, the QR
    // fallback is off, because a damaged zone means a document is in view and the next frame may
    // read it properly.
    const { state } = scanner([`${l1}\n${l2}`], [[{ rawValue: 'qr' }]]);
    await state._processImage(frame);
    expect(mrz).toEqual([]);
    expect(qr).toEqual([]);
  });

  it('tries the lines in reverse order when the forward order does not parse', async () => {
    // Bottom line first: the name line starts with "A", so the forward selection exists but fails.
    const zone = buildZone(td1A);
    const { state } = scanner([[...zone].reverse().join('\n')]);
    await state._processImage(frame);
    expect(mrz.map((r) => r.surnames)).toEqual(['ANDERSSON']);
  });

  it('reports the same zone again for every frame in which it parses', async () => {
    const { state } = scanner([passport.join('\n')]);
    // The single step repeats for all three frames. This path does not filter duplicates, so a
    // result handler has to cope with the same document arriving again.
    for (let i = 0; i < 3; i++) await state._processImage(frame);
    expect(mrz).toHaveLength(3);
  });

  it('drops frames that arrive while one is in recognition, and takes the next one after', async () => {
    const gate = deferred<string | null>();
    const { state, textRecognizer } = scanner([gate.promise, passport.join('\n')]);
    // Not awaited, since the gate is still closed. The busy flag has to be set before the method's
    // first `await`, otherwise the next line would still see an idle scanner and a second frame
    // could slip in.
    const first = state._processImage(frame);
    expect(state.isBusy).toBe(true);
    // A dropped frame's promise resolves at once; were it queued behind the first, this `await`
    // would hang, as the gate opens only further down.
    await state._processImage(frame);
    await state._processImage(frame);
    expect(textRecognizer.calls).toBe(1);
    gate.resolve(passport.join('\n'));
    await first;
    expect(state.isBusy).toBe(false);
    // The two dropped frames leave no trace: one result from three calls, and the reading count
    // rises to 2 only with the fresh frame below.
    expect(mrz).toHaveLength(1);
    await state._processImage(frame);
    expect(textRecognizer.calls).toBe(2);
    expect(mrz).toHaveLength(2);
  });

  it.each<[string, Step<string | null>[], Step<DetectedCode[]>[]]>([
    ['text recogniser', [new Error('engine failed'), passport.join('\n')], [[]]],
    ['QR detector', [passport.join('\n')], [new Error('wasm failed'), []]],
  ])('goes on with later frames after the %s failed', async (_name, text, codes) => {
    const { state } = scanner([...text], [...codes]);
    await state._processImage(frame);
    expect(state.isBusy).toBe(false);
    // In the QR row the text step is a good zone, yet nothing is reported: a failing detector
    // costs the frame its zone as well. The reverse does not hold, as a failing text engine still
    // lets the QR code through.
    expect(mrz).toHaveLength(0);
    await state._processImage(frame);
    expect(mrz).toHaveLength(1);
  });

  it('processes nothing after disposal and closes both recognisers', async () => {
    const { state, textRecognizer, barcodeScanner } = scanner([passport.join('\n')], [[{ rawValue: 'qr' }]]);
    state.dispose();
    expect(state.canProcess).toBe(false);
    // Checked straight after `dispose()` with no `await` between, so both closings must be started
    // synchronously, and once each.
    expect([textRecognizer.closed, barcodeScanner.closed]).toEqual([1, 1]);
    await state._processImage(frame);
    expect(textRecognizer.calls).toBe(0);
    expect([mrz, qr]).toEqual([[], []]);
  });

  it('reports nothing from a frame that was in recognition when the scanner was disposed', async () => {
    const gate = deferred<string | null>();
    const { state } = scanner([gate.promise], [[{ rawValue: 'qr' }]]);
    const running = state._processImage(frame);
    // The frame passed its entry checks before disposal, so the scanner has to check again after
    // the recognisers answer. Without that, a good zone would still reach a handler whose screen
    // may be gone.
    state.dispose();
    gate.resolve(passport.join('\n'));
    await running;
    expect([mrz, qr]).toEqual([[], []]);
    expect(state.isBusy).toBe(false);
  });

  it('a text engine that fails or never answers takes no QR code down and frees the scanner', async () => {
    const timers = new ManualTimers();
    // Manual timers have to be in place before the hanging frame starts its time limit; with real
    // ones the test would have to wait the limit out.
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers });
    const never = new Promise<string | null>(() => undefined);
    // The first frame meets the error and the second the promise that never settles, while the
    // one-step QR script answers both frames.
    const { state } = scanner([new Error('model did not load'), never], [[{ rawValue: 'V: Max' }]]);
    await state._processImage(frame);
    expect(qr).toEqual(['V: Max']);

    const hanging = state._processImage(frame);
    expect(state.isBusy).toBe(true);
    // At the limit the pending text counts as absent, so the frame falls back to its QR code and
    // the scanner is freed. Without a limit `hanging` would never settle and later frames would
    // all be dropped.
    await timers.advance(textRecognitionLimitMs);
    await hanging;
    expect(state.isBusy).toBe(false);
    expect(qr).toEqual(['V: Max', 'V: Max']);
  });

  it('is not held up by a result handler that fails', async () => {
    const { state } = scanner([passport.join('\n'), null], [[{ rawValue: 'qr' }]], {
      ...config,
      // Covers the two ways a handler can fail: the first frame's zone gets a promise that rejects
      // later, the second frame's QR code an immediate throw. The rejection needs handling too, or
      // the test run would report it as unhandled.
      onMrzResult: () => Promise.reject(new Error('handler failed later')),
      onQrCode: () => {
        throw new Error('handler failed at once');
      },
    });
    await state._processImage(frame);
    await state._processImage(frame);
    expect(state.isBusy).toBe(false);
  });
});

describe('MRZScannerState._processPicture', () => {
  const band = { angle: 0, lines: [], charHeight: 10 } as MrzBand;

  /** A scanner whose frame worker answers from a script and whose text recogniser reads bands. */
  function pictureScanner(answers: Step<FrameAnalysis>[], texts: Step<string | null>[] = [null], glimpse?: (s: ZoneSignature) => void) {
    const text = new ScriptedText(texts);
    const bands: (MrzBand | null)[] = [];
    // The presence of `readBand` is what makes the scanner take pictures, and that of `glimpse` is
    // what lets it accept glimpses, so `glimpse` is added only where a test passes one. Each band
    // is recorded, `null` included, before the script answers.
    const textRecognizer = Object.assign(text, { readBand: (b: MrzBand | null) => (bands.push(b), text.recognize()) }, glimpse ? { glimpse } : {});
    let n = 0;
    const thread = new InThreadFrameThread<FrameAnalysis>(async () => {
      // Clamped like the other doubles, so the last answer repeats. A glimpse would use up a step
      // as well, since it goes through the same worker.
      const step = answers[Math.min(n++, answers.length - 1)];
      if (step instanceof Error) throw step;
      return await step!;
    });
    // The QR double has no codes to give, so any code reported on this path must come from the
    // worker's answer.
    const state = new MRZScannerState(config, { textRecognizer, barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    return { state, bands, thread };
  }
  // Makes a new picture each time, because the scanner closes those it is handed and a test may
  // want to check `closed` on one of them.
  const picture = () => new ImageFramePicture(frame);

  it('reads the band the worker found and reports the zone, or else the worker\'s first QR code', async () => {
    const { state, bands } = pictureScanner([{ band, codes: [{ rawValue: 'qr' }] }, { band: null, codes: [{ rawValue: 'qr' }] }], [passport.join('\n'), null]);
    expect(state.takesPictures).toBe(true);
    await state._processPicture(picture());
    await state._processPicture(picture());
    // The recogniser is called for the frame without a band too, with `null`, so it learns that no
    // zone was in view.
    expect(bands).toEqual([band, null]);
    expect([mrz.map((r) => r.surnames), qr]).toEqual([['ERIKSSON'], ['qr']]);
  });

  it('closes a picture it drops while busy, and takes the next one after', async () => {
    const gate = deferred<FrameAnalysis>();
    const { state } = pictureScanner([gate.promise, { band: null, codes: [] }]);
    const first = state._processPicture(picture());
    const dropped = picture();
    await state._processPicture(dropped);
    // Handing a picture over passes its ownership, so the scanner must close even one it drops;
    // nobody else would release it.
    expect(dropped.closed).toBe(true);
    gate.resolve({ band: null, codes: [{ rawValue: 'late' }] });
    await first;
    expect(qr).toEqual(['late']);
    expect(state.isBusy).toBe(false);
  });

  it('finds the next frame\'s zone while the line engine reads the last one\'s, and reports them in order', async () => {
    const reading = deferred<string | null>();
    const { state, bands } = pictureScanner([{ band, codes: [] }, { band: null, codes: [{ rawValue: 'second' }] }], [reading.promise, null]);
    const first = state._processPicture(picture());
    // Lets the worker's answer through, so that the first frame moves on to the line engine and
    // hangs there. The worker is then free, which is why a second picture is accepted although the
    // first is unfinished.
    await flushPromises();
    expect(bands).toEqual([band]); // the first frame is in the line engine
    expect(state.acceptsPicture).toBe(true);
    const second = state._processPicture(picture());
    await flushPromises();
    // Analysed, and waiting for the line engine: no third frame meanwhile.
    expect(state.acceptsPicture).toBe(false);
    const third = picture();
    await state._processPicture(third);
    // The second frame's code is already known at this point but is held back, so that results
    // come out in the order the frames went in.
    expect([third.closed, bands.length, qr]).toEqual([true, 1, []]);
    reading.resolve(passport.join('\n'));
    await Promise.all([first, second]);
    expect([mrz.map((r) => r.surnames), qr, bands]).toEqual([['ERIKSSON'], ['second'], [band, null]]);
    expect(state.acceptsPicture).toBe(true);
  });

  it('glimpses the frames it cannot take while one waits for the line engine: the last zone\'s part only, their prints in the frames\' order', async () => {
    const zone = { x: 1, y: 0, width: 1, height: 2 };
    // The number is written into the ink, so `seen` shows which prints reached the recogniser and
    // in what order.
    const print = (k: number): ZoneSignature => ({ lines: [{ columns: 1, ink: new Uint8Array([k, k, k]) }] });
    const reading = deferred<string | null>();
    const text = new ScriptedText([reading.promise, null, null]);
    const seen: number[] = [];
    const textRecognizer = Object.assign(text, { readBand: () => text.recognize(), glimpse: (s: ZoneSignature) => void seen.push(s.lines[0]!.ink[0]!) });
    const parts: (FramePart | undefined)[] = [];
    // The first two answers are for full analyses, the other three for glimpses: one with a print,
    // one that fails and one without a print.
    const answers: Step<FrameAnalysis>[] = [
      { band, codes: [], signature: print(1), zone },
      { band, codes: [], signature: print(2), zone },
      { band: null, codes: [], signature: print(3) },
      new Error('worker busy'),
      { band: null, codes: [], signature: null },
    ];
    const thread = new InThreadFrameThread<FrameAnalysis>(async (_, part) => {
      parts.push(part);
      // Taken off the front rather than clamped, so each worker call uses exactly one answer,
      // whether it is a full analysis or a glimpse.
      const step = answers.shift()!;
      if (step instanceof Error) throw step;
      return await step;
    });
    const state = new MRZScannerState(config, { textRecognizer, barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    expect(state.acceptsGlimpse).toBe(false); // nothing waits for the line engine
    const first = state._processPicture(picture());
    await flushPromises();
    const second = state._processPicture(picture());
    await flushPromises();
    // The second frame waits for the line engine: the next ones are only glimpsed, one at a time.
    expect([state.acceptsPicture, state.acceptsGlimpse]).toEqual([false, true]);
    await state._processPicture(picture());
    const failing = picture();
    await state._processPicture(failing);
    await state._processPicture(picture());
    expect(failing.closed).toBe(true);
    reading.resolve(null);
    await Promise.all([first, second]);
    // A full analysis is asked for without a part; a glimpse is given the zone the last analysed
    // frame reported.
    expect(parts).toEqual([undefined, undefined, zone, zone, zone]);
    // Print 3 follows those of the two analysed frames. The failed glimpse and the one without a
    // signature add nothing.
    expect(seen).toEqual([1, 2, 3]);
    // A glimpse that failed is not a failing frame.
    expect([consoleLines, state.acceptsPicture, state.acceptsGlimpse]).toEqual([[], true, false]);
  });

  it('keeps the second frame after the one in analysis and glimpses it at that one\'s zone, its print next; closes it where the analysis fails or the scanner goes', async () => {
    const zone2 = { x: 0, y: 1, width: 2, height: 1 };
    const print = (k: number): ZoneSignature => ({ lines: [{ columns: 1, ink: new Uint8Array([k, k, k]) }] });
    const seen: number[] = [];
    const text = new ScriptedText([null]);
    const textRecognizer = Object.assign(text, { readBand: () => text.recognize(), glimpse: (s: ZoneSignature) => void seen.push(s.lines[0]!.ink[0]!) });
    // One gate for each full analysis. The type admits an `Error` as a value, so a test can make a
    // pending analysis fail at a chosen moment; the worker double turns it into a throw.
    const gates = Array.from({ length: 4 }, () => deferred<FrameAnalysis | Error>());
    const parts: (FramePart | undefined)[] = [];
    const thread = new InThreadFrameThread<FrameAnalysis>(async (_, part) => {
      parts.push(part);
      if (part) return { band: null, codes: [], signature: print(9) };
      // The current call is already in `parts`, so the number of calls without a part, less one,
      // is the gate's index. After two analyses and a glimpse, the next analysis is the third
      // without a part and waits at gate 2.
      const answer = await gates[parts.filter((p) => !p).length - 1]!.promise;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const state = new MRZScannerState(config, { textRecognizer, barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    const first = state._processPicture(picture());
    // Without a zone in the analysed frame, the kept one is closed unseen.
    const passed = [picture(), picture()];
    for (const p of passed) await state._processPicture(p);
    gates[0]!.resolve({ band: null, codes: [], signature: null, zone: null });
    await first;
    // Both are closed and the worker was called just once: without a zone there is no part to look
    // at, so the kept frame costs no glimpse.
    expect([passed.map((p) => p.closed), parts.length]).toEqual([[true, true], 1]);
    const second = state._processPicture(picture());
    expect([state.acceptsPicture, state.acceptsGlimpse]).toEqual([false, true]);
    const skipped = picture();
    const kept = picture();
    // Of the frames that arrive during an analysis, the first is closed at once and the second is
    // kept open, because where to look is known only when that analysis ends.
    await state._processPicture(skipped);
    await state._processPicture(kept);
    // One a frame: the next is dropped.
    expect([skipped.closed, kept.closed, state.acceptsGlimpse]).toEqual([true, false, false]);
    gates[1]!.resolve({ band, codes: [], signature: print(2), zone: zone2 });
    await second;
    // The kept frame is glimpsed at `zone2`, which the analysis has just found, and closed
    // afterwards. Its print 9 is handed on after the analysed frame's print 2.
    expect([kept.closed, parts, seen]).toEqual([true, [undefined, undefined, zone2], [2, 9]]);
    const third = state._processPicture(picture());
    const unseen = [picture(), picture()];
    for (const p of unseen) await state._processPicture(p);
    gates[2]!.resolve(new Error('worker died'));
    await third;
    // Four worker calls are three analyses and the one earlier glimpse. A failed analysis yields
    // no zone, so its kept frame is closed unseen.
    expect([unseen.map((p) => p.closed), parts.length]).toEqual([[true, true], 4]);
    // Gate 3 is not opened, so this call stays pending and must not be awaited. Disposal in that
    // state still has to close the kept picture.
    void state._processPicture(picture());
    await state._processPicture(picture());
    const gone = picture();
    await state._processPicture(gone);
    state.dispose();
    expect(gone.closed).toBe(true);
  });

  it('reads a frame\'s lines without the kept frame\'s glimpse where the worker never answers it, a second later', async () => {
    const timers = new ManualTimers();
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers });
    const zone = { x: 0, y: 0, width: 2, height: 1 };
    const gate = deferred<FrameAnalysis>();
    const read: (MrzBand | null)[] = [];
    const text = new ScriptedText([passport.join('\n')]);
    const textRecognizer = Object.assign(text, { readBand: (b: MrzBand | null) => (read.push(b), text.recognize()), glimpse: () => undefined });
    // Full analyses wait for the gate, and glimpses get a promise that never settles, like a
    // worker that has stopped answering.
    const thread = new InThreadFrameThread<FrameAnalysis>((_, part) => (part ? new Promise<FrameAnalysis>(() => undefined) : gate.promise));
    const state = new MRZScannerState(config, { textRecognizer, barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    const first = state._processPicture(picture());
    // The first of these is closed and the second kept, so a glimpse is due as soon as the gate
    // opens.
    for (const p of [picture(), picture()]) await state._processPicture(p);
    gate.resolve({ band, codes: [], signature: null, zone });
    await flushPromises();
    // The lines wait for the glimpse of the frame after it...
    expect(read).toEqual([]);
    // Pins the limit from both sides: at 999 ms the lines still wait, and one more millisecond
    // lets the reading go ahead without the print.
    await timers.advance(999);
    expect(read).toEqual([]);
    // ...but not beyond the limit: a worker that never answers a glimpse does not stop the scanner.
    await timers.advance(1);
    await first;
    expect([read, mrz.map((r) => r.surnames)]).toEqual([[band], ['ERIKSSON']]);
  });

  it('glimpses nothing where the last frame showed no zone, or the recogniser takes no prints', async () => {
    const gate = deferred<string | null>();
    // This recogniser takes prints, but the frame's `zone` is `null` although it has a band, so
    // there is no part to glimpse.
    const { state } = pictureScanner([{ band, codes: [], zone: null }, { band, codes: [] }], [gate.promise, null], () => undefined);
    const first = state._processPicture(picture());
    await flushPromises();
    const second = state._processPicture(picture());
    await flushPromises();
    expect([state.acceptsPicture, state.acceptsGlimpse]).toEqual([false, false]);
    gate.resolve(null);
    await Promise.all([first, second]);
    const zone = { x: 0, y: 0, width: 4, height: 4 };
    // The opposite case: a zone is known, but no `glimpse` was passed. The text never arrives,
    // hence the calls that are not awaited.
    const plain = pictureScanner([{ band, codes: [], zone }], [deferred<string | null>().promise]);
    void plain.state._processPicture(picture());
    void plain.state._processPicture(picture());
    await flushPromises();
    expect(plain.state.acceptsGlimpse).toBe(false);
  });

  it('writes one console line for a run of failing frames, another after one went well, and never the frames\' content', async () => {
    // Fail, fail, success, fail: the first failure writes a line, the second is silent, and the
    // success ends the run, so the fourth frame writes again. That makes two lines.
    const { state } = pictureScanner([new Error('worker died'), new Error('worker died'), { band: null, codes: [{ rawValue: 'V: Max' }] }, new Error('worker died')]);
    for (let i = 0; i < 4; i++) await state._processPicture(picture());
    expect(consoleLines).toEqual(['Scanner: Bildverarbeitung eines Bildes fehlgeschlagen (Error: worker died)', 'Scanner: Bildverarbeitung eines Bildes fehlgeschlagen (Error: worker died)']);
    expect(state.isBusy).toBe(false);
    expect(consoleLines.join()).not.toContain('Max');
  });

  it('turns to images on the page after five pictures in a row failed in the worker, and processes them', async () => {
    const { state } = pictureScanner([new Error('cannot draw a VideoFrame')]);
    // Four failures are not yet enough; the fifth in a row makes the switch. From then on pictures
    // are refused and images accepted, and the whole run of failures has written one console line.
    for (let i = 0; i < 4; i++) await state._processPicture(picture());
    expect(state.takesPictures).toBe(true);
    await state._processPicture(picture());
    expect([state.takesPictures, state.acceptsPicture, state.acceptsImage]).toEqual([false, false, true]);
    await state._processImage(frame);
    expect(state.isBusy).toBe(false);
    expect(consoleLines).toHaveLength(1);
  });

  it('takes images, not pictures, from a text recogniser that cannot read bands; closes the worker when disposed', async () => {
    const thread = new InThreadFrameThread<FrameAnalysis>(async () => ({ band: null, codes: [] }));
    const plain = new MRZScannerState(config, { textRecognizer: new ScriptedText([null]), barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    // A frame worker alone is not enough: without `readBand` its bands would have no reader, so
    // the scanner stays with images.
    expect(plain.takesPictures).toBe(false);
    const { state, thread: own } = pictureScanner([{ band: null, codes: [] }]);
    state.dispose();
    await expect(own.process(picture())).rejects.toThrow('closed');
  });
});

describe('the line engine\'s start', () => {
  it('reports a dead engine once to the screen and in one console line; its frames write no more', async () => {
    let dead = 0;
    // The promise is already rejected when it is made, so the scanner has to attach its handler in
    // this same turn, or Node would report an unhandled rejection.
    const engineStart = Promise.reject(new Error('model missing'));
    // The text double fails as well. Its two frames would normally write a line for the run, but a
    // dead engine has been reported by then, so they stay silent.
    const state = new MRZScannerState({ ...config, onEngineDead: () => dead++ }, { textRecognizer: new ScriptedText([new Error('model missing')]), barcodeScanner: new ScriptedQr([[]]), engineStart });
    await flushPromises();
    await state._processImage(frame);
    await state._processImage(frame);
    expect([dead, state.engineDead]).toEqual([1, true]);
    expect(consoleLines).toEqual(['Scanner: Texterkennung startet nicht, Kamera liest nicht (Error: model missing)']);
  });

  it('reports nothing for a scanner disposed before its engine failed', async () => {
    let dead = 0;
    // Starts as a no-op so that the type checker sees it assigned; the executor below replaces it
    // synchronously with the real `reject`.
    let fail: (e: Error) => void = () => undefined;
    const engineStart = new Promise((_r, reject) => (fail = reject));
    const state = new MRZScannerState({ ...config, onEngineDead: () => dead++ }, { textRecognizer: new ScriptedText([null]), barcodeScanner: new ScriptedQr([[]]), engineStart });
    state.dispose();
    fail(new Error('late'));
    await flushPromises();
    expect([dead, consoleLines]).toEqual([0, []]);
  });
});

describe('MRZScannerState._parseScannedText', () => {
  it('yields true and reports for a valid zone, false without reporting for a broken one', () => {
    const { state } = scanner([null]);
    // Passes a copy, so the shared `passport` cannot be changed by whatever the parser does with
    // its array.
    expect(state._parseScannedText([...passport])).toBe(true);
    // The document number's last character goes from 3 to 4 while its check digit stays 6; the
    // altered number would need a 7.
    expect(state._parseScannedText([passport[0]!, passport[1]!.replace('L898902C3', 'L898902C4')])).toBe(false);
    expect(mrz).toHaveLength(1);
  });

  it('yields false when the result handler fails at once', () => {
    const { state } = scanner([null], [[]], { ...config, onMrzResult: () => { throw new Error('x'); } });
    // A throw from the handler is caught and counts as a failed parse instead of leaving the
    // method.
    expect(state._parseScannedText([...passport])).toBe(false);
  });
});

describe('platformRecognizers', () => {
  /** A recognition facility whose line engine records what it was asked to read. */
  function recordingPlatform(fail: boolean) {
    const reads: { width: number; height: number }[][] = [];
    const { platform } = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
    // Replaces only the recognition part and keeps the rest of the platform just installed.
    installPlatform({
      ...platform,
      recognition: {
        createLineRecognizer: () => ({
          recognizeLines: async (lines) => {
            // Recorded before the possible throw, so the failing row can also show that the start
            // was attempted.
            reads.push(lines.map((l) => ({ width: l.width, height: l.height })));
            if (fail) throw new Error('engine missing');
            return lines.map(() => '');
          },
          close: async () => undefined,
        }),
        createQrDetector: () => new ScriptedQr([[]]),
      },
    });
    return reads;
  }

  it.each([false, true])('starts the line engine with the scanner, before any frame (engine failing: %s)', async (fail) => {
    const reads = recordingPlatform(fail);
    const recognizers = platformRecognizers();
    // Checked without an `await`: the start is a reading of one 64 by 30 strip, issued while the
    // recognisers are being made, so loading does not wait for the first frame.
    expect(reads).toEqual([[{ width: 64, height: 30 }]]);
    // A failed start stays quiet and leaves the recognisers usable.
    const state = new MRZScannerState(config, recognizers);
    await state._processImage(frame);
    expect(state.isBusy).toBe(false);
  });
});

describe('ScannerEngines', () => {
  const td1B: ZoneData = {
    layout: 'TD1', documentCode: 'ID', issuingState: 'D', nationality: 'D', surname: 'SPIELER',
    givenNames: 'JOERG', documentNumber: 'L01X00T47', birthDate: '850714', sex: 'M', expiryDate: '330101', optionalData: '',
  };
  const guestA = buildZone(td3);
  const guestB = buildZone(td1B);
  // Gives each character a confidence of 0.99, so that doubt about single characters does not
  // decide these tests.
  const sure = (lines: readonly string[]): LineReading[] => lines.map((text) => ({ text, confidences: [...text].map(() => 0.99) }));
  /** A band with one strip per line of the zone (the line engine double does not look at them). */
  const bandOf = (lines: readonly string[]) => ({ angle: 0, charHeight: 10, lines: lines.map(() => ({ image: strip, bold: strip })) }) as unknown as MrzBand;
  // `bandOf` above uses this only when called, so the later declaration does no harm. Four by two
  // at one byte a pixel gives 8 bytes.
  const strip = { width: 4, height: 2, data: new Uint8Array(8) };
  const picture = () => new ImageFramePicture(frame);

  /**
   * A recognition facility whose engines answer from scripts the test feeds: each zone read
   * and each frame takes the next step; the line engine's start answers at once (or fails
   * while `startFails` says so). Counts what it made, started and closed.
   */
  function scriptedRecognition() {
    // Entries in `closed` carry the instance number, so a test can tell the replaced engine from
    // its successor.
    const made = { lines: 0, qr: 0, threads: 0, starts: 0, closed: [] as string[], parts: [] as (FramePart | undefined)[] };
    const readings: Step<LineReading[]>[] = [];
    const analyses: Step<FrameAnalysis>[] = [];
    const take = async <T,>(steps: Step<T>[]): Promise<T> => {
      const step = steps.shift();
      // An unplanned call fails instead of repeating the last step, so the scripts must match the
      // calls one for one.
      if (step === undefined) throw new Error('script ran out');
      if (step instanceof Error) throw step;
      return await step;
    };
    // An object rather than a bare boolean, so that a test can flip the flag after the engines
    // were made and they see the change.
    const control = { startFails: false };
    const recognition: Recognition = {
      createLineRecognizer: () => {
        const n = ++made.lines;
        return {
          recognizeLines: async () => {
            // Counts attempts, failed ones included. Here `recognizeLines` serves the engine's
            // start alone; zones are read through `readLines`, which uses the scripted readings.
            made.starts++;
            if (control.startFails) throw new Error('model missing');
            return [''];
          },
          readLines: () => take(readings),
          close: async () => void made.closed.push(`lines ${n}`),
        };
      },
      createQrDetector: () => {
        const n = ++made.qr;
        return { detect: async () => [], close: async () => void made.closed.push(`qr ${n}`) };
      },
      createFrameThread: <A,>() => {
        const n = ++made.threads;
        const thread = new InThreadFrameThread(() => take(analyses));
        // Closing is only recorded and the thread inside stays open, so an answer still pending
        // can arrive after a view has gone.
        return { process: (p, part) => (made.parts.push(part), thread.process(p, part)), close: () => void made.closed.push(`thread ${n}`) } as FrameThread<A>;
      },
    };
    return { recognition, made, readings, analyses, control };
  }

  /** `n` frames of `zone` through the scanner: the worker finds its band, the line engine reads it surely. */
  async function show(s: ReturnType<typeof scriptedRecognition>, state: MRZScannerState, zone: readonly string[], n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Each frame needs one analysis and one reading, queued just before it is processed and
      // awaited before the next, so the steps of two frames do not mix.
      s.analyses.push({ band: bandOf(zone), codes: [] });
      s.readings.push(sure(zone));
      await state._processPicture(picture());
    }
  }

  /** A scanner as a mounted view makes it, reporting into its own lists. */
  function view(engines: ScannerEngines) {
    const zones: string[] = [];
    const codes: (string | undefined)[] = [];
    // Each view takes a session of its own from the shared engines and writes to its own lists, so
    // a result that reaches the wrong view shows up.
    const state = new MRZScannerState({ ...config, onMrzResult: (r) => zones.push(r.surnames), onQrCode: (t) => codes.push(t) }, engines.session());
    return { state, zones, codes };
  }

  it('hands a glimpse\'s part of the picture on to the kept frame worker', async () => {
    const s = scriptedRecognition();
    const thread = new ScannerEngines(() => s.recognition).session().frameThread!;
    s.analyses.push({ band: null, codes: [] }, { band: null, codes: [] });
    const part = { x: 0, y: 1, width: 2, height: 1 };
    await thread.process(picture());
    await thread.process(picture(), part);
    expect(s.made.parts).toEqual([undefined, part]);
  });

  it('keeps one line engine, QR reader and frame worker for every view, started once, ended only with the screen', async () => {
    const s = scriptedRecognition();
    const { made } = s;
    const engines = new ScannerEngines(() => s.recognition);
    const first = view(engines);
    s.analyses.push({ band: null, codes: [] });
    await first.state._processPicture(picture());
    // Disposing a view ends its session only. The shared engines have to outlive it, which the
    // empty `closed` list below confirms.
    first.state.dispose();
    const second = view(engines);
    await show(s, second.state, guestA, 2);
    // Two matching frames yield one report: on this path a zone needs a second frame to confirm
    // it.
    expect(second.zones).toEqual(['ERIKSSON']);
    expect([made.lines, made.qr, made.threads, made.starts, made.closed]).toEqual([1, 1, 1, 1, []]);
    second.state.dispose();
    engines.close();
    await flushPromises();
    expect(made.closed).toEqual(['lines 1', 'qr 1', 'thread 1']);
    // The screen shown again later starts them afresh.
    view(engines);
    expect([made.lines, made.starts]).toEqual([2, 2]);
  });

  it('lets nothing of the previous guest reach the next one: not the held vote, a frame in the worker or a late zone reading', async () => {
    const s = scriptedRecognition();
    const engines = new ScannerEngines(() => s.recognition);
    const a = view(engines);
    // Guest A: one frame voted, the second in the line engine, a third (with a QR code) in the worker.
    const lateReading = deferred<LineReading[]>();
    const lateFrame = deferred<FrameAnalysis>();
    await show(s, a.state, guestA, 1);
    // The second frame gets its band at once and goes on to the line engine; the third stays in
    // the worker until `lateFrame` resolves.
    s.analyses.push({ band: bandOf(guestA), codes: [] }, lateFrame.promise);
    s.readings.push(lateReading.promise);
    const inLines = a.state._processPicture(picture());
    // Without this flush the worker would still hold the second frame, and the third would not be
    // taken for analysis.
    await flushPromises();
    const inWorker = a.state._processPicture(picture());
    await flushPromises();
    // A may play: the slot PIN screen covers the scanner, its view goes; closed, a new view comes.
    a.state.dispose();
    const b = view(engines);
    // Guest B's first frame goes in; then A's late answers come back.
    await show(s, b.state, guestB, 1);
    // This reading agrees with the vote the first view already held, so it would complete a report
    // if disposal had not ended that session.
    lateReading.resolve(sure(guestA));
    lateFrame.resolve({ band: bandOf(guestA), codes: [{ rawValue: 'V: Anna\nN: Eriksson\nG: 12.08.1974\nC: D' }] });
    await Promise.all([inLines, inWorker]);
    // The second view is empty as well, since it has one vote of its own and the late answers must
    // neither add to it nor reach its handlers.
    expect([a.zones, a.codes, b.zones, b.codes]).toEqual([[], [], [], []]);
    // B is reported from her own two frames, and only she is.
    await show(s, b.state, guestB, 1);
    expect([a.zones, b.zones, b.codes]).toEqual([[], ['SPIELER'], []]);
    expect(consoleLines).toEqual([]);
  });

  it('counts no vote of the previous view: one more frame of the same card reports nothing, two do', async () => {
    const s = scriptedRecognition();
    const engines = new ScannerEngines(() => s.recognition);
    const a = view(engines);
    await show(s, a.state, guestA, 1);
    a.state.dispose();
    const next = view(engines);
    await show(s, next.state, guestA, 1);
    // The same card is shown in both views on purpose: if the first view's vote had carried over,
    // one and one would make two and this frame would already report.
    expect(next.zones).toEqual([]);
    await show(s, next.state, guestA, 1);
    expect([a.zones, next.zones]).toEqual([[], ['ERIKSSON']]);
  });

  const worked: FrameAnalysis = { band: null, codes: [] };
  it.each<[string, { startFails: boolean; frame: Step<FrameAnalysis> }, { lines: number; threads: number; closed: string[]; dead: boolean }]>([
    ['a line engine that did not start (twice) is started afresh for the next view', { startFails: true, frame: worked }, { lines: 2, threads: 1, closed: ['lines 1'], dead: true }],
    ['a frame worker whose last frame failed is made afresh for the next view', { startFails: false, frame: new Error('worker died') }, { lines: 1, threads: 2, closed: ['thread 1'], dead: false }],
    ['engines that work are kept', { startFails: false, frame: worked }, { lines: 1, threads: 1, closed: [], dead: false }],
  ])('%s', async (_name, given, want) => {
    const s = scriptedRecognition();
    const engines = new ScannerEngines(() => s.recognition);
    s.control.startFails = given.startFails;
    s.analyses.push(given.frame);
    let dead = 0;
    // Built by hand because `view` has no way to count `onEngineDead`.
    const first = new MRZScannerState({ ...config, onEngineDead: () => dead++ }, engines.session());
    await first._processPicture(picture());
    await flushPromises();
    // The typing text for a dead engine, as before; the view goes (PIN screen) and comes back.
    expect([first.engineDead, dead]).toEqual([want.dead, want.dead ? 1 : 0]);
    first.dispose();
    // Cleared before the next view is made, so that the replacement engine can start.
    s.control.startFails = false;
    const second = view(engines);
    await flushPromises();
    expect([s.made.lines, s.made.threads, s.made.closed, second.state.engineDead]).toEqual([want.lines, want.threads, want.closed, false]);
    // Three attempts are two failed starts of the first engine and one good start of its
    // replacement; an engine that starts at once is not started again for the second view.
    expect(s.made.starts).toBe(want.dead ? 3 : 1);
  });
});
