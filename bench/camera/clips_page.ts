// Runs in headless Chromium (see bench/camera_clips.ts): each handheld clip played at 30 fps
// for one second through the app's frame processing and through the earlier one. The app's
// takes its frames as the app does where the browser has a frame worker: as pictures to the
// frame worker (src/frame_worker.ts), the frames it cannot take glimpsed there; once more
// without glimpses ('unglimpsed'), for what they cost; and once on the page ('page'), as in a
// browser without a frame worker, glimpsing there. The earlier one takes them on the page.
import type { FrameThread } from '../../src/platform/frame_thread';
import type { InputImage, LineRecognizer, QrDetector } from '../../src/platform/recognition';
import { WebFramePicture } from '../../src/platform/web/frame_picture';
import { webRecognition } from '../../src/platform/web/recognition';
import { MRZScannerState, ScannerType } from '../../src/scanner/code_scanner';
import type { FrameAnalysis } from '../../src/scanner/frame_analysis';
import type { MrzResult } from '../../src/scanner/mrz_parser';
import { IdenticalReadings, type ZoneAgreement } from '../../src/scanner/mrz_agreement';
import type { MrzBand } from '../../src/scanner/mrz_band';
import type { GreyImage } from '../../src/platform/recognition';
import { MrzTextRecognizer } from '../../src/scanner/mrz_text_recognizer';
import type { Clip, ClipManifest } from '../../tools/fixtures/clips';
import { installBenchPlatform, isExact, loadImage, scannerFor, status } from './common';

installBenchPlatform();

export type Pipeline = 'before' | 'app' | 'unglimpsed' | 'page';

/** How one clip went through one pipeline. */
export interface ClipRun {
  readonly id: string;
  readonly condition: string;
  readonly negative: boolean;
  readonly pipeline: Pipeline;
  /** Time of the first report (ms from the clip's start), or null. */
  readonly firstMs: number | null;
  /** Whether the first report gave the right names and birth date. */
  readonly exact: boolean;
  /** Reports with a wrong value (on a negative clip: every report). */
  readonly wrong: number;
  /** On a negative clip: reports whose values are none of the documents shown (a mix). */
  readonly mixed: number;
  readonly framesProcessed: number;
  /** Frames glimpsed (handed to the frame worker for the zone's print only). */
  readonly framesGlimpsed: number;
  /** Frames processed up to and including the one that gave the first report. */
  readonly framesToRead: number | null;
  /**
   * What became of each camera frame offered, in order: 'p' processed, 'g' handed over while
   * the worker was busy (glimpsed, or passed over where it was not the one kept), '-' not
   * taken; an 'R' after the frame offered last when a report came. For replaying a run's
   * cadence on recorded readings.
   */
  readonly cadence: string;
}

/** The earlier band finder and agreement, written out of the repository's history by the bench's driver. */
const BASELINE_BAND = '/.cache/bench/baseline_mrz_band.ts';
const BASELINE_AGREEMENT = '/.cache/bench/baseline_mrz_agreement.ts';
const baselineBand = (await import(/* @vite-ignore */ BASELINE_BAND)) as { findMrzBand: (g: GreyImage) => MrzBand | null };
const baselineAgreement = (await import(/* @vite-ignore */ BASELINE_AGREEMENT)) as { VotedZone?: new () => ZoneAgreement };

function recognizerFor(pipeline: Pipeline, lines: LineRecognizer): MrzTextRecognizer {
  if (pipeline !== 'before') return new MrzTextRecognizer(lines);
  // The earlier processing: its band finder and its agreement (two alike parses and one view
  // of the strips where it had no vote yet).
  const Voted = baselineAgreement.VotedZone;
  if (Voted) return new MrzTextRecognizer(lines, { agreement: new Voted(), findBand: baselineBand.findMrzBand });
  return new MrzTextRecognizer(lines, { agreement: new IdenticalReadings(2), alternateViews: false, findBand: baselineBand.findMrzBand });
}

/** A clip's frames: as input images (for the page) and as bitmaps (for pictures to the frame worker). */
interface ClipFrames {
  readonly images: InputImage[];
  readonly bitmaps: ImageBitmap[];
}

/**
 * The scanner of `pipeline`: the app's with the frame worker (its recogniser without `glimpse`
 * when unglimpsed), the earlier one on the page.
 */
function scannerOf(pipeline: Pipeline, lines: LineRecognizer, qr: QrDetector, thread: FrameThread<FrameAnalysis> | undefined, onMrz: (r: MrzResult) => void, onQr: () => void, onGlimpse: () => void): MRZScannerState {
  if (pipeline === 'page') {
    // No frame worker: frames processed on the page, those that come meanwhile glimpsed there.
    return scannerFor(new MrzTextRecognizer(lines), qr, onMrz, onQr);
  }
  if (pipeline === 'before' || !thread) {
    // The earlier processing on the page, as it was: no glimpses.
    const text = recognizerFor('before', lines);
    Object.defineProperty(text, 'glimpse', { value: undefined });
    return scannerFor(text, qr, onMrz, onQr);
  }
  const text = new MrzTextRecognizer(lines);
  if (pipeline === 'unglimpsed') Object.defineProperty(text, 'glimpse', { value: undefined });
  // The frame worker is kept over the clips, as the app keeps it over guests: the scanner's close must not end it.
  const kept: FrameThread<FrameAnalysis> = { process: (p, part) => (part && onGlimpse(), thread.process(p, part)), close: () => undefined };
  return new MRZScannerState({ onMrzResult: onMrz, onQrCode: onQr, scannerType: ScannerType.both, sensorPosition: 'back', overlayBuilder: null }, { textRecognizer: text, barcodeScanner: qr, frameThread: kept });
}

