import { describe, expect, it } from 'vitest';
import { lineWorkerScript } from './line_worker';

/**
 * Runs the script with a stand-in for the worker's scope: its engine, when imported, sends
 * `packets` as tesseract.js' worker does (through the scope's postMessage); yields what reached
 * the page and what was imported.
 */
function run(packets: unknown[]) {
  const page: unknown[][] = [];
  const imported: string[] = [];
  const scope = { postMessage: (...args: unknown[]) => void page.push(args) };
  const importScripts = (path: string) => {
    imported.push(path);
    for (const p of packets) scope.postMessage(p);
  };
  new Function('self', 'importScripts', lineWorkerScript('engine.js'))(scope, importScripts);
  return { page: page.map((args) => args[0]), imported };
}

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
});
