// Where a frame's time goes, per stage, for a frame with no document, one with a QR card and
// one with an identity card's zone (1024x576 RGBA, as the browser camera hands them over):
// grey conversion (at full resolution, and halved straight from the pixels, as the frame worker
// gives the band finder its frame), the band finder's first steps (downscale, black-hat,
// threshold) and the whole band finder, and the QR reader with the app's settings and with
// lighter ones. Under
// Node (the same V8 as Chromium); medians of many repetitions, each stage also as a share of
// the frame's whole scanner time (band finder + QR reader) in the same run. Last, the whole
// frame (the frame worker's work: grey, band finder, QR reader; this build with its SIMD
// kernels, the same build on its script loops as a browser without WebAssembly SIMD runs it,
// and the base, timed in turns), the grey and band finder alone (the two builds timed in turns)
// and the black-hat filter of this build beside the base commit's (its grey_image.ts,
// mrz_band.ts and frame_analysis.ts taken from the repository's history), timed in the same run.
//
// Run: npx tsx bench/frame_stages.ts      (--reps=N, default 40; --base=<commit>)
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import QRCode from 'qrcode';
import { blackHat, downscale, greyFrameFromPixels, greyFromPixels, otsu } from '../src/scanner/grey_image';
import { findMrzBand } from '../src/scanner/mrz_band';
import { analyseFrame } from '../src/scanner/frame_analysis';
import { usePixelKernels } from '../src/scanner/pixel_kernels';
import type { InputImage } from '../src/platform/recognition';
import { mrzDocument, qrDocument, type Scene } from '../tools/fixtures/catalog';
import { frameArgs } from '../tools/fixtures/render';
import { pathToFileURL } from 'node:url';
import { alternating, baseCommitArg, baselineTree, median, printTable } from './support/baseline_tree';
import { warmQrDetector } from './support/qr_detector';

type GreyModule = typeof import('../src/scanner/grey_image');
type BandModule = typeof import('../src/scanner/mrz_band');
type AnalysisModule = typeof import('../src/scanner/frame_analysis');

const run = promisify(execFile);
const reps = Number(process.argv.find((a) => a.startsWith('--reps='))?.slice(7)) || 40;
const W = 1024;
const H = 576;

async function rgbaFrame(scene: Scene, dir: string): Promise<Uint8Array> {
  const png = path.join(dir, `${scene.id}.png`);
  let qrPng: string | null = null;
  if (scene.kind === 'qr') {
    qrPng = path.join(dir, `${scene.id}-code.png`);
    await QRCode.toFile(qrPng, scene.qrText, { errorCorrectionLevel: 'M', margin: 2, scale: 1, type: 'png' });
  }
  const { args } = frameArgs({ scene, condition: 'clean', variant: 0, width: W, height: H }, png, qrPng);
  await run('convert', args);
  const { stdout } = await run('convert', [png, '-depth', '8', 'rgba:-'], { encoding: 'buffer', maxBuffer: W * H * 4 + 1024 });
  return new Uint8Array(stdout);
}

