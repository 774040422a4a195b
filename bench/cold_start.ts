// Cold start of the built app in headless Chromium: time until the first screen is drawn (the
// app's mark, set once React has put it on the page), the first paint with content (the
// browser's, a frame or more later: the toolkit's elements draw their insides themselves) and
// the bytes fetched from the network before the mark (script, wasm, the rest), for a first start on
// an empty profile and a second start from the service worker's cache, online and offline.
// Served from loopback with gzip, as a web host would; also under a phone-like profile (4x
// slower CPU, 4G-like network). Medians over several runs; the second start is also given as
// a ratio of the first start of the same run, and each start beside the base commit's,
// built and measured in the same run.
//
// Run: npm run bench:start            (add --runs=N, default 5; --base=<commit>)
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { firstScreenMark } from '../src/platform/web/first_screen';
import { contentTypeOf } from '../tools/content_types';
import { baseCommitArg, baselineTree, buildTree, currentTree, type Tree } from './support/baseline_tree';
const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const runs = runsArg ? Math.max(1, Number(runsArg.slice(7)) || 5) : 5;

const targetFirstScreenMs = 1000;
const targetScriptBytes = 300 * 1000;

type Kind = 'script' | 'wasm' | 'other';

/** What was fetched: the engine's builds are wasm wrapped in a script, so they count as wasm. */
function kindOf(url: string): Kind {
  const p = new URL(url).pathname;
  if (p.endsWith('.wasm') || p.endsWith('.wasm.js')) return 'wasm';
  if (p.endsWith('.js') || p.endsWith('.mjs')) return 'script';
  return 'other';
}

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.wasm', '.traineddata']);

/** The build on 127.0.0.1, gzip for the kinds a web host compresses, a single page's fallback. */
async function serveBuild(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const gz = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(dir, '.' + path.posix.normalize(pathname));
    if (!file.startsWith(dir + path.sep) || !isFile(file)) file = path.join(dir, 'index.html');
    const ext = path.extname(file);
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-cache' };
    if (compressible.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let packed = gz.get(file);
      if (!packed) gz.set(file, (packed = gzipSync(body, { level: 6 })));
      body = packed;
      headers['Content-Encoding'] = 'gzip';
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    // localhost: a secure context, so the service worker runs.
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

interface Fetched {
  readonly url: string;
  readonly kind: Kind;
  readonly bytes: number;
  /** Wall-clock time (ms since 1970) the answer was complete. */
  readonly end: number;
}

/** Records every request of the context that went to the network (not answered by the worker). */
function recordFetches(context: BrowserContext): { list: Fetched[]; settled(): Promise<void> } {
  const list: Fetched[] = [];
  const pending: Promise<void>[] = [];
  const take = async (request: Request): Promise<void> => {
    const response = await request.response();
    if (!response || response.fromServiceWorker()) return;
    const sizes = await request.sizes();
    const timing = request.timing();
    list.push({
      url: request.url(),
      kind: kindOf(request.url()),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      end: timing.startTime + Math.max(timing.responseEnd, 0),
    });
  };
  context.on('requestfinished', (request) => void pending.push(take(request).catch(() => undefined)));
  return { list, settled: async () => void (await Promise.all(pending)) };
}

interface ScreenTimes {
  /** Wall-clock ms of the first-screen mark. */
  readonly at: number;
  /** The mark, and the first paint with content, in ms since navigation start. */
  readonly ms: number;
  readonly paintMs: number;
}

/** First-screen time of the page (as the app marks it, once its first screen is committed) and its first paint. */
async function firstScreen(page: Page): Promise<ScreenTimes> {
  const paint = 'first-contentful-paint';
  await page.waitForFunction(
    ([mark, paint]) => performance.getEntriesByName(mark).length > 0 && performance.getEntriesByName(paint).length > 0,
    [firstScreenMark, paint],
    { timeout: 30_000 },
  );
  return page.evaluate(
    ([mark, paint]) => {
      const ms = performance.getEntriesByName(mark)[0]!.startTime;
      return { at: performance.timeOrigin + ms, ms, paintMs: performance.getEntriesByName(paint)[0]!.startTime };
    },
    [firstScreenMark, paint],
  );
}

interface StartFigures {
  readonly ms: number;
  readonly paintMs: number;
  readonly before: Record<Kind, number>;
  readonly total: Record<Kind, number>;
  readonly recognitionBefore: number;
}

function figures(list: Fetched[], screen: ScreenTimes): StartFigures {
  const zero = (): Record<Kind, number> => ({ script: 0, wasm: 0, other: 0 });
  const before = zero();
  const total = zero();
  let recognitionBefore = 0;
  for (const f of list) {
    total[f.kind] += f.bytes;
    if (f.end <= screen.at) {
      before[f.kind] += f.bytes;
      if (new URL(f.url).pathname.startsWith('/recognition/') || /\/assets\/recognition-/.test(f.url)) recognitionBefore++;
    }
  }
  return { ms: screen.ms, paintMs: screen.paintMs, before, total, recognitionBefore };
}

interface Profile {
  readonly name: string;
  readonly cpuSlowdown: number;
  /** Download and upload in bytes per second, latency in ms; undefined: unthrottled loopback. */
  readonly network?: { down: number; up: number; latency: number };
}

const profiles: Profile[] = [
  { name: 'loopback', cpuSlowdown: 1 },
  { name: 'phone-like (4x CPU, 4G)', cpuSlowdown: 4, network: { down: (12e6 / 8) | 0, up: (3e6 / 8) | 0, latency: 60 } },
];

async function throttle(page: Page, profile: Profile, offline = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (profile.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network || offline) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: profile.network?.latency ?? 0,
      downloadThroughput: profile.network?.down ?? -1,
      uploadThroughput: profile.network?.up ?? -1,
    });
  }
}

