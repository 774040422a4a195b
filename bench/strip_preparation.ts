// What preparing spoilt zone strips before binarisation costs the band finder (grainy strips
// smoothed, strips smeared along the line thresholded by their own cell's print; see
// `preparedBinarisation` in src/scanner/mrz_band.ts): every rendered frame of the handheld clips
// (or those of --only=<condition text>) goes through findMrzBand with it and without it
// (`BAND_TUNING.grainyStrip` and `smearedAlong` set so that no strip qualifies), the two
// alternating, several rounds. Prints per condition the band finder's time both ways, its
// ratio, and the share of zone strips that were smoothed or thresholded by cell.
//
// Run: npx tsx bench/strip_preparation.ts [--only=<condition text>] [--rounds=3]
import { BAND_TUNING, findMrzBand } from '../src/scanner/mrz_band';
import { edgeSteepness, stripNoise } from '../src/scanner/strip_restoration';
import { clipGreyFrames, timedBothWays } from './clip_grey_frames';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only');
const rounds = Number(arg('rounds') ?? 3);
const tuning = BAND_TUNING as unknown as { grainyStrip: number; smearedAlong: number };
const { grainyStrip, smearedAlong } = tuning;
const prepared = (on: boolean) => {
  tuning.grainyStrip = on ? grainyStrip : Infinity;
  tuning.smearedAlong = on ? smearedAlong : -1;
};

async function main(): Promise<void> {
  const byCondition = await clipGreyFrames(only);
  console.log('condition                     frames  without ms  with ms  ratio  strips smoothed  thresholded by cell');
  const all = { off: 0, on: 0 };
  for (const [condition, frames] of byCondition) {
    const { off, on } = timedBothWays(frames, rounds, prepared);
    all.off += off;
    all.on += on;
    // Which strips qualified, judged on their grey as cut (a restored strip is judged restored in the band finder).
    let strips = 0;
    let smoothed = 0;
    let smeared = 0;
    for (const g of frames) {
      for (const l of findMrzBand(g, { keepGrey: true })?.lines ?? []) {
        strips++;
        if (stripNoise(l.grey!) >= grainyStrip) smoothed++;
        else {
          const e = edgeSteepness(l.grey!);
          if (e && e.x <= smearedAlong * e.y) smeared++;
        }
      }
    }
    const per = (ms: number) => (ms / rounds / frames.length).toFixed(1);
    console.log(`${condition.padEnd(28)} ${String(frames.length).padStart(7)} ${per(off).padStart(11)} ${per(on).padStart(8)} ${(on / off).toFixed(2).padStart(6)}x ${`${smoothed}/${strips}`.padStart(16)} ${`${smeared}/${strips}`.padStart(20)}`);
  }
  console.log(`all frames: ${(all.on / all.off).toFixed(2)}x`);
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
