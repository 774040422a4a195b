// Which cells of each glare clip's zone any frame reads right: per clip, under each truth line,
// how many of the rendered frames (either view, after the characters are put at their cells)
// read that cell right ('.' none, '#' ten or more), and how many read it wrong ('x' marks cells
// read wrong in some frame and right in none). The ceiling for the agreement: a cell no frame
// reads right can never be reported.
//
// Run: npx tsx bench/glare_ceiling.ts [--readings=<file>] [--only=<condition text>] [-v]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/node/install_node_platform';
import { GAP } from '../src/scanner/mrz_agreement';
import { isNameLine, placedInColumns } from '../src/scanner/mrz_text_recognizer';
import { between, mrzDocumentFor, pick, rng } from '../tools/fixtures/catalog';
import type { Layout } from '../tools/fixtures/mrz_zone';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import type { ClipReadings } from './clip_readings';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only') ?? 'glare';
const verbose = process.argv.includes('-v');

// The clip generator's name lists and document recipe, read from its source so the lines match.
const source = readFileSync(join(REPO_ROOT, 'tools', 'fixtures', 'clips.ts'), 'utf8');
const list = (name: string) => eval(source.match(new RegExp(`const ${name} = (\\[[\\s\\S]*?\\]) as const`))![1]!) as string[];
const SURNAMES = list('SURNAMES');
const GIVEN = list('GIVEN');
const zoneLetters = (p: string) => p.replace(/[Łł]/g, 'L').replace(/ı/g, 'i').replace(/İ/g, 'I').replace(/ß/g, 'ss').replace(/[Ää]/g, 'Ae').replace(/[Öö]/g, 'Oe').replace(/[Üü]/g, 'Ue');
function truthLines(seed: number, layout: Layout): readonly string[] {
  const r = rng(seed * 31 + 7);
  const y = Math.floor(between(r, 1945, 2007));
  const holder = {
    surname: zoneLetters(pick(r, SURNAMES)),
    givenNames: zoneLetters(pick(r, GIVEN)),
    birthDate: `${y}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
  };
  return mrzDocumentFor(holder, layout, seed).lines;
}

const data = JSON.parse(readFileSync(arg('readings') ?? join(REPO_ROOT, '.cache', 'bench', 'gu6a.json'), 'utf8')) as ClipReadings[];
const mark = (right: number, wrong: number) => (right === 0 ? (wrong ? 'x' : '.') : right >= 10 ? '#' : String(right));
for (const c of data) {
  if (c.clip.negative || !c.clip.condition.includes(only)) continue;
  const seed = Number(c.clip.id.split('-').pop());
  const truth = truthLines(seed, c.clip.layout!);
  const right = truth.map((l) => new Array<number>(l.length).fill(0));
  const wrong = truth.map((l) => new Array<number>(l.length).fill(0));
  let missing = 0;
  c.frames.forEach((f, fi) => {
    const hit = truth.map((l) => new Array<boolean>(l.length).fill(false));
    const miss = truth.map((l) => new Array<boolean>(l.length).fill(false));
    if (!f || f[0].length !== truth.length) missing++;
    for (const view of [0, 1] as const) {
      if (!f || f[view].length !== truth.length) continue;
      const placed = f[view].map((x, li) => (f[3]?.[li] ? placedInColumns(x, f[3][li]!, f[3][li]!.inked[view], { nameLine: isNameLine(li, f[3].length) }) : x));
      placed.forEach((p, li) => {
        if (p.text.length !== truth[li]!.length) return;
        [...p.text].forEach((ch, k) => {
          if (ch === GAP) return;
          if (ch === truth[li]![k]) hit[li]![k] = true;
          else miss[li]![k] = true;
        });
      });
      if (verbose) console.log(`  ${fi} v${view} ${placed.map((p) => p.text).join(' | ')}`);
    }
    hit.forEach((l, li) => l.forEach((h, k) => { if (h) right[li]![k]++; else if (miss[li]![k]) wrong[li]![k]++; }));
  });
  console.log(`${c.clip.id}: ${c.frames.length} frames, ${missing} without every line`);
  truth.forEach((l, li) => {
    console.log(`  ${l}`);
    console.log(`  ${right[li]!.map((r, k) => mark(r, wrong[li]![k]!)).join('')}  right`);
    console.log(`  ${wrong[li]!.map((w) => (w === 0 ? ' ' : w >= 10 ? '#' : String(w))).join('')}  wrong`);
  });
}
