// Records what the line engine reads in every frame of the handheld clips (both views of
// the strips) and how sharp each strip is, so agreement rules can be replayed on the same
// readings without the browser.
//
// Run: npx tsx bench/clip_readings.ts   (writes .cache/bench/clip_readings.json)
//      npx tsx bench/clip_readings.ts --sharpness-for=<readings.json>   (the strips' sharpness
//      beside readings recorded earlier, e.g. with another model: band finder only, no reading)
//      npx tsx bench/clip_readings.ts --out=<name>   (writes .cache/bench/<name>.json instead)
//      npx tsx bench/clip_readings.ts --model=<file>   (reads with that zone model, e.g. a newly
//      trained one, in place of the committed models/mrz/mrz.traineddata)
//      npx tsx bench/clip_readings.ts --restore-below=<sharpness>   (restores strips under that
//      sharpness before they are read, 0 for none; `RESTORE_TUNING.restoreBelow` otherwise)
//      npx tsx bench/clip_readings.ts --along-line   (restores strips blurred one way only too)
//      npx tsx bench/clip_readings.ts --lanes=N   (line engines reading at once, default 4)
//      npx tsx bench/clip_readings.ts --clips=<dir>   (the clips of that manifest, e.g. .cache/canvas_clips)
// The readings are kept as the app's recogniser passes them on: with the data lines' 0s told
// from Os by their glyphs' height (`zoneZerosByHeight`).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { nodeRecognition } from '../src/platform/node/recognition';
import type { GreyImage, LineReading } from '../src/platform/recognition';
import { greyFromPixels } from '../src/scanner/grey_image';
import { findMrzBand, printedCells, type MrzLineCrop } from '../src/scanner/mrz_band';
import { RESTORE_TUNING } from '../src/scanner/strip_restoration';
import { zoneZerosByHeight } from '../src/scanner/mrz_text_recognizer';
import type { Clip } from '../tools/fixtures/clips';
import { readRgbaAsync } from '../tools/fixtures/load';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import { clipSet } from './support/clip_set';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/** Where a strip's characters stand (see `MrzLineCrop`), for lining readings up by their boxes. */
export type StripColumns = Pick<MrzLineCrop, 'columns' | 'start' | 'pitch' | 'smeared'> & { inked: [boolean[], boolean[]] };
/**
 * One processed frame: the zone's readings in both views, its strips' sharpness and where
 * their characters stand, or null without a zone.
 */
export type FrameReadings = [LineReading[], LineReading[], number[]?, StripColumns[]?] | null;
export interface ClipReadings {
  readonly clip: Omit<Clip, 'frames'>;
  readonly frames: FrameReadings[];
}

/** The folder to read the zone model from: the engine wants it named after the language. */
function modelDir(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'mrz-model-'));
  copyFileSync(resolve(file), join(dir, 'mrz.traineddata'));
  return dir;
}

/** A clip frame as the app's frame processing sees it: decoded to RGBA, grey by the app's formula. */
async function grey(file: string, width: number, height: number): Promise<GreyImage> {
  const rgba = await readRgbaAsync(file, width, height);
  return greyFromPixels(rgba.data, width, height, width * 4, 'rgba8888');
}

async function main(): Promise<void> {
  const { dir: clipDir, manifest: m } = await clipSet();
  const only = arg('only');
  const clips = m.clips.filter((c) => !only || c.condition.includes(only));
  const lanes = Math.max(1, Number(arg('lanes') ?? 4));
  const restoreBelow = arg('restore-below');
  if (restoreBelow !== undefined) RESTORE_TUNING.restoreBelow = Number(restoreBelow);
  if (process.argv.includes('--along-line')) RESTORE_TUNING.alongLine = true;
  const earlier = arg('sharpness-for');
  const recorded = earlier ? (JSON.parse(readFileSync(earlier, 'utf8')) as ClipReadings[]) : null;
  const out: ClipReadings[] = new Array(clips.length);
  const recognition = nodeRecognition({ modelDir: modelDir(arg('model')) });
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    const lines = recognition.createLineRecognizer();
    while (next < clips.length) {
      const k = next++;
      const { frames, ...clip } = clips[k]!;
      const unique = [...new Set(frames)];
      const rec: FrameReadings[] = [];
      for (const f of unique) {
        const band = findMrzBand(await grey(join(clipDir, f), clip.width, clip.height));
        if (!band) { rec.push(null); continue; }
        const sharpness = band.lines.map((l) => l.sharpness);
        if (recorded) {
          const r = recorded.find((x) => x.clip.id === clip.id)?.frames[rec.length];
          // Another band finder may have found another zone: such a frame keeps no sharpness.
          rec.push(r ? (r[0].length === sharpness.length ? [r[0], r[1], sharpness] : [r[0], r[1]]) : null);
          continue;
        }
        const columns = band.lines.map((l): StripColumns => ({ columns: l.columns, start: l.start, pitch: l.pitch, ...(l.smeared ? { smeared: true } : {}), inked: [printedCells(l, 0), printedCells(l, 1)] }));
        const asPassedOn = (read: LineReading[]) => zoneZerosByHeight(read, band.lines);
        rec.push([asPassedOn(await lines.readLines!(band.lines.map((l) => l.image))), asPassedOn(await lines.readLines!(band.lines.map((l) => l.bold))), sharpness, columns]);
      }
      out[k] = { clip, frames: rec };
      process.stdout.write(`${k + 1}/${clips.length} ${clip.id}\n`);
    }
    await lines.close();
  }));
  const dir = join(REPO_ROOT, '.cache', 'bench');
  mkdirSync(dir, { recursive: true });
  const name = arg('out') ?? (earlier ? `${basename(earlier, '.json')}_sharpness` : `clip_readings${only ? '-' + only.replace(/\W+/g, '_') : ''}`);
  // Written aside and renamed into place: a cached file may be a link shared with other trees.
  const file = join(dir, `${name}.json`);
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(out));
  renameSync(`${file}.${process.pid}`, file);
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
