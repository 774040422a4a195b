// How much of each zone character survives in the rendered frames of the handheld clips: per
// character cell of the strips the band finder cuts (grey, before binarisation), its contrast
// (95th less 5th percentile of the cell's grey), the share of saturated pixels, and whether the
// binarised strips still hold ink there. A cell is gone when its contrast is at the noise's
// level or it is mostly saturated, washed out when its contrast is under half the line's median
// but above that. Prints per clip the value cells (names, birth date and its check digit) gone
// in every frame the band was found in, gone in some, and washed out but lost by binarisation.
//
// Last, what lining readings up with the cells costs a frame: the recogniser measures every
// line's cells (inkedCells) and lines up the readings of washed-out lines (placedInColumns,
// here on the strips' own cells with a reading that lost the characters of its blank cells and
// one halo cell, the engine's boxes at those cells), each beside the band finder's time on the
// same frames (medians).
//
// Run: npx tsx bench/glare_cells.ts [--only=<condition text>, default glare] [-v: per frame]
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GreyImage } from '../src/platform/recognition';
import { greyFromPixels } from '../src/scanner/grey_image';
import { findMrzBand, inkedCells, type MrzLineCrop } from '../src/scanner/mrz_band';
import { placedInColumns } from '../src/scanner/mrz_text_recognizer';
import { CLIP_DIR, makeClips } from '../tools/fixtures/clips';
import { readRgbaAsync } from '../tools/fixtures/load';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only') ?? 'glare';
const verbose = process.argv.includes('-v');

/** Contrast at or under which a cell holds no print (the frames' sensor noise spans about this much). */
const GONE_CONTRAST = 12;
const GONE_SATURATED = 0.6;
/** Black pixels a binarised cell needs to count as holding print. */
const MIN_INK = 6;

type CellState = 'ok' | 'washed' | 'gone';
interface Cell { state: CellState; contrast: number; inked: boolean }

function cells(l: MrzLineCrop): Cell[] {
  const g = l.grey!;
  const mid = g.height / 2;
  const out: { contrast: number; saturated: number; inked: boolean }[] = [];
  for (let k = 0; k < l.columns; k++) {
    const x0 = Math.max(0, Math.floor(l.start + (k - 0.1) * l.pitch));
    const x1 = Math.min(g.width, Math.ceil(l.start + (k + 0.8) * l.pitch));
    const vals: number[] = [];
    let sat = 0;
    let ink = 0;
    for (let y = Math.floor(mid - 9); y < Math.ceil(mid + 9); y++) {
      for (let x = x0; x < x1; x++) {
        const v = g.data[y * g.width + x]!;
        vals.push(v);
        if (v >= 245) sat++;
        if (l.image.data[y * g.width + x] === 0 || l.bold.data[y * g.width + x] === 0) ink++;
      }
    }
    vals.sort((a, b) => a - b);
    const q = (p: number) => vals[Math.min(vals.length - 1, Math.floor(p * vals.length))]!;
    out.push({ contrast: q(0.95) - q(0.05), saturated: sat / vals.length, inked: ink >= MIN_INK });
  }
  const median = [...out.map((c) => c.contrast)].sort((a, b) => a - b)[out.length >> 1]!;
  return out.map((c) => ({
    contrast: c.contrast,
    inked: c.inked,
    state: c.contrast <= GONE_CONTRAST || c.saturated >= GONE_SATURATED ? 'gone' : c.contrast < 0.5 * median ? 'washed' : 'ok',
  }));
}

/** Per layout, the cells whose values reach the query: [line, from, to) */
const VALUES: Record<string, [number, number, number][]> = {
  TD1: [[2, 0, 30], [1, 0, 7]],
  TD2: [[0, 5, 36], [1, 13, 20]],
  TD3: [[0, 5, 44], [1, 13, 20]],
};

async function grey(file: string, width: number, height: number): Promise<GreyImage> {
  const rgba = await readRgbaAsync(file, width, height);
  return greyFromPixels(rgba.data, width, height, width * 4, 'rgba8888');
}

