// The live camera path against the scanner alone, in headless Chromium with its fake camera
// playing a card with a machine-readable zone: frames processed a second through the browser
// camera and the scanner view, against the same camera's frames given straight to the frame
// processing; and the longest task on the page's main thread in each case (from Chromium's
// own trace). For this build and the base commit, each on a dev server of its own tree, in
// the same run.
//
// Run: npx tsx bench/live_path.ts     (--seconds=N per window, default 6; --rounds=N, default 3)
import { cpSync, mkdirSync } from 'node:fs';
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
interface Figures { fps: number; zones: number; longestTaskMs: number; copyMs?: number }

/** The longest task on a renderer main thread in a trace of Chromium's timeline. */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const e of events) {
    if ((e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

async function measure(browser: Browser, page: Page, mode: Mode): Promise<Figures> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 120_000 });
  // The trace covers the counted window only: the view's start, warming up (engine start) and
  // the teardown are not scanning.
  const started = page.evaluate(([m, ms]) => (window as unknown as { runLivePath(m: string, ms: number): Promise<{ fps: number; zones: number }> }).runLivePath(m as string, ms as number), [mode, windowMs] as const);
  const phase = (want: string) => page.waitForFunction((w) => (window as unknown as { livePathPhase(): string }).livePathPhase() === w, want, { timeout: 120_000, polling: 10 });
  await phase('counting');
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await phase('counted');
  const trace = await browser.stopTracing();
  await page.evaluate(() => (window as unknown as { releaseWindow(): void }).releaseWindow());
  const result = await started;
  return { ...result, longestTaskMs: longestMainThreadTask(trace) };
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
  try {
    for (const tree of [currentTree, base]) {
      const served = await serveTree(tree);
      try {
        const page = await (await browser.newContext({ permissions: ['camera'], viewport: { width: 390, height: 844 } })).newPage();
        page.on('pageerror', (e) => console.error(`${tree.name} page error:`, e.message));
        await page.goto(served.url);
        const runs: Record<Mode, Figures[]> = { live: [], alone: [] };
        for (let r = 0; r < rounds; r++) {
          for (const mode of ['alone', 'live'] as const) runs[mode].push(await measure(browser, page, mode));
        }
        results.set(tree.name, runs);
        await page.context().close();
      } finally {
        await served.close();
      }
    }
  } finally {
    await browser.close();
    base.dispose();
  }
  console.log(`\nChromium ${browser.version()}, fake camera at 30 frames/s showing a TD1 card, ${windowMs / 1000} s windows, median of ${rounds} rounds`);
  const rows: string[][] = [];
  const now = results.get(currentTree.name)!;
  const before = results.get(base.name)!;
  for (const [name, runs] of [[currentTree.name, now], [base.name, before]] as const) {
    const fps = (m: Mode) => median(runs[m].map((f) => f.fps));
    const task = (m: Mode) => median(runs[m].map((f) => f.longestTaskMs));
    rows.push([name, fps('alone').toFixed(1), fps('live').toFixed(1), `${((100 * fps('live')) / fps('alone')).toFixed(0)} %`, `${task('alone').toFixed(1)} ms`, `${task('live').toFixed(1)} ms`, `${(fps('live') / median(before.live.map((f) => f.fps))).toFixed(2)}x`]);
  }
  printTable(['build', 'alone fps', 'live fps', 'live / alone', 'longest task alone', 'longest task live', 'live fps vs base'], rows);
  const share = median(now.live.map((f) => f.fps)) / median(now.alone.map((f) => f.fps));
  const longest = median(now.live.map((f) => f.longestTaskMs));
  console.log(`  targets: live path >= 90 % of the scanner alone: ${share >= 0.9 ? 'met' : 'MISSED'} (${(100 * share).toFixed(0)} %); longest main-thread task while scanning <= 16 ms: ${longest <= 16 ? 'met' : 'MISSED'} (${longest.toFixed(1)} ms)`);
  console.log(`  zones read in the live windows (this build): ${now.live.map((f) => f.zones).join(', ')}`);
  console.log(`  copying one frame out of the video (draw into the 1024-pixel canvas and read back), median: ${median(now.alone.map((f) => f.copyMs ?? NaN)).toFixed(1)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
