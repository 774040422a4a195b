// What the frame worker's zone work costs a frame of the handheld clips, per condition, this
// build against a base commit in the same run: grey conversion and band finder
// (`greyFrameFromPixels` + `findMrzBand`, as `analyseFrame` runs them, QR reader left out), each
// build with its own code (the base's grey_image.ts and mrz_band.ts taken from the repository's
// history), timed in turns frame by frame. A frame's time bounds how many frames a second the
// frame worker can take; the line engine's reading comes after it and is not timed here.
//
// Run: npx tsx bench/clip_band_time.ts   (--base=<commit>, default the clip bench's 77ff0ed;
//      --frames=N unique frames a clip, default 6; --reps=N a frame, default 3; --only=<condition
//      text>; --clips=<dir> for another manifest's clips)
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { greyFrameFromPixels } from '../src/scanner/grey_image';
import { findMrzBand } from '../src/scanner/mrz_band';
import { readRgbaAsync } from '../tools/fixtures/load';
import { alternating, baselineTree, median, printTable } from './support/baseline_tree';
import { clipSet } from './support/clip_set';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

type GreyModule = { greyFrameFromPixels: typeof greyFrameFromPixels };
type BandModule = { findMrzBand: (frame: unknown) => unknown };

async function main(): Promise<void> {
  const { dir, manifest } = await clipSet();
  const only = arg('only');
  const perClip = Math.max(1, Number(arg('frames') ?? 6));
  const reps = Math.max(1, Number(arg('reps') ?? 3));
  const base = baselineTree(arg('base') ?? '77ff0ed');
  try {
    const baseGrey = (await import(pathToFileURL(join(base.root, 'src', 'scanner', 'grey_image.ts')).href)) as GreyModule;
    const baseBand = (await import(pathToFileURL(join(base.root, 'src', 'scanner', 'mrz_band.ts')).href)) as BandModule;
    const ours = (px: Uint8Array, w: number, h: number) => findMrzBand(greyFrameFromPixels(px, w, h, w * 4, 'rgba8888'));
    const theirs = (px: Uint8Array, w: number, h: number) => baseBand.findMrzBand(baseGrey.greyFrameFromPixels(px, w, h, w * 4, 'rgba8888'));
    const byCondition = new Map<string, { ours: number[]; theirs: number[] }>();
    for (const clip of manifest.clips) {
      if (only && !clip.condition.includes(only)) continue;
      const entry = byCondition.get(clip.condition) ?? { ours: [], theirs: [] };
      byCondition.set(clip.condition, entry);
      for (const f of [...new Set(clip.frames)].slice(0, perClip)) {
        const px = (await readRgbaAsync(join(dir, f), clip.width, clip.height)).data;
        // Each build once to warm up on the frame, then in turns.
        const [a, b] = alternating(() => ours(px, clip.width, clip.height), () => theirs(px, clip.width, clip.height), reps, 1);
        entry.ours.push(a);
        entry.theirs.push(b);
      }
      process.stderr.write(`${clip.id}\n`);
    }
    const rows = [...byCondition].map(([condition, t]) => {
      const [o, b] = [median(t.ours), median(t.theirs)];
      return [condition, String(t.ours.length), `${o.toFixed(1)} ms`, `${b.toFixed(1)} ms`, `${(o / b).toFixed(2)}x`];
    });
    const all = [...byCondition.values()];
    const [o, b] = [median(all.flatMap((t) => t.ours)), median(all.flatMap((t) => t.theirs))];
    rows.push(['all frames', String(all.reduce((n, t) => n + t.ours.length, 0)), `${o.toFixed(1)} ms`, `${b.toFixed(1)} ms`, `${(o / b).toFixed(2)}x`]);
    console.log(`Grey + band finder a clip frame (medians), this build against ${base.name}, timed in turns in the same run`);
    printTable(['condition', 'frames', 'this build', 'base', 'ratio'], rows);
  } finally {
    base.dispose();
  }
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
