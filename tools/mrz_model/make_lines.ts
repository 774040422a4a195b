/**
 * Training lines for the zone recogniser: documents with random-letter names under every
 * venue condition, run through the same band finder the app uses, each cut line saved as
 * a PGM strip with its text (`.gt.txt`) and a line box file for tesseract's lstm.train.
 *
 *   npx tsx tools/mrz_model/make_lines.ts <out dir>
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readRgbaAsync } from '../fixtures/load';
import { FIXTURE_ROOT, makeFixtures, type FrameEntry } from '../fixtures/make_fixtures';
import { greyFromPixels } from '../../src/scanner/grey_image';
import { findMrzBand } from '../../src/scanner/mrz_band';

const out = resolve(process.argv[2] ?? '.cache/mrz_train/lines');
mkdirSync(out, { recursive: true });
const manifest = await makeFixtures('train');
let frames = 0;
let lines = 0;
let missed = 0;
let misplaced = 0;

function save(e: FrameEntry, band: NonNullable<ReturnType<typeof findMrzBand>>): void {
  band.lines.forEach((crop, i) => {
    const text = e.lines![i]!;
    const base = join(out, `${e.sceneId}.${e.condition}.${i}`);
    const { width: w, height: h, data } = crop.image;
    writeFileSync(`${base}.pgm`, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), Buffer.from(data)]));
    writeFileSync(`${base}.gt.txt`, `${text}\n`);
    // One box per character spanning the whole strip, then the end-of-line tab: the line form of box files.
    const boxes = [...text].map((c) => `${c} 0 0 ${w} ${h} 0`).join('\n');
    writeFileSync(`${base}.box`, `${boxes}\n\t 0 0 ${w} ${h} 0\n`);
    lines++;
  });
}

const todo = manifest.frames.filter((e) => e.kind === 'mrz' && e.lines && e.zone);
let next = 0;
await Promise.all(Array.from({ length: 8 }, async () => {
  while (next < todo.length) {
    const e = todo[next++]!;
    frames++;
    const f = await readRgbaAsync(join(FIXTURE_ROOT, 'train', e.file), e.width, e.height);
    const band = findMrzBand(greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888'));
    if (!band || band.lines.length !== e.lines!.length) {
      missed++;
      continue;
    }
    // A strip whose centre is off the true line centre would teach text the strip does not show.
    const zone = e.zone!;
    const off = band.lines.some((l, i) => Math.hypot(l.centre.x - zone.lineCentres[i]!.x, l.centre.y - zone.lineCentres[i]!.y) > 0.5 * zone.charHeight);
    if (off) {
      misplaced++;
      continue;
    }
    save(e, band);
  }
}));
console.log(`${lines} lines from ${frames - missed - misplaced} of ${frames} documents (zone not found in ${missed}, misplaced in ${misplaced})`);
