import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// Runs the real `npm run native:sync`: a web build, then the Capacitor CLI under a Node 24 that
// npx fetches from the registry on first use. Hence only on request: `npm run test:native`.
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every file of the native projects that git would keep (tracked or new, not ignored), with its checksum. */
function nativeProjectFiles(): Record<string, string> {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(listed.stderr);
  const files: Record<string, string> = {};
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const full = path.join(ROOT, file);
    files[file] = existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'missing';
  }
  return files;
}

describe.skipIf(process.env.NATIVE_SYNC_TEST !== '1')('npm run native:sync', () => {
  it('leaves the committed native projects unchanged and hands both shells the configuration', () => {
    const before = nativeProjectFiles();
    const run = spawnSync('npm', ['run', 'native:sync'], { cwd: ROOT, encoding: 'utf8', timeout: 280_000 });
    const output = `${run.stdout}\n${run.stderr}`;
    expect(run.status, output).toBe(0);
    // The CLI warns when core and a platform differ in version.
    expect(output).not.toMatch(/version doesn't match/i);
    expect(nativeProjectFiles()).toEqual(before);
    for (const copied of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(readFileSync(path.join(ROOT, copied), 'utf8')), copied).toMatchObject(JSON.parse(JSON.stringify(config)));
    }
    expect(existsSync(path.join(ROOT, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(path.join(ROOT, 'ios/App/App/public/index.html'))).toBe(true);
  }, 300_000);
});
