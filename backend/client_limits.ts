// What a slow or greedy client may hold on a server of ours: the stand-in's servers, its control
// endpoint and the app's preview server all take clients under these limits.
import type * as http from 'node:http';
import type * as net from 'node:net';

/** Time a client has for its TLS handshake, and again for a request's headers and body. */
export const DEFAULT_SLOW_CLIENT_TIMEOUT_MS = 10_000;
/** Open connections a server takes at most; more are closed at once. */
export const DEFAULT_MAX_CONNECTIONS = 256;

/** The options a server must be created with for `timeoutMs` to hold (TLS servers take both). */
export function clientLimitOptions(timeoutMs: number): { handshakeTimeout: number; connectionsCheckingInterval: number } {
  return {
    handshakeTimeout: timeoutMs,
    // The check of expired headers runs this often; Node's default of 30 s would let slow clients stay.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeoutMs / 4))),
  };
}

/**
 * Applies the time-outs and the connection cap to a server created with `clientLimitOptions`.
 * `opened` is the event of a connection ready for its first request ('secureConnection' once TLS
 * is done).
 */
export function limitClients(server: http.Server, opened: 'connection' | 'secureConnection', timeoutMs: number, maxConnections: number): void {
  server.headersTimeout = timeoutMs;
  server.requestTimeout = 2 * timeoutMs;
  server.maxConnections = maxConnections;
  // No kept-alive connection idles beyond the time a slow client gets.
  server.keepAliveTimeout = Math.min(5000, timeoutMs);
  // Node's header time-out starts only with a request's first byte: a connection that never sends
  // one is closed here.
  const waiting = new WeakMap<net.Socket, NodeJS.Timeout>();
  server.on(opened, (socket: net.Socket) => {
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (req: http.IncomingMessage) => {
    clearTimeout(waiting.get(req.socket));
    waiting.delete(req.socket);
  });
}
