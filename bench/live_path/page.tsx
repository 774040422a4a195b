// The scanner fed two ways, for bench/live_path.ts: through the live camera path (the browser
// camera and the scanner view, as the app runs it) and with frames grabbed from the same camera
// beforehand and given straight to the frame processing, one after the other. Counts the
// frames whose processing finished. Uses only what the app has long exported, so the same
// page runs against an earlier commit too.
import { createRoot } from 'react-dom/client';
import type { Platform } from '../../src/platform/definitions';
import { installPlatform } from '../../src/platform/platform';
import type { InputImage, QrDetector, Recognition } from '../../src/platform/recognition';
import { WebCamera } from '../../src/platform/web/camera';
import { webRecognition } from '../../src/platform/web/recognition';
import { MRZScannerState, platformRecognizers, ScannerType } from '../../src/scanner/code_scanner';
import { MRZScannerView } from '../../src/scanner/code_scanner_view';

const counter = { processed: 0, zones: 0 };
// The frame worker as the app's entry starts it; an earlier build's facility takes no second
// argument and starts its own (or none).
const engines = webRecognition('/recognition/', () => new Worker(new URL('../../src/frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' }));
// The QR reader runs last for each frame the scanner takes on the page: its end is the frame's
// end. Where frames go to the frame worker as pictures, the worker's answer counts instead (the
// zone's lines are read after it, one frame at a time, so the rate is the same).
const recognition: Recognition = {
  ...(engines.createFrameThread
    ? {
        createFrameThread: <A,>() => {
          const inner = engines.createFrameThread!<A>();
          return {
            // A part asked for is a glimpse (a frame the line engine cannot take): not a frame processed.
            process: async (picture: Parameters<typeof inner.process>[0], part?: Parameters<typeof inner.process>[1]) => {
              try {
                return await (part ? inner.process(picture, part) : inner.process(picture));
              } finally {
                if (!part) counter.processed++;
              }
            },
            close: () => inner.close(),
          };
        },
      }
    : {}),
  createLineRecognizer: () => engines.createLineRecognizer(),
  createQrDetector: (): QrDetector => {
    const inner = engines.createQrDetector();
    return {
      detect: async (image) => {
        try {
          return await inner.detect(image);
        } finally {
          counter.processed++;
        }
      },
      close: () => inner.close(),
    };
  },
};
installPlatform({
  timers: { setTimeout: (f: () => void, ms: number) => window.setTimeout(f, ms), clearTimeout: (h: unknown) => window.clearTimeout(h as number), now: () => new Date() },
  consoleLog: { log: (line: string) => console.log(line) },
  camera: new WebCamera(),
  recognition,
} as unknown as Platform);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The counted window, told to the benchmark so that its trace covers scanning only (not the
 * view's start, the warm-up or the teardown): 'counting' once warm, 'counted' at the window's
 * end; the page then waits for `releaseWindow()` before it tears down.
 */
const phase = { now: 'warming' as 'warming' | 'counting' | 'counted', release: () => undefined as void, counted: Promise.resolve() };
// The window's end is awaited, not polled for: polling would run in the page while it is traced.
Object.assign(window, { livePathPhase: () => phase.now, livePathCounted: () => phase.counted, releaseWindow: () => phase.release() });
async function countedWindow(ms: number): Promise<void> {
  const released = new Promise<void>((r) => (phase.release = r));
  phase.now = 'counting';
  phase.counted = sleep(ms).then(() => void (phase.now = 'counted'));
  await phase.counted;
  await released;
  phase.now = 'warming';
}
const widget = { onMrzResult: () => void counter.zones++, scannerType: ScannerType.both, sensorPosition: 'back' as const, overlayBuilder: null };

/** Frames per second through the live camera path, counted over `windowMs` after `warm` frames. */
async function live(windowMs: number, warm: number): Promise<{ fps: number; zones: number }> {
  const root = createRoot(document.getElementById('root')!);
  root.render(<MRZScannerView onMrzResult={widget.onMrzResult} scannerType={ScannerType.both} sensorPosition="back" overlayBuilder={() => null} />);
  while (counter.processed < warm) await sleep(20);
  const from = counter.processed;
  const zones = counter.zones;
  const t0 = performance.now();
  await countedWindow(windowMs);
  const fps = ((counter.processed - from) * 1000) / (performance.now() - t0);
  root.unmount();
  return { fps, zones: counter.zones - zones };
}

/** `count` analysis frames of the camera, grabbed as the browser camera grabs them. */
async function grab(count: number, width: number): Promise<{ frames: InputImage[]; copyMs: number[] }> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const frames: InputImage[] = [];
  const copyMs: number[] = [];
  while (frames.length < count) {
    await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
    const w = Math.min(width, video.videoWidth);
    const h = Math.round((video.videoHeight * w) / video.videoWidth);
    canvas.width = w;
    canvas.height = h;
    const t0 = performance.now();
    ctx.drawImage(video, 0, 0, w, h);
    const data = ctx.getImageData(0, 0, w, h).data;
    copyMs.push(performance.now() - t0);
    frames.push({ bytes: new Uint8Array(data.buffer), metadata: { size: { width: w, height: h }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: w * 4 } });
  }
  stream.getTracks().forEach((t) => t.stop());
  return { frames, copyMs };
}

/** Frames per second with the grabbed frames given straight to the frame processing. */
async function alone(windowMs: number, warm: number): Promise<{ fps: number; zones: number; copyMs: number }> {
  const { frames, copyMs } = await grab(30, 1024);
  const state = new MRZScannerState(widget as never, platformRecognizers());
  let i = 0;
  for (; i < warm; i++) await state._processImage(frames[i % frames.length]!);
  const from = counter.processed;
  const zones = counter.zones;
  const t0 = performance.now();
  const counted = countedWindow(windowMs);
  while (phase.now === 'counting') await state._processImage(frames[i++ % frames.length]!);
  const fps = ((counter.processed - from) * 1000) / (performance.now() - t0);
  await counted;
  state.dispose();
  const sorted = copyMs.sort((a, b) => a - b);
  return { fps, zones: counter.zones - zones, copyMs: sorted[sorted.length >> 1]! };
}

(window as unknown as Record<string, unknown>).runLivePath = (mode: 'live' | 'alone', windowMs: number) => (mode === 'live' ? live(windowMs, 4) : alone(windowMs, 4));
document.title = 'ready';
