// Development certificates for the stand-in backend: a CA that clients are told to trust, a server
// certificate it signs, and a second, never-trusted CA and certificate for the certificate fault.
// They are made once and kept in a git-ignored folder, so a browser or device trusts them across runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash, randomBytes, webcrypto, X509Certificate as NodeX509 } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const BUNDLE_FILE = 'dev-certificates.json';
const CA_FILE = 'ca.pem';
// 2: the CAs carry name constraints and live two years; bundles of version 1 are made again.
const BUNDLE_VERSION = 2;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Lifetime of a development CA, back-dated day included. */
export const CA_LIFETIME_MS = 730 * DAY_MS;
/** A server certificate closer than this to its end is issued again under the same CA. */
const RENEW_BEFORE_MS = 30 * DAY_MS;
const ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** The names every server certificate covers; the configured host name is added to them. */
const BASE_SERVER_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

const NAME_CONSTRAINTS_OID = '2.5.29.30';

function der(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = content.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Uint8Array.from([tag, ...length, ...content]);
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

function ipBytes(address: string): number[] {
  if (!address.includes(':')) return address.split('.').map(Number);
  // Only the fully written and the "::" short forms occur here.
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

/**
 * DER of a NameConstraints value that permits exactly `names`: each DNS name with its
 * subdomains, each IP address as a single host. A CA with it cannot vouch for any other site.
 */
export function nameConstraintsDer(names: readonly string[]): Uint8Array<ArrayBuffer> {
  const subtrees = names.map((name) => {
    const general = isIpAddress(name)
      ? der(0x87, Uint8Array.from([...ipBytes(name), ...ipBytes(name).map(() => 0xff)]))
      : der(0x82, new TextEncoder().encode(name));
    return der(0x30, general);
  });
  return der(0x30, der(0xa0, concat(subtrees)));
}

/** Whether the base constraints already cover `hostname` (names under localhost are inside its subtree). */
function baseCovers(hostname: string): boolean {
  return hostname.endsWith('.localhost') || BASE_SERVER_NAMES.includes(hostname);
}

interface KeyAndCert {
  certPem: string;
  keyPem: string;
}

interface Bundle {
  version: number;
  /** What the CAs' name constraints permit: the base names and host names configured since. */
  permitted: string[];
  ca: KeyAndCert;
  server: KeyAndCert & { names: string[] };
  untrustedCa: KeyAndCert;
  untrustedServer: KeyAndCert;
}

/** The certificates one backend run uses. */
export interface DevCertificates {
  /** PEM of the development CA that clients trust. */
  readonly caCertPem: string;
  /** Path of the CA certificate file inside the certificate folder. */
  readonly caCertPath: string;
  /** Whether that file held another CA until now (one a browser may trust, and must be told again). */
  readonly caReplaced: boolean;
  /** PEM of the server certificate (signed by the development CA) and its PKCS #8 key. */
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** Base64 of SHA-256 of the server certificate's SubjectPublicKeyInfo DER. */
  readonly spkiPin: string;
  /** A certificate and key under a CA no client trusts. */
  readonly untrustedCertPem: string;
  readonly untrustedKeyPem: string;
}

function pemOfKey(der: ArrayBuffer): string {
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function exportKey(key: CryptoKey): Promise<string> {
  return pemOfKey(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey));
}

async function importSigningKey(keyPem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(keyPem);
  return (await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign'])) as unknown as CryptoKey;
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
}

function serial(): string {
  // Positive 16-byte serial: clear the top bit.
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

async function makeCa(commonName: string, permitted: readonly string[]): Promise<KeyAndCert> {
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}, O=Stand-in backend (development only)`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now - DAY_MS + CA_LIFETIME_MS),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, nameConstraintsDer(permitted)),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await exportKey(keys.privateKey) };
}

/** Whether `certPem` is a CA of this version: constrained to exactly `permitted`, at most two years long. */
function isCurrentCa(certPem: string, permitted: readonly string[]): boolean {
  const cert = new x509.X509Certificate(certPem);
  const constraints = cert.getExtension(NAME_CONSTRAINTS_OID);
  if (!constraints?.critical) return false;
  const want = nameConstraintsDer(permitted);
  const have = new Uint8Array(constraints.value);
  if (have.length !== want.length || have.some((b, i) => b !== want[i])) return false;
  return cert.notAfter.getTime() - cert.notBefore.getTime() <= CA_LIFETIME_MS;
}

function isIpAddress(name: string): boolean {
  return /^[0-9.]+$/.test(name) || name.includes(':');
}

async function makeServerCert(ca: KeyAndCert, names: readonly string[]): Promise<KeyAndCert> {
  const keys = await generateKeys();
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await importSigningKey(ca.keyPem);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: 'CN=localhost',
    issuer: caCert.subject,
    notBefore: new Date(now - DAY_MS),
    // Under the 398 days browsers accept for a server certificate.
    notAfter: new Date(now + 390 * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIpAddress(value) ? 'ip' : 'dns', value }) as x509.JsonGeneralName),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: cert.toString('pem'), keyPem: await exportKey(keys.privateKey) };
}

/** Base64 of SHA-256 over the certificate's SubjectPublicKeyInfo, the form Chromium's SPKI list takes. */
function spkiPinOf(certPem: string): string {
  const spki = new x509.X509Certificate(certPem).publicKey.rawData;
  return createHash('sha256').update(new Uint8Array(spki)).digest('base64');
}

function validUntil(certPem: string): number {
  return Date.parse(new NodeX509(certPem).validTo);
}

function readBundle(file: string): Bundle | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const data = JSON.parse(text) as Bundle;
    if (data?.version !== BUNDLE_VERSION) return undefined;
    for (const part of [data.ca, data.server, data.untrustedCa, data.untrustedServer]) {
      if (typeof part?.certPem !== 'string' || typeof part.keyPem !== 'string') return undefined;
      new NodeX509(part.certPem);
    }
    if (!Array.isArray(data.server.names) || !Array.isArray(data.permitted)) return undefined;
    if (!data.permitted.every((n) => typeof n === 'string')) return undefined;
    return data;
  } catch {
    // A damaged bundle is replaced by a new one.
    return undefined;
  }
}

function writeAtomically(file: string, text: string, mode: number, replace: boolean): boolean {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  try {
    if (replace) {
      fs.renameSync(tmp, file);
      return true;
    }
    // Several test processes may start at once: the first one to link its bundle wins and the
    // others take that one, so every process serves the same certificates.
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

async function newBundle(names: string[], permitted: string[]): Promise<Bundle> {
  const ca = await makeCa('Stand-in backend development CA', permitted);
  const untrustedCa = await makeCa('Untrusted test CA', permitted);
  return {
    version: BUNDLE_VERSION,
    permitted,
    ca,
    server: { ...(await makeServerCert(ca, names)), names },
    untrustedCa,
    untrustedServer: await makeServerCert(untrustedCa, names),
  };
}

/**
 * Loads the development certificates from `certDir`, making them on first use and issuing the
 * server certificate again when it nears its end or lacks `hostname`. CAs of an earlier kind
 * (without name constraints, longer lived, or constrained to other names) are replaced along
 * with everything they signed. Fails only on file-system errors.
 */
export async function loadDevCertificates(certDir: string, hostname = 'localhost'): Promise<DevCertificates> {
  fs.mkdirSync(certDir, { recursive: true, mode: 0o700 });
  const bundleFile = path.join(certDir, BUNDLE_FILE);
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  const names = [...new Set([...BASE_SERVER_NAMES, host])];
  let bundle = readBundle(bundleFile);
  // A host outside the base names joins the CA's constraints, and stays there for later starts.
  const permitted = [...new Set([...BASE_SERVER_NAMES, ...(bundle?.permitted ?? []), ...(baseCovers(host) ? [] : [host])])];
  const current = (b: Bundle) =>
    b.permitted.length === permitted.length && isCurrentCa(b.ca.certPem, permitted) && isCurrentCa(b.untrustedCa.certPem, permitted);
  if (bundle && !current(bundle)) {
    bundle = await newBundle(names, permitted);
    writeAtomically(bundleFile, JSON.stringify(bundle, null, 2), 0o600, true);
  }
  if (!bundle) {
    const made = await newBundle(names, permitted);
    bundle = writeAtomically(bundleFile, JSON.stringify(made, null, 2), 0o600, false) ? made : readBundle(bundleFile);
    if (!bundle) {
      // The bundle another process linked is unreadable: replace it with ours.
      writeAtomically(bundleFile, JSON.stringify(made, null, 2), 0o600, true);
      bundle = made;
    }
  }

  const renewBy = Date.now() + RENEW_BEFORE_MS;
  const coversNames = names.every((n) => bundle!.server.names.includes(n));
  let changed = false;
  if (!coversNames || validUntil(bundle.server.certPem) < renewBy) {
    const allNames = [...new Set([...bundle.server.names, ...names])];
    bundle.server = { ...(await makeServerCert(bundle.ca, allNames)), names: allNames };
    bundle.untrustedServer = await makeServerCert(bundle.untrustedCa, allNames);
    changed = true;
  }
  if (validUntil(bundle.ca.certPem) < renewBy) {
    bundle = await newBundle(names, permitted);
    changed = true;
  }
  if (changed) writeAtomically(bundleFile, JSON.stringify(bundle, null, 2), 0o600, true);

  const caCertPath = path.join(certDir, CA_FILE);
  let onDisk: string | undefined;
  try {
    onDisk = fs.readFileSync(caCertPath, 'utf8');
  } catch {
    onDisk = undefined;
  }
  if (onDisk !== bundle.ca.certPem) writeAtomically(caCertPath, bundle.ca.certPem, 0o644, true);

  return {
    caCertPem: bundle.ca.certPem,
    caCertPath,
    caReplaced: onDisk !== undefined && onDisk !== bundle.ca.certPem,
    serverCertPem: bundle.server.certPem,
    serverKeyPem: bundle.server.keyPem,
    spkiPin: spkiPinOf(bundle.server.certPem),
    untrustedCertPem: bundle.untrustedServer.certPem,
    untrustedKeyPem: bundle.untrustedServer.keyPem,
  };
}
