// Runs in headless Chromium (see bench/camera_scan.ts): the app's frame processing on the
// synthetic documents, against tesseract.js on the whole frame with the same model.
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { InputImage, LineRecognizer, QrDetector, TextRecognizer } from '../../src/platform/recognition';
import { encodePgm, MRZ_MODEL } from '../../src/platform/tesseract_lines';
import { webRecognition } from '../../src/platform/web/recognition';
import { engineFiles, SIMD_ENGINE_BUILD } from '../../src/platform/web/engine_builds';
import { installBenchPlatform, isExact as isExactFor, loadImage, scannerFor, status } from './common';
import { greyOfInputImage, MrzTextRecognizer } from '../../src/scanner/mrz_text_recognizer';
import type { MrzResult } from '../../src/scanner/mrz_parser';
import { IdenticalReadings } from '../../src/scanner/mrz_agreement';
import type { FrameEntry, Manifest } from '../../tools/fixtures/make_fixtures';

export interface BenchOptions {
  /** Documents per condition and layout to run through the 1-second video test (all when absent). */
  readonly maxDocs?: number;
  readonly fps: number;
  readonly windowMs: number;
}

type Kind = 'mrz' | 'qr' | 'none';
interface FrameTiming { kind: Kind; ms: number; exact: boolean | null }
interface DocRun { sceneId: string; kind: Kind; condition: string; layout?: string; firstMs: number | null; exact: boolean; wrongReports: number; framesProcessed: number; framesToRead: number | null }

installBenchPlatform();

const loadFrame = (e: FrameEntry) => loadImage(`/fixtures/bench/${e.file}`);
const isExact = (r: MrzResult, e: FrameEntry) => isExactFor(r, e.truth!);

/** The baseline: tesseract.js on the whole frame, its default settings, the same model. */
class WholeFrameText implements TextRecognizer {
  private _w: Promise<Worker>;
  constructor(root: string) {
    this._w = createWorker(MRZ_MODEL, OEM.LSTM_ONLY, { workerPath: `${root}worker.min.js`, corePath: `${root}${engineFiles(SIMD_ENGINE_BUILD).loader}`, langPath: `${root}model`, workerBlobURL: false, gzip: false, cacheMethod: 'none' });
  }
  async recognize(image: InputImage): Promise<string | null> {
    const w = await this._w;
    const r = await w.recognize(encodePgm(greyOfInputImage(image)) as unknown as Blob);
    return r.data.text || null;
  }
  async close(): Promise<void> {
    await (await this._w).terminate();
  }
}

/** Max gap between main-thread ticks while `run` goes on: the longest the page was blocked. */
async function measureBlocking<T>(run: () => Promise<T>): Promise<{ result: T; maxGapMs: number; longTaskMs: number }> {
  let maxGap = 0;
  let longTask = 0;
  const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration); });
  try { obs.observe({ type: 'longtask', buffered: false }); } catch { /* not offered */ }
  const ch = new MessageChannel();
  let last = performance.now();
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (on) setTimeout(() => ch.port2.postMessage(0), 0);
  };
  ch.port2.postMessage(0);
  const result = await run();
  on = false;
  obs.disconnect();
  return { result, maxGapMs: maxGap, longTaskMs: longTask };
}

async function perFrame(frames: FrameEntry[], text: TextRecognizer, qr: QrDetector): Promise<FrameTiming[]> {
  const out: FrameTiming[] = [];
  for (const e of frames) {
    // Decoded just before use, so the page holds a frame or two, as the app does.
    const img = await loadFrame(e);
    let mrz: MrzResult | null = null;
    let code: string | undefined | null = null;
    const s = scannerFor(text, qr, (r) => { mrz = r; }, (t) => { code = t; });
    const t0 = performance.now();
    await s._processImage(img);
    const ms = performance.now() - t0;
    const exact = e.kind === 'mrz' ? (mrz ? isExact(mrz, e) : false) : e.kind === 'qr' ? code === e.qrText : null;
    out.push({ kind: e.kind, ms, exact });
  }
  return out;
}

