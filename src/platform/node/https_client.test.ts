/*
 * Drives the Node HTTPS client against a local TLS server, so real sockets, certificate checks and
 * timeouts are exercised. The development backend is started for its key, certificate and CA; a
 * second server uses them and picks a scripted behaviour by request path. Each case then checks
 * which kind of outcome the client reports: a response of whatever status, a socket error, a
 * timeout or a plain error. Both servers must be up before the first case, and the request headers
 * they share are recorded in one list.
 */
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../backend/server';
import { SocketError, TimeoutError, type HttpResponse } from '../definitions';
import { defaultMaxBodyBytes, NodeHttpsClient } from './https_client';

let backend: RunningBackend;
let server: https.Server;
let base: string;
const seenHeaders: IncomingHttpHeaders[] = [];

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the exact request URL; a path without an entry is answered like "/missing". "/stall"
 * never responds, which leaves the client's timer as the only way out.
 */
const behaviours: Record<string, Behaviour> = {
  '/ok': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Mixed-Case': 'v' });
    res.end('{"Answer":"ü"}');
  },
  '/missing': (_req, res) => {
    res.writeHead(404);
    res.end('nope');
  },
  '/limit': (_req, res) => {
    // The client refuses a body only when its size exceeds the limit, so 1,048,576 bytes pass here
    // and one byte more in "/too-large" fails.
    res.writeHead(200);
    res.end(Buffer.alloc(defaultMaxBodyBytes, 0x61));
  },
  '/too-large': (_req, res) => {
    res.writeHead(200);
    res.end(Buffer.alloc(defaultMaxBodyBytes + 1, 0x61));
  },
  '/drop': (req) => {
    // The socket closes before any status line, so the client has not yet seen a response and
    // counts the failure as a socket error.
    req.socket.destroy();
  },
  '/cut-body': (req, res) => {
    // Promises 1000 bytes but sends 7, and closes the socket only from the write callback, so that
    // the headers are on their way before the connection breaks.
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write('partial', () => req.socket.destroy());
  },
  '/stall': () => undefined,
};

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  server = https.createServer({ key: backend.serverKeyPem, cert: backend.serverCertPem }, (req, res) => {
    seenHeaders.push(req.headers);
    (behaviours[req.url ?? ''] ?? behaviours['/missing']!)(req, res);
  });
  // Port 0 lets the system choose a free port, which is why the base URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, so these are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await backend.close();
});

const trusting = () => new NodeHttpsClient({ ca: backend.caCertPem });
/**
 * Turns a rejection into a value, so that a case can make several checks on one error.
 */
const outcome = async (promise: Promise<HttpResponse>): Promise<HttpResponse | Error> => {
  try {
    return await promise;
  } catch (error) {
    return error as Error;
  }
};

describe('NodeHttpsClient', () => {
  it('yields status, lower-case headers and body bytes, and sends no headers of its own', async () => {
    // The list is shared by all cases; emptying it makes entry 0 belong to the request below.
    seenHeaders.length = 0;
    const response = await trusting().get(`${base}/ok`, 5000);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(new TextDecoder().decode(response.body)).toBe('{"Answer":"ü"}');
    // Node itself adds these two headers; "connection" is "close" because the client passes
    // `agent: false` and keeps no connection.
    expect(Object.keys(seenHeaders[0]!).sort()).toEqual(['connection', 'host']);
    expect(seenHeaders[0]!.connection).toBe('close');
  });

  // A status of null marks a row that must fail; the error type counts only in those rows.
  it.each<[string, string, number | null, new (message?: string) => Error]>([
    ['a non-200 status as a response', '/missing', 404, Error],
    ['a body exactly at the limit', '/limit', 200, Error],
    ['a body over the limit as a plain error', '/too-large', null, RangeError],
    ['a connection dropped before any answer as a socket error', '/drop', null, SocketError],
    ['a body cut short as a plain error', '/cut-body', null, Error],
  ])('reports %s', async (_label, path, status, errorType) => {
    const result = await outcome(trusting().get(`${base}${path}`, 5000));
    if (status !== null) {
      expect(result).not.toBeInstanceOf(Error);
      expect((result as HttpResponse).status).toBe(status);
      if (path === '/limit') expect((result as HttpResponse).body.length).toBe(defaultMaxBodyBytes);
    } else {
      expect(result).toBeInstanceOf(errorType);
      // SocketError extends Error, so the check above would also accept it where a plain error is
      // expected.
      if (errorType !== SocketError) expect(result).not.toBeInstanceOf(SocketError);
    }
  });

  it('fails with a TimeoutError when no answer comes in time', async () => {
    // The timeout rejects before it destroys the request, so the error that follows from the
    // destruction finds the outcome settled.
    const result = await outcome(trusting().get(`${base}/stall`, 300));
    expect(result).toBeInstanceOf(TimeoutError);
    expect((result as Error).message).toBe('no complete answer within 300 ms');
  });

  it('fails with a SocketError when nothing listens', async () => {
    // Listening once and closing again yields a port number that nothing is bound to any more, so
    // the connection is refused.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await outcome(trusting().get(`https://127.0.0.1:${port}/x`, 5000));
    expect(result).toBeInstanceOf(SocketError);
    expect((result as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('fails with a plain error when the server\'s CA is not trusted', async () => {
    // No `ca`: node's built-in list, which does not hold the development CA.
    const result = await outcome(new NodeHttpsClient().get(`${base}/ok`, 5000));
    expect(result).toBeInstanceOf(Error);
    expect(result).not.toBeInstanceOf(SocketError);
    expect(result).not.toBeInstanceOf(TimeoutError);
    expect((result as Error).message).toMatch(/self.signed|issuer|UNABLE_TO|certificate/i);
  });

  // The client rejects these before it opens a connection or starts its timer. Since the path can
  // carry a password, the message must not repeat the URL.
  it.each([
    ['a malformed URL', 'https://exa mple:99999/pelkorest/login/name&secret'],
    ['a URL that is not https', 'http://localhost:1/pelkorest/login/name&secret'],
  ])('refuses %s without naming it', async (_label, url) => {
    const result = await outcome(trusting().get(url, 5000));
    expect(result).toBeInstanceOf(TypeError);
    expect((result as Error).message).not.toContain('secret');
  });
});
