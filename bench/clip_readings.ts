// Records what the line engine reads in every frame of the handheld clips (both views of
// the strips), so agreement rules can be replayed on the same readings without the browser.
//
// Run: npx tsx bench/clip_readings.ts   (writes .cache/bench/clip_readings.json)
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { nodeRecognition } from '../src/platform/node/recognition';
import type { LineReading } from '../src/platform/recognition';
import { findMrzBand } from '../src/scanner/mrz_band';
import { CLIP_DIR, makeClips, type Clip } from '../tools/fixtures/clips';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';

const run = promisify(execFile);

/** One processed frame: the zone's readings in both views, or null without a zone. */
export type FrameReadings = [LineReading[], LineReading[]] | null;
export interface ClipReadings {
  readonly clip: Omit<Clip, 'frames'>;
  readonly frames: FrameReadings[];
}

async function grey(file: string): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { stdout } = await run('identify', ['-format', '%w %h', file]);
  const [width, height] = stdout.split(' ').map(Number) as [number, number];
  const raw = await run('/usr/bin/convert', [file, '-colorspace', 'gray', '-depth', '8', 'gray:-'], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return { width, height, data: new Uint8Array(raw.stdout) };
}

async function main(): Promise<void> {
  const m = await makeClips();
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  const clips = m.clips.filter((c) => !only || c.condition.includes(only));
  const lanes = 4;
  const out: ClipReadings[] = new Array(clips.length);
  let next = 0;
  await Promise.all(Array.from({ length: lanes }, async () => {
    const lines = nodeRecognition().createLineRecognizer();
    while (next < clips.length) {
      const k = next++;
      const { frames, ...clip } = clips[k]!;
      const unique = [...new Set(frames)];
      const rec: FrameReadings[] = [];
      for (const f of unique) {
        const band = findMrzBand(await grey(join(CLIP_DIR, f)));
        if (!band) { rec.push(null); continue; }
        rec.push([await lines.readLines!(band.lines.map((l) => l.image)), await lines.readLines!(band.lines.map((l) => l.bold))]);
      }
      out[k] = { clip, frames: rec };
      process.stdout.write(`${k + 1}/${clips.length} ${clip.id}\n`);
    }
    await lines.close();
  }));
  const dir = join(REPO_ROOT, '.cache', 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `clip_readings${only ? '-' + only.replace(/\W+/g, '_') : ''}.json`), JSON.stringify(out));
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
