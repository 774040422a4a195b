// The whole app in headless Chromium, its fake camera filming a guest's document, against the
// stand-in backend on loopback; for this build and the base commit, both built and run in the
// same run:
//  - scan to verdict: from the first video frame that shows the document (after a few seconds
//    of an empty table) to the verdict on screen, the half-second pause before the query
//    included; for a QR card and for an identity card's zone;
//  - scanner screen to first read: from the scanner screen appearing to the fields filled by a
//    document held up from the start (camera start and engine load included), at the first
//    start of a fresh install and at the second start (from the worker's cache, login kept);
//  - slot PIN screen closed to first read: with the PIN feature on, a guest who may play leads
//    to the slot list, which covers the scanner; from the tap on "Zurück" to the fields filled
//    by the same document still held up (camera start, and engine start where the engines are
//    not kept while the slot screen covers the scanner).
// Timings are taken inside the page (animation frames and video-frame callbacks).
//
// Run: npx tsx bench/scan_to_verdict.ts     (--runs=N per case, default 3; --base=<commit>)
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBackend } from '../backend/server';
import { launchChromium } from '../e2e/support/chromium';
import { scanVideoDir, videoOfShots } from '../e2e/support/fake_camera';
import { closeServer, serveStatic } from '../e2e/support/static_server';
import { mrzDocumentFor, qrDocumentWith, type Scene } from '../tools/fixtures/catalog';
import { baseCommitArg, baselineTree, buildTree, currentTree, median, printTable, type Tree } from './support/baseline_tree';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7)) || 3;
const waitMs = Number(process.env.BENCH_WAIT_MS) || 60_000;
const targets = { qr: 700, mrz: 900 };

const cards = {
  qr: qrDocumentWith('V: Erika\nN: Mustermann\nG: 12.08.1964\nC: D', 'bench-qr-erika', true),
  mrz: mrzDocumentFor({ surname: 'Muster', givenNames: 'Max', birthDate: '1990-03-05' }, 'TD1'),
} as const;
const emptyTable: Scene = { kind: 'none', id: 'bench-empty-table', scene: 'table' };
// A phone camera's rate; the frames are 1280x720 and about 1.4 MB each in the video files.
const fps = 30;

interface Timing {
  preview: number | null;
  video: number | null;
  doc: number | null;
  filled: number | null;
  verdict: number | null;
  verdictText: string;
}

/**
 * Runs in the page before the app: notes when the scanner's preview appears, its first video
 * frame, the first frame that differs from the first one (the document coming into view), the
 * first-name field filled, and the verdict line showing.
 */
