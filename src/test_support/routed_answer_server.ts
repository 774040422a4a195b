// An HTTPS server on loopback whose answer a test picks per request target, under a certificate
// the test already trusts (e.g. the stand-in backend's), so the client's checks stay on.
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';

/** One answer; a string body is sent as its UTF-8 bytes. */
export interface RoutedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface RoutedAnswerServer {
  /** "localhost:port", ready to be a router authority. */
  readonly authority: string;
  /** Raw request targets (still percent-encoded), in order of arrival. */
  readonly requestTargets: string[];
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 with a free port; `respond` picks the answer for each raw target. */
export async function startRoutedAnswerServer(
  tls: { readonly certPem: string; readonly keyPem: string },
  respond: (rawTarget: string) => RoutedAnswer,
): Promise<RoutedAnswerServer> {
  const requestTargets: string[] = [];
  const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (request, response) => {
    const target = request.url ?? '';
    requestTargets.push(target);
    let answer: RoutedAnswer;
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
    requestTargets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