async function main(): Promise<void> {
  const m = await makeClips();
  const clips = m.clips.filter((c) => !c.negative && c.condition.includes(only));
  const timing = { band: [] as number[], inked: [] as number[], placed: [] as number[] };
  console.log(`Value cells (names, birth date, its check digit) per clip, over the frames with the zone found: gone in every one, gone in some, gone per frame, and washed out with no ink left in the binarised strips`);
  for (const clip of clips) {
    const frames = [...new Set(clip.frames)];
    const spans = VALUES[clip.layout!]!;
    const gone = new Map<string, number>();
    const lost = new Map<string, number>();
    let found = 0;
    const perFrame: string[] = [];
    for (const f of frames) {
      const frame = await grey(join(CLIP_DIR, f), clip.width, clip.height);
      let t0 = performance.now();
      const band = findMrzBand(frame, { keepGrey: true });
      timing.band.push(performance.now() - t0);
      const width = { TD1: 30, TD2: 36, TD3: 44 }[clip.layout!];
      if (!band || band.lines.length !== (clip.layout === 'TD1' ? 3 : 2) || band.lines.some((l) => l.columns !== width)) {
        perFrame.push(`${f}: no zone`);
        continue;
      }
      found++;
      t0 = performance.now();
      const inked = band.lines.map((l) => inkedCells(l.image, l));
      timing.inked.push(performance.now() - t0);
      t0 = performance.now();
      for (const [li, l] of band.lines.entries()) {
        const ink = inked[li]!;
        if (!ink.some((x) => !x)) continue;
        // The characters of the printed cells but the first one beside a blank, boxes at their cells.
        const at = ink.flatMap((on, k) => (on && (k === 0 || ink[k - 1]) ? [k] : []));
        placedInColumns({ text: at.map(() => 'A').join(''), confidences: at.map(() => 0.99), centres: at.map((k) => l.start + (k + 0.35) * l.pitch) }, l, ink);
      }
      timing.placed.push(performance.now() - t0);
      const all = band.lines.map(cells);
      const goneHere: string[] = [];
      for (const [li, a, b] of spans) {
        for (let k = a; k < b; k++) {
          const c = all[li]![k]!;
          const key = `${li}:${k}`;
          if (c.state === 'gone') {
            gone.set(key, (gone.get(key) ?? 0) + 1);
            goneHere.push(key);
          } else if (c.state === 'washed' && !c.inked) lost.set(key, (lost.get(key) ?? 0) + 1);
        }
      }
      perFrame.push(`${f}: gone ${goneHere.join(' ') || '-'}`);
    }
    const every = [...gone].filter(([, n]) => n === found).map(([k]) => k);
    const most = Math.max(0, ...gone.values());
    const perFrameCounts = perFrame.filter((p) => !p.endsWith('no zone')).map((p) => (p.endsWith('gone -') ? 0 : p.split(' gone ')[1]!.split(' ').length)).sort((a, b) => a - b);
    const med = perFrameCounts.length ? perFrameCounts[perFrameCounts.length >> 1] : '-';
    const max = perFrameCounts.length ? perFrameCounts[perFrameCounts.length - 1] : '-';
    console.log(`${clip.id.padEnd(24)} ${`${clip.width}x${clip.height}`.padStart(9)}  zone ${String(found).padStart(2)}/${frames.length}  gone in every frame: ${every.join(' ') || 'none'}; value cells gone in some: ${gone.size} (one cell in at most ${most}); per frame median ${med}, max ${max}; washed out, no ink: ${lost.size}`);
    if (verbose) for (const p of perFrame) console.log(`   ${p}`);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
  const band = median(timing.band);
  const row = (name: string, xs: number[]) => console.log(`${name.padEnd(44)} ${median(xs).toFixed(3).padStart(8)} ms  (${((100 * median(xs)) / band).toFixed(1)} % of the band finder's)`);
  console.log(`Per frame with the zone found (${timing.inked.length} frames), medians:`);
  row('band finder', timing.band);
  row("every line's cells measured (inkedCells)", timing.inked);
  row('washed-out lines lined up (placedInColumns)', timing.placed);
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