/** One document held in front of the camera for `windowMs`, frames arriving at `fps`. */
async function video(entries: FrameEntry[], images: InputImage[], lines: LineRecognizer, qr: QrDetector, confirmations: number, opts: BenchOptions): Promise<DocRun> {
  // Two confirmations: the app's vote; one: every single frame trusted.
  const e = entries[0]!;
  let first: number | null = null;
  let exact = false;
  let wrong = 0;
  let processed = 0;
  let toRead: number | null = null;
  const start = performance.now();
  const text = confirmations > 1 ? new MrzTextRecognizer(lines) : new MrzTextRecognizer(lines, { agreement: new IdenticalReadings(1), alternateViews: false });
  const s = scannerFor(text, qr, (r) => {
    const ok = isExact(r, e);
    if (!ok) wrong++;
    if (first === null) { first = performance.now() - start; exact = ok; toRead = processed; }
  }, (t) => {
    if (e.kind !== 'qr') { wrong++; return; }
    if (first === null) { first = performance.now() - start; exact = t === e.qrText; toRead = processed; }
  });
  const inflight: Promise<void>[] = [];
  await new Promise<void>((done) => {
    let i = 0;
    const tick = () => {
      const now = performance.now() - start;
      if (now >= opts.windowMs || (e.kind === 'qr' && first !== null)) return done();
      if (!s.isBusy) processed++;
      inflight.push(s._processImage(images[i++ % images.length]!));
      setTimeout(tick, 1000 / opts.fps);
    };
    tick();
  });
  s.canProcess = false;
  await Promise.all(inflight);
  return { sceneId: e.sceneId, kind: e.kind, condition: e.condition, layout: e.layout, firstMs: first, exact, wrongReports: wrong, framesProcessed: processed, framesToRead: toRead };
}

async function runBench(opts: BenchOptions) {
  const manifest = (await (await fetch('/fixtures/bench/manifest.json')).json()) as Manifest;
  const recognition = webRecognition('/recognition/');
  const root = new URL('/recognition/', location.href).href;
  const lines = recognition.createLineRecognizer();
  const qr = recognition.createQrDetector();
  const first = manifest.frames.filter((e) => e.variant === 0);

  // Warm both engines up so their start is not counted.
  const appText = new MrzTextRecognizer(lines, { agreement: new IdenticalReadings(1), alternateViews: false });
  await perFrame(first.slice(0, 3), appText, qr);
  status('per-frame: app');
  const app = await perFrame(first, appText, qr);
  status('per-frame: baseline');
  const baseText = new WholeFrameText(root);
  await perFrame(first.slice(0, 1), baseText, qr);
  const base = await perFrame(first, baseText, qr);
  await baseText.close();

  // Documents in view for one second of video, with the app's agreement and without.
  const scenes = new Map<string, FrameEntry[]>();
  for (const e of manifest.frames) if (e.kind !== 'none') scenes.set(`${e.sceneId}|${e.condition}`, [...(scenes.get(`${e.sceneId}|${e.condition}`) ?? []), e]);
  let docs = [...scenes.values()];
  if (opts.maxDocs) {
    const per = new Map<string, number>();
    docs = docs.filter((d) => { const k = `${d[0]!.kind}|${d[0]!.layout}|${d[0]!.condition}`; const n = per.get(k) ?? 0; per.set(k, n + 1); return n < opts.maxDocs!; });
  }
  const runs: Record<string, DocRun[]> = { confirm2: [], confirm1: [] };
  let maxGapMs = 0;
  let longTaskMs = 0;
  for (const [key, confirmations] of [['confirm2', 2], ['confirm1', 1]] as const) {
    let n = 0;
    for (const d of docs) {
      status(`video ${key} ${++n}/${docs.length}`);
      if (key === 'confirm1' && d[0]!.kind === 'qr') continue;
      const images = await Promise.all(d.map((e) => loadFrame(e)));
      // The main thread is watched only while the document is in view, not while frames load.
      const b = await measureBlocking(() => video(d, images, lines, qr, confirmations, opts));
      runs[key]!.push(b.result);
      maxGapMs = Math.max(maxGapMs, b.maxGapMs);
      longTaskMs = Math.max(longTaskMs, b.longTaskMs);
    }
  }
  await lines.close();
  status('done');
  return { app, base, runs, blocking: { maxGapMs, longTaskMs }, userAgent: navigator.userAgent };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
status('ready');
