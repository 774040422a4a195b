import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { SocketError, TimeoutError, type HttpResponse, type HttpsClient } from '../definitions';
import { httpsRequestUrl } from '../request_url';
import { webMaxBodyBytes } from './body_limit';

/** The one call of Capacitor's native HTTP (`CapacitorHttp`) this client makes. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

export type NativeShellPlatform = 'android' | 'ios';

/**
 * Extra time the native side gets beyond the client's own limit: the client's timer decides
 * what counts as a time-out; the native one only ends a request nobody waits for any more.
 */
export const nativeTimeoutMarginMs = 1000;

/** Exception classes (Android) whose rejection means no HTTP answer came at all. */
const androidSocketFailures = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'BindException',
]);

/**
 * The failure a rejected native request stands for. Android names the Java exception class;
 * iOS gives only the error domain and a message in the device's language, so every failure of
 * the URL loading system counts as a socket error there, as a browser's rejected fetch does.
 * Certificate failures on Android and everything unknown are other errors (no failover).
 */
export function nativeFailure(platform: NativeShellPlatform, error: unknown): Error {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  if (platform === 'android') {
    if (code === 'SocketTimeoutException') return new TimeoutError('no complete answer in time');
    if (androidSocketFailures.has(code)) return new SocketError('no answer from the server');
    if (/^SSL|Cert/.test(code)) return new Error('the server could not be trusted');
    return new Error(`request failed${code ? ` (${code.slice(0, 60)})` : ''}`);
  }
  if (code === 'NSURLErrorDomain') return new SocketError('no answer from the server');
  return new Error(`request failed${code ? ` (${code.slice(0, 60)})` : ''}`);
}

/** Decodes base64 (line breaks allowed, as Android writes them); undefined when it is none. */
export function decodeBase64(text: string): Uint8Array | undefined {
  const clean = text.replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return undefined;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

/**
 * HTTPS client on Capacitor's native HTTP inside an Android or iOS shell: requests leave
 * from the app itself, not from the web view, so the backend needs no CORS answers. One GET,
 * no headers of its own, the platform's standard certificate checks.
 *
 * The native side hands the body over already read: base64 for an ordinary answer, but an
 * answer of type application/json arrives parsed (and an Android error answer as text). Those
 * are turned back into UTF-8 text, and the content type says utf-8 from then on, since that
 * is the text the native side read.
 */
export class CapacitorHttpsClient implements HttpsClient {
  constructor(
    private readonly _http: NativeHttp,
    private readonly _platform: NativeShellPlatform,
    private readonly _maxBodyBytes = webMaxBodyBytes,
  ) {}

  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const target = httpsRequestUrl(url);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(() => reject(new TimeoutError(`no complete answer within ${timeoutMs} ms`)), timeoutMs);
    });
    const nativeLimit = timeoutMs + nativeTimeoutMarginMs;
    const request = this._http
      .request({
        url: target.href,
        method: 'GET',
        headers: {},
        connectTimeout: nativeLimit,
        readTimeout: nativeLimit,
        responseType: 'arraybuffer',
        // As in the browser: a redirect's target never answers for the request that was sent.
        disableRedirects: true,
      })
      .then(
        (answer) => this._response(answer),
        (error: unknown) => {
          throw nativeFailure(this._platform, error);
        },
      );
    // An answer that comes after the time-out is dropped; nobody waits for it any more.
    request.catch(() => undefined);
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      globalThis.clearTimeout(timer);
    }
  }

  private _response(answer: NativeHttpResponse): HttpResponse {
    if (!answer || !Number.isInteger(answer.status)) throw new Error('malformed answer from the native HTTP layer');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (typeof value !== 'string' || name === '' || name === 'null') continue;
      headers[name.toLowerCase()] = value;
    }
    const contentType = headers['content-type'] ?? '';
    const arrivedAsText =
      /application\/json/i.test(contentType) || (this._platform === 'android' && answer.status >= 400);
    let body: Uint8Array;
    if (arrivedAsText) {
      const data: unknown = answer.data;
      const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
      if (text.length > this._maxBodyBytes) throw new RangeError(`answer body larger than ${this._maxBodyBytes} bytes`);
      body = new TextEncoder().encode(text);
      headers['content-type'] = withUtf8Charset(contentType);
    } else {
      const data: unknown = answer.data ?? '';
      if (typeof data !== 'string') throw new Error('malformed answer body from the native HTTP layer');
      // Refused before decoding: base64 of the largest body, with a line break per 76 characters.
      const longestEncoded = Math.ceil(this._maxBodyBytes / 3) * 4;
      if (data.length > longestEncoded + Math.ceil(longestEncoded / 76) * 2) {
        throw new RangeError(`answer body larger than ${this._maxBodyBytes} bytes`);
      }
      const bytes = decodeBase64(data);
      if (!bytes) throw new Error('malformed answer body from the native HTTP layer');
      body = bytes;
    }
    if (body.length > this._maxBodyBytes) throw new RangeError(`answer body larger than ${this._maxBodyBytes} bytes`);
    return { status: answer.status, headers, body };
  }
}

/** `contentType` with its charset parameter set to utf-8 (added when it names none). */
export function withUtf8Charset(contentType: string): string {
  if (contentType.trim() === '') return 'text/plain; charset=utf-8';
  const parts = contentType.split(';').map((p) => p.trim()).filter((p) => p !== '' && !/^charset\s*=/i.test(p));
  return [...parts, 'charset=utf-8'].join('; ');
}
