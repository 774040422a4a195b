// The handheld clips' rendered frames as grey images, by condition, and a band finder timed two
// ways in turns on them: for the benchmarks that weigh one step of the band finder against its absence.
import { join } from 'node:path';
import type { GreyImage } from '../src/platform/recognition';
import { greyFromPixels } from '../src/scanner/grey_image';
import { findMrzBand } from '../src/scanner/mrz_band';
import { readRgbaAsync } from '../tools/fixtures/load';
import { clipSet } from './support/clip_set';

/** Every distinct rendered frame of the clips (--clips=<dir>: another manifest's) whose condition contains `only` (all without), by condition. */
export async function clipGreyFrames(only: string | undefined): Promise<Map<string, GreyImage[]>> {
  const { dir, manifest } = await clipSet();
  const clips = manifest.clips.filter((c) => !only || c.condition.includes(only));
  const byCondition = new Map<string, GreyImage[]>();
  for (const c of clips) {
    const frames = byCondition.get(c.condition) ?? [];
    for (const f of new Set(c.frames)) {
      const rgba = await readRgbaAsync(join(dir, f), c.width, c.height);
      frames.push(greyFromPixels(rgba.data, c.width, c.height, c.width * 4, 'rgba8888'));
    }
    byCondition.set(c.condition, frames);
  }
  return byCondition;
}

/** The band finder's total milliseconds over `rounds` passes of the frames with the step off and on (`set` switches it), the two in turns. */
export function timedBothWays(frames: readonly GreyImage[], rounds: number, set: (on: boolean) => void): { off: number; on: number } {
  let off = 0;
  let on = 0;
  for (let r = 0; r < rounds; r++) {
    for (const g of frames) {
      set(false);
      let t = performance.now();
      findMrzBand(g);
      off += performance.now() - t;
      set(true);
      t = performance.now();
      findMrzBand(g);
      on += performance.now() - t;
    }
  }
  set(true);
  return { off, on };
}
