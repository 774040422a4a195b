/**
 * Vite plugin for the dev server (`npm start`): it may read only what the app is made of (the
 * development certificates, with the CA's private key, stay out of reach in every path form:
 * plain, `?raw`, `?import`, `/@fs/…`), and every answer carries the app's security headers,
 * with the hashes of the inline scripts Vite's own page adds in development.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { connectAuthoritiesFromEnv, securityHeaders } from './security_headers.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the dev server may read: the page, the app's sources and assets, the packages, the zone model. */
export const devServedPaths = ['index.html', 'src', 'public', 'node_modules', 'models'].map((p) => path.join(repoRoot, p));

/** Never served, even if a folder above is allowed one day: Vite's own defaults plus the certificate folder. */
export const devDeniedGlobs = ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.certs', '**/.certs/**', '*.key'];

/** "sha256-…" of each inline <script> in `html`. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** Whether a request's path, decoded as the dev server decodes it, reaches into a certificate folder. */
export function namesCertificateFolder(url: string | undefined): boolean {
  let p = (url ?? '').split(/[?#]/)[0]!;
  for (let i = 0; i < 3; i++) {
    try {
      const decoded = decodeURIComponent(p);
      if (decoded === p) break;
      p = decoded;
    } catch {
      return true; // broken encoding: nothing the app needs
    }
  }
  return path.posix.normalize(p.replace(/\\/g, '/')).split('/').includes('.certs');
}

export function devServerSecurity(): Plugin {
  let hashes: string[] = [];
  return {
    name: 'dev-server-security',
    apply: (_config, env) => env.command === 'serve' && !process.env.VITEST,
    config() {
      return { server: { fs: { strict: true, allow: devServedPaths, deny: devDeniedGlobs } } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        hashes = inlineScriptHashes(html);
        return html;
      },
    },
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (namesCertificateFolder(req.url)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        // Set when the answer starts, so the page's inline scripts are known by then.
        const writeHead = res.writeHead;
        res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
          const headers = securityHeaders({ connectAuthorities: connectAuthoritiesFromEnv(), inlineScriptHashes: hashes });
          for (const [name, value] of Object.entries(headers)) if (!this.headersSent) this.setHeader(name, value);
          return writeHead.apply(this, args);
        } as ServerResponse['writeHead'];
        next();
      });
    },
  };
}