function timingProbe(): void {
  const t: Timing = { preview: null, video: null, doc: null, filled: null, verdict: null, verdictText: '' };
  (window as unknown as { __timing: Timing }).__timing = t;
  const watched = new WeakSet<HTMLVideoElement>();
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 18;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  let first: Uint8ClampedArray | null = null;
  const watch = (v: HTMLVideoElement) => {
    if (watched.has(v)) return;
    watched.add(v);
    // The time a frame was handed to the compositor: its callback can come later than the
    // scanner's first look at it when the main thread is busy.
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
      t.video ??= frame.presentationTime ?? now;
      if (t.doc === null && v.videoWidth > 0) {
        ctx.drawImage(v, 0, 0, 32, 18);
        const px = ctx.getImageData(0, 0, 32, 18).data;
        if (!first) first = px.slice();
        else {
          let diff = 0;
          for (let i = 0; i < px.length; i += 4) diff += Math.abs(px[i]! - first[i]!);
          if (diff / (px.length / 4) > 12) t.doc = frame.presentationTime ?? now;
        }
      }
      if (t.doc === null) v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  // The clock at the animation frame's callback, not its start time: that start can lie before
  // a long task that ran meanwhile, and the change it shows came after that task.
  const tick = () => {
    const now = performance.now();
    const preview = document.querySelector('[data-testid="camera-preview"]');
    if (preview) {
      t.preview ??= now;
      preview.querySelectorAll('video').forEach(watch);
    }
    if (t.filled === null) {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Vorname"]:not(.cloned-input)');
      if (field?.value) t.filled = now;
    }
    if (t.verdict === null) {
      const text = document.querySelector('[data-testid="result-line"]')?.textContent?.trim();
      if (text) {
        t.verdict = now;
        t.verdictText = text;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// As source: the TypeScript runner may wrap named functions in a helper the page lacks.
const probeSource = `var __name = (f) => f; (${timingProbe.toString()})();`;

const timing = (page: Page) => page.evaluate(() => (window as unknown as { __timing: Timing }).__timing);

async function logIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  const screen = page.locator('.nav-screen:not([hidden])').last();
  await screen.locator('input[aria-label="Benutzer"]:not(.cloned-input)').fill('filiale1');
  await screen.locator('input[aria-label="Passwort"]:not(.cloned-input)').fill('demo-2026');
  await screen.getByRole('button', { name: 'Einloggen' }).click();
}

async function until(page: Page, what: keyof Timing, timeout = waitMs): Promise<Timing> {
  try {
    await page.waitForFunction((key) => (window as unknown as { __timing: Record<string, unknown> }).__timing?.[key] != null, what, { timeout, polling: 50 });
  } catch (error) {
    const shot = path.join(os.tmpdir(), `pelko-bench-verdict-${what}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`no ${what} within ${timeout} ms (screen: ${shot}; so far ${JSON.stringify(await timing(page).catch(() => null))})`, { cause: error });
  }
  return timing(page);
}

function launch(video: string, pin: string): Promise<Browser> {
  return launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--autoplay-policy=no-user-gesture-required'], [pin]);
}

const contextOptions = { viewport: { width: 390, height: 844 }, locale: 'de-DE', timezoneId: 'Europe/Berlin', permissions: ['camera'], serviceWorkers: 'allow' as const };

/** Runs `use` on a fresh install (a new profile) with the probe in place and the demo user logged in. */
async function onFreshInstall<T>(browser: Browser, origin: string, use: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext(contextOptions);
  try {
    const page = await context.newPage();
    await page.addInitScript(probeSource);
    await logIn(page, origin);
    return await use(page);
  } finally {
    await context.close();
  }
}

/** The document coming into view to the fields filled, and to the verdict. */
function scanToVerdict(browser: Browser, origin: string, expected: string): Promise<{ read: number; verdict: number }> {
  return onFreshInstall(browser, origin, async (page) => {
    const t = await until(page, 'verdict');
    if (!t.verdictText.includes(expected)) throw new Error(`unexpected verdict "${t.verdictText}"`);
    if (t.doc === null) throw new Error('the document was never seen coming into view');
    return { read: t.filled! - t.doc, verdict: t.verdict! - t.doc };
  });
}

/** Scanner screen to first read at the first start of a fresh install and at the next start. */
function firstRead(browser: Browser, origin: string): Promise<{ first: Timing; second: Timing }> {
  return onFreshInstall(browser, origin, async (page) => {
    const first = await until(page, 'filled');
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, { timeout: 60_000 });
    await page.reload();
    const second = await until(page, 'filled');
    return { first, second };
  });
}

/** Runs in the page: notes the tap on "Zurück" and the first-name field filled after it. */
function pinCloseProbe(): void {
  const t = { closed: null as number | null, filled: null as number | null };
  (window as unknown as { __pinClose: typeof t }).__pinClose = t;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[aria-label="Zurück"]')) {
        t.closed = performance.now();
        t.filled = null;
      }
    },
    true,
  );
  const tick = () => {
    if (t.closed !== null && t.filled === null && document.querySelector<HTMLInputElement>('input[aria-label="Vorname"]:not(.cloned-input)')?.value) t.filled = performance.now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

// The probe, and the PIN feature switched on where its switch stores it (read at each check's start).
const pinCloseProbeSource = `var __name = (f) => f; (${pinCloseProbe.toString()})(); localStorage.setItem('PelkoCheck.PIN_FEATURE', 'true');`;

/**
 * Slot PIN screen closed to first read, with the PIN feature switched on after the login: the
 * held document (a guest who may play) leads to the slot list; once the verdict's fields are
 * cleared it is closed, and the same document, still in view, is read again. Yields the
 * milliseconds from the tap to the fields filled, for `closes` closings in a row.
 */
function pinCloseToRead(browser: Browser, origin: string, closes = 2): Promise<number[]> {
  return onFreshInstall(browser, origin, async (page) => {
    await page.locator('.nav-screen:not([hidden])').last().getByRole('button', { name: 'Einstellungen' }).waitFor({ timeout: waitMs });
    await page.evaluate(pinCloseProbeSource);
    const out: number[] = [];
    for (let i = 0; i < closes; i++) {
      const screen = page.locator('.nav-screen:not([hidden])').last();
      await screen.getByText('Automat auswählen', { exact: true }).waitFor({ timeout: waitMs });
      // The verdict's fields are cleared a second after it: "filled" is then the next read.
      await page.waitForFunction(() => !document.querySelector<HTMLInputElement>('input[aria-label="Vorname"]:not(.cloned-input)')?.value, undefined, { timeout: waitMs });
      await screen.getByRole('button', { name: 'Zurück' }).click();
      const t = await page.waitForFunction(() => {
        const p = (window as unknown as { __pinClose: { closed: number | null; filled: number | null } }).__pinClose;
        return p.filled !== null && p.closed !== null ? p.filled - p.closed : null;
      }, undefined, { timeout: waitMs, polling: 50 });
      out.push((await t.jsonValue())!);
    }
    return out;
  });
}

interface TreeFigures {
  verdict: Record<'qr' | 'mrz', number[]>;
  read: Record<'qr' | 'mrz', number[]>;
  camera: { first: number[]; second: number[] };
  firstRead: { first: number[]; second: number[] };
  pinClose: number[];
}

async function main(): Promise<void> {
  const backend = await startBackend({ quiet: true });
  const base = baselineTree(baseCommitArg());
  const out = mkdtempSync(path.join(os.tmpdir(), 'pelko-bench-verdict-'));
  const figures = new Map<string, TreeFigures>();
  try {
    Object.assign(process.env, {
      VITE_PRIMARY_ROUTER: backend.authorities.primary,
      VITE_SECONDARY_ROUTER: backend.authorities.secondary,
      VITE_PROBE_HOST: 'localhost:9',
      VITE_OPERATOR_WEB_HOST: 'localhost:9',
    });
    const videos = {
      qr: await videoOfShots('bench-verdict-qr', [{ scene: emptyTable, seconds: 2 }, { scene: cards.qr, seconds: 3 }], fps),
      mrz: await videoOfShots('bench-verdict-mrz', [{ scene: emptyTable, seconds: 2 }, { scene: cards.mrz, seconds: 3 }], fps),
      held: await videoOfShots('bench-verdict-held', [{ scene: cards.mrz, seconds: 3 }], fps),
    };
    for (const tree of [currentTree, base] as Tree[]) {
      const dir = path.join(out, tree === base ? 'base' : 'now');
      console.log(`building ${tree.name}…`);
      await buildTree(tree, dir);
      const server = await serveStatic(dir, 0);
      const origin = `http://localhost:${(server.address() as AddressInfo).port}/`;
      const f: TreeFigures = { verdict: { qr: [], mrz: [] }, read: { qr: [], mrz: [] }, camera: { first: [], second: [] }, firstRead: { first: [], second: [] }, pinClose: [] };
      try {
        for (const kind of ['qr', 'mrz'] as const) {
          const browser = await launch(videos[kind], backend.spkiPin);
          try {
            for (let i = 0; i < runs; i++) {
              const r = await scanToVerdict(browser, origin, kind === 'qr' ? 'Erika Mustermann darf spielen' : 'MAX MUSTER darf spielen');
              f.verdict[kind].push(r.verdict);
              f.read[kind].push(r.read);
            }
          } finally {
            await browser.close();
          }
        }
        const browser = await launch(videos.held, backend.spkiPin);
        try {
          for (let i = 0; i < runs; i++) {
            const { first, second } = await firstRead(browser, origin);
            f.camera.first.push(first.video! - first.preview!);
            f.camera.second.push(second.video! - second.preview!);
            f.firstRead.first.push(first.filled! - first.preview!);
            f.firstRead.second.push(second.filled! - second.preview!);
            f.pinClose.push(...(await pinCloseToRead(browser, origin)));
          }
        } finally {
          await browser.close();
        }
      } finally {
        await closeServer(server);
      }
      figures.set(tree.name, f);
    }
  } finally {
    await backend.close();
    base.dispose();
    rmSync(out, { recursive: true, force: true });
    for (const f of readdirSync(scanVideoDir)) if (f.startsWith('bench-verdict-')) rmSync(path.join(scanVideoDir, f), { force: true });
  }

  const now = figures.get(currentTree.name)!;
  const before = figures.get(base.name)!;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const row = (label: string, pick: (f: TreeFigures) => number[]) => {
    const a = median(pick(now));
    const b = median(pick(before));
    return [label, ms(a), ms(b), `${(a / b).toFixed(2)}x`, pick(now).map((v) => v.toFixed(0)).join(' ')];
  };
  console.log(`\nChromium, fake camera at ${fps} frames/s, stand-in backend on loopback; median of ${runs} runs`);
  printTable(['', currentTree.name, base.name, 'ratio', 'runs (this build)'], [
    row('scan to verdict, QR card', (f) => f.verdict.qr),
    row('  of it: document to fields filled', (f) => f.read.qr),
    // The first run of a browser also compiles the frame worker's QR reader and the line engine.
    row('  first run of the browser', (f) => f.verdict.qr.slice(0, 1)),
    row('  later runs', (f) => f.verdict.qr.slice(1)),
    row('scan to verdict, identity card zone', (f) => f.verdict.mrz),
    row('  of it: document to fields filled', (f) => f.read.mrz),
    row('  first run of the browser', (f) => f.verdict.mrz.slice(0, 1)),
    row('  later runs', (f) => f.verdict.mrz.slice(1)),
    row('scanner screen to camera picture, first start', (f) => f.camera.first),
    row('scanner screen to first read, first start', (f) => f.firstRead.first),
    row('scanner screen to camera picture, second start', (f) => f.camera.second),
    row('scanner screen to first read, second start', (f) => f.firstRead.second),
    row('slot PIN screen closed to first read', (f) => f.pinClose),
  ]);
  for (const kind of ['qr', 'mrz'] as const) {
    const v = median(now.verdict[kind]);
    console.log(`  target: scan to verdict (${kind}) <= ${targets[kind]} ms: ${v <= targets[kind] ? 'met' : 'MISSED'} (${ms(v)})`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
