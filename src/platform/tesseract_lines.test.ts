/*
 * Checks how recognised text is joined to the engine's symbols, and how the line recogniser starts
 * its engine, shares it and recovers, without loading a real engine. The joining is called
 * directly on small hand-built block trees. For the recogniser, fake worker factories go in
 * through its `createWorker` option, so a strip travels as encoded bytes to a fake `recognize` and
 * its text returns to the caller in strip order. The start tests compare start counts and log
 * lines; the read tests use a fake whose answer describes the bytes it received, so a mixed-up
 * buffer shows as wrong text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'tesseract.js';
import { ManualTimers } from '../test_support/manual_timers';
import { TesseractLineRecognizer, withConfidences, type TesseractLineOptions } from './tesseract_lines';

/** Engine output of one line: words of symbols, each a text and a confidence in per cent. */
const blocks = (...words: [string, number][][]): Page['blocks'] =>
  [{ paragraphs: [{ lines: [{ words: words.map((symbols) => ({ symbols: symbols.map(([text, confidence]) => ({ text, confidence })) })) }] }] }] as unknown as Page['blocks'];

describe('withConfidences', () => {
  // Confidences are all or nothing per line: the symbols, joined over all words, must spell the
  // text exactly. One missing or different symbol drops them all, since values could otherwise
  // land on the wrong characters. Per cent becomes a fraction, so 50 gives 0.5.
  it.each<[string, string, Page['blocks'], number[] | undefined]>([
    ['symbols spelling the text', 'P<D', blocks([['P', 99], ['<', 50], ['D', 100]]), [0.99, 0.5, 1]],
    ['symbols over two words (the blank between is not in the text)', 'AB', blocks([['A', 90]], [['B', 80]]), [0.9, 0.8]],
    ['a symbol missing', 'P<D', blocks([['P', 99], ['D', 99]]), undefined],
    ['other symbols than the text', 'WIN', blocks([['Y', 99], ['I', 99], ['N', 99]]), undefined],
    ['no blocks at all', 'P<D', null, undefined],
  ])('%s', (_name, text, b, want) => {
    expect(withConfidences(text, b)).toEqual(want ? { text, confidences: want } : { text });
  });

  it('gives where each character stands where the symbols have boxes, a symbol of two sharing its box', () => {
    const boxed = [{ paragraphs: [{ lines: [{ words: [{ symbols: [
      { text: 'P', confidence: 99, bbox: { x0: 0, y0: 0, x1: 10, y1: 20 } },
      { text: '<<', confidence: 50, bbox: { x0: 20, y0: 0, x1: 40, y1: 20 } },
    ] }] }] }] }] as unknown as Page['blocks'];
    // The box of `<<` runs from 20 to 40, so its two characters get 10 pixels each, with middles
    // at 25 and 35; both take the symbol's confidence of 0.5.
    expect(withConfidences('P<<', boxed)).toEqual({ text: 'P<<', confidences: [0.99, 0.5, 0.5], centres: [5, 25, 35] });
  });
});

describe('TesseractLineRecognizer start', () => {
  type Step = 'ok' | 'fail' | 'hang';
  /** A worker factory answering from a script, one step per start; counts starts and ends. */
  function engine(steps: Step[]) {
    const made = { starts: 0, terminated: 0 };
    const worker = {
      setParameters: async () => undefined,
      recognize: async () => ({ data: { text: 'P<D\n', blocks: null } }),
      terminate: async () => void made.terminated++,
    };
    const createWorker = (async () => {
      // The last step repeats once the script runs out, so `['fail']` fails on every start,
      // however many are made.
      const step = steps[Math.min(made.starts++, steps.length - 1)];
      if (step === 'fail') throw new Error('model missing');
      // Never settles, so only the recogniser's own time limit can end this start.
      if (step === 'hang') return new Promise(() => undefined);
      return worker;
    }) as unknown as TesseractLineOptions['createWorker'];
    return { made, createWorker };
  }
  const strip = { width: 4, height: 2, data: new Uint8Array(8).fill(255) };

  it.each<[string, Step[], number, string[]]>([
    ['starts at once', ['ok'], 1, []],
    ['a failed start is tried once more', ['fail', 'ok'], 2, ['Texterkennung: Start 1 von 2 fehlgeschlagen (Error: model missing)']],
  ])('%s', async (_name, steps, starts, lines) => {
    const log: string[] = [];
    const { made, createWorker } = engine(steps);
    const r = new TesseractLineRecognizer({ worker: {}, createWorker, log: (l) => log.push(l) });
    // Two strips and then a second call share one engine: the start count below stays at 1, or 2
    // where the first start failed. The fake's trailing line feed must be gone from the texts.
    expect(await r.recognizeLines([strip, strip])).toEqual(['P<D', 'P<D']);
    expect(await r.recognizeLines([strip])).toEqual(['P<D']);
    expect([made.starts, log]).toEqual([starts, lines]);
  });

  it('gives up after two failed starts: later reads fail at once, with no third start', async () => {
    const log: string[] = [];
    const { made, createWorker } = engine(['fail']);
    const r = new TesseractLineRecognizer({ worker: {}, createWorker, log: (l) => log.push(l) });
    await expect(r.recognizeLines([strip])).rejects.toThrow('model missing');
    await expect(r.recognizeLines([strip])).rejects.toThrow('model missing');
    expect(made.starts).toBe(2);
    expect(log).toEqual(['Texterkennung: Start 1 von 2 fehlgeschlagen (Error: model missing)', 'Texterkennung: Start 2 von 2 fehlgeschlagen, aufgegeben (Error: model missing)']);
  });

  it('counts a start that does not finish in time as failed and starts again', async () => {
    const timers = new ManualTimers();
    const log: string[] = [];
    const { made, createWorker } = engine(['hang', 'ok']);
    const r = new TesseractLineRecognizer({ worker: {}, createWorker, log: (l) => log.push(l), timers, startLimitMs: 1000 });
    // Not awaited here, because the read cannot finish until the manual clock has passed the start
    // limit.
    const reading = r.recognizeLines([strip]);
    // One millisecond short of the limit of 1000, the hanging start must still count as running;
    // the next millisecond triggers the second start.
    await timers.advance(999);
    expect(made.starts).toBe(1);
    await timers.advance(1);
    expect(await reading).toEqual(['P<D']);
    expect([made.starts, log]).toEqual([2, ['Texterkennung: Start 1 von 2 fehlgeschlagen (Error: engine did not start within 1000 ms)']]);
  });
});

