// Where the reading of each handheld clip's frames stops, by stage, from recorded readings
// (bench/clip_readings.ts): per rendered frame and view, no zone found, lines of another count
// than the layout's, lines off its width (as read, and after the app puts characters at their
// cells), the layout's shape without a parse, a parse with other names or birth date, or the
// exact values. Prints per clip (or per condition with --conditions) the counts of each stage;
// with -v also each frame's stage and lines as read (their lengths beside them).
//
// Run: npx tsx bench/clip_stages.ts [--readings=<file>] [--only=<condition text>] [--conditions] [-v]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { parseMrz } from '../src/scanner/mrz_parser';
import { placedInColumns } from '../src/scanner/mrz_text_recognizer';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import type { ClipReadings } from './clip_readings';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only');
const byCondition = process.argv.includes('--conditions');
const verbose = process.argv.includes('-v');

const STAGES = ['no zone', 'line count', 'width off', 'width off, placed', 'no parse', 'other values', 'exact'] as const;
type Stage = (typeof STAGES)[number];
const WIDTH = { TD1: 30, TD2: 36, TD3: 44 } as const;

function stageOf(c: ClipReadings, f: ClipReadings['frames'][number], view: 0 | 1): Stage {
  if (!f) return 'no zone';
  const layout = c.clip.layout!;
  if (f[view].length !== (layout === 'TD1' ? 3 : 2)) return 'line count';
  const placed = f[view].map((x, li) => (f[3]?.[li] ? placedInColumns(x, f[3][li]!, f[3][li]!.inked[view]) : x));
  const w = WIDTH[layout];
  if (f[view].some((x) => x.text.length !== w)) return placed.every((x) => x.text.length === w) ? 'width off, placed' : 'width off';
  let r;
  try {
    r = parseMrz(f[view].map((x) => x.text), { currentYear: 2026 });
  } catch {
    return 'no parse';
  }
  const t = c.clip.truth!;
  const d = r.birthDate;
  const birth = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  return r.surnames === t.surname && r.givenNames === t.givenNames && birth === t.birthDate ? 'exact' : 'other values';
}

const data = JSON.parse(readFileSync(arg('readings') ?? join(REPO_ROOT, '.cache', 'bench', 'clip_readings.json'), 'utf8')) as ClipReadings[];
const rows = new Map<string, Map<Stage, number>>();
for (const c of data) {
  if (c.clip.negative || (only && !c.clip.condition.includes(only))) continue;
  const key = byCondition ? c.clip.condition : c.clip.id;
  const row = rows.get(key) ?? new Map<Stage, number>();
  c.frames.forEach((f, i) => {
    for (const view of [0, 1] as const) {
      const stage = stageOf(c, f, view);
      row.set(stage, (row.get(stage) ?? 0) + 1);
      if (verbose) console.log(`${c.clip.id} frame ${i} view ${view}: ${stage}${f ? '  ' + f[view].map((x) => `${x.text} (${x.text.length})`).join(' | ') : ''}`);
    }
  });
  rows.set(key, row);
}
console.log(`Frames (rendered frames times two views) by the stage their reading reached`);
console.log(['', ...STAGES].map((s, i) => (i === 0 ? s.padEnd(32) : s.padStart(s.length + 2))).join(''));
for (const [k, row] of rows) console.log([k.padEnd(32), ...STAGES.map((s) => String(row.get(s) ?? 0).padStart(s.length + 2))].join(''));
