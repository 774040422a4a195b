// A tiny HTTPS server on loopback that answers each GET with whatever a test crafts, under a
// certificate from a throw-away CA made in memory. Tests hand `caCertPem` to the node platform,
// so the client's normal certificate checks stay on.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const _algorithm: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

/** One crafted answer. A string body is sent as its UTF-8 bytes. */
export interface CraftedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface CraftedAnswerServer {
  /** "127.0.0.1:port", ready to be a router authority. */
  readonly authority: string;
  /** PEM of the CA that signed the server's certificate. */
  readonly caCertPem: string;
  /** Raw request targets (as sent, still percent-encoded), in order of arrival. */
  readonly requestTargets: string[];
  /** The answer every following request gets. */
  answer: CraftedAnswer;
  close(): Promise<void>;
}

async function _pem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');
}

async function _certificates(): Promise<{ caCertPem: string; certPem: string; keyPem: string }> {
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
  return { caCertPem: ca.toString('pem'), certPem: cert.toString('pem'), keyPem: await _pem(keys.privateKey) };
}

/** Starts the server on 127.0.0.1 with a free port; it answers `initial` until told otherwise. */
export async function startCraftedAnswerServer(initial: CraftedAnswer): Promise<CraftedAnswerServer> {
  const { caCertPem, certPem, keyPem } = await _certificates();
  const requestTargets: string[] = [];
  const state: { answer: CraftedAnswer } = { answer: initial };
  const server = https.createServer({ key: keyPem, cert: certPem }, (request, response) => {
    requestTargets.push(request.url ?? '');
    const { status = 200, headers = {}, body } = state.answer;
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
    authority: `127.0.0.1:${port}`,
    caCertPem,
    requestTargets,
    get answer() {
      return state.answer;
    },
    set answer(next: CraftedAnswer) {
      state.answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
