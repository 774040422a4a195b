// The three HTTPS servers of the stand-in (primary router, secondary router, fallback server): each
// answers the operator's REST interface from one shared API, records what it receives, and can be
// made to fail in the ways the app must survive.
import type * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import type { BackendApi } from './api';
import { clientLimitOptions, limitClients } from './client_limits';
import { DemoDocuments } from './demo_documents';
import { parseTarget, RequestError, type RouteName } from './request_target';

export type ServerName = 'primary' | 'secondary' | 'fallback';
export type Fault = 'none' | 'status500' | 'stall' | 'reset' | 'untrustedCert';

export const SERVER_NAMES: readonly ServerName[] = ['primary', 'secondary', 'fallback'];
export const FAULTS: readonly Fault[] = ['none', 'status500', 'stall', 'reset', 'untrustedCert'];

export interface ReceivedRequest {
  readonly server: ServerName;
  /** The request target as received, still percent-encoded (cut at 4096 characters). */
  readonly rawPath: string;
  /** Arrival, milliseconds since the epoch. */
  readonly time: number;
}

interface KeyAndCert {
  readonly key: string;
  readonly cert: string;
}

export interface ApiServersOptions {
  readonly api: Pick<BackendApi, 'answer'>;
  readonly demo: DemoDocuments;
  /** 0 = any free port; the port taken is kept for later starts. */
  readonly ports: Record<ServerName, number>;
  readonly listenHost: string;
  /** Host name in the authorities, bracketed where it is an IPv6 address. */
  readonly authorityHost: string;
  readonly trusted: KeyAndCert;
  /** What the `untrustedCert` fault presents. */
  readonly untrusted: KeyAndCert;
  readonly faultsEnabled: boolean;
  readonly slowClientTimeoutMs: number;
  readonly maxConnections: number;
  readonly quiet: boolean;
}

const MAX_RECEIVED = 10_000;
const MAX_ORIGIN = 200;

class ApiServer {
  server?: https.Server;
  fault: Fault = 'none';
  /** Whether it has listened on its port before (a restart keeps the port). */
  listened = false;
  readonly sockets = new Set<net.Socket>();
  readonly stalled = new Set<net.Socket>();

  constructor(
    readonly name: ServerName,
    public port: number,
  ) {}

  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.stalled.clear();
  }
}

/** How often, and how far apart, a restart tries its old port again while it is busy. */
const RELISTEN_TRIES = 30;
const RELISTEN_PAUSE_MS = 100;

function resetSocket(socket: net.Socket): void {
  // A TCP reset rather than an orderly close, as a crashing peer gives.
  const raw = socket as net.Socket & { resetAndDestroy?: () => void };
  try {
    if (raw.resetAndDestroy) {
      raw.resetAndDestroy();
      return;
    }
  } catch {
    // fall through to a plain destroy
  }
  socket.destroy();
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && origin.length <= MAX_ORIGIN && /^[\x21-\x7e]+$/.test(origin);
  return { 'Access-Control-Allow-Origin': allowed ? origin : '*', Vary: 'Origin' };
}

