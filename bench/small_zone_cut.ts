// What sampling a small zone's strips by a cubic spline costs: the whole band finder on the
// first rendered frame of every clip of the small-zone conditions (and of the clean ones, whose
// strips are not stretched and stay bilinear), with the strips cut by a cubic spline where they
// are stretched (`BAND_TUNING.cubicUpscale`, the app's) and with every strip sampled bilinearly
// (as before), the two timed in turns in the same run. Prints per condition the median time a
// frame and the ratio of the two.
//
// Run: npx tsx bench/small_zone_cut.ts   (--reps=N, default 15)
import { join } from 'node:path';
import { greyFrameFromPixels, type GreyFrame } from '../src/scanner/grey_image';
import { BAND_TUNING, findMrzBand } from '../src/scanner/mrz_band';
import { CLIP_DIR, makeClips } from '../tools/fixtures/clips';
import { readRgbaAsync } from '../tools/fixtures/load';

const reps = Number(process.argv.find((a) => a.startsWith('--reps='))?.slice('--reps='.length) ?? 15);
const tuning = BAND_TUNING as { cubicUpscale: number };
const appUpscale = tuning.cubicUpscale;

const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;

async function main(): Promise<void> {
  const clips = (await makeClips()).clips.filter((c) => !c.negative && (c.condition === 'clean' || c.condition.includes('small') || c.condition.includes('35-50')));
  const byCondition = new Map<string, GreyFrame[]>();
  for (const c of clips) {
    const rgba = await readRgbaAsync(join(CLIP_DIR, c.frames[0]!), c.width, c.height);
    const list = byCondition.get(c.condition) ?? [];
    list.push(greyFrameFromPixels(rgba.data, c.width, c.height, c.width * 4, 'rgba8888'));
    byCondition.set(c.condition, list);
  }
  console.log('condition            cubic (ms)  bilinear (ms)  ratio');
  for (const [condition, frames] of byCondition) {
    const times = { cubic: [] as number[], bilinear: [] as number[] };
    for (let r = 0; r < reps; r++) {
      for (const side of r % 2 ? (['bilinear', 'cubic'] as const) : (['cubic', 'bilinear'] as const)) {
        tuning.cubicUpscale = side === 'cubic' ? appUpscale : Infinity;
        const t0 = performance.now();
        for (const f of frames) findMrzBand(f);
        times[side].push((performance.now() - t0) / frames.length);
      }
    }
    tuning.cubicUpscale = appUpscale;
    const [c, b] = [median(times.cubic), median(times.bilinear)];
    console.log(`${condition.padEnd(20)} ${c.toFixed(1).padStart(10)}  ${b.toFixed(1).padStart(13)}  ${(c / b).toFixed(2).padStart(5)}`);
  }
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
