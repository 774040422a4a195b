// What a phone keeps for starts without network: the files in the service worker's precache
// of a production build, raw and gzip-compressed (as a web host sends them), for this build
// and the base commit, built in the same run. Also the files left to the network.
//
// Run: npx tsx bench/precache.ts        (--base=<commit> compares against another commit)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { baseCommitArg, baselineTree, buildTree, currentTree, printTable, type Tree } from './support/baseline_tree';
import { filesUnder } from '../e2e/support/app_versions';

const targetBytes = 6e6;

interface Sizes {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly engineRaw: number;
  readonly engineGzip: number;
  readonly notCached: string[];
}

/** The URLs in the precache list of the build's worker. */
function precachedUrls(dir: string): string[] {
  const sw = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => decodeURIComponent(m[1]!));
}

async function measure(tree: Tree): Promise<Sizes> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'pelko-bench-precache-'));
  try {
    await buildTree(tree, out);
    const urls = precachedUrls(out);
    let raw = 0, gzip = 0, engineRaw = 0, engineGzip = 0;
    for (const url of urls) {
      const bytes = readFileSync(path.join(out, url));
      const packed = gzipSync(bytes, { level: 6 }).length;
      raw += bytes.length;
      gzip += packed;
      // The engine: its loader scripts under core/, and (in this build) its wasm beside them.
      if (url.startsWith('recognition/core/') || /^recognition\/tesseract-core[^/]*\.wasm$/.test(url)) {
        engineRaw += bytes.length;
        engineGzip += packed;
      }
    }
    const listed = new Set(urls);
    const notCached = filesUnder(out).filter((f) => !listed.has(f) && !/(^|\/)sw\.js$|\.map$|^workbox-/.test(f));
    return { files: urls.length, raw, gzip, engineRaw, engineGzip, notCached };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const MB = (b: number) => `${(b / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const base = baselineTree(baseCommitArg());
  try {
    console.log('building this build and the base…');
    const now = await measure(currentTree);
    const before = await measure(base);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log('\nprecache of a production build (what every phone downloads and keeps)');
    printTable(
      ['build', 'files', 'raw', 'gzip', 'engine raw', 'engine gzip', 'raw vs base'],
      [
        [currentTree.name, String(now.files), MB(now.raw), MB(now.gzip), MB(now.engineRaw), MB(now.engineGzip), ratio(now.raw, before.raw)],
        [base.name, String(before.files), MB(before.raw), MB(before.gzip), MB(before.engineRaw), MB(before.engineGzip), '1.00x'],
      ],
    );
    console.log(`  left to the network in this build: ${now.notCached.join(', ') || 'nothing'}`);
    console.log(`  target: precache < ${MB(targetBytes)}: ${now.raw < targetBytes ? 'met' : 'MISSED'} (${MB(now.raw)} raw, ${MB(now.gzip)} compressed)`);
  } finally {
    base.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