function send(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  // No charset on purpose: the operator's backend sends UTF-8 bytes under a bare "application/json".
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

/** The three servers, their faults and what they received; `start` and `stop` as a whole. */
export class ApiServers {
  /** Every request as it arrived, oldest first (at most the last 10000). */
  readonly received: ReceivedRequest[] = [];
  private readonly _servers: Record<ServerName, ApiServer>;
  private _running = false;
  private _closed = false;

  constructor(private readonly _o: ApiServersOptions) {
    this._servers = Object.fromEntries(SERVER_NAMES.map((name) => [name, new ApiServer(name, _o.ports[name])])) as Record<
      ServerName,
      ApiServer
    >;
  }

  /** Whether the three servers are listening. */
  get running(): boolean {
    return this._running;
  }

  /** host:port of a server: its real port once it listened. */
  authorityOf(name: ServerName): string {
    return `${this._o.authorityHost}:${this._servers[name].port}`;
  }

  authorities(): Record<ServerName, string> {
    return Object.fromEntries(SERVER_NAMES.map((n) => [n, this.authorityOf(n)])) as Record<ServerName, string>;
  }

  faultTable(): Record<ServerName, Fault> {
    return Object.fromEntries(SERVER_NAMES.map((n) => [n, this._servers[n].fault])) as Record<ServerName, Fault>;
  }

  clearReceived(): void {
    this.received.length = 0;
  }

  /** Sets a server's fault; fails when the fault controls are off or on an unknown name. */
  setFault(name: ServerName, fault: Fault): void {
    if (!this._o.faultsEnabled) throw new Error('fault controls are off (start with faults: true)');
    if (!SERVER_NAMES.includes(name)) throw new Error(`unknown server ${String(name)}`);
    if (!FAULTS.includes(fault)) throw new Error(`unknown fault ${String(fault)}`);
    const s = this._servers[name];
    const before = s.fault;
    s.fault = fault;
    if (before === 'stall' && fault !== 'stall') {
      for (const socket of s.stalled) socket.destroy();
      s.stalled.clear();
    }
    if ((before === 'untrustedCert') !== (fault === 'untrustedCert') && s.server) {
      s.server.setSecureContext(fault === 'untrustedCert' ? this._o.untrusted : this._o.trusted);
      // Kept-alive connections would otherwise go on under the old certificate.
      s.dropConnections();
    }
  }

  /** Listens on every server not listening yet; on a failure (a busy port) stops all and fails. */
  async start(): Promise<void> {
    if (this._closed) throw new Error('backend is closed');
    if (this._running) return;
    try {
      for (const n of SERVER_NAMES) if (!this._servers[n].server) await this._relisten(this._servers[n]);
    } catch (err) {
      await this.stop();
      throw err;
    }
    this._running = true;
  }

  /** Closes all servers and their sockets; ports, faults and received requests are kept. */
  async stop(): Promise<void> {
    this._running = false;
    await Promise.all(SERVER_NAMES.map((n) => this._unlisten(this._servers[n])));
  }

  /** Stops for good: a later start fails. */
  async close(): Promise<void> {
    this._closed = true;
    await this.stop();
  }

  private _log(name: ServerName, method: string | undefined, route: RouteName | '-', status: number | string): void {
    // Method, route and status only: the path holds passwords, keys and guests' names.
    if (!this._o.quiet) console.log(`${name} ${method ?? '-'} ${route} ${status}`);
  }

  private async _handle(s: ApiServer, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = req.url ?? '';
    const received = this.received;
    received.push({ server: s.name, rawPath: rawPath.slice(0, 4096), time: Date.now() });
    if (received.length > MAX_RECEIVED) received.splice(0, received.length - MAX_RECEIVED);

    if (s.fault === 'reset') {
      this._log(s.name, req.method, '-', 'reset');
      resetSocket(req.socket);
      return;
    }
    if (s.fault === 'stall') {
      // Held without an answer until the fault changes or the server stops.
      this._log(s.name, req.method, '-', 'stalled');
      s.stalled.add(req.socket);
      return;
    }
    const cors = corsHeaders(req);
    if (s.fault === 'status500') {
      this._log(s.name, req.method, '-', 500);
      send(res, 500, { error: 'internal server error' }, cors);
      return;
    }
    if (req.method === 'OPTIONS') {
      const preflight: Record<string, string> = {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Max-Age': '600',
      };
      const asked = req.headers['access-control-request-headers'];
      if (typeof asked === 'string' && asked.length <= MAX_ORIGIN && /^[A-Za-z0-9\-, ]*$/.test(asked)) {
        preflight['Access-Control-Allow-Headers'] = asked;
      }
      if (req.headers['access-control-request-private-network'] === 'true') {
        preflight['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, preflight);
      res.end();
      this._log(s.name, req.method, '-', 204);
      return;
    }
    if (s.name === 'primary' && DemoDocuments.handles(rawPath)) {
      await this._sendDemo(s, req, res, rawPath);
      return;
    }
    let route: RouteName | '-' = '-';
    try {
      if (req.method !== 'GET') throw new RequestError(405, 'method not allowed');
      const target = parseTarget(rawPath);
      route = target.route;
      const answer = await this._o.api.answer(target);
      send(res, answer.status, answer.body, cors);
      this._log(s.name, req.method, route, answer.status);
    } catch (err) {
      if (err instanceof RequestError) {
        route = err.route ?? route;
        send(res, err.status, { error: err.message }, err.status === 405 ? { ...cors, Allow: 'GET, OPTIONS' } : cors);
        this._log(s.name, req.method, route, err.status);
      } else {
        send(res, 500, { error: 'internal server error' }, cors);
        this._log(s.name, req.method, route, 500);
        if (!this._o.quiet) console.error(`${s.name}: ${err instanceof Error ? err.name : 'error'} while answering ${route}`);
      }
    }
  }

  private async _sendDemo(s: ApiServer, req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Methode nicht erlaubt.');
      this._log(s.name, req.method, '-', 405);
      return;
    }
    let answer;
    try {
      answer = await this._o.demo.answer(rawPath);
    } catch (err) {
      if (!this._o.quiet) console.error(`${s.name}: demo documents: ${err instanceof Error ? err.message : 'error'}`);
      answer = {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: Buffer.from('Die Demo-Ausweise konnten nicht erzeugt werden (ImageMagick und fonts-ocr-b nötig).', 'utf8'),
      };
    }
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.length) });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
    this._log(s.name, req.method, '-', answer.status);
  }

  /**
   * Listens; on a restart, the port it had may be held for a moment by some other program's
   * outgoing connection (ports of loopback clients come from the same range), so it tries again
   * for a while. A first start on a busy port fails at once.
   */
  private async _relisten(s: ApiServer): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this._listen(s);
        s.listened = true;
        return;
      } catch (err) {
        s.server = undefined;
        const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (!busy || !s.listened || attempt >= RELISTEN_TRIES) throw err;
        await new Promise((r) => setTimeout(r, RELISTEN_PAUSE_MS));
      }
    }
  }

  private _listen(s: ApiServer): Promise<void> {
    const { slowClientTimeoutMs, maxConnections, quiet } = this._o;
    const server = https.createServer({
      ...(s.fault === 'untrustedCert' ? this._o.untrusted : this._o.trusted),
      minVersion: 'TLSv1.2',
      ...clientLimitOptions(slowClientTimeoutMs),
    });
    limitClients(server, 'secureConnection', slowClientTimeoutMs, maxConnections);
    server.on('connection', (socket: net.Socket) => {
      s.sockets.add(socket);
      socket.on('close', () => {
        s.sockets.delete(socket);
        s.stalled.delete(socket);
      });
    });
    server.on('request', (req, res) => {
      this._handle(s, req, res).catch(() => res.destroy());
    });
    s.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(s.port, this._o.listenHost, () => {
        server.off('error', reject);
        server.on('error', (err) => {
          if (!quiet) console.error(`${s.name}: server error ${err.name}`);
        });
        s.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private _unlisten(s: ApiServer): Promise<void> {
    const server = s.server;
    s.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      s.dropConnections();
      server.closeAllConnections();
    });
  }
}
