import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, renameSync } from 'node:fs';
import type * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { closeServer, serveStatic } from './static_server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the app for production into `outDir`, with the VITE_* settings now in the environment. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
}

/**
 * Builds the app as the browser tests' global setup does (same backend and probe settings),
 * with `buildNumber` as its build number, into a new folder under `parent`; yields that folder.
 */
export async function buildAppVersion(parent: string, buildNumber: string): Promise<string> {
  const outDir = path.join(parent, `build-${buildNumber}`);
  const before = process.env.APP_BUILD_NUMBER;
  process.env.APP_BUILD_NUMBER = buildNumber;
  try {
    await buildApp(outDir);
  } finally {
    if (before === undefined) delete process.env.APP_BUILD_NUMBER;
    else process.env.APP_BUILD_NUMBER = before;
  }
  return outDir;
}

/** A copy of the build in `dir`, in a new folder beside it named `name`. */
export function copyBuild(dir: string, name: string): string {
  const copy = path.join(path.dirname(dir), name);
  rmSync(copy, { recursive: true, force: true });
  cpSync(dir, copy, { recursive: true });
  return copy;
}

/** Every file under `dir`, as paths relative to it with "/" between the parts. */
export function filesUnder(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, prefix))) {
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(path.join(dir, rel)).isDirectory()) out.push(...filesUnder(dir, rel));
    else out.push(rel);
  }
  return out;
}

/**
 * One origin whose files can be switched from one build to another, as a deployment does:
 * the server serves a link that `serve` points at another folder.
 */
export interface SwitchableApp {
  readonly origin: string;
  /** From now on the origin serves the build in `dir`. */
  serve(dir: string): void;
  /** Holds back the answers to paths that match `pattern` until the function it yields is called. */
  holdBack(pattern: RegExp): () => void;
  /** Takes the server down (nothing answers on the port) and up again. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function serveSwitchableApp(port: number, first: string): Promise<SwitchableApp> {
  const linkDir = mkdtempSync(path.join(os.tmpdir(), 'pelko-e2e-origin-'));
  const current = path.join(linkDir, 'current');
  const point = (dir: string): void => {
    // A new link moved over the old one, so no request ever finds none.
    const next = path.join(linkDir, `next-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    symlinkSync(dir, next, 'dir');
    renameSync(next, current);
  };
  point(first);
  let held: { pattern: RegExp; released: Promise<void> } | undefined;
  const hold = (pathname: string): Promise<void> | undefined =>
    held?.pattern.test(pathname) ? held.released : undefined;
  let server: http.Server | undefined = await serveStatic(current, port, hold);
  const stop = async (): Promise<void> => {
    const s = server;
    server = undefined;
    if (s) await closeServer(s);
  };
  return {
    // localhost is a secure context for service workers, as 127.0.0.1 is.
    origin: `http://localhost:${port}`,
    serve: point,
    holdBack: (pattern) => {
      let release = (): void => {};
      held = { pattern, released: new Promise<void>((resolve) => (release = resolve)) };
      return () => {
        held = undefined;
        release();
      };
    },
    stop,
    start: async () => {
      server ??= await serveStatic(current, port, hold);
    },
    close: async () => {
      await stop();
      rmSync(linkDir, { recursive: true, force: true });
    },
  };
}

/**
 * The port of the origin the service-worker tests use: E2E_PWA_APP_PORT, else one below the
 * backend's primary port of this run (a port of the run's own range that nothing else takes).
 */
export function pwaAppPort(env: NodeJS.ProcessEnv = process.env): number {
  const given = env.E2E_PWA_APP_PORT;
  if (given) {
    if (!/^\d{1,5}$/.test(given) || Number(given) < 1 || Number(given) > 65535) {
      throw new Error('E2E_PWA_APP_PORT must be a port number from 1 to 65535');
    }
    return Number(given);
  }
  const primary = new URL(`https://${JSON.parse(env.E2E_AUTHORITIES ?? '{}').primary ?? 'localhost:18443'}`).port;
  return Number(primary) - 2;
}
