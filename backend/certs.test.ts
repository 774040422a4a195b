/*
 * Exercises `loadDevCertificates` against a fresh temporary directory per test, mostly by loading,
 * altering or re-reading the bundle on disk, and loading again. What the second load returns shows
 * which parts were kept and which were issued anew. Certificates are judged in two ways: by
 * parsing their fields, and by real TLS handshakes on the loopback address with a client that
 * trusts one given CA. The signing helpers build CAs and server certificates by hand, so that a
 * test can plant an outdated bundle or misuse the CA's own key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash, X509Certificate } from 'node:crypto';
import * as tls from 'node:tls';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { NameConstraints } from '@peculiar/asn1-x509';
import { afterEach, describe, expect, it } from 'vitest';
import { CA_LIFETIME_MS, loadDevCertificates, nameConstraintsDer, type DevCertificates } from './certs';

/**
 * One object serves key generation, key import and signing: WebCrypto reads the curve for the
 * first two and the hash for the third, and ignores members it does not need.
 */
const SIGNING = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 86_400_000;

/** A self-signed CA as an earlier start could have left it. */
async function oldStyleCa(years: number, constraints: Uint8Array<ArrayBuffer> | undefined): Promise<{ certPem: string; keyPem: string }> {
  // The key must be extractable, because its private half is exported as PKCS#8 further down.
  const keys = await crypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']);
  // A critical CA flag with path length 0: the CA may sign end certificates but no further CA
  // below it.
  const extensions: x509.Extension[] = [new x509.BasicConstraintsExtension(true, 0, true)];
  if (constraints) extensions.push(new x509.Extension('2.5.29.30', true, constraints));
  // Validity begins a day back, so the certificate already counts as valid now. With `years` 10 it
  // ends 3650 days ahead, a total span of 3651 days.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Old development CA',
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + years * 365 * DAY),
    keys,
    signingAlgorithm: SIGNING,
    extensions,
  });
  const key = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { certPem: cert.toString('pem'), keyPem: x509.PemConverter.encode(key, 'PRIVATE KEY') };
}

