import { SocketError, TimeoutError, type HttpResponse, type HttpsClient } from '../definitions';
import { httpsRequestUrl } from '../request_url';
import { readBounded, webMaxBodyBytes } from './body_limit';

/**
 * HTTPS client on the browser's fetch: one GET, no cache, no cookies, no headers of its own,
 * redirects never followed (the browser reports one as status 0).
 */
export class FetchHttpsClient implements HttpsClient {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _maxBodyBytes = webMaxBodyBytes,
  ) {}

  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const target = httpsRequestUrl(url);

    const controller = new AbortController();
    let timedOut = false;
    const timer = globalThis.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const timeout = (): TimeoutError => new TimeoutError(`no complete answer within ${timeoutMs} ms`);
    try {
      let response: Response;
      try {
        response = await this._fetch(target.href, {
          method: 'GET',
          cache: 'no-store',
          credentials: 'omit',
          // A redirect would hand the request (and the API key in its path) to another address,
          // and its answer would pass for this one's: it comes back as a status other than 200.
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch {
        if (timedOut) throw timeout();
        // A browser reports a refused connection and a failed certificate check alike, as a
        // bare rejection, so every rejected fetch counts as a socket error here.
        throw new SocketError('no answer from the server');
      }
      let body: Uint8Array;
      try {
        body = await readBounded(response.body, this._maxBodyBytes);
      } catch (error) {
        if (timedOut) throw timeout();
        if (error instanceof RangeError) throw error;
        throw new Error('connection closed while receiving the answer');
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}
