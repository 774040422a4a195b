// The agreement replayed on recorded readings of the handheld clips (bench/clip_readings.ts):
// per condition, the documents read exactly within the first processed frames and the runs
// with a wrong value, and the runs with any report on negative clips, for the app's agreement
// beside an earlier commit's (taken from the repository's history) on the same readings.
// Each clip is played several ways: every rendered frame processed, every second one (both
// phases), and six runs that step one or two rendered frames at random, as a busy engine does.
// 'app, glimpsed' is the app's agreement given the zones' print as the frame worker takes it
// (bench/clip_prints.ts): of each processed frame, and of each frame a run skips, glimpsed.
//
// With --step=N the runs take every N-th rendered frame instead (each phase, and some stepping N
// or N+1 at random), as an engine slower than the frames does, and the glimpses are those of
// such an engine: 'app, worker slower' glimpses only the rendered frame after each processed
// one (the frame worker, busy with every frame it analyses, keeps the second camera frame after
// it for a glimpse at its zone), 'app, on the page' the rendered frames before and after each
// processed one (no frame worker: the second camera frame before it and after it); 'app'
// without glimpses is what both were given before.
//
// With --sharpness it first prints, per condition, how sharp the name lines' strips were and
// how sharp those of frames that misread a name with every name letter sure were, the figures
// the agreement's sharpness threshold for name letters is set by.
//
// Run: npx tsx bench/clip_readings.ts && npx tsx bench/clip_replay.ts [--within=8] [--baseline=<commit>]
//      [--readings=<file>] [--prints=<file>] [--step=N] [--sharpness] [--name-sharpness=X]
//      [--blurred-reads=N] [--name-legibility=X] [-v]   (npx tsx bench/clip_prints.ts first for the prints)
//      [--only=<condition text>] [--by-clip]   (only those conditions' clips; a row for each clip)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { BLURRED_NAME_READS, NAME_LEGIBILITY, NAME_SHARPNESS, VotedZone, type ZoneAgreement } from '../src/scanner/mrz_agreement';
import { parseMrz } from '../src/scanner/mrz_parser';
import { isNameLine, placedInColumns } from '../src/scanner/mrz_text_recognizer';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import { storedPrint, type ClipPrints } from './clip_prints';
import type { ClipReadings } from './clip_readings';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const within = Number(arg('within') ?? 8);
const baseline = arg('baseline') ?? '35129d8';
const verbose = process.argv.includes('-v');
const byClip = process.argv.includes('--by-clip');
const onlyCondition = arg('only');
/** The agreement's sharpness threshold for name letters, if not its default. */
const nameSharpness = arg('name-sharpness') === undefined ? NAME_SHARPNESS : Number(arg('name-sharpness'));
/** Sure reads a name letter needs from blurred strips, and the sharpness under which they never count, if not the defaults. */
const blurred = { nameSharpness, blurredNameReads: arg('blurred-reads') === undefined ? BLURRED_NAME_READS : Number(arg('blurred-reads')), nameLegibility: arg('name-legibility') === undefined ? NAME_LEGIBILITY : Number(arg('name-legibility')) };

/** The earlier agreement, written aside and renamed into place (cache files may be shared links). */
async function baselineAgreement(): Promise<new () => ZoneAgreement> {
  const dir = join(REPO_ROOT, '.cache', 'bench');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `replay_baseline_agreement_${baseline}.ts`);
  const source = execFileSync('git', ['show', `${baseline}:src/scanner/mrz_agreement.ts`], { cwd: REPO_ROOT, encoding: 'utf8' });
  writeFileSync(`${file}.${process.pid}`, source.replace(/from '\.\/([a-z_]+)'/g, "from '../../src/scanner/$1'"));
  renameSync(`${file}.${process.pid}`, file);
  return ((await import(pathToFileURL(file).href)) as { VotedZone: new () => ZoneAgreement }).VotedZone;
}

/** The shape the earlier recogniser let through to its agreement. */
const zoneShaped = (l: readonly string[]) => (l.length === 3 ? l.every((x) => x.length === 30) : l.length === 2 && l[0]!.length === l[1]!.length && [36, 44].includes(l[0]!.length));

type Truth = { surname: string; givenNames: string; birthDate: string };
function exact(lines: readonly string[], t: Truth): boolean {
  const r = parseMrz(lines, { currentYear: 2026 });
  const d = r.birthDate;
  return r.surnames === t.surname && r.givenNames === t.givenNames && `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}` === t.birthDate;
}

