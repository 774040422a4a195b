// Helpers for the backend's own tests: one HTTPS GET per call with a fresh connection and the
// development CA as the only trusted root, raw requests for what a normal client will not send, and
// the path encoding the app applies, and one backend with fault controls shared by a test file.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { SERVER_NAMES, startBackend, type RunningBackend } from './server';

export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

function hostAndPort(authority: string): { host: string; port: number } {
  const i = authority.lastIndexOf(':');
  return { host: authority.slice(0, i).replace(/^\[(.*)\]$/, '$1'), port: Number(authority.slice(i + 1)) };
}

/** One request to `authority`; fails with the client's error (socket, TLS) as it comes. */
export function request(
  authority: string,
  path: string,
  ca: string,
  { method = 'GET', headers = {} as Record<string, string> } = {},
): Promise<Reply> {
  const { host, port } = hostAndPort(authority);
  return new Promise((resolve, reject) => {
    const req = https.request({ host, port, path, method, headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body parsed as JSON after strict UTF-8 decoding. */
export function json(reply: Reply): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body));
}

/** Sends `head` (request line and headers) as raw bytes over TLS and yields the status of the answer. */
export function rawStatus(authority: string, head: Buffer, ca: string): Promise<number> {
  const { host, port } = hostAndPort(authority);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, ca, servername: host }, () => socket.write(head));
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on('error', reject);
    socket.on('end', () => reject(new Error(`no status line in ${JSON.stringify(text.slice(0, 80))}`)));
  });
}

const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** Percent-encodes a path segment by segment as the app does: "/" separates segments, "&" and "=" pass. */
export function encodePath(text: string): string {
  return text
    .split('/')
    .map((segment) =>
      Array.from(segment)
        .map((ch) =>
          SEGMENT_SAFE.test(ch)
            ? ch
            : Array.from(Buffer.from(ch, 'utf8'))
                .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
                .join(''),
        )
        .join(''),
    )
    .join('/');
}

/** A failure's error code (ECONNRESET, UNABLE_TO_VERIFY_LEAF_SIGNATURE, ...), or the failure itself when none. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
  return 'no failure';
}

/**
 * One backend with fault controls for the tests of a file, in a fresh certificate folder: started
 * before them, running again without faults after each, closed after all. Read its fields inside
 * the tests (they are set by then).
 */
export function sharedBackend(): { readonly backend: RunningBackend; readonly certDir: string } {
  const shared = {} as { backend: RunningBackend; certDir: string };
  beforeAll(async () => {
    shared.certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
    shared.backend = await startBackend({ faults: true, certDir: shared.certDir, quiet: true });
  });
  afterAll(async () => {
    await shared.backend?.close();
    fs.rmSync(shared.certDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await shared.backend.start();
    for (const name of SERVER_NAMES) shared.backend.setFault(name, 'none');
  });
  return shared;
}
