// Handheld clips in headless Chromium: per condition, documents read within one second of
// 30 fps video, frames processed to the read and wrong values, and reports on negative
// clips, for the app's frame processing beside an earlier commit's (its band finder and its
// agreement) in the same run. The app's takes its frames as pictures through the frame worker,
// as the app does in a browser that has one, glimpsing the frames the line engine cannot take;
// 'unglimpsed' is the same without glimpses, for what they cost; 'page' the app's processing
// on the page, as in a browser without a frame worker (glimpsing there). The earlier commit's
// takes its frames on the page (bench/camera/clips_page.ts).
//
// Run: npm run bench:clips            (add -- --only=<condition text> for some clips, -v for the
//                                      cadence of each run that reported on a negative clip)
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeClips } from '../tools/fixtures/clips';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import type { ClipRun, Pipeline } from './camera/clips_page';
import { withBenchPage } from './camera/serve';

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[s.length >> 1]! : NaN;
}

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]!) : String(c).padStart(widths[i]!))).join('  ');
}

function report(runs: ClipRun[]): void {
  const conditions = [...new Set(runs.map((r) => r.condition))];
  const of = (cond: string | null, p: Pipeline, negative: boolean) => runs.filter((r) => r.pipeline === p && r.negative === negative && (cond === null || r.condition === cond));
  const read = (rs: ClipRun[]) => rs.filter((r) => r.firstMs !== null && r.exact).length;
  const widths = [26, 4, 14, 14, 14, 14, 12, 12, 12, 10, 10, 10, 10];
  console.log(`\nDocuments read exactly within 1 s of 30 fps video (before: the frame processing of ${BASELINE_COMMIT})`);
  console.log(row(['condition', 'n', 'read before', 'read unglimp.', 'read app', 'read page', 'frames bef.', 'frames app', 'frames page', 'wrong bef', 'wrong ungl', 'wrong app', 'wrong page'], widths));
  const line = (label: string, cond: string | null) => {
    const b = of(cond, 'before', false);
    const u = of(cond, 'unglimpsed', false);
    const a = of(cond, 'app', false);
    const p = of(cond, 'page', false);
    if (!a.length) return;
    const pct = (k: number, n: number) => `${k}/${n} ${((100 * k) / n).toFixed(0)}%`;
    const frames = (rs: ClipRun[]) => { const m = median(rs.filter((r) => r.exact && r.framesToRead !== null).map((r) => r.framesToRead!)); return Number.isFinite(m) ? String(m) : '-'; };
    const wrong = (rs: ClipRun[]) => rs.filter((r) => r.wrong > 0).length;
    console.log(row([label, a.length, pct(read(b), b.length), pct(read(u), u.length), pct(read(a), a.length), pct(read(p), p.length), frames(b), frames(a), frames(p), wrong(b), wrong(u), wrong(a), wrong(p)], widths));
  };
  for (const c of conditions) if (of(c, 'app', false).length) line(c, c);
  line('all documents', null);
  const app = runs.filter((r) => r.pipeline === 'app');
  for (const [label, rs] of [['app', app], ['page', runs.filter((r) => r.pipeline === 'page')], ['before', runs.filter((r) => r.pipeline === 'before')]] as const) {
    console.log(`${label}: frames processed per clip, median ${median(rs.map((r) => r.framesProcessed))}; frames glimpsed per clip, median ${median(rs.map((r) => r.framesGlimpsed))}`);
  }
  console.log('\nNegative clips: clips with any report, and with a report that is none of the documents shown');
  const nw = [26, 4, 12, 12, 12, 12, 12, 12, 12];
  console.log(row(['negative', 'n', 'any before', 'any unglimp.', 'any app', 'any page', 'mixed bef.', 'mixed app', 'mixed page'], nw));
  for (const c of conditions) {
    const a = of(c, 'app', true);
    if (!a.length) continue;
    const b = of(c, 'before', true);
    const u = of(c, 'unglimpsed', true);
    const p = of(c, 'page', true);
    const any = (rs: ClipRun[]) => rs.filter((r) => r.wrong > 0).length;
    const mix = (rs: ClipRun[]) => rs.filter((r) => r.mixed > 0).length;
    console.log(row([c, a.length, any(b), any(u), any(a), any(p), mix(b), mix(a), mix(p)], nw));
  }
  // With -v, the cadence of each negative clip's run that reported (see `ClipRun.cadence`).
  if (process.argv.includes('-v')) for (const r of runs) if (r.negative && r.wrong > 0) console.log(`  report on ${r.id} (${r.pipeline}): ${r.cadence}`);
}

/**
 * The commit whose frame processing is the baseline (`--baseline=<commit>` for another): its
 * band finder and its agreement, taken from the repository's history as they stood (so the
 * comparison is against the earlier code itself, not a copy kept up to date by hand).
 */
const BASELINE_COMMIT = process.argv.find((a) => a.startsWith('--baseline='))?.slice('--baseline='.length) ?? '5fb4d24';

function writeBaseline(): void {
  const dir = join(REPO_ROOT, '.cache', 'bench');
  mkdirSync(dir, { recursive: true });
  for (const name of ['mrz_band', 'mrz_agreement']) {
    const source = execFileSync('git', ['show', `${BASELINE_COMMIT}:src/scanner/${name}.ts`], { cwd: REPO_ROOT, encoding: 'utf8' });
    // Written aside and renamed into place: the cache's files may be links shared with other checkouts.
    const file = join(dir, `baseline_${name}.ts`);
    writeFileSync(`${file}.${process.pid}`, source.replace(/from '\.\/([a-z_]+)'/g, "from '../../src/scanner/$1'"));
    renameSync(`${file}.${process.pid}`, file);
  }
}

async function main(): Promise<void> {
  writeBaseline();
  console.log(`baseline: the frame processing of ${BASELINE_COMMIT}`);
  console.log('making clips…');
  const t0 = Date.now();
  const m = await makeClips();
  console.log(`${m.clips.length} clips ready (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  await withBenchPage('bench/camera/clips.html', async (page) => {
    let last = '';
    const poll = setInterval(async () => {
      const s = await page.textContent('#status').catch(() => '');
      if (s && s !== last && /0\//.test(s)) process.stdout.write(`  ${s}\n`);
      last = s ?? '';
    }, 5000);
    const r = (await page.evaluate((opts) => (window as unknown as { runClips: (o: unknown) => Promise<unknown> }).runClips(opts), { fps: 30, only })) as { runs: ClipRun[]; userAgent: string };
    clearInterval(poll);
    console.log(`\n${r.userAgent}`);
    report(r.runs);
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
