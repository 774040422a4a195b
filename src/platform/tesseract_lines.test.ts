import { describe, expect, it } from 'vitest';
import type { Page } from 'tesseract.js';
import { ManualTimers } from '../test_support/manual_timers';
import { TesseractLineRecognizer, withConfidences, type TesseractLineOptions } from './tesseract_lines';

/** Engine output of one line: words of symbols, each a text and a confidence in per cent. */
const blocks = (...words: [string, number][][]): Page['blocks'] =>
  [{ paragraphs: [{ lines: [{ words: words.map((symbols) => ({ symbols: symbols.map(([text, confidence]) => ({ text, confidence })) })) }] }] }] as unknown as Page['blocks'];

describe('withConfidences', () => {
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
      const step = steps[Math.min(made.starts++, steps.length - 1)];
      if (step === 'fail') throw new Error('model missing');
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
    const reading = r.recognizeLines([strip]);
    await timers.advance(999);
    expect(made.starts).toBe(1);
    await timers.advance(1);
    expect(await reading).toEqual(['P<D']);
    expect([made.starts, log]).toEqual([2, ['Texterkennung: Start 1 von 2 fehlgeschlagen (Error: engine did not start within 1000 ms)']]);
  });
});
