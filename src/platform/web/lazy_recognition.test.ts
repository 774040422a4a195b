/*
 * Checks that recognisers handed out by LazyRecognition cost nothing until they first read, share
 * one load, recover from a failed load and close the real recogniser once. The setup function
 * joins a counted loader, which can be told to fail, to a fake facility. Loader and fake write
 * into the same log, so its order shows when loading, making, reading and closing happen relative
 * to each other.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage, InputImage, LineRecognizer, QrDetector, Recognition } from '../recognition';
import { LazyRecognition } from './lazy_recognition';

/** A recognition facility that reports what was made, read and closed. */
function fakeRecognition(log: string[]): Recognition {
  let n = 0;
  return {
    createLineRecognizer: (): LineRecognizer => {
      const id = ++n;
      log.push(`make lines ${id}`);
      return {
        recognizeLines: async (lines) => {
          log.push(`read ${lines.length} lines on ${id}`);
          return lines.map(() => 'P<D<<MUSTER');
        },
        close: async () => {
          log.push(`close lines ${id}`);
        },
      };
    },
    createQrDetector: (): QrDetector => {
      const id = ++n;
      log.push(`make qr ${id}`);
      return {
        detect: async () => [{ rawValue: 'V: Max' }],
        close: async () => {
          log.push(`close qr ${id}`);
        },
      };
    },
  };
}

const line: GreyImage = { width: 2, height: 1, data: new Uint8Array([0, 255]) };
const frame: InputImage = {
  bytes: new Uint8Array(4),
  metadata: { size: { width: 1, height: 1 }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: 4 },
};

function setup(failures = 0) {
  const log: string[] = [];
  let loads = 0;
  const lazy = new LazyRecognition(async () => {
    loads++;
    log.push('load');
    // The count goes up before this comparison: with failures = 1 the first load (1 <= 1) rejects
    // and the second (2 <= 1) succeeds.
    if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return fakeRecognition(log);
  });
  return { lazy, log, loads: () => loads };
}

describe('LazyRecognition', () => {
  it('loads nothing for recognisers that are only made, and loads once for all uses', async () => {
    const s = setup();
    const lines = s.lazy.createLineRecognizer();
    const qr = s.lazy.createQrDetector();
    expect(s.log).toEqual([]);
    expect(await lines.recognizeLines([line, line])).toEqual(['P<D<<MUSTER', 'P<D<<MUSTER']);
    expect(await qr.detect(frame)).toEqual([{ rawValue: 'V: Max' }]);
    await lines.recognizeLines([line]);
    // Each real recogniser is made just before its first read, not when it was handed out. The
    // last read goes back to number 1 without a second load or make.
    expect(s.log).toEqual(['load', 'make lines 1', 'read 2 lines on 1', 'make qr 2', 'read 1 lines on 1']);
  });

  it('preload loads ahead of the first scan, and the scan then reuses it', async () => {
    const s = setup();
    await s.lazy.preload();
    await s.lazy.preload();
    await s.lazy.createLineRecognizer().recognizeLines([line]);
    expect(s.loads()).toBe(1);
  });

  it('a failed load is tried again at the next use', async () => {
    const s = setup(1);
    const lines = s.lazy.createLineRecognizer();
    // The rejected promise is dropped in two places, the recogniser's own and the shared load.
    // Left in either, it would fail the next read of this same recogniser too.
    await expect(lines.recognizeLines([line])).rejects.toThrow('Failed to fetch');
    expect(await lines.recognizeLines([line])).toEqual(['P<D<<MUSTER']);
    expect(s.loads()).toBe(2);
  });

  it('closing an unused recogniser loads nothing; closing a used one closes the real one, once', async () => {
    const s = setup();
    await s.lazy.createQrDetector().close();
    expect(s.log).toEqual([]);
    const lines = s.lazy.createLineRecognizer();
    await lines.recognizeLines([line]);
    await lines.close();
    // The first close took the made recogniser out of its holder, so this one finds nothing to
    // end.
    await lines.close();
    expect(s.log.filter((l) => l.startsWith('close'))).toEqual(['close lines 1']);
    // Closing is final: the read is refused rather than making a new engine.
    await expect(lines.recognizeLines([line])).rejects.toThrow('closed');
  });

  it('a recogniser closed while its engine is still being made closes that engine when it is ready', async () => {
    const s = setup();
    const qr = s.lazy.createQrDetector();
    const reading = qr.detect(frame);
    // The call to detect, not awaited, has already begun the making, so close finds a pending
    // promise, waits for it and then closes the engine.
    await qr.close();
    await reading;
    expect(s.log).toContain('close qr 1');
  });
});
