/*
 * Runs the backend's command line as a real child process and checks what it prints, what it
 * serves and how it exits. Each run gets its own certificate folder and, unless the case overrides
 * them, free ports picked by the system. The helper collects both output streams and offers one
 * promise for readiness and one for the exit; the cleanup after each test kills what still runs
 * and deletes the folders, even after a failed assertion.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassword } from './server';
import { json, request } from './test_support';
import { postControl } from './control_access';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next test starts with none.
  // An exitCode of null means the child has not exited by itself.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-cli-'));
  dirs.push(certDir);
  // The script path is relative, so it depends on cwd being the root. The case's variables are
  // spread last and therefore win over the zero ports.
  const child = spawn(TSX, ['backend/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_CERT_DIR: certDir, PRIMARY_PORT: '0', SECONDARY_PORT: '0', FALLBACK_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    // This listener is registered after the one that appends to out, so the chunk just received is
    // already included. The awaited text is printed after the addresses, pin and logins the test
    // reads.
    child.stdout!.on('data', () => {
      if (out.includes('guests and verdicts')) resolve(out);
    });
    exited.then((code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  // Only the first case waits for readiness; the others expect the exit.
  ready.catch(() => undefined);
  // The outputs are handed over as functions because out and err are reassigned with each chunk;
  // plain values would stay empty.
  return { child, ready, exited, output: () => out, errors: () => err };
}

describe('backend CLI', () => {
  it('prints the authorities, CA file, pin and demo logins, serves them, and stops on SIGTERM', async () => {
    const cli = run({ BACKEND_FAULTS: '1', CONTROL_PORT: '0', BACKEND_QUIET: '1' });
    const out = await cli.ready;
    const authority = (label: string) => new RegExp(`${label}:\\s+(localhost:\\d+)`).exec(out)?.[1];
    const primary = authority('primary router');
    expect(primary).toBeDefined();
    expect(authority('secondary router')).toBeDefined();
    expect(authority('fallback server')).toBeDefined();
    const caPath = /CA certificate:\s+(\S+)/.exec(out)![1]!;
    // A 32-byte SHA-256 digest takes 43 base64 characters and one padding sign.
    expect(out).toMatch(/SPKI pin:\s+[A-Za-z0-9+/]{43}=/);
    const controlUrl = /fault control:\s+(http:\/\/127\.0\.0\.1:\d+)\/fault/.exec(out)?.[1];
    const token = /control token:\s+([A-Za-z0-9_-]{43})\s/.exec(out)?.[1];
    expect(controlUrl).toBeDefined();
    // The printed token drives the controls.
    expect(await postControl(controlUrl!, '/state', token!)).toMatchObject({ running: true });
    for (const user of ['filiale1', 'filiale21', 'ohnezert', 'leer']) expect(out).toContain(user);

    const reply = await request(primary!, `/pelkorest/login/filiale1&${demoPassword}`, fs.readFileSync(caPath, 'utf8'));
    expect(json(reply)).toMatchObject({ login_is_ok: true, allowed_age: '18' });

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
  });

  // The run helper also sets the single port variables, yet the list of two still fails, because
  // main reads BACKEND_PORTS before it looks at them.
  it.each([
    ['a port that is not a number', { PRIMARY_PORT: 'http' }, 'PRIMARY_PORT'],
    ['a port out of range', { FALLBACK_PORT: '70000' }, 'FALLBACK_PORT'],
    ['a port list of two', { BACKEND_PORTS: '0,0' }, 'BACKEND_PORTS'],
    ['a key lifetime of zero', { API_KEY_TTL_MS: '0' }, 'API_KEY_TTL_MS'],
    ['a missing seed file', { BACKEND_SEED: '/nonexistent/seed.json' }, 'ENOENT'],
  ])('refuses %s with a message and exit code 1', async (_, env, message) => {
    const cli = run(env);
    expect(await cli.exited).toBe(1);
    expect(cli.errors()).toContain(message);
  });
});