interface RunFigures {
  readonly first: StartFigures;
  readonly second: StartFigures;
  readonly offline: StartFigures;
}

async function oneRun(browser: Browser, origin: string, profile: Profile): Promise<RunFigures> {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  try {
    const page = await context.newPage();
    await throttle(page, profile);

    let fetches = recordFetches(context);
    await page.goto(`${origin}/`);
    const firstAt = await firstScreen(page);
    // The worker installs after the first screen; the start is over once it is active.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
      timeout: 120_000,
    });
    await page.waitForTimeout(300);
    await fetches.settled();
    const first = figures(fetches.list, firstAt);

    fetches = recordFetches(context);
    await page.reload();
    const secondAt = await firstScreen(page);
    await page.waitForTimeout(300);
    await fetches.settled();
    const second = figures(fetches.list, secondAt);

    await context.setOffline(true);
    fetches = recordFetches(context);
    await page.reload();
    const offlineAt = await firstScreen(page);
    await page.waitForTimeout(300);
    await fetches.settled();
    const offline = figures(fetches.list, offlineAt);
    return { first, second, offline };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const pct = (part: number, whole: number): string => (whole > 0 ? `${((100 * part) / whole).toFixed(1)} %` : '-');

function report(profile: Profile, tree: Tree, results: RunFigures[], base: RunFigures[]): void {
  console.log(`\n${profile.name}, ${tree.name}: median of ${results.length} runs`);
  const head = ['start', 'first screen', 'vs first start', 'vs base', 'first paint', 'paint vs base', 'script before', 'wasm before', 'all before', 'all fetched', 'share before'];
  const rows: string[][] = [head];
  for (const key of ['first', 'second', 'offline'] as const) {
    const ms = median(results.map((r) => r[key].ms));
    const ratio = median(results.map((r) => r[key].ms / r.first.ms));
    const pick = (f: (s: StartFigures) => number) => median(results.map((r) => f(r[key])));
    const allBefore = pick((s) => s.before.script + s.before.wasm + s.before.other);
    const all = pick((s) => s.total.script + s.total.wasm + s.total.other);
    rows.push([
      { first: 'first (empty profile)', second: 'second (worker cache)', offline: 'second, network off' }[key],
      `${ms.toFixed(0)} ms`,
      key === 'first' ? '1.00x' : `${ratio.toFixed(2)}x`,
      `${(ms / median(base.map((r) => r[key].ms))).toFixed(2)}x`,
      `${pick((s) => s.paintMs).toFixed(0)} ms`,
      `${(pick((s) => s.paintMs) / median(base.map((r) => r[key].paintMs))).toFixed(2)}x`,
      kB(pick((s) => s.before.script)),
      kB(pick((s) => s.before.wasm)),
      kB(allBefore),
      kB(all),
      pct(allBefore, all),
    ]);
  }
  const widths = head.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log('  ' + r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const first = results.map((r) => r.first);
  const split = (k: Kind) => `${kB(median(first.map((s) => s.total[k])))} ${k}`;
  console.log(`  first start fetched in all: ${split('script')}, ${split('wasm')}, ${split('other')} (the worker's precache included)`);
  const recognitionBefore = Math.max(...results.map((r) => r.first.recognitionBefore));
  console.log(`  recognition files fetched before the first screen (most in any run): ${recognitionBefore}`);
  if (profile.network && tree === currentTree) {
    const ms = median(first.map((s) => s.ms));
    console.log(`  target: first start on the phone-like profile < ${targetFirstScreenMs} ms: ${ms < targetFirstScreenMs ? 'met' : 'MISSED'} (${ms.toFixed(0)} ms)`);
  }
  if (profile.cpuSlowdown === 1 && !profile.network && tree === currentTree) {
    const ms = median(first.map((s) => s.ms));
    const script = median(first.map((s) => s.before.script));
    console.log(
      `  targets: first screen < ${targetFirstScreenMs} ms: ${ms < targetFirstScreenMs ? 'met' : 'MISSED'} (${ms.toFixed(0)} ms); ` +
        `compressed script before it < ${kB(targetScriptBytes)}: ${script < targetScriptBytes ? 'met' : 'MISSED'} (${kB(script)}); ` +
        `recognition after it: ${recognitionBefore === 0 ? 'met' : 'MISSED'}`,
    );
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelko-bench-start-'));
  const base = baselineTree(baseCommitArg());
  const served: { tree: Tree; origin: string; close(): Promise<void> }[] = [];
  try {
    for (const tree of [currentTree, base]) {
      console.log(`building ${tree.name}…`);
      const dir = path.join(outDir, tree === base ? 'base' : 'now');
      await buildTree(tree, dir);
      served.push({ tree, ...(await serveBuild(dir)) });
    }
    const browser = await launchChromium();
    try {
      console.log(`Chromium ${browser.version()}, ${os.cpus()[0]?.model ?? 'cpu'}, first screen = the login screen of a fresh install`);
      for (const profile of profiles) {
        // Runs of the two builds alternate, so a busy moment of the machine hits both alike.
        const results = served.map(() => [] as RunFigures[]);
        for (let i = 0; i < runs; i++) {
          for (const [k, s] of served.entries()) results[k]!.push(await oneRun(browser, s.origin, profile));
        }
        for (const [k, s] of served.entries()) report(profile, s.tree, results[k]!, results[served.length - 1]!);
      }
    } finally {
      await browser.close();
    }
  } finally {
    for (const s of served) await s.close();
    base.dispose();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
