// Camera scanning in headless Chromium: the app's frame processing (zone band finder, zone
// model on the line strips, QR reader, selection, parse) on synthetic 1024-pixel frames,
// against tesseract.js reading the whole frame with its default settings and the same model.
// Prints per-frame times, reads within one second of video per condition, wrong values that
// reached the fields, and the longest main-thread block.
//
// Run: npm run bench:camera            (add --quick for a third of the documents)
import { makeFixtures } from '../tools/fixtures/make_fixtures';
import { withBenchPage } from './camera/serve';

const quick = process.argv.includes('--quick');

type Kind = 'mrz' | 'qr' | 'none';
/**
 * These shapes repeat what runBench builds in the page. The result arrives through a cast from
 * unknown, so the compiler will not notice if the two sides drift apart; change them together.
 */
interface FrameTiming { kind: Kind; ms: number; exact: boolean | null }
interface DocRun { sceneId: string; kind: Kind; condition: string; layout?: string; firstMs: number | null; exact: boolean; wrongReports: number; framesProcessed: number; framesToRead: number | null }
interface BenchResult { app: FrameTiming[]; base: FrameTiming[]; runs: Record<string, DocRun[]>; blocking: { maxGapMs: number; longTaskMs: number }; userAgent: string }

/**
 * Sorts a copy and takes the value at floor(p * n), capped at the last index. Ten values give
 * index 5 for p = 0.5, the upper of the middle two, and index 9 for p = 0.9. An empty list gives
 * NaN, which f1 prints as a dash.
 */
function q(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))]! : NaN;
}
const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

async function main(): Promise<void> {
  console.log('making fixtures (bench set)…');
  // Awaited before the page opens, since runBench starts by fetching the bench manifest.
  await makeFixtures('bench');
  await withBenchPage('bench/camera/index.html', async (page) => {
    let last = '';
    const poll = setInterval(async () => {
      const s = await page.textContent('#status').catch(() => '');
      // Video progress is printed only when the running count ends in 0: "video confirm2 20/64" is
      // shown, 23/64 is just remembered. Other statuses print once when a poll catches them.
      if (s && s !== last) { last = s; if (!/^video .* \d*[1-9]0?\//.test(s) || /0\//.test(s)) process.stdout.write(`  ${s}\n`); }
    }, 5000);
    // Resolves when the whole bench is over. With --quick the page keeps two documents for each
    // kind, layout and condition in the video test; the per-frame test still runs on its full set.
    const result = (await page.evaluate((opts) => (window as unknown as { runBench: (o: unknown) => Promise<unknown> }).runBench(opts), { fps: 30, windowMs: 1000, maxDocs: quick ? 2 : undefined }, )) as BenchResult;
    clearInterval(poll);
    report(result);
  });
}

function report(r: BenchResult): void {
  console.log(`\n${r.userAgent}\n`);
  console.log('Per-frame processing (text recognition, QR detection, selection, parse), ms');
  console.log('frames          n   app median   app p90   baseline median   baseline p90   median ratio app/baseline   exact app   exact baseline');
  for (const kind of ['mrz', 'qr', 'none'] as const) {
    const a = r.app.filter((t) => t.kind === kind);
    const b = r.base.filter((t) => t.kind === kind);
    // Frames of kind 'none' carry exact = null, having no truth to compare with, so they get a
    // dash instead of a score.
    const ex = (ts: FrameTiming[]) => (kind === 'none' ? '-' : `${ts.filter((t) => t.exact).length}/${ts.length}`);
    const am = q(a.map((t) => t.ms), 0.5);
    const bm = q(b.map((t) => t.ms), 0.5);
    // A ratio below 1 means the app is faster: 30 ms against 600 ms prints 0.050.
    console.log(`${kind.padEnd(12)} ${String(a.length).padStart(4)}   ${f1(am).padStart(10)}   ${f1(q(a.map((t) => t.ms), 0.9)).padStart(7)}   ${f1(bm).padStart(15)}   ${f1(q(b.map((t) => t.ms), 0.9)).padStart(12)}   ${(am / bm).toFixed(3).padStart(25)}   ${ex(a).padStart(9)}   ${ex(b).padStart(14)}`);
  }
  for (const [key, label] of [['confirm2', 'frames agreeing by the per-position vote (the app)'], ['confirm1', 'every single frame trusted (for comparison)']] as const) {
    const runs = r.runs[key] ?? [];
    console.log(`\nRead exactly within 1 s of video, ${label}`);
    console.log('documents            n   read exactly   share   median time to read ms   median frames to read   docs with a wrong value reported');
    const groups = new Map<string, DocRun[]>();
    for (const d of runs) {
      // Layout is left out of the key, so all MRZ layouts of a condition share one row.
      const k = d.kind === 'qr' ? `qr ${d.condition}` : `mrz ${d.condition}`;
      groups.set(k, [...(groups.get(k) ?? []), d]);
    }
    const line = (k: string, ds: DocRun[]) => {
      // In a run, exact is set by the first report alone, so a document counted here can also
      // count in the last column if a later report was wrong.
      const ok = ds.filter((d) => d.exact && d.firstMs !== null);
      console.log(`${k.padEnd(18)} ${String(ds.length).padStart(4)}   ${String(ok.length).padStart(12)}   ${((100 * ok.length) / ds.length).toFixed(0).padStart(4)} %   ${f1(q(ok.map((d) => d.firstMs!), 0.5)).padStart(22)}   ${String(q(ok.map((d) => d.framesToRead ?? NaN), 0.5)).padStart(21)}   ${String(ds.filter((d) => d.wrongReports > 0).length).padStart(32)}`);
    };
    for (const k of [...groups.keys()].sort()) line(k, groups.get(k)!);
    line('all mrz', runs.filter((d) => d.kind === 'mrz'));
    line('clean mrz', runs.filter((d) => d.kind === 'mrz' && d.condition === 'clean'));
    // The confirm1 pass skips QR documents; without this check its row would divide zero by zero.
    if (runs.some((d) => d.kind === 'qr')) line('all qr', runs.filter((d) => d.kind === 'qr'));
  }
  // Zero means the browser reported no long task, and the Long Tasks API reports only those over
  // 50 ms.
  console.log(`\nMain thread while scanning: longest block ${f1(r.blocking.maxGapMs)} ms (longest reported long task ${r.blocking.longTaskMs ? f1(r.blocking.longTaskMs) : 'none over 50'} ms)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
