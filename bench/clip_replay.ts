// The agreement replayed on recorded readings of the handheld clips (bench/clip_readings.ts):
// per condition, the documents read exactly within the first processed frames and the runs
// with a wrong value, and the runs with any report on negative clips, for the app's agreement
// beside an earlier commit's (taken from the repository's history) on the same readings.
// Each clip is played several ways: every rendered frame processed, every second one (both
// phases), and six runs that step one or two rendered frames at random, as a busy engine does.
//
// Run: npx tsx bench/clip_readings.ts && npx tsx bench/clip_replay.ts [--within=8] [--baseline=<commit>] [-v]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { VotedZone, type ZoneAgreement } from '../src/scanner/mrz_agreement';
import { parseMrz } from '../src/scanner/mrz_parser';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import type { ClipReadings } from './clip_readings';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const within = Number(arg('within') ?? 8);
const baseline = arg('baseline') ?? '35129d8';
const verbose = process.argv.includes('-v');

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
const CADENCES: readonly { name: string; start: number; step: (rnd: () => number) => number }[] = [
  { name: 'every frame', start: 0, step: () => 1 },
  { name: 'every second, even', start: 0, step: () => 2 },
  { name: 'every second, odd', start: 1, step: () => 2 },
  ...[1, 2, 3, 4, 5, 6].map((k) => ({ name: `random ${k}`, start: 0, step: (rnd: () => number) => (rnd() < 0.5 ? 1 : 2) })),
];

interface Run { read: boolean; wrong: boolean }

function play(c: ClipReadings, make: () => ZoneAgreement, earlier: boolean, cadence: (typeof CADENCES)[number], seedBase: number, label: string): Run {
  let seed = seedBase;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const a = make();
  let processed = 0;
  let noZone = 0;
  let read = false;
  let wrong = false;
  for (let i = cadence.start; i < c.frames.length && processed < within; i += cadence.step(rnd)) {
    const f = c.frames[i];
    const view = processed++ % 2;
    // As the recogniser: three frames without a zone start the votes afresh.
    if (!f) {
      if (++noZone >= 3) a.reset();
      continue;
    }
    noZone = 0;
    const lines = f[view].map((x) => x.text);
    if (earlier && !zoneShaped(lines)) continue;
    const out = a.add({ lines, confidences: f[view].map((x) => x.confidences), view });
    if (!out) continue;
    a.reset();
    const ok = !c.clip.negative && exact(out, c.clip.truth!);
    if (ok) read ||= !wrong;
    else wrong = true;
    if (verbose && !ok) console.log(`  wrong (${label}, ${cadence.name}): ${c.clip.id} ${out.join(' | ')}`);
  }
  return { read, wrong };
}

async function main(): Promise<void> {
  const data = JSON.parse(readFileSync(join(REPO_ROOT, '.cache', 'bench', 'clip_readings.json'), 'utf8')) as ClipReadings[];
  const Before = await baselineAgreement();
  const sides = [{ label: 'before', make: () => new Before(), earlier: true }, { label: 'app', make: () => new VotedZone(), earlier: false }];
  const rows = new Map<string, { n: number; read: number[]; wrong: number[] }>();
  for (const c of data) {
    const key = c.clip.negative ? `negative: ${c.clip.condition}` : c.clip.condition;
    const row = rows.get(key) ?? { n: 0, read: [0, 0], wrong: [0, 0] };
    CADENCES.forEach((cad, ci) => {
      row.n++;
      sides.forEach((s, si) => {
        const r = play(c, s.make, s.earlier, cad, 7919 * (ci + 1) + c.clip.id.length, s.label);
        row.read[si]! += r.read ? 1 : 0;
        row.wrong[si]! += r.wrong ? 1 : 0;
      });
    });
    rows.set(key, row);
  }
  console.log(`Agreement replayed on recorded readings: reads within ${within} processed frames (before: the agreement of ${baseline})`);
  const pad = (s: string | number, w: number, left = false) => (left ? String(s).padEnd(w) : String(s).padStart(w));
  console.log(pad('condition', 32, true), pad('runs', 5), pad('read before', 12), pad('read app', 10), pad('wrong bef.', 11), pad('wrong app', 10));
  const total = { n: 0, read: [0, 0], wrong: [0, 0] };
  for (const [k, r] of rows) {
    console.log(pad(k, 32, true), pad(r.n, 5), pad(k.startsWith('negative') ? '-' : r.read[0]!, 12), pad(k.startsWith('negative') ? '-' : r.read[1]!, 10), pad(r.wrong[0]!, 11), pad(r.wrong[1]!, 10));
    if (!k.startsWith('negative')) {
      total.n += r.n;
      [0, 1].forEach((i) => { total.read[i]! += r.read[i]!; total.wrong[i]! += r.wrong[i]!; });
    }
  }
  console.log(pad('all documents', 32, true), pad(total.n, 5), pad(total.read[0]!, 12), pad(total.read[1]!, 10), pad(total.wrong[0]!, 11), pad(total.wrong[1]!, 10));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
