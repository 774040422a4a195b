// What a glimpse costs and what it sees, on the handheld clips (under Node, the same V8 as
// Chromium): for each rendered frame whose previous frame showed a zone, the frame worker's
// whole work on it (grey, band finder, QR reader: `analyseFrame`) beside a glimpse of it (the
// part where the previous frame's zone stood, `zoneBox`, read out and searched: `glimpseZone`),
// timed in turns; how often the glimpse found the zone the whole search found, and how like
// the whole search's print its print is (`signatureLikeness`; the agreement counts frames at
// least `SIGNATURE_TUNING.alike` alike as one print).
//
// Run: npx tsx bench/zone_glimpse.ts   (--only=<condition text> for some clips)
import { join } from 'node:path';
import { partOf } from '../src/platform/node/frame_thread';
import type { InputImage } from '../src/platform/recognition';
import { analyseFrame, glimpseZone, zoneBox } from '../src/scanner/frame_analysis';
import { signatureLikeness, SIGNATURE_TUNING } from '../src/scanner/zone_signature';
import { CLIP_DIR, makeClips } from '../tools/fixtures/clips';
import { readRgbaAsync } from '../tools/fixtures/load';
import { median } from './support/baseline_tree';
import { warmQrDetector } from './support/qr_detector';

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

async function main(): Promise<void> {
  const qr = await warmQrDetector();
  const clips = (await makeClips()).clips.filter((c) => !only || c.condition.includes(only));
  const full: number[] = [];
  const glimpse: number[] = [];
  const share: number[] = [];
  const likeness: number[] = [];
  let tried = 0;
  let found = 0;
  for (const clip of clips) {
    let previous: ReturnType<typeof zoneBox> = null;
    for (const f of [...new Set(clip.frames)]) {
      const rgba = await readRgbaAsync(join(CLIP_DIR, f), clip.width, clip.height);
      const image: InputImage = { bytes: rgba.data, metadata: { size: { width: rgba.width, height: rgba.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: rgba.width * 4 } };
      const part = previous;
      let t = performance.now();
      const whole = await analyseFrame(image, qr);
      full.push(performance.now() - t);
      if (part && whole.band) {
        tried++;
        t = performance.now();
        const g = glimpseZone(partOf(image, part));
        glimpse.push(performance.now() - t);
        share.push((part.width * part.height) / (clip.width * clip.height));
        if (g.signature && whole.signature) {
          found++;
          const l = signatureLikeness(g.signature, whole.signature);
          if (l !== null) likeness.push(l);
        }
      }
      previous = whole.zone ?? null;
    }
  }
  await qr.close();
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))] ?? NaN;
  console.log(`${clips.length} clips; frames with a zone after one with a zone: ${tried}`);
  console.log(`whole frame (analyseFrame): median ${median(full).toFixed(1)} ms`);
  console.log(`glimpse (glimpseZone of the part): median ${median(glimpse).toFixed(1)} ms (${((100 * median(glimpse)) / median(full)).toFixed(0)} % of the whole frame's), part: median ${(100 * median(share)).toFixed(0)} % of the frame`);
  console.log(`zone found by the glimpse: ${found}/${tried}; its print's likeness to the whole search's: median ${median(likeness).toFixed(2)}, 10th percentile ${q(likeness, 0.1).toFixed(2)}, under ${SIGNATURE_TUNING.alike}: ${likeness.filter((l) => l < SIGNATURE_TUNING.alike).length}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
