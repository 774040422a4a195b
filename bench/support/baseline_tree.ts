// The app as it was at an earlier commit, unpacked into a temporary folder next to this one's
// packages, so a benchmark can build and run both in the same run and print their ratio.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The commit benchmarks compare against unless `--base=<commit>` names another. */
export const defaultBaseCommit = '5d8858f';

export function baseCommitArg(argv: readonly string[] = process.argv): string {
  return argv.find((a) => a.startsWith('--base='))?.slice(7) || defaultBaseCommit;
}

export interface Tree {
  readonly name: string;
  readonly root: string;
  dispose(): void;
}

/** This worktree as it is now. */
export const currentTree: Tree = { name: 'this build', root: repoRoot, dispose: () => undefined };

/** The files of `commit` in a new temporary folder, using this worktree's node_modules. */
export function baselineTree(commit: string): Tree {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelko-bench-base-'));
  const archive = execFileSync('git', ['-C', repoRoot, 'archive', '--format=tar', commit], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const short = execFileSync('git', ['-C', repoRoot, 'rev-parse', '--short', commit]).toString().trim();
  return { name: `base ${short}`, root: dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the tree's app for production into `outDir` (the VITE_* settings now in the environment). */
export async function buildTree(tree: Tree, outDir: string): Promise<void> {
  await build({
    root: tree.root,
    configFile: path.join(tree.root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
}

export const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Medians of `reps` timings of f and of g, timed in turns (which goes first changes each round), after `warmups` rounds. */
export function alternating(f: () => unknown, g: () => unknown, reps: number, warmups = 5): [number, number] {
  for (let i = 0; i < warmups; i++) { f(); g(); }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < reps; i++) {
    for (const [fn, into] of i & 1 ? [[g, b], [f, a]] as const : [[f, a], [g, b]] as const) {
      const t0 = performance.now();
      fn();
      into.push(performance.now() - t0);
    }
  }
  return [median(a), median(b)];
}

/** Prints rows as aligned columns under `head`. */
export function printTable(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  for (const r of all) console.log('  ' + r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
}
