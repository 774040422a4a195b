// Where the reading of each handheld clip's frames stops, by stage, from recorded readings
// (bench/clip_readings.ts): per rendered frame and view, no zone found, lines of another count
// than the layout's, lines off its width (as read, and after the app puts characters at their
// cells), the layout's shape without a parse, a parse with other names or birth date, or the
// exact values. Prints per clip (or per condition with --conditions) the counts of each stage;
// with -v also each frame's stage and lines as read (their lengths beside them). With --zeros,
// readings short of the exact values whose only faults are the line model's "0"/"O" (a letter
// for a digit or the other way round in the document number, or one glyph read as both, "0O")
// are counted apart ("0/O only"): the answer is taken from the document number's check digit,
// which the app never does (a character so chosen leaves its field unchecked); measurement only.
//
// Run: npx tsx bench/clip_stages.ts [--readings=<file>] [--only=<condition text>] [--conditions] [--zeros] [-v]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { parseMrz } from '../src/scanner/mrz_parser';
import { isNameLine, placedInColumns } from '../src/scanner/mrz_text_recognizer';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import type { ClipReadings } from './clip_readings';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only');
const byCondition = process.argv.includes('--conditions');
const verbose = process.argv.includes('-v');
const zeros = process.argv.includes('--zeros');

const STAGES = ['no zone', 'line count', 'width off', 'width off, placed', 'no parse', 'other values', ...(zeros ? ['0/O only'] : []), 'exact'] as const;
type Stage = (typeof STAGES)[number];
const WIDTH = { TD1: 30, TD2: 36, TD3: 44 } as const;
/** Where the document number stands: line and first column (nine characters, then its check digit). */
const NUMBER_AT = { TD1: [0, 5], TD2: [1, 0], TD3: [1, 0] } as const;

function exactValues(c: ClipReadings, lines: readonly string[]): boolean {
  let r;
  try {
    r = parseMrz(lines, { currentYear: 2026 });
  } catch {
    return false;
  }
  const t = c.clip.truth!;
  const d = r.birthDate;
  const birth = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  return r.surnames === t.surname && r.givenNames === t.givenNames && birth === t.birthDate;
}

/** Each way of reading a line's "0O"/"O0" pairs as one glyph (either of the two) or as two. */
function collapsedPairs(line: string, width: number): string[] {
  const out = new Set<string>();
  const walk = (rest: string, acc: string) => {
    if (out.size > 64) return;
    if (rest.length < 2) return void out.add(acc + rest);
    const pair = rest.slice(0, 2);
    if (pair === '0O' || pair === 'O0') {
      walk(rest.slice(2), acc + '0');
      walk(rest.slice(2), acc + 'O');
    }
    walk(rest.slice(1), acc + rest[0]);
  };
  walk(line, '');
  return [...out].filter((l) => l.length === width);
}

/** Whether the reading gives the exact values once its "0"/"O" are read the other way where needed (see above). */
function zeroLetterOnly(c: ClipReadings, lines: readonly string[]): boolean {
  const layout = c.clip.layout!;
  const w = WIDTH[layout];
  const [nl, n0] = NUMBER_AT[layout];
  const options = lines.map((l) => collapsedPairs(l, w));
  if (options.some((o) => o.length === 0)) return false;
  const combos = (k: number): string[][] => (k === lines.length ? [[]] : options[k]!.flatMap((o) => combos(k + 1).map((rest) => [o, ...rest])));
  for (const cand of combos(0).slice(0, 256)) {
    const line = cand[nl]!;
    const at = [...line.slice(n0, n0 + 9)].flatMap((ch, i) => (ch === '0' || ch === 'O' ? [n0 + i] : []));
    for (let mask = 0; mask < 1 << at.length; mask++) {
      const chars = [...line];
      at.forEach((p, i) => {
        if (mask & (1 << i)) chars[p] = chars[p] === '0' ? 'O' : '0';
      });
      if (exactValues(c, cand.map((l, k) => (k === nl ? chars.join('') : l)))) return true;
    }
  }
  return false;
}

function stageOf(c: ClipReadings, f: ClipReadings['frames'][number], view: 0 | 1): Stage {
  if (!f) return 'no zone';
  const layout = c.clip.layout!;
  if (f[view].length !== (layout === 'TD1' ? 3 : 2)) return 'line count';
  const placed = f[view].map((x, li) => (f[3]?.[li] ? placedInColumns(x, f[3][li]!, f[3][li]!.inked[view], { nameLine: isNameLine(li, f[3].length) }) : x));
  const w = WIDTH[layout];
  const texts = f[view].map((x) => x.text);
  if (exactValues(c, texts)) return 'exact';
  if (zeros && zeroLetterOnly(c, texts)) return '0/O only';
  if (texts.some((x) => x.length !== w)) return placed.every((x) => x.text.length === w) ? 'width off, placed' : 'width off';
  try {
    parseMrz(texts, { currentYear: 2026 });
  } catch {
    return 'no parse';
  }
  return 'other values';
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
