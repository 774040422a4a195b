// The stand-in's control endpoint: plain HTTP on 127.0.0.1 that tests and the developer use to set
// faults, stop and start the servers and read what they received. Who may use it is decided in
// control_access.ts.
import * as http from 'node:http';
import type * as net from 'node:net';
import { FAULTS, SERVER_NAMES, type Fault, type ReceivedRequest, type ServerName } from './api_servers';
import { clientLimitOptions, limitClients } from './client_limits';
import { controlRefusal, newControlToken } from './control_access';

/** What the endpoint drives. */
export interface ControlTarget {
  /**
   * Read again for each reply, so /stop and /start report the state after the change and not the
   * one requested.
   */
  readonly running: boolean;
  readonly received: ReadonlyArray<ReceivedRequest>;
  authorities(): Record<ServerName, string>;
  faultTable(): Record<ServerName, Fault>;
  setFault(name: ServerName, fault: Fault): void;
  clearReceived(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface ControlEndpoint {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** The token every request must carry, made at this start. */
  readonly token: string;
  close(): Promise<void>;
}

/** True for an IPv4 or IPv6 loopback address, also in its IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  // A socket that is already disconnected has no remote address; it counts as not loopback, so the
  // request is refused.
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1' || address === '0:0:0:0:0:0:0:1';
}

function sendControl(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  // Content-Length counts bytes, not characters, so the body is encoded before it is measured.
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  // `extra` is spread first, so it can add a header such as Allow but cannot override the content
  // type or length.
  res.writeHead(status, { ...extra, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

/**
 * Checks run in a fixed order: peer address, then method and token, then the route. Nothing on
 * `target` is touched before the first two pass. Parameters come from the query string; the
 * request body is not read.
 */
async function handleControl(target: ControlTarget, token: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return sendControl(res, 403, { error: 'loopback only' });
  const refusal = controlRefusal(req, token);
  if (refusal) return sendControl(res, refusal.status, { error: refusal.error }, refusal.headers);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    case '/fault': {
      const server = url.searchParams.get('server') ?? '';
      // The cast proves nothing yet: a missing mode becomes '' and an unknown one stays as sent,
      // until the check against FAULTS below.
      const mode = (url.searchParams.get('mode') ?? '') as Fault;
      const names = server === 'all' ? SERVER_NAMES : SERVER_NAMES.filter((n) => n === server);
      if (names.length === 0) return sendControl(res, 400, { error: 'server must be primary, secondary, fallback or all' });
      // Both parameters are checked before the loop, so a bad request leaves no server with a
      // changed fault.
      if (!FAULTS.includes(mode)) return sendControl(res, 400, { error: `mode must be one of ${FAULTS.join(', ')}` });
      for (const n of names) target.setFault(n, mode);
      return sendControl(res, 200, { faults: target.faultTable() });
    }
    case '/state':
      return sendControl(res, 200, { running: target.running, authorities: target.authorities(), faults: target.faultTable() });
    case '/received':
      return sendControl(res, 200, { received: target.received });
    case '/clear-received':
      target.clearReceived();
      return sendControl(res, 200, { received: target.received });
    case '/stop':
      // The reply waits until the servers are down, so a client may rely on the new state once it
      // has the answer. This endpoint keeps listening, which is what makes a later /start
      // possible.
      await target.stop();
      return sendControl(res, 200, { running: target.running });
    case '/start':
      await target.start();
      return sendControl(res, 200, { running: target.running });
    default:
      return sendControl(res, 404, { error: 'unknown control path' });
  }
}

/** Listens on 127.0.0.1:`port` (0 = any free port) with a fresh token; fails on a busy port. */
export async function startControlEndpoint(
  target: ControlTarget,
  options: { readonly port: number; readonly slowClientTimeoutMs: number; readonly maxConnections: number },
): Promise<ControlEndpoint> {
  const token = newControlToken();
  // Plain HTTP has no TLS handshake, so only the checking interval is taken. With a time-out of
  // 10000 ms a quarter would be 2500, which is capped at 1000.
  const { connectionsCheckingInterval } = clientLimitOptions(options.slowClientTimeoutMs);
  const server = http.createServer({ connectionsCheckingInterval }, (req, res) => {
    // A rejected stop or start ends here instead of as an unhandled rejection. The client gets a
    // 500 without details; once headers are out the status can no longer change, so the connection
    // is dropped.
    handleControl(target, token, req, res).catch(() => {
      if (!res.headersSent) sendControl(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  // Without TLS a socket is ready for its first request as soon as it connects, hence
  // 'connection'. The limits are set before listening, so the first client already falls under
  // them.
  limitClients(server, 'connection', options.slowClientTimeoutMs, options.maxConnections);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      // Once listening, the handler has to go: left in place, it would swallow a later server
      // error by rejecting a promise that is already settled.
      server.off('error', reject);
      resolve();
    });
  });
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended.
        // Dropping those right after it keeps an idle kept-alive client from holding up the
        // promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
