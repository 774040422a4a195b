import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { SocketError, TimeoutError, type HttpResponse, type HttpsClient } from '../definitions';
import { httpsRequestUrl } from '../request_url';

/** Largest answer body the client accepts; a larger one fails as a non-socket error. */
export const defaultMaxBodyBytes = 1024 * 1024;

// Failures that mean no HTTP answer could be had at all: the server or the route is not there.
const _socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
]);

export interface NodeHttpsClientOptions {
  /** Certificate authorities to trust in place of node's built-in list (PEM). */
  readonly ca?: string | string[];
  readonly maxBodyBytes?: number;
}

/** HTTPS client on node:https: one GET, no kept connection, standard certificate checks. */
export class NodeHttpsClient implements HttpsClient {
  private readonly _ca: string | string[] | undefined;
  private readonly _maxBodyBytes: number;

  constructor(options: NodeHttpsClientOptions = {}) {
    this._ca = options.ca;
    this._maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  get(url: string, timeoutMs: number): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = httpsRequestUrl(url);
      } catch (error) {
        reject(error);
        return;
      }

      let settled = false;
      let answered = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        // Called at request time, not captured at start, so fake timers in tests apply.
        globalThis.clearTimeout(timer);
        outcome();
      };

      const request = https.request(
        target,
        { method: 'GET', agent: false, ...(this._ca === undefined ? {} : { ca: this._ca }) },
        (response) => {
          answered = true;
          this._readBody(response, (error, body) => {
            if (error) {
              finish(() => reject(error));
              request.destroy();
              return;
            }
            finish(() =>
              resolve({
                status: response.statusCode ?? 0,
                headers: _headers(response),
                body: body!,
              }),
            );
          });
        },
      );
      const timer = globalThis.setTimeout(() => {
        finish(() => reject(new TimeoutError(`no complete answer within ${timeoutMs} ms`)));
        request.destroy();
      }, timeoutMs);
      request.on('error', (error: NodeJS.ErrnoException) => {
        finish(() => reject(_classify(error, answered)));
      });
      request.end();
    });
  }

  private _readBody(response: IncomingMessage, done: (error: Error | undefined, body?: Uint8Array) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    response.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > this._maxBodyBytes) {
        over = true;
        done(new RangeError(`answer body larger than ${this._maxBodyBytes} bytes`));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => {
      if (!over) done(undefined, new Uint8Array(Buffer.concat(chunks)));
    });
    response.on('close', () => {
      // 'end' comes before 'close' on a complete answer; a close without it cut the body short.
      if (!over && !response.complete) done(new Error('connection closed while receiving the answer'));
    });
    response.on('error', (error) => {
      if (!over) done(new Error('answer could not be read: ' + error.message));
    });
  }
}

function _headers(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Sorts a request failure into socket error or plain error; messages never hold the URL. */
function _classify(error: NodeJS.ErrnoException, answered: boolean): Error {
  const code = error.code ?? '';
  if (!answered && (_socketErrorCodes.has(code) || error.message === 'socket hang up')) {
    return new SocketError(`${error.message}${code && !error.message.includes(code) ? ` (${code})` : ''}`);
  }
  return new Error(`${error.message}${code && !error.message.includes(code) ? ` (${code})` : ''}`, {
    cause: error,
  });
}
