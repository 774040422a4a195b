// The dev server of `npm start`, as any page on a localhost origin could ask it: the certificate
// folder (with the development CA's private key) is out of reach in every path form, files outside
// the app's own folders too, and the app itself runs under the security headers it sends.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { loadDevCertificates } from '../backend/certs';
import { DEFAULT_CERT_DIR } from '../backend/server';
import { demoUser, expect, logIn, test, topScreen } from './support/fixtures';
import { provokeViolation, recordPolicyViolations } from './support/policy_violations';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let vite: ViteDevServer;
let origin: string;
let ca: string;

test.beforeAll(async () => {
  const certs = await loadDevCertificates(DEFAULT_CERT_DIR);
  // Kept for `get`, which has to trust the server's certificate although no public authority
  // signed it.
  ca = certs.caCertPem;
  // Loads the app's real Vite config, because the access rules and headers under test come from
  // there. Only the address, certificate, log level and allowed host are set here, with port 0 for
  // a free port.
  vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    server: {
      host: '127.0.0.1',
      port: 0,
      https: { cert: certs.serverCertPem, key: certs.serverKeyPem },
      allowedHosts: ['localhost'],
    },
  });
  await vite.listen();
  const address = vite.httpServer!.address();
  origin = `https://localhost:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await vite?.close();
});

/**
 * Connects to the IP address while `servername` and the `Host` header carry the name, so the
 * certificate check and the host check both see `localhost`. A failed connection rejects, so an
 * unreachable server cannot pass for one that withholds the file.
 */
function get(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written (no URL normalising on this side).
    const req = https.request({ host: '127.0.0.1', port: new URL(origin).port, path: target, servername: 'localhost', headers: { Host: new URL(origin).host }, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them. A missing status becomes 0, which matches none of the expected codes.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const certDir = DEFAULT_CERT_DIR;
const bundle = `${certDir}/dev-certificates.json`;
const certForms = [
  '/.certs/dev-certificates.json',
  '/.certs/dev-certificates.json?raw',
  '/.certs/dev-certificates.json?import',
  '/.certs/dev-certificates.json?url',
  '/.certs/dev-certificates.json?inline',
  `/@fs${bundle}`,
  `/@fs${bundle}?raw`,
  `/@fs${bundle}?import`,
  '/%2Ecerts/dev-certificates.json',
  '/%252Ecerts/dev-certificates.json',
  '/.certs%2Fdev-certificates.json',
  '/src/../.certs/dev-certificates.json',
  '/src/%2E%2E/.certs/dev-certificates.json?raw',
  '//.certs/dev-certificates.json',
  '/.certs/ca.pem?raw',
  '/.certs/',
];

test.describe('the dev server', () => {
  // Without a key in the bundle, the tests below would pass without proving anything.
  test('has the certificates to guard', () => {
    expect(fs.readFileSync(bundle, 'utf8')).toContain('PRIVATE KEY');
  });

  for (const form of certForms) {
    test(`gives no key for ${form}`, async () => {
      const reply = await get(form);
      // The status is left open on purpose: a refusal and the app's fallback page are equally
      // good, as long as the body holds neither key nor certificate.
      expect(reply.body).not.toContain('PRIVATE KEY');
      expect(reply.body).not.toContain('BEGIN CERTIFICATE');
    });
  }

  for (const form of ['/package.json', '/backend/seed.json?raw', `/@fs${repoRoot}/backend/seed.json`, '/tools/dev.ts?raw']) {
    test(`serves nothing outside the app's own folders: ${form}`, async () => {
      expect((await get(form)).status).toBe(403);
    });
  }

  test('serves the app, which logs in under its security headers with nothing blocked', async ({ page, context }) => {
    test.setTimeout(120_000);
    // The counterpart to the refusals: a server that answered 403 to everything would fail here.
    expect((await get('/src/main.tsx')).status).toBe(200);
    // Recording starts before the page is opened, so violations during the first load are
    // included.
    const violations = await recordPolicyViolations(context, page);
    const response = await page.goto(`${origin}/`);
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    // Vite transforms modules when they are first requested, so the first load takes far longer
    // than later ones.
    await expect(topScreen(page)).toBeVisible({ timeout: 90_000 });
    await logIn(page, demoUser.name, demoUser.password);
    await expect(topScreen(page).getByText(demoUser.name, { exact: true })).toBeVisible({ timeout: 15_000 });
    expect(violations).toEqual([]);
    // Comes after the list was found empty, and shows that the recorder does notice a violation;
    // otherwise the empty list would mean little. The report arrives asynchronously, hence the
    // polling that follows.
    await provokeViolation(page);
    await expect.poll(() => violations.some((v) => v.includes('img-src') || v.includes('elsewhere.invalid'))).toBe(true);
  });
});
