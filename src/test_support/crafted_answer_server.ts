// A tiny HTTPS server on loopback that answers each GET with whatever a test crafts, per request
// target. It runs under a certificate the test already trusts (e.g. the stand-in backend's) or
// one from a throw-away CA made in memory; tests hand `caCertPem` to the node platform, so the
// client's normal certificate checks stay on.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { installNodePlatform, type InstalledNodePlatform } from '../platform/node/install_node_platform';
import { ServerManager } from '../server_requests/server_manager';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const _algorithm: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

/** One crafted answer. A string body is sent as its UTF-8 bytes. */
export interface CraftedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface CraftedAnswerServer {
  /** "localhost:port", ready to be a router authority. */
  readonly authority: string;
  /** PEM of the CA that signed the server's certificate. */
  readonly caCertPem: string;
  /** Raw request targets (as sent, still percent-encoded), in order of arrival. */
  readonly requestTargets: string[];
  close(): Promise<void>;
}

/** A server certificate, its key and the CA that signed it, shaped as the stand-in backend has them. */
export interface ServerCertificates {
  readonly caCertPem: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

async function _pem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');
}

async function _throwAwayCertificates(): Promise<ServerCertificates> {
  const usages: KeyUsage[] = ['sign', 'verify'];
  const caKeys = (await webcrypto.subtle.generateKey(_algorithm, true, usages)) as CryptoKeyPair;
  const now = Date.now();
  const notBefore = new Date(now - 60_000);
  const notAfter = new Date(now + 24 * 60 * 60 * 1000);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Crafted answers test CA',
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: _algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const keys = (await webcrypto.subtle.generateKey(_algorithm, true, usages)) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=127.0.0.1',
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: _algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'dns', value: 'localhost' },
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  return { caCertPem: ca.toString('pem'), serverCertPem: cert.toString('pem'), serverKeyPem: await _pem(keys.privateKey) };
}

/**
 * Starts the server on 127.0.0.1 with a free port; `respond` picks the answer for each raw target
 * (a throw becomes status 500). Without `certificates` it makes its own CA.
 */
export async function startCraftedAnswerServer(
  respond: (rawTarget: string) => CraftedAnswer,
  certificates?: ServerCertificates,
): Promise<CraftedAnswerServer> {
  const { caCertPem, serverCertPem, serverKeyPem } = certificates ?? (await _throwAwayCertificates());
  const requestTargets: string[] = [];
  const server = https.createServer({ key: serverKeyPem, cert: serverCertPem }, (request, response) => {
    const target = request.url ?? '';
    requestTargets.push(target);
    let answer: CraftedAnswer;
    try {
      answer = respond(target);
    } catch {
      answer = { status: 500, body: '' };
    }
    const { status = 200, headers = {}, body } = answer;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    response.writeHead(status, { ...headers, 'content-length': String(bytes.length), connection: 'close' });
    response.end(bytes);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    authority: `localhost:${port}`,
    caCertPem,
    requestTargets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fresh server manager and node platform with both routers at `server`, trusting its CA, and
 * the server's list of request targets emptied: the start of each test against crafted answers.
 */
export function installAimedAt(server: CraftedAnswerServer): InstalledNodePlatform {
  ServerManager.resetForTests();
  server.requestTargets.length = 0;
  return installNodePlatform({
    primaryRouter: server.authority,
    secondaryRouter: server.authority,
    caCertificate: server.caCertPem,
  });
}

/** The lines a request function writes itself, without the server manager's own. */
export function requestOwnLines(installed: InstalledNodePlatform): string[] {
  return installed.devLines.filter((line) => !line.startsWith('Get request to ') && !line.startsWith('ServerManager: '));
}