async function play(clip: Clip, frames: ClipFrames, pipeline: Pipeline, lines: LineRecognizer, qr: QrDetector, thread: FrameThread<FrameAnalysis> | undefined, fps: number): Promise<ClipRun> {
  let first: number | null = null;
  let exact = false;
  let wrong = 0;
  let mixed = 0;
  let processed = 0;
  let glimpsed = 0;
  let toRead: number | null = null;
  const start = performance.now();
  const fate: string[] = [];
  let offered = -1;
  const report = (ok: boolean) => {
    fate[offered] = `${fate[offered] ?? ''}R`;
    if (!ok) wrong++;
    if (first === null) { first = performance.now() - start; exact = ok; toRead = processed; }
  };
  const s = scannerOf(pipeline, lines, qr, thread, (r) => {
    if (clip.negative && !(clip.shown ?? []).some((t) => isExact(r, t))) mixed++;
    report(!clip.negative && !!clip.truth && isExact(r, clip.truth));
  }, () => report(false), () => glimpsed++);
  const pictures = s.takesPictures;
  const inflight: Promise<void>[] = [];
  // As the browser camera: a frame is taken only when the scanner would take it (processed or
  // glimpsed), and no second picture while one is being made.
  let taking = false;
  const offer = (k: number) => {
    if (!pictures) {
      // As the browser camera: a frame is copied only when the scanner would take it.
      if (!s.acceptsFrame) return void (fate[k] = '-');
      if (s.acceptsImage) processed++;
      else glimpsed++;
      fate[k] = s.acceptsImage ? 'p' : 'g';
      inflight.push(s._processImage(frames.images[k]!));
      return;
    }
    if (taking || !(s.acceptsPicture || s.acceptsGlimpse)) return void (fate[k] = '-');
    taking = true;
    inflight.push(createImageBitmap(frames.bitmaps[k]!).then((bitmap) => {
      taking = false;
      if (s.acceptsPicture) processed++;
      fate[k] = `${s.acceptsPicture ? 'p' : 'g'}${fate[k] ?? ''}`;
      return s._processPicture(new WebFramePicture(bitmap, bitmap.width, bitmap.height));
    }));
  };
  await new Promise<void>((done) => {
    let i = 0;
    const tick = () => {
      if (i >= frames.images.length || performance.now() - start >= 1000) return done();
      offered = i;
      offer(i++);
      setTimeout(tick, Math.max(0, start + (i * 1000) / fps - performance.now()));
    };
    tick();
  });
  s.canProcess = false;
  await Promise.all(inflight);
  return { id: clip.id, condition: clip.condition, negative: clip.negative, pipeline, firstMs: first, exact, wrong, mixed, framesProcessed: processed, framesGlimpsed: glimpsed, framesToRead: toRead, cadence: Array.from(fate, (f) => f ?? '-').join('') };
}

async function runClips(opts: { fps: number; only?: string }): Promise<{ runs: ClipRun[]; userAgent: string }> {
  const manifest = (await (await fetch('/fixtures/clips/manifest.json')).json()) as ClipManifest;
  // The frame worker as the app's entry starts it.
  const recognition = webRecognition('/recognition/', () => new Worker(new URL('../../src/frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' }));
  const lines = recognition.createLineRecognizer();
  const qr = recognition.createQrDetector();
  const thread = recognition.createFrameThread?.<FrameAnalysis>();
  const runs: ClipRun[] = [];
  const clips = manifest.clips.filter((c) => !opts.only || c.condition.includes(opts.only));
  let n = 0;
  for (const clip of clips) {
    status(`clip ${++n}/${clips.length}`);
    const unique = new Map<string, Promise<InputImage>>();
    const bitmaps = new Map<string, Promise<ImageBitmap>>();
    for (const f of clip.frames) if (!unique.has(f)) unique.set(f, loadImage(`/fixtures/clips/${f}`));
    for (const f of clip.frames) if (!bitmaps.has(f)) bitmaps.set(f, fetch(`/fixtures/clips/${f}`).then(async (r) => createImageBitmap(await r.blob())));
    const frames = { images: await Promise.all(clip.frames.map((f) => unique.get(f)!)), bitmaps: await Promise.all(clip.frames.map((f) => bitmaps.get(f)!)) };
    // The pipelines on the same clip, one after the other, in turns so none always goes first.
    const all: Pipeline[] = ['before', 'app', 'unglimpsed', 'page'];
    const order = all.map((_, i) => all[(i + n) % all.length]!);
    for (const p of order) runs.push(await play(clip, frames, p, lines, qr, thread, opts.fps));
    for (const b of new Set(frames.bitmaps)) b.close();
  }
  thread?.close();
  await lines.close();
  await qr.close();
  status('done');
  return { runs, userAgent: navigator.userAgent };
}

(window as unknown as { runClips: typeof runClips }).runClips = runClips;
status('ready');
