import { describe, expect, it } from 'vitest';
import type { Page } from 'tesseract.js';
import { withConfidences } from './tesseract_lines';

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
});