function timeOf(f: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Medians of each of `fs`, timed in turns (the order turns round each round). */
async function alternatingAsync(fs: readonly (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < 5; i++) for (const f of fs) await f();
  const times = fs.map((): number[] => []);
  for (let i = 0; i < reps; i++) {
    for (let j = 0; j < fs.length; j++) {
      const at = (i + j) % fs.length;
      const t0 = performance.now();
      await fs[at]!();
      times[at]!.push(performance.now() - t0);
    }
  }
  return times.map(median);
}

async function timeOfAsync(f: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const appReader: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryRotate: false, tryInvert: false, tryDownscale: false, maxNumberOfSymbols: 4 };

async function main(): Promise<void> {
  // Also readies the reader module that `readBarcodes` below runs on.
  const detector = await warmQrDetector();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelko-bench-stages-'));
  const base = baselineTree(baseCommitArg());
  const baseGrey = (await import(pathToFileURL(path.join(base.root, 'src', 'scanner', 'grey_image.ts')).href)) as GreyModule;
  const baseBand = (await import(pathToFileURL(path.join(base.root, 'src', 'scanner', 'mrz_band.ts')).href)) as BandModule;
  const baseAnalysisFile = path.join(base.root, 'src', 'scanner', 'frame_analysis.ts');
  const baseAnalysis = existsSync(baseAnalysisFile) ? ((await import(pathToFileURL(baseAnalysisFile).href)) as AnalysisModule) : null;
  const against: string[][] = [];
  try {
    const scenes: [string, Scene][] = [
      ['no document (table)', { kind: 'none', id: 'stages-table', scene: 'table' }],
      ['no document (card)', { kind: 'none', id: 'stages-card', scene: 'card' }],
      ['QR card', qrDocument(1)],
      ['identity card zone', mrzDocument(7, 'TD1')],
    ];
    for (const [label, scene] of scenes) {
      const rgba = await rgbaFrame(scene, dir);
      const grey = greyFromPixels(rgba, W, H, W * 4, 'rgba8888');
      const small = downscale(grey, 2);
      const bh = blackHat(small, 7, 7);
      const pixmap = { width: W, height: H, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength) } as unknown as ImageData;
      const input: InputImage = { bytes: rgba, metadata: { size: { width: W, height: H }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: W * 4 } };
      const analysed = await analyseFrame(input, detector);
      const found = findMrzBand(grey) !== null;
      if ((analysed.band !== null) !== found) throw new Error(`${label}: the frame worker's path and the band finder on the grey disagree`);
      const codes = (await readBarcodes(pixmap, appReader)).filter((r) => r.isValid).length;
      for (let i = 0; i < 5; i++) findMrzBand(grey); // warm the JIT
      const stages = {
        grey: timeOf(() => greyFromPixels(rgba, W, H, W * 4, 'rgba8888')),
        greyHalf: timeOf(() => greyFrameFromPixels(rgba, W, H, W * 4, 'rgba8888').downscaled(2)),
        // What the frame worker runs: grey, band finder and QR reader on the grey.
        frame: await timeOfAsync(() => analyseFrame(input, detector)),
        frameBand: timeOf(() => findMrzBand(greyFrameFromPixels(rgba, W, H, W * 4, 'rgba8888'))),
        qrGrey: await timeOfAsync(() => detector.detect({ bytes: grey.data, metadata: { size: { width: W, height: H }, rotation: 'rotation0deg', format: 'nv21', bytesPerRow: W } })),
        downscale: timeOf(() => downscale(grey, 2)),
        blackHat: timeOf(() => blackHat(small, 7, 7)),
        threshold: timeOf(() => otsu(bh.data)),
        band: timeOf(() => findMrzBand(grey)),
        qr: await timeOfAsync(() => readBarcodes(pixmap, appReader)),
        qrOne: await timeOfAsync(() => readBarcodes(pixmap, { ...appReader, maxNumberOfSymbols: 1 })),
        qrLight: await timeOfAsync(() => readBarcodes(pixmap, { ...appReader, tryHarder: false })),
      };
      const whole = stages.frame;
      const share = (ms: number) => `${ms.toFixed(2)} ms (${((100 * ms) / whole).toFixed(0)} %)`;
      console.log(`\n${label}: zone found ${found}, QR codes read ${codes}; codes read in the frame worker's path ${analysed.codes.length}; frame (as the frame worker runs it) = ${whole.toFixed(2)} ms (median of ${reps})`);
      printTable(['stage', 'time (share of the frame)'], [
        ['whole frame, as the frame worker runs it', share(stages.frame)],
        ['grey (halved straight from the pixels) and band finder', share(stages.frameBand)],
        ['  grey conversion at full resolution (RGBA to grey)', share(stages.grey)],
        ['  grey halved straight from the pixels', share(stages.greyHalf)],
        ['  band finder on the full-resolution grey', share(stages.band)],
        ['    of it: downscale by 2', share(stages.downscale)],
        ['    of it: black-hat 7x7', share(stages.blackHat)],
        ['    of it: threshold (Otsu)', share(stages.threshold)],
        ['QR reader on the grey frame (the frame worker\'s)', share(stages.qrGrey)],
        ['QR reader on RGBA, app settings', share(stages.qr)],
        ['QR reader, one symbol at most', `${share(stages.qrOne)}, ${(stages.qrOne / stages.qr).toFixed(2)}x of app settings`],
        ['QR reader, without try-harder', `${share(stages.qrLight)}, ${(stages.qrLight / stages.qr).toFixed(2)}x of app settings`],
      ]);
      const baseGreyImg = baseGrey.greyFromPixels(rgba, W, H, W * 4, 'rgba8888');
      for (let i = 0; i < 5; i++) baseBand.findMrzBand(baseGreyImg);
      // The whole frame of this build, of this build on its script loops and of the base, in
      // turns; a base without the frame worker's path ran grey, band finder and QR reader on RGBA.
      const scriptLoops = async () => {
        usePixelKernels(false);
        try {
          return await analyseFrame(input, detector);
        } finally {
          usePixelKernels(true);
        }
      };
      const [frameNow, frameScript, frameBase] = await alternatingAsync([
        () => analyseFrame(input, detector),
        scriptLoops,
        baseAnalysis ? () => baseAnalysis.analyseFrame(input, detector) : async () => undefined,
      ]);
      const baseFrame = baseAnalysis ? frameBase! : timeOf(() => baseGrey.greyFromPixels(rgba, W, H, W * 4, 'rgba8888')) + timeOf(() => baseBand.findMrzBand(baseGreyImg)) + stages.qr;
      const baseBlackHat = timeOf(() => baseGrey.blackHat(small, 7, 7));
      // Grey (full and halved, as the frame worker needs both) and band finder alone, the two
      // builds alternating, so a change of the machine's load falls on both alike.
      const pixelsAndBand = (g: GreyModule, b: BandModule) => () => {
        if (typeof g.greyFrameFromPixels !== 'function') return b.findMrzBand(g.greyFromPixels(rgba, W, H, W * 4, 'rgba8888'));
        const f = g.greyFrameFromPixels(rgba, W, H, W * 4, 'rgba8888');
        f.full();
        return b.findMrzBand(f);
      };
      const [ours, theirs] = alternating(pixelsAndBand({ greyFrameFromPixels, greyFromPixels } as GreyModule, { findMrzBand } as BandModule), pixelsAndBand(baseGrey, baseBand), reps);
      against.push([label, `${frameNow!.toFixed(2)} ms`, `${frameScript!.toFixed(2)} ms`, `${baseFrame.toFixed(2)} ms`, `${(frameNow! / baseFrame).toFixed(2)}x`, `${(frameScript! / baseFrame).toFixed(2)}x`, `${ours.toFixed(2)} ms`, `${theirs.toFixed(2)} ms`, `${(ours / theirs).toFixed(2)}x`, `${stages.blackHat.toFixed(2)} ms`, `${baseBlackHat.toFixed(2)} ms`, `${(stages.blackHat / baseBlackHat).toFixed(2)}x`]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    base.dispose();
  }
  console.log(`\nWhole frame (grey + band finder + QR reader; this build, its script loops and the base alternating), grey and band finder alone (the builds alternating) and black-hat 7x7, this build against ${base.name}, medians of ${reps} in the same run`);
  printTable(['frame', 'this build', 'script loops', 'base', 'ratio', 'script/base', 'grey + band', 'base grey + band', 'ratio', 'black-hat', 'base black-hat', 'ratio'], against);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