/** Which rendered frames a run processes. */
const STEP = arg('step') === undefined ? null : Number(arg('step'));
const CADENCES: readonly { name: string; start: number; step: (rnd: () => number) => number }[] = STEP ? [
  ...Array.from({ length: STEP }, (_, k) => ({ name: `every ${STEP}th, phase ${k}`, start: k, step: () => STEP })),
  ...[1, 2, 3].map((k) => ({ name: `random ${k}`, start: 0, step: (rnd: () => number) => (rnd() < 0.5 ? STEP : STEP + 1) })),
] : [
  { name: 'every frame', start: 0, step: () => 1 },
  { name: 'every second, even', start: 0, step: () => 2 },
  { name: 'every second, odd', start: 1, step: () => 2 },
  ...[1, 2, 3, 4, 5, 6].map((k) => ({ name: `random ${k}`, start: 0, step: (rnd: () => number) => (rnd() < 0.5 ? 1 : 2) })),
];

interface Run { read: boolean; wrong: boolean }

/** Which frames besides the processed ones are glimpsed: every one skipped, the one after each processed one, or the ones before and after. */
type Glimpses = 'skipped' | 'after' | 'around';

function play(c: ClipReadings, make: () => ZoneAgreement, earlier: boolean, columns: boolean, cadence: (typeof CADENCES)[number], seedBase: number, label: string, prints?: ClipPrints[string], glimpses: Glimpses = 'skipped'): Run {
  let seed = seedBase;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const a = make();
  let processed = 0;
  let noZone = 0;
  let read = false;
  let wrong = false;
  let last = -1;
  for (let i = cadence.start; i < c.frames.length && processed < within; i += cadence.step(rnd)) {
    const f = c.frames[i];
    if (prints && a.glimpse) {
      const zoneBefore = last >= 0 && !!prints[last]?.read;
      // The frames skipped since the last processed one are glimpsed while it waits for the line engine.
      if (glimpses === 'skipped') {
        for (let k = last + 1; k < i; k++) {
          const g = prints[k]?.glimpse;
          if (g && last >= 0) a.glimpse(storedPrint(g));
        }
      }
      // On the page, where the last processed frame showed a zone: the frame before this one.
      const before = prints[i - 1]?.glimpse;
      if (glimpses === 'around' && zoneBefore && i - 1 > last && before) a.glimpse(storedPrint(before));
      const p = prints[i]?.read;
      if (p && f) a.glimpse(storedPrint(p));
      // The frame after this one, at this one's zone, while it is read.
      const after = prints[i + 1]?.glimpse;
      if (glimpses !== 'skipped' && p && f && after) a.glimpse(storedPrint(after));
    }
    last = i;
    const view = (processed++ % 2) as 0 | 1;
    // As the recogniser: three frames without a zone start the votes afresh.
    if (!f) {
      if (++noZone >= 3) a.reset();
      continue;
    }
    noZone = 0;
    // As the app's recogniser, where the strips' columns were recorded: characters put at their columns.
    const readings = columns && f[3] ? f[view].map((x, li) => (f[3]![li] ? placedInColumns(x, f[3]![li]!, f[3]![li]!.inked[view], { nameLine: isNameLine(li, f[3]!.length) }) : x)) : f[view];
    const lines = readings.map((x) => x.text);
    if (earlier && !zoneShaped(lines)) continue;
    const out = a.add({ lines, confidences: readings.map((x) => x.confidences), view, sharpness: f[2] });
    if (!out) continue;
    a.reset();
    const ok = !c.clip.negative && exact(out, c.clip.truth!);
    if (ok) read ||= !wrong;
    else wrong = true;
    if (verbose && !ok) console.log(`  wrong (${label}, ${cadence.name}): ${c.clip.id} ${out.join(' | ')}`);
  }
  return { read, wrong };
}

/** Per condition: the name lines' sharpness, and that of sure name misreads (every name letter at 0.95 or more). */
function sharpnessFigures(data: readonly ClipReadings[]): void {
  const rows = new Map<string, { all: number[]; misread: number[] }>();
  for (const c of data) {
    if (c.clip.negative) continue;
    const row = rows.get(c.clip.condition) ?? { all: [], misread: [] };
    for (const f of c.frames) {
      if (!f?.[2]) continue;
      for (const view of [0, 1] as const) {
        const lines = f[view].map((x) => x.text);
        const nameLine = lines.length === 3 ? 2 : 0;
        const sharp = f[2][nameLine]!;
        if (view === 0) row.all.push(sharp);
        let r;
        try { r = parseMrz(lines, { currentYear: 2026 }); } catch { continue; }
        const t = c.clip.truth!;
        const conf = f[view][nameLine]!.confidences;
        const from = nameLine === 2 ? 0 : 5;
        const sure = conf !== undefined && conf.slice(from).every((x) => x >= 0.95);
        if (sure && (r.surnames !== t.surname || r.givenNames !== t.givenNames)) {
          row.misread.push(sharp);
          if (verbose) console.log(`  sure name misread ${c.clip.id} view ${view}: ${r.surnames} ${r.givenNames}, sharpness ${sharp.toFixed(3)}`);
        }
      }
    }
    rows.set(c.clip.condition, row);
  }
  const q = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!.toFixed(3) : '-');
  console.log(`Name lines' strip sharpness (threshold ${nameSharpness}): percentiles 10/50/90 of all zone frames; sure name misreads: count, under threshold, max`);
  for (const [k, r] of rows) {
    const under = (xs: number[]) => xs.filter((x) => x < nameSharpness).length;
    console.log(`${k.padEnd(32)} ${String(r.all.length).padStart(4)}  ${q(r.all, 0.1)} ${q(r.all, 0.5)} ${q(r.all, 0.9)}  under ${String(under(r.all)).padStart(4)}   misread ${String(r.misread.length).padStart(3)} under ${String(under(r.misread)).padStart(3)} max ${r.misread.length ? Math.max(...r.misread).toFixed(3) : '-'}`);
  }
}

