import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node/install_node_platform';
import type { DetectedCode, InputImage, QrDetector, TextRecognizer } from '../platform/recognition';
import { buildZone, type ZoneData } from '../../tools/fixtures/mrz_zone';
import { MRZScannerState, platformRecognizers, ScannerType, textRecognitionLimitMs, type MRZScanner } from './code_scanner';
import { flushPromises, ManualTimers } from '../test_support/manual_timers';
import { installPlatform } from '../platform/platform';
import type { MrzResult } from './mrz_parser';
import { ImageFramePicture, InThreadFrameThread } from '../platform/node/frame_thread';
import type { FrameAnalysis } from './frame_analysis';
import type { MrzBand } from './mrz_band';

const frame: InputImage = {
  bytes: new Uint8Array(16),
  metadata: { size: { width: 2, height: 2 }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: 8 },
};

type Step<T> = T | Error | Promise<T>;

/** A recogniser double answering from a script, one step per call; records calls and closing. */
class ScriptedText implements TextRecognizer {
  calls = 0;
  closed = 0;
  constructor(private readonly _steps: Step<string | null>[]) {}
  async recognize(): Promise<string | null> {
    const step = this._steps[Math.min(this.calls++, this._steps.length - 1)];
    if (step instanceof Error) throw step;
    return await step!;
  }
  async close(): Promise<void> {
    this.closed++;
  }
}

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
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const td3: ZoneData = {
  layout: 'TD3', documentCode: 'P<', issuingState: 'UTO', nationality: 'UTO', surname: 'ERIKSSON',
  givenNames: 'ANNA MARIA', documentNumber: 'L898902C3', birthDate: '740812', sex: 'F', expiryDate: '320415', optionalData: 'ZE184226B',
};
const td1A: ZoneData = {
  layout: 'TD1', documentCode: 'ID', issuingState: 'D', nationality: 'D', surname: 'ANDERSSON',
  givenNames: 'PAUL', documentNumber: 'T22000129', birthDate: '850101', sex: 'M', expiryDate: '310101', optionalData: '',
};
const passport = buildZone(td3);
/** Printed fields around the zone, as a recogniser returns them (with spaces inside lines). */
const withFields = (zone: string[]) => ['REISEPASS / PASSPORT', 'Name / Surname', 'ERIKSSON', ...zone.map((l) => l.replace(/(.{11})/, '$1 ')), 'Unterschrift'].join('\n');

let mrz: MrzResult[];
let qr: (string | undefined)[];
let config: MRZScanner;
let consoleLines: string[];

