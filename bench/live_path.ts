// The live camera path against the scanner alone, in headless Chromium with its fake camera
// playing a card with a machine-readable zone: frames processed a second through the browser
// camera and the scanner view, against the same camera's frames given straight to the frame
// processing; and the longest task on the page's main thread in each case (from Chromium's
// own trace), with what it was (garbage collector, a worker's message, rendering). For this
// build and the base commit, each on a dev server of its own tree, in the same run: the builds
// take turns in every round, each window in a browser context of its own.
//
// Run: npx tsx bench/live_path.ts     (--seconds=N per window, default 6; --rounds=N, default 3;
//      --base=<commit>; LIVE_PATH_TRACES=<folder> keeps each window's trace there)
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { mrzDocument } from '../tools/fixtures/catalog';
import { makeVideo } from '../tools/fixtures/make_videos';
import { baseCommitArg, baselineTree, currentTree, median, printTable, repoRoot, type Tree } from './support/baseline_tree';

const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)) || fallback;
const windowMs = arg('seconds', 6) * 1000;
const rounds = arg('rounds', 3);

type Mode = 'live' | 'alone';
/** The longest task on the page's main thread, and what it was. */
interface Task { ms: number; kind: string }
interface Figures { fps: number; zones: number; longest: Task; copyMs?: number }

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; src_func?: string } }

const isTask = (e: TraceEvent) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');

/** What a main-thread task did, by what ran in it: the garbage collector, a worker's message, a timer, a frame's rendering. */
function taskKind(task: TraceEvent, inside: readonly TraceEvent[]): string {
  const source = task.args?.src_func ?? '';
  if (/Sweeper|IncrementalMarking|MinorGC|MarkerBase|cppgc|ScavengeJob|MemoryReducer/.test(source) || inside.some((e) => /^(MajorGC|MinorGC|V8\.GC)/.test(e.name) && (e.dur ?? 0) >= (task.dur ?? 0) / 2)) return 'garbage collector';
  if (inside.some((e) => e.name === 'HandlePostMessage')) return 'worker message';
  if (inside.some((e) => e.name === 'TimerFire')) return 'timer';
  if (/BeginMainFrame/.test(source) || inside.some((e) => e.name === 'Commit' || e.name === 'Layout' || e.name === 'Paint')) return 'rendering';
  return 'other';
}

/** The longest task on a renderer main thread in a trace of Chromium's timeline, and its kind. */
function longestMainThreadTask(trace: Buffer): Task {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  // Chromium marks each task twice (RunTask inside ThreadControllerImpl::RunTask); the outer one names its source.
  const outer = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
  let longest: TraceEvent | null = null;
  for (const e of onMain) if (e.ph === 'X' && e.name === outer && (e.dur ?? 0) > (longest?.dur ?? -1)) longest = e;
  if (!longest) return { ms: 0, kind: 'none' };
  const end = longest.ts + (longest.dur ?? 0);
  const inside = onMain.filter((e) => e !== longest && e.pid === longest.pid && e.tid === longest.tid && e.ts >= longest.ts && e.ts <= end && !isTask(e));
  return { ms: (longest.dur ?? 0) / 1000, kind: taskKind(longest, inside) };
}

/**
 * One window in a browser context of its own: a page reloaded in the same renderer would leave
 * the earlier page's objects to be collected while this one is traced.
 */
async function measure(browser: Browser, url: string, mode: Mode, label: string): Promise<Figures> {
  const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${label} page error:`, e.message));
    await page.goto(url);
    return await measureOn(browser, page, mode);
  } finally {
    await context.close();
  }
}

async function measureOn(browser: Browser, page: Page, mode: Mode): Promise<Figures> {
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 120_000 });
  // The trace covers the counted window only: the view's start, warming up (engine start) and
  // the teardown are not scanning.
  const started = page.evaluate(([m, ms]) => (window as unknown as { runLivePath(m: string, ms: number): Promise<{ fps: number; zones: number }> }).runLivePath(m as string, ms as number), [mode, windowMs] as const);
  await page.waitForFunction(() => (window as unknown as { livePathPhase(): string }).livePathPhase() === 'counting', undefined, { timeout: 120_000, polling: 10 });
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'] });
  // Awaited in the page rather than polled: a poll would be a task of its own on the traced thread.
  await page.evaluate(() => (window as unknown as { livePathCounted(): Promise<void> }).livePathCounted());
  const trace = await browser.stopTracing();
  if (process.env.LIVE_PATH_TRACES) writeFileSync(path.join(process.env.LIVE_PATH_TRACES, `${mode}-${Date.now()}.json`), trace);
  await page.evaluate(() => (window as unknown as { releaseWindow(): void }).releaseWindow());
  const result = await started;
  return { ...result, longest: longestMainThreadTask(trace) };
}

/** Serves the tree with its own recognition files, and the live-path page of this worktree. */
async function serveTree(tree: Tree): Promise<{ url: string; close(): Promise<void> }> {
  if (tree.root !== repoRoot) {
    mkdirSync(path.join(tree.root, 'bench', 'live_path'), { recursive: true });
    cpSync(path.join(repoRoot, 'bench', 'live_path'), path.join(tree.root, 'bench', 'live_path'), { recursive: true });
  }
  const assets = (await import(pathToFileURL(path.join(tree.root, 'tools', 'vite_recognition_assets.ts')).href)) as { recognitionAssets(): Plugin };
  const vite = await createServer({ root: tree.root, configFile: false, logLevel: 'error', plugins: [react(), assets.recognitionAssets()], server: { host: '127.0.0.1', port: 0, hmr: false } });
  await vite.listen();
  const a = vite.httpServer!.address();
  return { url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/bench/live_path/index.html`, close: () => vite.close() };
}

