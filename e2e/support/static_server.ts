import { createReadStream, statSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { contentTypeOf } from '../../tools/content_types';


/**
 * Serves the files under `root` on 127.0.0.1:`port`; a path without a file answers with
 * index.html, as the app's single page. Paths are resolved inside `root` only. When `hold`
 * yields a promise for a request's path, the answer waits for it (a slow download).
 */
export async function serveStatic(
  root: string,
  port: number,
  hold?: (pathname: string) => Promise<void> | undefined,
): Promise<http.Server> {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    await hold?.(pathname);
    let file = path.resolve(base, '.' + path.posix.normalize(pathname));
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!isFile(file)) file = path.join(base, 'index.html');
    const type = contentTypeOf(file);
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Closes `server` and every connection it holds. */
export function closeServer(server: http.Server | { close(cb: () => void): unknown; closeAllConnections?(): void }): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}
