// What restoring blurred zone strips costs the band finder and what it does to their sharpness:
// every rendered frame of the handheld clips (or those of --only=<condition text>) goes
// through findMrzBand with the restoration and without it (RESTORE_TUNING.restoreBelow 0),
// the two alternating, several rounds. Prints per condition the band finder's time both ways
// and its ratio, the share of zone strips restored, and their sharpness as cut and restored.
//
// Run: npx tsx bench/strip_restoration.ts [--only=<condition text>] [--rounds=3] [--along-line] [--smeared]
//      (--along-line: strips blurred one way only restored too, `RESTORE_TUNING.alongLine`;
//      --smeared: with and without the smear taken out of smeared strips, `RESTORE_TUNING.unsmear`,
//      the strips column counting the smeared ones)
import { findMrzBand } from '../src/scanner/mrz_band';
import { RESTORE_TUNING, restoredStrip } from '../src/scanner/strip_restoration';
import { stripSharpness } from '../src/scanner/strip_sharpness';
import { clipGreyFrames, timedBothWays } from './clip_grey_frames';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only');
const rounds = Number(arg('rounds') ?? 3);
const restoreBelow = RESTORE_TUNING.restoreBelow;
if (process.argv.includes('--along-line')) RESTORE_TUNING.alongLine = true;
const smeared = process.argv.includes('--smeared');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

async function main(): Promise<void> {
  const byCondition = await clipGreyFrames(only);
  console.log('condition                     frames  without ms  with ms  ratio  strips restored  sharpness as cut -> restored (medians)');
  const all = { off: 0, on: 0 };
  for (const [condition, frames] of byCondition) {
    const { off, on } = timedBothWays(frames, rounds, (on) => {
      if (smeared) RESTORE_TUNING.unsmear = on;
      else RESTORE_TUNING.restoreBelow = on ? restoreBelow : 0;
    });
    all.off += off;
    all.on += on;
    // The strips as cut, to tell which were restored and how sharp they came out.
    let strips = 0;
    const cut: number[] = [];
    const restored: number[] = [];
    for (const g of frames) {
      const band = findMrzBand(g, { keepGrey: true });
      for (const l of band?.lines ?? []) {
        strips++;
        const s = stripSharpness(l.grey!);
        if (smeared) {
          if (l.smeared) cut.push(s);
          continue;
        }
        const x = restoredStrip(l.grey!, s);
        if (!x) continue;
        cut.push(s);
        restored.push(stripSharpness(x));
      }
    }
    const per = (ms: number) => (ms / rounds / frames.length).toFixed(1);
    console.log(`${condition.padEnd(28)} ${String(frames.length).padStart(7)} ${per(off).padStart(11)} ${per(on).padStart(8)} ${(on / off).toFixed(2).padStart(6)}x ${`${cut.length}/${strips}`.padStart(16)}  ${!cut.length ? '-' : smeared ? median(cut).toFixed(2) : `${median(cut).toFixed(2)} -> ${median(restored).toFixed(2)}`}`);
  }
  console.log(`all frames: ${(all.on / all.off).toFixed(2)}x`);
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