async function main(): Promise<void> {
  const data = JSON.parse(readFileSync(arg('readings') ?? join(REPO_ROOT, '.cache', 'bench', 'clip_readings.json'), 'utf8')) as ClipReadings[];
  if (process.argv.includes('--sharpness')) sharpnessFigures(data);
  const prints = JSON.parse(readFileSync(arg('prints') ?? join(REPO_ROOT, '.cache', 'bench', 'clip_prints.json'), 'utf8')) as ClipPrints;
  const Before = await baselineAgreement();
  const sides = [
    { label: 'before', make: () => new Before(), earlier: true, columns: false },
    { label: 'app, lines as read', make: () => new VotedZone(blurred), earlier: false, columns: false },
    { label: 'app', make: () => new VotedZone(blurred), earlier: false, columns: true },
    ...(STEP
      ? [
          { label: 'app, worker slower', make: () => new VotedZone(blurred), earlier: false, columns: true, glimpses: 'after' as const },
          { label: 'app, on the page', make: () => new VotedZone(blurred), earlier: false, columns: true, glimpses: 'around' as const },
        ]
      : [{ label: 'app, glimpsed', make: () => new VotedZone(blurred), earlier: false, columns: true, glimpses: 'skipped' as const }]),
  ];
  const rows = new Map<string, { n: number; read: number[]; wrong: number[] }>();
  for (const c of data) {
    if (onlyCondition && !c.clip.condition.includes(onlyCondition)) continue;
    const key = (c.clip.negative ? `negative: ${c.clip.condition}` : c.clip.condition) + (byClip ? ` ${c.clip.id.replace(/^.*-/, '')}` : '');
    const row = rows.get(key) ?? { n: 0, read: sides.map(() => 0), wrong: sides.map(() => 0) };
    CADENCES.forEach((cad, ci) => {
      row.n++;
      const results: boolean[] = [];
      sides.forEach((s, si) => {
        const r = play(c, s.make, s.earlier, s.columns, cad, 7919 * (ci + 1) + c.clip.id.length, s.label, 'glimpses' in s ? prints[c.clip.id] : undefined, 'glimpses' in s ? s.glimpses : undefined);
        row.read[si]! += r.read ? 1 : 0;
        if (verbose && 'glimpses' in s && !r.read && results[si - 1]) console.log(`  read without glimpses, not with: ${c.clip.id} ${cad.name}`);
        results[si] = r.read;
        row.wrong[si]! += r.wrong ? 1 : 0;
      });
    });
    rows.set(key, row);
  }
  console.log(`Agreement replayed on recorded readings: reads within ${within} processed frames (before: the agreement of ${baseline}; "lines as read": the app's agreement without characters put at their columns)`);
  const pad = (s: string | number, w: number, left = false) => (left ? String(s).padEnd(w) : String(s).padStart(w));
  const header = sides.flatMap((s) => [`read ${s.label}`, `wrong ${s.label}`]);
  console.log([pad('condition', 32, true), pad('runs', 5), ...header.map((h) => pad(h, h.length + 2))].join(' '));
  const total = { n: 0, read: sides.map(() => 0), wrong: sides.map(() => 0) };
  const line = (k: string, r: { n: number; read: number[]; wrong: number[] }) =>
    console.log([pad(k, 32, true), pad(r.n, 5), ...sides.flatMap((_, i) => [pad(k.startsWith('negative') ? '-' : r.read[i]!, header[2 * i]!.length + 2), pad(r.wrong[i]!, header[2 * i + 1]!.length + 2)])].join(' '));
  for (const [k, r] of rows) {
    line(k, r);
    if (!k.startsWith('negative')) {
      total.n += r.n;
      sides.forEach((_, i) => { total.read[i]! += r.read[i]!; total.wrong[i]! += r.wrong[i]!; });
    }
  }
  line('all documents', total);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