describe('TesseractLineRecognizer reads', () => {
  /** A strip whose every pixel is `grey`, `width` wide. */
  const stripOf = (width: number, grey: number) => ({ width, height: 2, data: new Uint8Array(width * 2).fill(grey) });

  /**
   * An engine that, as tesseract.js' client does, takes the image's bytes a moment after it is
   * called (it awaits its image loading first) and answers with the strip it got: its header and
   * its pixels' grey, read out of those bytes.
   */
  function echoingEngine() {
    const gotImages: string[] = [];
    const worker = {
      setParameters: async () => undefined,
      recognize: async (image: ArrayBuffer | Uint8Array) => {
        // Giving way before touching the bytes exposes a buffer refilled too early: the answer
        // would then describe a later strip.
        await Promise.resolve();
        const bytes = image instanceof ArrayBuffer ? new Uint8Array(image) : Uint8Array.from(image);
        // A grey of 10 is itself a line feed, so pixels inside these 20 bytes can add lines;
        // keeping the first three leaves just the header.
        const head = new TextDecoder().decode(bytes.subarray(0, 20)).split('\n').slice(0, 3);
        const [w, h] = head[1]!.split(' ').map(Number);
        const at = head.join('\n').length + 1;
        // Reads exactly width times height bytes, ignoring leftovers of a wider strip behind them.
        // Pixels from two strips would show as two greys, such as `20/30`.
        const pixels = new Set(bytes.subarray(at, at + w! * h!));
        await new Promise((r) => setTimeout(r, 1));
        const text = `${w}x${h}:${[...pixels].join('/')}`;
        gotImages.push(text);
        return { data: { text, blocks: null } };
      },
      terminate: async () => undefined,
    };
    const createWorker = (async () => worker) as unknown as TesseractLineOptions['createWorker'];
    return { gotImages, createWorker };
  }

  it('hands the engine each strip as it is, larger and smaller ones in turn and reads asked for at once', async () => {
    const { gotImages, createWorker } = echoingEngine();
    const r = new TesseractLineRecognizer({ worker: {}, createWorker });
    // Two frames' reads in flight together (the engine's warm-up and a frame, say): neither may
    // get the other's strip, though the strips' bytes go out through one kept buffer.
    const [first, second] = await Promise.all([
      r.recognizeLines([stripOf(40, 10), stripOf(8, 20)]),
      r.recognizeLines([stripOf(8, 30), stripOf(60, 40), stripOf(3, 50)]),
    ]);
    expect(first).toEqual(['40x2:10', '8x2:20']);
    expect(second).toEqual(['8x2:30', '60x2:40', '3x2:50']);
    // The engine finishes the whole first read before the second one's strips, so the calls are
    // queued rather than interleaved.
    expect(gotImages).toEqual([...first, ...second]);
  });

  it('keeps reading after a read that failed', async () => {
    const { createWorker } = echoingEngine();
    let fail = true;
    const failingOnce = (async (...args: Parameters<NonNullable<TesseractLineOptions['createWorker']>>) => {
      const w = await createWorker!(...args);
      // Bound before `Object.assign` replaces the method on the same worker; looking it up later
      // would make the replacement call itself.
      const recognize = w.recognize.bind(w);
      // The flag is cleared before rejecting, so one call fails and later ones reach the echoing
      // engine.
      return Object.assign(w, { recognize: async (...a: Parameters<typeof recognize>) => (fail ? ((fail = false), Promise.reject(new Error('engine fault'))) : recognize(...a)) });
    }) as unknown as TesseractLineOptions['createWorker'];
    const r = new TesseractLineRecognizer({ worker: {}, createWorker: failingOnce });
    const failed = r.recognizeLines([stripOf(5, 1)]);
    // Asked for while the first read is still pending, so its failure must not pass on to reads
    // waiting behind it.
    const next = r.recognizeLines([stripOf(5, 2)]);
    await expect(failed).rejects.toThrow('engine fault');
    expect(await next).toEqual(['5x2:2']);
  });
});
