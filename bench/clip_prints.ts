// Records, for the replay (bench/clip_replay.ts), the zone's print in every rendered frame of
// the handheld clips as the frame worker takes it: of a frame processed (the whole frame's
// band, `analyseFrame`'s signature) and of a frame only glimpsed (the part where the previous
// frame's zone stood, `glimpseZone`). Band finder only, no reading.
//
// Run: npx tsx bench/clip_prints.ts   (writes .cache/bench/clip_prints.json; --only=<condition text>,
//      --out=<name> to write .cache/bench/<name>.json instead; --clips=<dir> for another manifest's clips)
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { partOf } from '../src/platform/node/frame_thread';
import type { FramePart, InputImage } from '../src/platform/recognition';
import { glimpseZone, zoneBox } from '../src/scanner/frame_analysis';
import { greyFrameFromPixels } from '../src/scanner/grey_image';
import { findMrzBand } from '../src/scanner/mrz_band';
import { bandSignature, type ZoneSignature } from '../src/scanner/zone_signature';
import { readRgbaAsync } from '../tools/fixtures/load';
import { REPO_ROOT } from '../tools/fixtures/make_fixtures';
import { clipSet } from './support/clip_set';

type StoredPrint = { columns: number; ink: string }[] | null;
/** Per clip id, per rendered frame, its print processed and glimpsed (null: no zone found, or none stood in the frame before). */
export type ClipPrints = Record<string, { read: StoredPrint; glimpse: StoredPrint }[]>;

const store = (s: ZoneSignature | null | undefined): StoredPrint => s?.lines.map((l) => ({ columns: l.columns, ink: Buffer.from(l.ink).toString('base64') })) ?? null;

export function storedPrint(stored: NonNullable<StoredPrint>): ZoneSignature {
  return { lines: stored.map((l) => ({ columns: l.columns, ink: new Uint8Array(Buffer.from(l.ink, 'base64')) })) };
}

async function main(): Promise<void> {
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const { dir: clipDir, manifest } = await clipSet();
  const clips = manifest.clips.filter((c) => !only || c.condition.includes(only));
  const out: ClipPrints = {};
  let next = 0;
  await Promise.all(Array.from({ length: 3 }, async () => {
    while (next < clips.length) {
      const clip = clips[next++]!;
      const prints: ClipPrints[string] = (out[clip.id] = []);
      let previous: FramePart | null = null;
      for (const f of [...new Set(clip.frames)]) {
        const rgba = await readRgbaAsync(join(clipDir, f), clip.width, clip.height);
        const image: InputImage = { bytes: rgba.data, metadata: { size: { width: rgba.width, height: rgba.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: rgba.width * 4 } };
        const band = findMrzBand(greyFrameFromPixels(image.bytes, rgba.width, rgba.height, rgba.width * 4, 'rgba8888'));
        const glimpse = previous ? glimpseZone(partOf(image, previous)).signature : null;
        prints.push({ read: store(band && bandSignature(band)), glimpse: store(glimpse) });
        previous = band && zoneBox(band, rgba.width, rgba.height);
      }
    }
  }));
  const dir = join(REPO_ROOT, '.cache', 'bench');
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed into place: a cached file may be a link shared with other trees.
  const name = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length);
  const file = join(dir, `${name ?? `clip_prints${only ? '-' + only.replace(/\W+/g, '_') : ''}`}.json`);
  writeFileSync(`${file}.${process.pid}`, JSON.stringify(out));
  renameSync(`${file}.${process.pid}`, file);
  console.log(`${clips.length} clips: ${file}`);
}

// Only when run, not when the replay imports `storedPrint`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main().catch((e: unknown) => { console.error(e); process.exit(1); });