beforeEach(() => {
  ({ consoleLines } = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' }));
  mrz = [];
  qr = [];
  config = {
    onMrzResult: (r) => mrz.push(r),
    onQrCode: (t) => qr.push(t),
    scannerType: ScannerType.both,
    sensorPosition: 'back',
    overlayBuilder: null,
  };
});

function scanner(text: Step<string | null>[], codes: Step<DetectedCode[]>[] = [[]], cfg: MRZScanner = config) {
  const textRecognizer = new ScriptedText(text);
  const barcodeScanner = new ScriptedQr(codes);
  return { state: new MRZScannerState(cfg, { textRecognizer, barcodeScanner }), textRecognizer, barcodeScanner };
}

describe('MRZScannerState._processImage', () => {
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
    const { state } = scanner([text], [[{ rawValue: 'first' }, { rawValue: 'second' }]]);
    await state._processImage(frame);
    expect(qr).toEqual(['first']);
    expect(mrz).toEqual([]);
  });

  it('hands on a QR code without text as absent', async () => {
    const { state } = scanner([null], [[{ rawValue: null }]]);
    await state._processImage(frame);
    expect(qr).toEqual([undefined]);
  });

  it.each([
    ['a wrong birth-date check digit', passport[0]!, passport[1]!.slice(0, 19) + ((Number(passport[1]![19]) + 1) % 10) + passport[1]!.slice(20)],
    ['a wrong composite check digit', passport[0]!, passport[1]!.slice(0, 43) + ((Number(passport[1]![43]) + 1) % 10)],
  ])('reports nothing, not even the QR code, when the selected lines do not parse (%s)', async (_name, l1, l2) => {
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
    for (let i = 0; i < 3; i++) await state._processImage(frame);
    expect(mrz).toHaveLength(3);
  });

  it('drops frames that arrive while one is in recognition, and takes the next one after', async () => {
    const gate = deferred<string | null>();
    const { state, textRecognizer } = scanner([gate.promise, passport.join('\n')]);
    const first = state._processImage(frame);
    expect(state.isBusy).toBe(true);
    await state._processImage(frame);
    await state._processImage(frame);
    expect(textRecognizer.calls).toBe(1);
    gate.resolve(passport.join('\n'));
    await first;
    expect(state.isBusy).toBe(false);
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
    expect(mrz).toHaveLength(0);
    await state._processImage(frame);
    expect(mrz).toHaveLength(1);
  });

  it('processes nothing after disposal and closes both recognisers', async () => {
    const { state, textRecognizer, barcodeScanner } = scanner([passport.join('\n')], [[{ rawValue: 'qr' }]]);
    state.dispose();
    expect(state.canProcess).toBe(false);
    expect([textRecognizer.closed, barcodeScanner.closed]).toEqual([1, 1]);
    await state._processImage(frame);
    expect(textRecognizer.calls).toBe(0);
    expect([mrz, qr]).toEqual([[], []]);
  });

  it('reports nothing from a frame that was in recognition when the scanner was disposed', async () => {
    const gate = deferred<string | null>();
    const { state } = scanner([gate.promise], [[{ rawValue: 'qr' }]]);
    const running = state._processImage(frame);
    state.dispose();
    gate.resolve(passport.join('\n'));
    await running;
    expect([mrz, qr]).toEqual([[], []]);
    expect(state.isBusy).toBe(false);
  });

  it('a text engine that fails or never answers takes no QR code down and frees the scanner', async () => {
    const timers = new ManualTimers();
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers });
    const never = new Promise<string | null>(() => undefined);
    const { state } = scanner([new Error('model did not load'), never], [[{ rawValue: 'V: Max' }]]);
    await state._processImage(frame);
    expect(qr).toEqual(['V: Max']);

    const hanging = state._processImage(frame);
    expect(state.isBusy).toBe(true);
    await timers.advance(textRecognitionLimitMs);
    await hanging;
    expect(state.isBusy).toBe(false);
    expect(qr).toEqual(['V: Max', 'V: Max']);
  });

  it('is not held up by a result handler that fails', async () => {
    const { state } = scanner([passport.join('\n'), null], [[{ rawValue: 'qr' }]], {
      ...config,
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
  function pictureScanner(answers: Step<FrameAnalysis>[], texts: Step<string | null>[] = [null]) {
    const text = new ScriptedText(texts);
    const bands: (MrzBand | null)[] = [];
    const textRecognizer = Object.assign(text, { readBand: (b: MrzBand | null) => (bands.push(b), text.recognize()) });
    let n = 0;
    const thread = new InThreadFrameThread<FrameAnalysis>(async () => {
      const step = answers[Math.min(n++, answers.length - 1)];
      if (step instanceof Error) throw step;
      return await step!;
    });
    const state = new MRZScannerState(config, { textRecognizer, barcodeScanner: new ScriptedQr([[]]), frameThread: thread });
    return { state, bands, thread };
  }
  const picture = () => new ImageFramePicture(frame);

  it('reads the band the worker found and reports the zone, or else the worker\'s first QR code', async () => {
    const { state, bands } = pictureScanner([{ band, codes: [{ rawValue: 'qr' }] }, { band: null, codes: [{ rawValue: 'qr' }] }], [passport.join('\n'), null]);
    expect(state.takesPictures).toBe(true);
    await state._processPicture(picture());
    await state._processPicture(picture());
    expect(bands).toEqual([band, null]);
    expect([mrz.map((r) => r.surnames), qr]).toEqual([['ERIKSSON'], ['qr']]);
  });

  it('closes a picture it drops while busy, and takes the next one after', async () => {
    const gate = deferred<FrameAnalysis>();
    const { state } = pictureScanner([gate.promise, { band: null, codes: [] }]);
    const first = state._processPicture(picture());
    const dropped = picture();
    await state._processPicture(dropped);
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
    await flushPromises();
    expect(bands).toEqual([band]); // the first frame is in the line engine
    expect(state.acceptsPicture).toBe(true);
    const second = state._processPicture(picture());
    await flushPromises();
    // Analysed, and waiting for the line engine: no third frame meanwhile.
    expect(state.acceptsPicture).toBe(false);
    const third = picture();
    await state._processPicture(third);
    expect([third.closed, bands.length, qr]).toEqual([true, 1, []]);
    reading.resolve(passport.join('\n'));
    await Promise.all([first, second]);
    expect([mrz.map((r) => r.surnames), qr, bands]).toEqual([['ERIKSSON'], ['second'], [band, null]]);
    expect(state.acceptsPicture).toBe(true);
  });

  it('writes one console line for a run of failing frames, another after one went well, and never the frames\' content', async () => {
    const { state } = pictureScanner([new Error('worker died'), new Error('worker died'), { band: null, codes: [{ rawValue: 'V: Max' }] }, new Error('worker died')]);
    for (let i = 0; i < 4; i++) await state._processPicture(picture());
    expect(consoleLines).toEqual(['Scanner: Bildverarbeitung eines Bildes fehlgeschlagen (Error: worker died)', 'Scanner: Bildverarbeitung eines Bildes fehlgeschlagen (Error: worker died)']);
    expect(state.isBusy).toBe(false);
    expect(consoleLines.join()).not.toContain('Max');
  });

  it('turns to images on the page after five pictures in a row failed in the worker, and processes them', async () => {
    const { state } = pictureScanner([new Error('cannot draw a VideoFrame')]);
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
    expect(plain.takesPictures).toBe(false);
    const { state, thread: own } = pictureScanner([{ band: null, codes: [] }]);
    state.dispose();
    await expect(own.process(picture())).rejects.toThrow('closed');
  });
});

describe('the line engine\'s start', () => {
  it('reports a dead engine once to the screen and in one console line; its frames write no more', async () => {
    let dead = 0;
    const engineStart = Promise.reject(new Error('model missing'));
    const state = new MRZScannerState({ ...config, onEngineDead: () => dead++ }, { textRecognizer: new ScriptedText([new Error('model missing')]), barcodeScanner: new ScriptedQr([[]]), engineStart });
    await flushPromises();
    await state._processImage(frame);
    await state._processImage(frame);
    expect([dead, state.engineDead]).toEqual([1, true]);
    expect(consoleLines).toEqual(['Scanner: Texterkennung startet nicht, Kamera liest nicht (Error: model missing)']);
  });

  it('reports nothing for a scanner disposed before its engine failed', async () => {
    let dead = 0;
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
    expect(state._parseScannedText([...passport])).toBe(true);
    expect(state._parseScannedText([passport[0]!, passport[1]!.replace('L898902C3', 'L898902C4')])).toBe(false);
    expect(mrz).toHaveLength(1);
  });

  it('yields false when the result handler fails at once', () => {
    const { state } = scanner([null], [[]], { ...config, onMrzResult: () => { throw new Error('x'); } });
    expect(state._parseScannedText([...passport])).toBe(false);
  });
});

describe('platformRecognizers', () => {
  /** A recognition facility whose line engine records what it was asked to read. */
  function recordingPlatform(fail: boolean) {
    const reads: { width: number; height: number }[][] = [];
    const { platform } = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
    installPlatform({
      ...platform,
      recognition: {
        createLineRecognizer: () => ({
          recognizeLines: async (lines) => {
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
    expect(reads).toEqual([[{ width: 64, height: 30 }]]);
    // A failed start stays quiet and leaves the recognisers usable.
    const state = new MRZScannerState(config, recognizers);
    await state._processImage(frame);
    expect(state.isBusy).toBe(false);
  });
});
