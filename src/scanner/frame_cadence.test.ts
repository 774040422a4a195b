import { beforeEach, describe, expect, it } from 'vitest';
import { fixtureSet } from '../../tools/fixtures/load';
import { ImageFramePicture, InThreadFrameThread } from '../platform/node/frame_thread';
import { installNodePlatform } from '../platform/node/install_node_platform';
import type { InputImage } from '../platform/recognition';
import { flushPromises } from '../test_support/manual_timers';
import { MRZScannerState, ScannerType, type BandTextRecognizer } from './code_scanner';
import { analyseFrame, glimpseZone, uprightRows, type FrameAnalysis } from './frame_analysis';
import { greyFromPixels, rotateGrey } from './grey_image';
import { findMrzBand, type MrzBand } from './mrz_band';
import { TakingTurns } from './zone_signature';

// Two cards taking turns in front of the camera, one rendered frame each (two camera frames), played at 30 fps
// into the scanner on a clock of tenths of a frame: the frame worker (or, without one, the page)
// slower than the line engine, so that every processed frame is of one card.

const { manifest, read } = await fixtureSet('unit');
const zoneOf = new Map<string, string>();
const imageOf = (file: string): InputImage => {
  const entry = manifest.frames.find((e) => e.file === file)!;
  zoneOf.set(entry.sceneId, entry.lines!.join('\n'));
  const f = read(entry);
  return { bytes: f.data, metadata: { size: { width: f.width, height: f.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: f.width * 4 } };
};
/** Two guests' cards of one layout, their zones in about the same rows, and a second frame of the first. */
const cardA = imageOf('frames/td1-1.clean.0.png');
const cardA2 = imageOf('frames/td1-1.clean.1.png');
const cardB = imageOf('frames/td1-2.clean.0.png');
const docOf = new Map<unknown, string>([[cardA, 'td1-1'], [cardA2, 'td1-1'], [cardB, 'td1-2']]);

/**
 * The agreement's gate, as the zone vote keeps it: two readings of one document in a row
 * report it, unless the zones' prints (frames read or only glimpsed) show two zones taking
 * turns or cannot tell yet.
 */
class GatedReadings implements BandTextRecognizer {
  lastTrace: { band: MrzBand | null } = { band: null };
  private readonly _turns = new TakingTurns();
  private _held: string[] = [];
  constructor(private readonly _lines: (ticks: number) => Promise<void>, private readonly _lineTicks: number) {}
  glimpse(s: Parameters<NonNullable<BandTextRecognizer['glimpse']>>[0]): void {
    if (this._turns.add(s)) this._held = [];
  }
  async recognize(image: InputImage): Promise<string | null> {
    const band = findMrzBand(greyFromPixels(image.bytes, image.metadata.size.width, image.metadata.size.height, image.metadata.bytesPerRow, 'rgba8888'));
    if (band) docOf.set(band, docOf.get(image)!);
    return this.readBand(band);
  }
  async readBand(band: MrzBand | null): Promise<string | null> {
    this.lastTrace = { band };
    await this._lines(this._lineTicks);
    const doc = band && docOf.get(band);
    if (!doc) return null;
    if (this._held.at(-1) !== doc) this._held = [];
    this._held.push(doc);
    if (this._held.length < 2 || this._turns.alternating || this._turns.undecided) return null;
    this._held = [];
    this._turns.reset();
    return zoneOf.get(doc)!;
  }
  async close(): Promise<void> {}
}

/** Plays `frames` (one a frame) into a scanner; yields the documents it reported. */
async function play(frames: InputImage[], opts: { worker?: { analysis: number; glimpse: number }; lines: number; glimpses?: boolean }): Promise<string[]> {
  let now = 0;
  const due: { at: number; done: () => void }[] = [];
  const until = (at: number) => new Promise<void>((done) => due.push({ at, done }));
  const reports: string[] = [];
  const text = new GatedReadings((ticks) => until(now + ticks), opts.lines);
  if (opts.glimpses === false) Object.defineProperty(text, 'glimpse', { value: undefined });
  const noQr = { detect: async () => [], close: async () => undefined };
  // The worker does one thing at a time, in the order it was given them.
  let free = 0;
  const worker = opts.worker;
  const thread = worker
    ? new InThreadFrameThread<FrameAnalysis>(async (image, part) => {
        free = Math.max(now, free) + (part ? worker.glimpse : worker.analysis);
        await until(free);
        if (part) return glimpseZone(image);
        const analysis = await analyseFrame(image, noQr);
        if (analysis.band) docOf.set(analysis.band, docOf.get(image)!);
        return analysis;
      })
    : undefined;
  const state = new MRZScannerState(
    { onMrzResult: (r) => void reports.push(r.surnames), scannerType: ScannerType.both, sensorPosition: 'back', overlayBuilder: null },
    { textRecognizer: text, barcodeScanner: noQr, frameThread: thread },
  );
  const work: Promise<void>[] = [];
  for (let t = 0; t < frames.length * 10; t++) {
    now = t;
    for (const d of due.filter((x) => x.at <= now)) {
      due.splice(due.indexOf(d), 1);
      d.done();
      await flushPromises();
    }
    if (t % 10 !== 0 || !state.acceptsFrame) continue;
    const frame = frames[t / 10]!;
    work.push(state.takesPictures ? state._processPicture(new ImageFramePicture(frame)) : state._processImage(frame));
    await flushPromises();
  }
  state.canProcess = false;
  for (const d of due) d.done();
  await Promise.all(work);
  return reports;
}

/** As the clips render them, 15 a second: each card for two frames. */
const turnsInPairs = Array.from({ length: 30 }, (_, k) => ((k >> 1) % 2 ? cardB : cardA));
const oneCard = Array.from({ length: 30 }, (_, k) => (k % 2 ? cardA2 : cardA));

beforeEach(() => {
  installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
});

describe('two cards taking turns with every frame of 15 a second, the line engine faster than the frames come in', () => {
  // A frame worker taking 3.5 frames a frame, never free between two: every fourth frame is analysed, all of one card.
  const slowWorker = { worker: { analysis: 35, glimpse: 12 }, lines: 20 };
  // On the page: 3.5 frames in recognition, every fourth frame processed.
  const page = { lines: 35 };

  it.each([
    ['a frame worker slower than the line engine', slowWorker],
    ['frames processed on the page', page],
  ])('%s: reported without glimpses, not with them; one card read either way', async (_, opts) => {
    expect(await play(turnsInPairs, { ...opts, glimpses: false })).not.toEqual([]);
    expect(await play(turnsInPairs, opts)).toEqual([]);
    // Started a frame later: the other phase of the pairs.
    expect(await play(turnsInPairs.slice(1), opts)).toEqual([]);
    const read = await play(oneCard, opts);
    expect(read[0]).toBe('WERNER');
  });
});

describe('uprightRows', () => {
  it.each([0, 90, 180, 270] as const)('gives the rows of the upright frame, turned %s° in store, without a copy', (degrees) => {
    // A 6x4 frame of distinct greys (RGBA), stored turned back by `degrees`.
    const upright = { width: 6, height: 4, data: Uint8Array.from({ length: 24 }, (_, i) => i * 10) };
    const stored = rotateGrey(upright, ((360 - degrees) % 360) as 0 | 90 | 180 | 270);
    const bytes = new Uint8Array(stored.width * stored.height * 4);
    stored.data.forEach((v, i) => bytes.set([v, v, v, 255], i * 4));
    const rotation = `rotation${degrees}deg` as const;
    const image: InputImage = { bytes, metadata: { size: { width: stored.width, height: stored.height }, rotation, format: 'rgba8888', bytesPerRow: stored.width * 4 } };
    const rows = uprightRows(image, 1, 2);
    const m = rows.metadata;
    const grey = rotateGrey(greyFromPixels(rows.bytes, m.size.width, m.size.height, m.bytesPerRow, 'rgba8888'), degrees);
    expect([grey.width, grey.height, [...grey.data]]).toEqual([6, 2, [...upright.data.slice(6, 18)]]);
    expect(rows.bytes.buffer).toBe(bytes.buffer);
    expect(() => uprightRows(image, 3, 2)).toThrow(RangeError);
  });
});