/** Signs a server certificate for `names` with the CA in `ca`. */
async function signServer(ca: { certPem: string; keyPem: string }, names: string[]): Promise<{ cert: string; key: string }> {
  // Import for signing only; this copy of the CA key need not be exported again.
  const caKey = await crypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(ca.keyPem), SIGNING, false, ['sign']);
  const keys = await crypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${names[0]}`,
    issuer: new x509.X509Certificate(ca.certPem).subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 90 * DAY),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.SubjectAlternativeNameExtension(names.map((value) => ({ type: /^[\d.]+$|:/.test(value) ? 'ip' : 'dns', value }) as x509.JsonGeneralName)),
    ],
  });
  const key = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem'), key: x509.PemConverter.encode(key, 'PRIVATE KEY') };
}

/** The permitted names of a CA's name constraints as "dns:…" and "ip:…/mask" texts; fails when it has none. */
function permittedOf(certPem: string): { critical: boolean; permitted: string[]; excluded: number } {
  const ext = new x509.X509Certificate(certPem).getExtension('2.5.29.30');
  if (!ext) throw new Error('no name constraints');
  const parsed = AsnConvert.parse(ext.value, NameConstraints);
  // A subtree of another kind stays in the list as "other", so an exact comparison fails on it
  // instead of overlooking it.
  const permitted = (parsed.permittedSubtrees ?? []).map(({ base }) => {
    if (base.dNSName !== undefined) return `dns:${base.dNSName}`;
    if (base.iPAddress !== undefined) return `ip:${base.iPAddress}`;
    return 'other';
  });
  // An absent list of excluded subtrees counts as 0.
  return { critical: ext.critical, permitted, excluded: parsed.excludedSubtrees?.length ?? 0 };
}

/** The bundle file's CA pair. */
function bundleCa(dir: string): { certPem: string; keyPem: string } {
  // Needs a bundle already written to `dir`. The pair includes the CA's private key, which is what
  // lets tests sign with it.
  return JSON.parse(fs.readFileSync(path.join(dir, 'dev-certificates.json'), 'utf8')).ca;
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-certs-'));
  dirs.push(dir);
  return dir;
}

// `splice(0)` empties the list while handing over its entries, so no directory is removed twice;
// `force` tolerates one that is already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Connects to a TLS server with `cert`/`key` under the name `servername`, trusting only `ca`. */
async function handshake(serverPair: { cert: string; key: string }, ca: string, servername: string): Promise<string> {
  // The server ends each connection once its handshake is done, as no data is needed.
  const server = tls.createServer(serverPair, (s) => s.end());
  // Port 0 lets the system pick a free port, so handshakes in parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      // `ca` replaces Node's built-in roots, and `servername` is also the name the certificate is
      // checked against. The callback runs only after both chain and name were accepted, because
      // Node rejects unauthorised servers by default.
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername }, () => {
        socket.destroy();
        resolve('trusted');
      });
      // A refusal resolves with its error code instead of rejecting, so tests can compare outcomes
      // as plain text. An error after success changes nothing, as the promise is already settled.
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    });
  } finally {
    // Closing waits for open connections to end, so no server outlives its handshake check.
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
    expect(first.caReplaced).toBe(false);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail. The bundle holds private keys.
    expect(fs.statSync(path.join(dir, 'dev-certificates.json')).mode & 0o077).toBe(0);
    const second = await loadDevCertificates(dir);
    expect(sameSet(first, second)).toBe(true);
    expect(second.caReplaced).toBe(false);
    expect(second.spkiPin).toBe(first.spkiPin);
  });

  it('gives every process that starts at once the same certificates', async () => {
    const dir = tempDir();
    // The four loads start without waiting for one another, so they all meet the same empty
    // directory.
    const all = await Promise.all([1, 2, 3, 4].map(() => loadDevCertificates(dir)));
    for (const c of all) expect(sameSet(c, all[0]!)).toBe(true);
  });

  it('replaces a damaged bundle', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    // JSON cut off in the middle, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir, 'dev-certificates.json'), '{"version":1,"ca":');
    const second = await loadDevCertificates(dir);
    expect(second.caCertPem).not.toBe(first.caCertPem);
    expect(await handshake({ cert: second.serverCertPem, key: second.serverKeyPem }, second.caCertPem, 'localhost')).toBe('trusted');
  });

  it('issues the server certificate again under the same CA for a new host name', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    const renamed = await loadDevCertificates(dir, 'backend.localhost');
    // "backend.localhost" lies under the permitted name "localhost", so the existing CA can sign
    // for it and clients that trust that CA need no change.
    expect(renamed.caCertPem).toBe(first.caCertPem);
    expect(renamed.serverCertPem).not.toBe(first.serverCertPem);
    const pair = { cert: renamed.serverCertPem, key: renamed.serverKeyPem };
    expect(await handshake(pair, renamed.caCertPem, 'backend.localhost')).toBe('trusted');
    // The configured host is added to the default names and does not displace them.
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
    // Signed with the bundle's real CA key, so the CA itself gives no reason for replacement.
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
    // Trust is checked against the CA from the first load: a client set up back then still accepts
    // the renewed certificate.
    expect(await handshake({ cert: renewed.serverCertPem, key: renewed.serverKeyPem }, first.caCertPem, 'localhost')).toBe('trusted');
    // A further load returns the same certificate, so the renewal was saved.
    expect((await loadDevCertificates(dir)).serverCertPem).toBe(renewed.serverCertPem);
  });

  it('covers localhost, 127.0.0.1 and ::1 for server authentication only', async () => {
    const certs = await loadDevCertificates(tempDir());
    const cert = new X509Certificate(certs.serverCertPem);
    // Both sides are sorted, so the order of the names does not matter.
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'].sort(),
    );
    expect(cert.ca).toBe(false);
    // Node's `keyUsage` lists the extended key usages; this identifier is TLS server
    // authentication, and the exact comparison rules out others.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // `checkIssued` compares names and other metadata but does not verify the signature; the
    // handshakes in other tests cover that.
    expect(cert.checkIssued(new X509Certificate(certs.caCertPem))).toBe(true);
    const days = (Date.parse(cert.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(300);
    expect(days).toBeLessThan(398);
  });

  it('pins the SHA-256 of the server key\'s SubjectPublicKeyInfo', async () => {
    const certs = await loadDevCertificates(tempDir());
    // The hash covers the public key structure, not the whole certificate, so the pin follows the
    // key.
    const spki = new X509Certificate(certs.serverCertPem).publicKey.export({ type: 'spki', format: 'der' });
    expect(certs.spkiPin).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  it('gives the CA name constraints for localhost, 127.0.0.1 and ::1 only and at most two years', async () => {
    const certs = await loadDevCertificates(tempDir());
    {
      const pem = certs.caCertPem;
      const cert = new X509Certificate(pem);
      expect(cert.ca).toBe(true);
      const { critical, permitted, excluded } = permittedOf(pem);
      // Critical means that a client unable to process the constraints has to reject the
      // certificate.
      expect(critical).toBe(true);
      expect(excluded).toBe(0);
      // The masks /32 and /128 cover exactly one address each. The order of the entries is
      // compared too.
      expect(permitted).toEqual(['dns:localhost', 'ip:127.0.0.1/32', 'ip:::1/128']);
      const lifetime = Date.parse(cert.validTo) - Date.parse(cert.validFrom);
      expect(lifetime).toBeLessThanOrEqual(2 * 365 * DAY);
    }
  });

  // The third case asks for "localhost", which is permitted, and is still refused: one name
  // outside the constraints spoils the whole certificate.
  it.each([
    ['a site on the internet', ['example.org'], 'example.org'],
    ['an address on the local network', ['192.168.1.20'], '192.168.1.20'],
    ['localhost together with another site', ['localhost', 'bank.example'], 'localhost'],
  ])('a certificate its CA key signs for %s is refused by a client that trusts the CA', async (_, names, servername) => {
    const dir = tempDir();
    const certs = await loadDevCertificates(dir);
    const forged = await signServer(bundleCa(dir), names);
    // Only the refusal is asserted, not its error code.
    expect(await handshake(forged, certs.caCertPem, servername)).not.toBe('trusted');
  });

  // A permitted DNS name also covers names with further labels in front of it.
  it('a certificate its CA key signs for a subdomain of localhost is trusted', async () => {
    const dir = tempDir();
    const certs = await loadDevCertificates(dir);
    const pair = await signServer(bundleCa(dir), ['app.localhost']);
    expect(await handshake(pair, certs.caCertPem, 'app.localhost')).toBe('trusted');
  });

  it('lets a configured host outside the loopback names join the constraints, and keeps that CA', async () => {
    const dir = tempDir();
    const first = await loadDevCertificates(dir);
    const lan = await loadDevCertificates(dir, 'venue-laptop.lan');
    // The first CA's constraints do not cover this host, so a new CA is needed, unlike for a
    // subdomain of localhost.
    expect(lan.caCertPem).not.toBe(first.caCertPem);
    expect(permittedOf(lan.caCertPem).permitted).toEqual(['dns:localhost', 'ip:127.0.0.1/32', 'ip:::1/128', 'dns:venue-laptop.lan']);
    const pair = { cert: lan.serverCertPem, key: lan.serverKeyPem };
    expect(await handshake(pair, lan.caCertPem, 'venue-laptop.lan')).toBe('trusted');
    // Loading without the host afterwards keeps the wider CA, so switching the host setting back
    // does not replace it again.
    expect((await loadDevCertificates(dir)).caCertPem).toBe(lan.caCertPem);
    expect(await handshake(await signServer(bundleCa(dir), ['example.org']), lan.caCertPem, 'example.org')).not.toBe('trusted');
  });

  // The last two cases each isolate one defect: version 2 and one year leaves only the missing
  // constraints, while version 2 with constraints leaves only the ten years.
  it.each([
    ['without name constraints, ten years (an earlier start)', 1, 10, false],
    ['without name constraints, in the current bundle form', 2, 1, false],
    ['with the constraints but ten years long', 2, 10, true],
  ])('replaces a CA %s, and everything it signed', async (_, version, years, constrained) => {
    const dir = tempDir();
    const old = await oldStyleCa(years, constrained ? nameConstraintsDer(['localhost', '127.0.0.1', '::1']) : undefined);
    const server = await signServer(old, ['localhost', '127.0.0.1', '::1']);
    const pair = { certPem: server.cert, keyPem: server.key };
    // The bundle is complete and well formed, with the old CA filling the untrusted role as well,
    // so it is not replaced merely for being unreadable.
    const bundle = { version, permitted: ['localhost', '127.0.0.1', '::1'], ca: old, server: { ...pair, names: ['localhost', '127.0.0.1', '::1'] }, untrustedCa: old, untrustedServer: pair };
    fs.writeFileSync(path.join(dir, 'dev-certificates.json'), JSON.stringify(bundle));
    // The old CA file is planted too, so that the later comparison proves it was overwritten.
    fs.writeFileSync(path.join(dir, 'ca.pem'), old.certPem);

    const certs = await loadDevCertificates(dir);
    expect(certs.caCertPem).not.toBe(old.certPem);
    // True only for the load that replaces an existing CA; the last step of this test expects
    // false again from the next one.
    expect(certs.caReplaced).toBe(true);
    expect(certs.serverCertPem).not.toBe(server.cert);
    expect(fs.readFileSync(certs.caCertPath, 'utf8')).toBe(certs.caCertPem);
    expect(permittedOf(certs.caCertPem).permitted).toHaveLength(3);
    expect(Date.parse(new X509Certificate(certs.caCertPem).validTo) - Date.now()).toBeLessThan(CA_LIFETIME_MS);
    expect(await handshake({ cert: certs.serverCertPem, key: certs.serverKeyPem }, certs.caCertPem, 'localhost')).toBe('trusted');
    // and the replacement is kept
    const later = await loadDevCertificates(dir);
    expect([later.caCertPem, later.caReplaced]).toEqual([certs.caCertPem, false]);
  });

  // The second case passes the chain check and fails on the name. The third has a permitted name
  // but an issuer the client does not know, so the failure comes from the chain.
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
