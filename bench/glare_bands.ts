// Where the band finder finds the zone in the rendered frames of the handheld clips, with and
// without joining lines over a washed-out (unsaturated) glare core, per condition: frames with
// the zone found at the layout's shape on either side, frames whose zone differs between the two
// (its lines, their ends or the angle: anything else gives the line model the very same strips),
// and the band finder's time per frame on both sides, alternating, in the same run.
//
// Run: npx tsx bench/glare_bands.ts [--only=<condition text>] [-v: the frames that differ]
import { join } from 'node:path';
import type { GreyImage } from '../src/platform/recognition';
import { greyFromPixels } from '../src/scanner/grey_image';
import { findMrzBand, type MrzBand } from '../src/scanner/mrz_band';
import { CLIP_DIR, makeClips, type Clip } from '../tools/fixtures/clips';
import { readRgbaAsync } from '../tools/fixtures/load';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only');
const verbose = process.argv.includes('-v');
const WIDTH = { TD1: 30, TD2: 36, TD3: 44 } as const;

async function grey(file: string, width: number, height: number): Promise<GreyImage> {
  const rgba = await readRgbaAsync(file, width, height);
  return greyFromPixels(rgba.data, width, height, width * 4, 'rgba8888');
}

/** The zone at the clip's layout: its line count and every line's character count. */
function shaped(clip: Clip, b: MrzBand | null): boolean {
  if (!b || !clip.layout) return false;
  return b.lines.length === (clip.layout === 'TD1' ? 3 : 2) && b.lines.every((l) => l.columns === WIDTH[clip.layout!]);
}

function same(a: MrzBand | null, b: MrzBand | null): boolean {
  if (!a || !b) return a === b;
  if (a.angle !== b.angle || a.lines.length !== b.lines.length) return false;
  return a.lines.every((l, i) => {
    const m = b.lines[i]!;
    if (l.centre.x !== m.centre.x || l.centre.y !== m.centre.y || l.columns !== m.columns || l.start !== m.start || l.pitch !== m.pitch) return false;
    return l.image.data.every((v, k) => v === m.image.data[k]);
  });
}

interface Row { frames: number; before: number; after: number; differ: number; anyBefore: number; anyAfter: number }

async function main(): Promise<void> {
  const m = await makeClips();
  const clips = m.clips.filter((c) => !only || c.condition.includes(only));
  const rows = new Map<string, Row>();
  const differing: string[] = [];
  let tBefore = 0;
  let tAfter = 0;
  let next = 0;
  // Frames decoded three at a time; the band finder runs on one at a time, so its timings do not overlap.
  const jobs = clips.flatMap((clip) => [...new Set(clip.frames)].map((f) => ({ clip, f })));
  let decoded = 0;
  await Promise.all(Array.from({ length: 3 }, async () => {
    while (next < jobs.length) {
      const { clip, f } = jobs[next++]!;
      const img = await grey(join(CLIP_DIR, f), clip.width, clip.height);
      const order = decoded++ % 2 === 0;
      const run = (washedGlare: boolean) => {
        const t0 = performance.now();
        const b = findMrzBand(img, { washedGlare });
        const dt = performance.now() - t0;
        if (washedGlare) tAfter += dt;
        else tBefore += dt;
        return b;
      };
      // Alternating which side runs first, so neither gets the warmer caches.
      const [before, after] = order ? [run(false), run(true)] : ((a, b) => [b, a])(run(true), run(false));
      const row = rows.get(clip.condition) ?? { frames: 0, before: 0, after: 0, differ: 0, anyBefore: 0, anyAfter: 0 };
      row.frames++;
      if (shaped(clip, before)) row.before++;
      if (shaped(clip, after)) row.after++;
      if (before) row.anyBefore++;
      if (after) row.anyAfter++;
      if (!same(before, after)) {
        row.differ++;
        differing.push(`${f}: ${before ? `${before.lines.length} lines` : 'none'} -> ${after ? `${after.lines.length} lines` : 'none'}`);
      }
      rows.set(clip.condition, row);
    }
  }));
  console.log('Frames with the zone at its layout found, saturated glare only (before) and with washed-out glare too (after); frames whose zone differs');
  console.log(`${'condition'.padEnd(28)}${'frames'.padStart(8)}${'before'.padStart(8)}${'after'.padStart(8)}${'differ'.padStart(8)}   (any zone before/after, on negatives)`);
  const total: Row = { frames: 0, before: 0, after: 0, differ: 0, anyBefore: 0, anyAfter: 0 };
  for (const [k, r] of rows) {
    const neg = clips.find((c) => c.condition === k)?.negative;
    console.log(`${k.padEnd(28)}${String(r.frames).padStart(8)}${String(r.before).padStart(8)}${String(r.after).padStart(8)}${String(r.differ).padStart(8)}${neg ? `   ${r.anyBefore}/${r.anyAfter}` : ''}`);
    for (const key of Object.keys(total) as (keyof Row)[]) total[key] += r[key];
  }
  console.log(`${'all'.padEnd(28)}${String(total.frames).padStart(8)}${String(total.before).padStart(8)}${String(total.after).padStart(8)}${String(total.differ).padStart(8)}`);
  console.log(`band finder per frame: ${(tBefore / total.frames).toFixed(2)} ms before, ${(tAfter / total.frames).toFixed(2)} ms after (${(tAfter / tBefore).toFixed(3)}x)`);
  if (verbose) for (const d of differing) console.log(`  ${d}`);
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
