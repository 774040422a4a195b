import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash, X509Certificate } from 'node:crypto';
import * as tls from 'node:tls';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDevCertificates, type DevCertificates } from './certs';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-certs-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Connects to a TLS server with `cert`/`key` under the name `servername`, trusting only `ca`. */
async function handshake(serverPair: { cert: string; key: string }, ca: string, servername: string): Promise<string> {
  const server = tls.createServer(serverPair, (s) => s.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
        socket.destroy();
        resolve('trusted');
      });
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

function sameSet(a: DevCertificates, b: DevCertificates): boolean {
  return a.caCertPem === b.caCertPem && a.serverCertPem === b.serverCertPem && a.untrustedCertPem === b.untrustedCertPem;
}

describe('loadDevCertificates', () => {
  it('makes the certificates once, writes the CA file and reuses them on later starts', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    expect(fs.readFileSync(first.caCertPath, 'utf8')).toBe(first.caCertPem);
    expect(fs.statSync(path.join(dir, 'dev-certificates.json')).mode & 0o077).toBe(0);
    const second = await loadDevCertificates(dir);
    expect(sameSet(first, second)).toBe(true);
    expect(second.spkiPin).toBe(first.spkiPin);
  });

  it('gives every process that starts at once the same certificates', async () => {
    const dir = tempDir();
    const all = await Promise.all([1, 2, 3, 4].map(() => loadDevCertificates(dir)));
    for (const c of all) expect(sameSet(c, all[0]!)).toBe(true);
  });

  it('replaces a damaged bundle', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    fs.writeFileSync(path.join(dir, 'dev-certificates.json'), '{"version":1,"ca":');
    const second = await loadDevCertificates(dir);
    expect(second.caCertPem).not.toBe(first.caCertPem);
    expect(await handshake({ cert: second.serverCertPem, key: second.serverKeyPem }, second.caCertPem, 'localhost')).toBe('trusted');
  });

  it('issues the server certificate again under the same CA for a new host name', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    const renamed = await loadDevCertificates(dir, 'backend.localhost');
    expect(renamed.caCertPem).toBe(first.caCertPem);
    expect(renamed.serverCertPem).not.toBe(first.serverCertPem);
    const pair = { cert: renamed.serverCertPem, key: renamed.serverKeyPem };
    expect(await handshake(pair, renamed.caCertPem, 'backend.localhost')).toBe('trusted');
    expect(await handshake(pair, renamed.caCertPem, 'localhost')).toBe('trusted');
  });

  it('issues the server certificate again under the same CA when it nears its end', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    const file = path.join(dir, 'dev-certificates.json');
    const bundle = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Put in a certificate from the same CA that runs out in ten days.
    const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    const caKey = await crypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(bundle.ca.keyPem), alg, false, ['sign']);
    const keys = await crypto.subtle.generateKey(alg, true, ['sign', 'verify']);
    const shortLived = await x509.X509CertificateGenerator.create({
      subject: 'CN=localhost',
      issuer: new x509.X509Certificate(bundle.ca.certPem).subject,
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 10 * 86_400_000),
      publicKey: keys.publicKey,
      signingKey: caKey,
      signingAlgorithm: alg,
    });
    bundle.server.certPem = shortLived.toString('pem');
    fs.writeFileSync(file, JSON.stringify(bundle));

    const renewed = await loadDevCertificates(dir);
    expect(renewed.caCertPem).toBe(first.caCertPem);
    expect(renewed.serverCertPem).not.toBe(shortLived.toString('pem'));
    expect((Date.parse(new X509Certificate(renewed.serverCertPem).validTo) - Date.now()) / 86_400_000).toBeGreaterThan(300);
    expect(await handshake({ cert: renewed.serverCertPem, key: renewed.serverKeyPem }, first.caCertPem, 'localhost')).toBe('trusted');
    expect((await loadDevCertificates(dir)).serverCertPem).toBe(renewed.serverCertPem);
  });

  it('covers localhost, 127.0.0.1 and ::1 for server authentication only', async () => {
    const certs = await loadDevCertificates(tempDir());
    const cert = new X509Certificate(certs.serverCertPem);
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'].sort(),
    );
    expect(cert.ca).toBe(false);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.checkIssued(new X509Certificate(certs.caCertPem))).toBe(true);
    const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(300);
    expect(days).toBeLessThan(398);
  });

  it('pins the SHA-256 of the server key\'s SubjectPublicKeyInfo', async () => {
    const certs = await loadDevCertificates(tempDir());
    const spki = new X509Certificate(certs.serverCertPem).publicKey.export({ type: 'spki', format: 'der' });
    expect(certs.spkiPin).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  it.each([
    ['the trusted pair under the CA', false, 'localhost', 'trusted'],
    ['the trusted pair under another name', false, 'example.org', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['the untrusted pair under the CA', true, 'localhost', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('a client that trusts the CA meets %s: %s', async (_, untrusted, servername, expected) => {
    const certs = await loadDevCertificates(tempDir());
    const pair = untrusted
      ? { cert: certs.untrustedCertPem, key: certs.untrustedKeyPem }
      : { cert: certs.serverCertPem, key: certs.serverKeyPem };
    expect(await handshake(pair, certs.caCertPem, servername)).toBe(expected);
  });
});