async function main(): Promise<void> {
  const base = baselineTree(baseCommitArg());
  const video = await makeVideo({ scene: mrzDocument(21, 'TD1'), seconds: 2, fps: 30 }, path.join(repoRoot, '.cache', 'bench-live-path', 'td1-30fps.y4m'));
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  const results = new Map<string, Record<Mode, Figures[]>>();
  const served: { tree: Tree; url: string; close(): Promise<void> }[] = [];
  try {
    for (const tree of [currentTree, base]) served.push({ tree, ...(await serveTree(tree)) });
    // The builds take turns in each round, so a machine that gets busier mid-run weighs on both.
    for (let r = 0; r < rounds; r++) {
      for (const { tree, url } of served) {
        const runs = results.get(tree.name) ?? { live: [], alone: [] };
        results.set(tree.name, runs);
        for (const mode of ['alone', 'live'] as const) runs[mode].push(await measure(browser, url, mode, tree.name));
      }
    }
  } finally {
    for (const s of served) await s.close();
    await browser.close();
    base.dispose();
  }
  console.log(`\nChromium ${browser.version()}, fake camera at 30 frames/s showing a TD1 card, ${windowMs / 1000} s windows, ${rounds} rounds (median; the longest task also the worst round)`);
  const rows: string[][] = [];
  const now = results.get(currentTree.name)!;
  const before = results.get(base.name)!;
  const worst = (runs: Figures[]) => Math.max(...runs.map((f) => f.longest.ms));
  for (const [name, runs] of [[currentTree.name, now], [base.name, before]] as const) {
    const fps = (m: Mode) => median(runs[m].map((f) => f.fps));
    const task = (m: Mode) => median(runs[m].map((f) => f.longest.ms));
    rows.push([name, fps('alone').toFixed(1), fps('live').toFixed(1), `${((100 * fps('live')) / fps('alone')).toFixed(0)} %`, `${task('alone').toFixed(1)} ms`, `${task('live').toFixed(1)} ms`, `${worst(runs.live).toFixed(1)} ms`, `${(fps('live') / median(before.live.map((f) => f.fps))).toFixed(2)}x`]);
  }
  printTable(['build', 'alone fps', 'live fps', 'live / alone', 'longest task alone', 'longest task live', 'worst round live', 'live fps vs base'], rows);
  for (const [name, runs] of [[currentTree.name, now], [base.name, before]] as const) {
    console.log(`  ${name}, longest live task of each round: ${runs.live.map((f) => `${f.longest.ms.toFixed(1)} ms (${f.longest.kind})`).join(', ')}`);
  }
  const share = median(now.live.map((f) => f.fps)) / median(now.alone.map((f) => f.fps));
  const longest = median(now.live.map((f) => f.longest.ms));
  console.log(`  targets: live path >= 90 % of the scanner alone: ${share >= 0.9 ? 'met' : 'MISSED'} (${(100 * share).toFixed(0)} %); longest main-thread task while scanning <= 16 ms: ${longest <= 16 ? 'met' : 'MISSED'} (median ${longest.toFixed(1)} ms, worst ${worst(now.live).toFixed(1)} ms)`);
  console.log(`  zones read in the live windows (this build): ${now.live.map((f) => f.zones).join(', ')}`);
  console.log(`  copying one frame out of the video (draw into the 1024-pixel canvas and read back), median: ${median(now.alone.map((f) => f.copyMs ?? NaN)).toFixed(1)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
