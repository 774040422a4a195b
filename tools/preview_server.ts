/**
 * Serves a production build of the app over https as a web server in front of it should: every
 * answer with the security headers, unknown paths answered with index.html, the page and the
 * service worker never cached without asking again. Used by `npm run preview` and the browser tests.
 */
import { createReadStream, statSync } from 'node:fs';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as path from 'node:path';
import { clientLimitOptions, DEFAULT_MAX_CONNECTIONS, DEFAULT_SLOW_CLIENT_TIMEOUT_MS, limitClients } from '../backend/client_limits';
import { contentTypeOf } from './content_types.js';
import { securityHeaders, type PolicyOptions } from './security_headers.js';


export interface PreviewOptions extends PolicyOptions {
  /** The build folder (with index.html). */
  readonly root: string;
  /** Address to listen on; 127.0.0.1 unless a phone on the network is to reach it. */
  readonly host: string;
  /** 0 = any free port. */
  readonly port: number;
  readonly certPem: string;
  readonly keyPem: string;
}

export interface RunningPreview {
  /** e.g. https://localhost:4173 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file under `root` a request path names, index.html for anything else; undefined when it leaves `root`. */
export function fileFor(root: string, rawPath: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawPath, 'https://localhost').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize(pathname));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  // No dot-files: a build has none, and a stray one (.env, .git) is nobody's business.
  if (path.relative(root, file).split(path.sep).some((part) => part.startsWith('.'))) return undefined;
  return isFile(file) ? file : path.join(root, 'index.html');
}

/** Starts the server; fails on a busy port or a missing index.html. */
export async function startPreviewServer(options: PreviewOptions): Promise<RunningPreview> {
  const root = path.resolve(options.root);
  if (!isFile(path.join(root, 'index.html'))) throw new Error(`${root} holds no index.html: build the app first`);
  const headers = securityHeaders(options);
  const server = https.createServer({ cert: options.certPem, key: options.keyPem, minVersion: 'TLSv1.2', ...clientLimitOptions(DEFAULT_SLOW_CLIENT_TIMEOUT_MS) }, (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = fileFor(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404, headers).end();
      return;
    }
    const name = path.basename(file);
    // Hashed bundles never change under their name; the page and the worker must be asked for anew.
    const cache = /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeOf(file),
      'Cache-Control': cache,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });
  limitClients(server, 'secureConnection', DEFAULT_SLOW_CLIENT_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `https://localhost:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
