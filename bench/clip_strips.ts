// What the band finder makes of chosen clip frames: per frame the zone's angle, character
// height and each line's cut (characters, start, pitch, sharpness), and the strips written as
// PNG (grey as cut, and both binarised views) to look at.
//
// Run: npx tsx bench/clip_strips.ts [--clips=<dir>] --only=<clip id or condition text> [--frames=0,3,7]
//      (writes .cache/bench/strips/<clip id>/<frame>-<line>-{grey,image,bold}.png)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { GreyImage } from '../src/platform/recognition';
import { greyFromPixels } from '../src/scanner/grey_image';
import { findMrzBand } from '../src/scanner/mrz_band';
import { readRgbaAsync } from '../tools/fixtures/load';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import { clipSet } from './support/clip_set';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

function writeGrey(img: GreyImage, file: string): void {
  execFileSync('convert', ['-size', `${img.width}x${img.height}`, '-depth', '8', 'gray:-', file], { input: Buffer.from(img.data.buffer, img.data.byteOffset, img.width * img.height) });
}

const only = arg('only');
if (!only) throw new Error('--only=<clip id or condition text> is needed');
const pickFrames = arg('frames')?.split(',').map(Number);
const { dir, manifest } = await clipSet();
for (const clip of manifest.clips.filter((c) => c.id.includes(only) || c.condition.includes(only))) {
  const out = join(REPO_ROOT, '.cache', 'bench', 'strips', clip.id);
  mkdirSync(out, { recursive: true });
  const frames = [...new Set(clip.frames)];
  for (const [i, f] of frames.entries()) {
    if (pickFrames && !pickFrames.includes(i)) continue;
    const rgba = await readRgbaAsync(join(dir, f), clip.width, clip.height);
    const band = findMrzBand(greyFromPixels(rgba.data, clip.width, clip.height, clip.width * 4, 'rgba8888'), { keepGrey: true });
    if (!band) {
      console.log(`${clip.id} frame ${i}: no zone`);
      continue;
    }
    const cuts = band.lines.map((l) => `${l.columns} chars, start ${l.start.toFixed(1)}, pitch ${l.pitch.toFixed(2)}, sharpness ${l.sharpness.toFixed(2)}${l.smeared ? ', smeared' : ''}, centre ${l.centre.x.toFixed(0)},${l.centre.y.toFixed(0)}`);
    console.log(`${clip.id} frame ${i}: angle ${band.angle.toFixed(1)}, char height ${band.charHeight.toFixed(1)}, ${band.lines.length} lines\n  ${cuts.join('\n  ')}`);
    band.lines.forEach((l, k) => {
      if (l.grey) writeGrey(l.grey, join(out, `${i}-${k}-grey.png`));
      writeGrey(l.image, join(out, `${i}-${k}-image.png`));
      writeGrey(l.bold, join(out, `${i}-${k}-bold.png`));
    });
  }
}
