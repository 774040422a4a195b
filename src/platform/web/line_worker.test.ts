/*
 * Runs the text that lineWorkerScript generates against a double of the worker's scope and checks
 * which messages reach the page and in what form. The script puts its own postMessage on the scope
 * before it imports the engine, so packets sent during the import pass through its filter.
 * Progress of a reading is held back, a layout is cut down, and the rest goes through as it came.
 */
import { describe, expect, it } from 'vitest';
import { withConfidences } from '../tesseract_lines';
import { lineWorkerScript } from './line_worker';

/**
 * Runs the script with a stand-in for the worker's scope: its engine, when imported, sends
 * `packets` as tesseract.js' worker does (through the scope's postMessage); yields what reached
 * the page and what was imported.
 */
function run(packets: unknown[]) {
  // Holds the whole argument list of each call that got through; run yields the first argument of
  // each, the message.
  const page: unknown[][] = [];
  const imported: string[] = [];
  const scope = { postMessage: (...args: unknown[]) => void page.push(args) };
  const importScripts = (path: string) => {
    imported.push(path);
    // The method is looked up on the scope at this moment, when the script has already replaced
    // it. A reference taken earlier would bypass the filter.
    for (const p of packets) scope.postMessage(p);
  };
  // The two parameter names shadow the globals of a real worker, so the script binds to the
  // doubles.
  new Function('self', 'importScripts', lineWorkerScript('engine.js'))(scope, importScripts);
  return { page: page.map((args) => args[0]), imported };
}

/**
 * The script decides by action, status and data; the two ids are there to show that they survive.
 */
const packet = (action: string, status: string, data: unknown = {}) => ({ jobId: 'Job-1', workerId: 'Worker-1', action, status, data });

describe('line worker script', () => {
  it.each([
    ['a strip read', packet('recognize', 'resolve', { text: 'P<D' }), true],
    ['a read that failed', packet('recognize', 'reject', 'RuntimeError'), true],
    ["the engine's start", packet('load', 'progress', { status: 'loading tesseract core', progress: 0.5 }), true],
    ["the model's loading", packet('loadLanguage', 'progress', { status: 'loading language traineddata', progress: 1 }), true],
    ['the progress of a strip being read', packet('recognize', 'progress', { status: 'recognizing text', progress: 0.4 }), false],
  ])('%s: reaches the page %s', (_name, p, passes) => {
    const { page, imported } = run([p]);
    expect(imported).toEqual(['engine.js']);
    expect(page).toEqual(passes ? [p] : []);
  });

  // The engine's layout of a line: two words, their symbols with boxes and more beside text and confidence.
  const box = { x0: 1, y0: 2, x1: 3, y1: 4 };
  // Each box is 8 wide, so x0 = 10 gives x1 = 18. The y values and the flags are there to be left
  // out.
  const symbol = (text: string, confidence: number, x0: number) => ({ text, confidence, bbox: { x0, y0: 2, x1: x0 + 8, y1: 20 }, is_superscript: 0, is_subscript: 0, is_dropcap: 0 });
  const layout = [
    {
      bbox: box, blocktype: 1, page: null,
      paragraphs: [{
        bbox: box, is_ltr: true,
        lines: [{ bbox: box, baseline: box, rowAttributes: {}, words: [
          { bbox: box, text: 'P<', confidence: 90, font_name: 'x', symbols: [symbol('P', 99, 0), symbol('<', 81, 10)] },
          { bbox: box, text: 'D', confidence: 70, symbols: [symbol('D', 70, 20)] },
        ] }],
      }],
    },
  ];

  it("hands on of a read's layout each symbol's text, confidence and box along the strip only, in the layout's order, and the rest of the answer as it was", () => {
    const answer = packet('recognize', 'resolve', { text: 'P<D\n', confidence: 80, blocks: layout, hocr: null });
    const { page } = run([answer]);
    expect(page).toEqual([{ ...answer, data: { text: 'P<D\n', confidence: 80, hocr: null, blocks: [{ paragraphs: [{ lines: [{ words: [
      { symbols: [{ text: 'P', confidence: 99, bbox: { x0: 0, x1: 8 } }, { text: '<', confidence: 81, bbox: { x0: 10, x1: 18 } }] },
      { symbols: [{ text: 'D', confidence: 70, bbox: { x0: 20, x1: 28 } }] },
    ] }] }] }] } }]);
    // Confidences worked out from the cut-down layout must equal those from the full one, so a
    // field withConfidences needs may not be trimmed away.
    expect(withConfidences('P<D', (page[0] as { data: { blocks: never } }).data.blocks)).toEqual(withConfidences('P<D', layout as never));
  });

  // A null layout is no array and is not walked at all. The null word makes the walk throw; the
  // script catches that and sends the original answer instead of losing the reading.
  it.each([
    ['no layout', { text: 'P<D\n', blocks: null }],
    ['a layout it cannot walk', { text: 'P<D\n', blocks: [{ paragraphs: [{ lines: [{ words: [null] }] }] }] }],
  ])('hands on an answer with %s as it came', (_name, data) => {
    const answer = packet('recognize', 'resolve', data);
    expect(run([answer]).page).toEqual([answer]);
  });
});
