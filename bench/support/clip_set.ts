// The handheld clips a clip bench measures: the fixture clips (made first when missing or stale),
// or with --clips=<dir> the clips of another manifest of the same form, e.g. bench/canvas_clips.ts's.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CLIP_DIR, makeClips, type ClipManifest } from '../../tools/fixtures/clips';

export async function clipSet(argv: readonly string[] = process.argv): Promise<{ dir: string; manifest: ClipManifest }> {
  const given = argv.find((a) => a.startsWith('--clips='))?.slice('--clips='.length);
  if (!given) return { dir: CLIP_DIR, manifest: await makeClips() };
  const dir = resolve(given);
  return { dir, manifest: JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as ClipManifest };
}
