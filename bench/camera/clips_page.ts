// Runs in headless Chromium (see bench/camera_clips.ts): each handheld clip played at 30 fps
// for one second through the app's frame processing and through the earlier one.
import type { InputImage, LineRecognizer, QrDetector } from '../../src/platform/recognition';
import { webRecognition } from '../../src/platform/web/recognition';
import { IdenticalReadings, type ZoneAgreement } from '../../src/scanner/mrz_agreement';
import type { MrzBand } from '../../src/scanner/mrz_band';
import type { GreyImage } from '../../src/platform/recognition';
import { MrzTextRecognizer } from '../../src/scanner/mrz_text_recognizer';
import type { Clip, ClipManifest } from '../../tools/fixtures/clips';
import { installBenchPlatform, isExact, loadImage, scannerFor, status } from './common';

installBenchPlatform();

export type Pipeline = 'before' | 'app';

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
  /** Frames processed up to and including the one that gave the first report. */
  readonly framesToRead: number | null;
}

/** The earlier band finder and agreement, written out of the repository's history by the bench's driver. */
const BASELINE_BAND = '/.cache/bench/baseline_mrz_band.ts';
const BASELINE_AGREEMENT = '/.cache/bench/baseline_mrz_agreement.ts';
const baselineBand = (await import(/* @vite-ignore */ BASELINE_BAND)) as { findMrzBand: (g: GreyImage) => MrzBand | null };
const baselineAgreement = (await import(/* @vite-ignore */ BASELINE_AGREEMENT)) as { VotedZone?: new () => ZoneAgreement };

function recognizerFor(pipeline: Pipeline, lines: LineRecognizer): MrzTextRecognizer {
  if (pipeline === 'app') return new MrzTextRecognizer(lines);
  // The earlier processing: its band finder and its agreement (two alike parses and one view
  // of the strips where it had no vote yet).
  const Voted = baselineAgreement.VotedZone;
  if (Voted) return new MrzTextRecognizer(lines, { agreement: new Voted(), findBand: baselineBand.findMrzBand });
  return new MrzTextRecognizer(lines, { agreement: new IdenticalReadings(2), alternateViews: false, findBand: baselineBand.findMrzBand });
}

async function play(clip: Clip, frames: InputImage[], pipeline: Pipeline, lines: LineRecognizer, qr: QrDetector, fps: number): Promise<ClipRun> {
  let first: number | null = null;
  let exact = false;
  let wrong = 0;
  let mixed = 0;
  let processed = 0;
  let toRead: number | null = null;
  const start = performance.now();
  const report = (ok: boolean) => {
    if (!ok) wrong++;
    if (first === null) { first = performance.now() - start; exact = ok; toRead = processed; }
  };
  const s = scannerFor(recognizerFor(pipeline, lines), qr, (r) => {
    if (clip.negative && !(clip.shown ?? []).some((t) => isExact(r, t))) mixed++;
    report(!clip.negative && !!clip.truth && isExact(r, clip.truth));
  }, () => report(false));
  const inflight: Promise<void>[] = [];
  await new Promise<void>((done) => {
    let i = 0;
    const tick = () => {
      if (i >= frames.length || performance.now() - start >= 1000) return done();
      if (!s.isBusy) processed++;
      inflight.push(s._processImage(frames[i++]!));
      setTimeout(tick, Math.max(0, start + (i * 1000) / fps - performance.now()));
    };
    tick();
  });
  s.canProcess = false;
  await Promise.all(inflight);
  return { id: clip.id, condition: clip.condition, negative: clip.negative, pipeline, firstMs: first, exact, wrong, mixed, framesProcessed: processed, framesToRead: toRead };
}

async function runClips(opts: { fps: number; only?: string }): Promise<{ runs: ClipRun[]; userAgent: string }> {
  const manifest = (await (await fetch('/fixtures/clips/manifest.json')).json()) as ClipManifest;
  const recognition = webRecognition('/recognition/');
  const lines = recognition.createLineRecognizer();
  const qr = recognition.createQrDetector();
  const runs: ClipRun[] = [];
  const clips = manifest.clips.filter((c) => !opts.only || c.condition.includes(opts.only));
  let n = 0;
  for (const clip of clips) {
    status(`clip ${++n}/${clips.length}`);
    const unique = new Map<string, Promise<InputImage>>();
    for (const f of clip.frames) if (!unique.has(f)) unique.set(f, loadImage(`/fixtures/clips/${f}`));
    const frames = await Promise.all(clip.frames.map((f) => unique.get(f)!));
    // Both pipelines on the same clip, one after the other, in turns so neither always goes first.
    const order: Pipeline[] = n % 2 ? ['before', 'app'] : ['app', 'before'];
    for (const p of order) runs.push(await play(clip, frames, p, lines, qr, opts.fps));
  }
  await lines.close();
  await qr.close();
  status('done');
  return { runs, userAgent: navigator.userAgent };
}

(window as unknown as { runClips: typeof runClips }).runClips = runClips;
status('ready');
