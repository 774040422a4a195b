// The stand-in operator backend: primary router, secondary router and fallback server, three HTTPS
// servers on loopback that speak the operator's REST interface and share one state. With fault
// controls on, each server can be made to fail in the ways the app must survive.
import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendApi } from './api';
import { loadDevCertificates } from './certs';
import { controlRefusal, newControlToken } from './control_access';
import { DemoDocuments } from './demo_documents';
import { parseTarget, RequestError, type RouteName } from './request_target';
import { loadSeed } from './seed';

export type ServerName = 'primary' | 'secondary' | 'fallback';
export type Fault = 'none' | 'status500' | 'stall' | 'reset' | 'untrustedCert';

export const SERVER_NAMES: readonly ServerName[] = ['primary', 'secondary', 'fallback'];
export const FAULTS: readonly Fault[] = ['none', 'status500', 'stall', 'reset', 'untrustedCert'];

export interface BackendOptions {
  /** Authority host name, default 'localhost' (the servers listen on 127.0.0.1). */
  hostname?: string;
  /**
   * Address the three servers listen on: loopback unless given. Another one (such as 0.0.0.0) only
   * so that a phone on the network can try the app; the control endpoint stays on loopback.
   */
  listenAddress?: string;
  /** 0 = ephemeral; default 0 for every server. */
  ports?: Partial<Record<ServerName, number>>;
  /** Folder of the development certificates, default '<repo>/.certs'. */
  certDir?: string;
  /** Enable the fault controls (default false). */
  faults?: boolean;
  /** Port of the HTTP control endpoint when faults are enabled (0 = ephemeral, the default). */
  controlPort?: number;
  /** Demo data, default backend/seed.json. */
  seedFile?: string;
  /** Lifetime of an API key, default 12 hours. */
  apiKeyTtlMs?: number;
  /** API keys kept per user (default 1000); a user's own logins beyond it end that user's oldest key. */
  maxKeysPerUser?: number;
  /** No request log lines (tests). */
  quiet?: boolean;
  /** Clock for key expiry, default Date.now (tests pass a fake one). */
  now?: () => number;
  /** Where the demo document images are drawn, default '<repo>/.cache/demo-documents'. */
  demoDir?: string;
  /**
   * Time a client has for its TLS handshake, and again for a request's headers and body, before
   * its connection is closed (default 10 s). A stalled answer is not cut by it.
   */
  slowClientTimeoutMs?: number;
  /** Open connections each server takes at most (default 256); more are closed at once. */
  maxConnections?: number;
}

export interface ReceivedRequest {
  readonly server: ServerName;
  /** The request target as received, still percent-encoded (cut at 4096 characters). */
  readonly rawPath: string;
  /** Arrival, milliseconds since the epoch. */
  readonly time: number;
}

export interface RunningBackend {
  /** e.g. { primary: 'localhost:43121', ... } */
  readonly authorities: Record<ServerName, string>;
  /** The development CA that clients trust. */
  readonly caCertPem: string;
  /** The file that holds `caCertPem`. */
  readonly caCertPath: string;
  /** Whether this start replaced the CA in that file (one trusted before no longer applies). */
  readonly caReplaced: boolean;
  /** The server certificate and key, for tests that run a crafted server under the same CA. */
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** Base64 SHA-256 of the server certificate's SPKI. */
  readonly spkiPin: string;
  /** http://127.0.0.1:PORT when faults are enabled. */
  readonly controlUrl?: string;
  /** The token every control request must carry (made at start), when faults are enabled. */
  readonly controlToken?: string;
  /** Whether the three servers are listening. */
  readonly running: boolean;
  /** Sets a server's fault; fails when the fault controls are off. */
  setFault(server: ServerName, fault: Fault): void;
  readonly received: ReadonlyArray<ReceivedRequest>;
  clearReceived(): void;
  /** Closes all servers and sockets; keeps ports, certificates, state and the control endpoint for start(). */
  stop(): Promise<void>;
  /** Listens again on the same ports. */
  start(): Promise<void>;
  /** Stops for good, control endpoint included. */
  close(): Promise<void>;
}

/** The documented password of every demo user in backend/seed.json (the seed holds only hashes). */
export const demoPassword = 'demo-2026';

export const DEFAULT_API_KEY_TTL_MS = 12 * 60 * 60 * 1000;
export const DEFAULT_SLOW_CLIENT_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 256;
const MAX_RECEIVED = 10_000;
const MAX_ORIGIN = 200;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The demo data the backend serves unless told otherwise. */
export const DEFAULT_SEED_FILE = path.join(REPO_ROOT, 'backend', 'seed.json');
/** Where the development certificates are kept unless told otherwise (git-ignored). */
export const DEFAULT_CERT_DIR = path.join(REPO_ROOT, '.certs');
/** Where the demo document images are kept unless told otherwise (git-ignored). */
export const DEFAULT_DEMO_DIR = path.join(REPO_ROOT, '.cache', 'demo-documents');

/** True for an IPv4 or IPv6 loopback address, also in its IPv4-mapped IPv6 form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** The local calendar date of `ms` as yyyy-MM-dd. */
function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function jsonBody(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

class ApiServer {
  server?: https.Server;
  port: number;
  fault: Fault = 'none';
  readonly sockets = new Set<net.Socket>();
  readonly stalled = new Set<net.Socket>();

  constructor(
    readonly name: ServerName,
    port: number,
  ) {
    this.port = port;
  }

  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.stalled.clear();
  }
}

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

/**
 * Applies the time-outs and the connection cap to a server of the backend. `opened` is the event
 * of a connection ready for its first request ('secureConnection' once TLS is done).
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

/** Starts the three servers (and the control endpoint when faults are enabled); fails on a bad seed or a busy port. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const hostname = options.hostname ?? 'localhost';
  const listenHost = options.listenAddress ?? (hostname === '::1' || hostname === '[::1]' ? '::1' : '127.0.0.1');
  const authorityHost = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  const certs = await loadDevCertificates(options.certDir ?? DEFAULT_CERT_DIR, hostname);
  const seed = loadSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const faultsEnabled = options.faults === true;
  const quiet = options.quiet === true;
  const slowMs = options.slowClientTimeoutMs ?? DEFAULT_SLOW_CLIENT_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // The check of expired headers runs this often; Node's default of 30 s would let slow clients stay.
  const clientLimits = { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(slowMs / 4))) };
  const trusted = { key: certs.serverKeyPem, cert: certs.serverCertPem };
  const untrusted = { key: certs.untrustedKeyPem, cert: certs.untrustedCertPem };

  const servers = Object.fromEntries(
    SERVER_NAMES.map((name) => [name, new ApiServer(name, options.ports?.[name] ?? 0)]),
  ) as Record<ServerName, ApiServer>;
  const authorityOf = (name: ServerName) => `${authorityHost}:${servers[name].port}`;
  const now = options.now ?? Date.now;
  const api = new BackendApi({
    seed,
    apiKeyTtlMs: options.apiKeyTtlMs ?? DEFAULT_API_KEY_TTL_MS,
    maxKeysPerUser: options.maxKeysPerUser,
    fallbackAuthority: () => authorityOf('fallback'),
    now,
  });
  const demo = new DemoDocuments(options.demoDir ?? DEFAULT_DEMO_DIR, seed, () => localDate(now()));
  const received: ReceivedRequest[] = [];
  let running = false;
  let closed = false;

  function log(name: ServerName, method: string | undefined, route: RouteName | '-', status: number | string): void {
    // Method, route and status only: the path holds passwords, keys and guests' names.
    if (!quiet) console.log(`${name} ${method ?? '-'} ${route} ${status}`);
  }

  function corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && origin.length <= MAX_ORIGIN && /^[\x21-\x7e]+$/.test(origin);
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': allowed ? origin : '*', Vary: 'Origin' };
    return headers;
  }

  function send(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    const bytes = jsonBody(body);
    // No charset on purpose: the operator's backend sends UTF-8 bytes under a bare "application/json".
    res.writeHead(status, {
      ...extra,
      'Content-Type': 'application/json',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  }

  async function handle(s: ApiServer, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = req.url ?? '';
    received.push({ server: s.name, rawPath: rawPath.slice(0, 4096), time: Date.now() });
    if (received.length > MAX_RECEIVED) received.splice(0, received.length - MAX_RECEIVED);

    if (s.fault === 'reset') {
      log(s.name, req.method, '-', 'reset');
      resetSocket(req.socket);
      return;
    }
    if (s.fault === 'stall') {
      // Held without an answer until the fault changes or the server stops.
      log(s.name, req.method, '-', 'stalled');
      s.stalled.add(req.socket);
      return;
    }
    const cors = corsHeaders(req);
    if (s.fault === 'status500') {
      log(s.name, req.method, '-', 500);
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
      log(s.name, req.method, '-', 204);
      return;
    }
    if (s.name === 'primary' && DemoDocuments.handles(rawPath)) {
      await sendDemo(s, req, res, rawPath);
      return;
    }
    let route: RouteName | '-' = '-';
    try {
      if (req.method !== 'GET') throw new RequestError(405, 'method not allowed');
      const target = parseTarget(rawPath);
      route = target.route;
      const answer = await api.answer(target);
      send(res, answer.status, answer.body, cors);
      log(s.name, req.method, route, answer.status);
    } catch (err) {
      if (err instanceof RequestError) {
        route = err.route ?? route;
        send(res, err.status, { error: err.message }, err.status === 405 ? { ...cors, Allow: 'GET, OPTIONS' } : cors);
        log(s.name, req.method, route, err.status);
      } else {
        send(res, 500, { error: 'internal server error' }, cors);
        log(s.name, req.method, route, 500);
        if (!quiet) console.error(`${s.name}: ${err instanceof Error ? err.name : 'error'} while answering ${route}`);
      }
    }
  }

  async function sendDemo(s: ApiServer, req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Methode nicht erlaubt.');
      log(s.name, req.method, '-', 405);
      return;
    }
    let answer;
    try {
      answer = await demo.answer(rawPath);
    } catch (err) {
      if (!quiet) console.error(`${s.name}: demo documents: ${err instanceof Error ? err.message : 'error'}`);
      answer = {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: Buffer.from('Die Demo-Ausweise konnten nicht erzeugt werden (ImageMagick und fonts-ocr-b nötig).', 'utf8'),
      };
    }
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(answer.body.length) });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
    log(s.name, req.method, '-', answer.status);
  }

  function listen(s: ApiServer): Promise<void> {
    const server = https.createServer({
      ...(s.fault === 'untrustedCert' ? untrusted : trusted),
      minVersion: 'TLSv1.2',
      handshakeTimeout: slowMs,
      ...clientLimits,
    });
    limitClients(server, 'secureConnection', slowMs, maxConnections);
    server.on('connection', (socket: net.Socket) => {
      s.sockets.add(socket);
      socket.on('close', () => {
        s.sockets.delete(socket);
        s.stalled.delete(socket);
      });
    });
    server.on('request', (req, res) => {
      handle(s, req, res).catch(() => res.destroy());
    });
    s.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(s.port, listenHost, () => {
        server.off('error', reject);
        server.on('error', (err) => {
          if (!quiet) console.error(`${s.name}: server error ${err.name}`);
        });
        s.port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  function unlisten(s: ApiServer): Promise<void> {
    const server = s.server;
    s.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      s.dropConnections();
      server.closeAllConnections();
    });
  }

  async function stop(): Promise<void> {
    running = false;
    await Promise.all(SERVER_NAMES.map((n) => unlisten(servers[n])));
  }

  async function start(): Promise<void> {
    if (closed) throw new Error('backend is closed');
    if (running) return;
    try {
      for (const n of SERVER_NAMES) if (!servers[n].server) await listen(servers[n]);
    } catch (err) {
      await stop();
      throw err;
    }
    running = true;
  }

  function setFault(name: ServerName, fault: Fault): void {
    if (!faultsEnabled) throw new Error('fault controls are off (start with faults: true)');
    if (!SERVER_NAMES.includes(name)) throw new Error(`unknown server ${String(name)}`);
    if (!FAULTS.includes(fault)) throw new Error(`unknown fault ${String(fault)}`);
    const s = servers[name];
    const before = s.fault;
    s.fault = fault;
    if (before === 'stall' && fault !== 'stall') {
      for (const socket of s.stalled) socket.destroy();
      s.stalled.clear();
    }
    if ((before === 'untrustedCert') !== (fault === 'untrustedCert') && s.server) {
      s.server.setSecureContext(fault === 'untrustedCert' ? untrusted : trusted);
      // Kept-alive connections would otherwise go on under the old certificate.
      s.dropConnections();
    }
  }

  await start();

  let control: http.Server | undefined;
  let controlUrl: string | undefined;
  const controlToken = faultsEnabled ? newControlToken() : undefined;
  if (faultsEnabled) {
    control = http.createServer(clientLimits, (req, res) => {
      handleControl(req, res).catch(() => {
        if (!res.headersSent) sendControl(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    });
    limitClients(control, 'connection', slowMs, maxConnections);
    await new Promise<void>((resolve, reject) => {
      control!.once('error', reject);
      control!.listen(options.controlPort ?? 0, '127.0.0.1', () => {
        control!.off('error', reject);
        resolve();
      });
    });
    controlUrl = `http://127.0.0.1:${(control.address() as net.AddressInfo).port}`;
  }

  function sendControl(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    const bytes = jsonBody(body);
    res.writeHead(status, { ...extra, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) });
    res.end(bytes);
  }

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) return sendControl(res, 403, { error: 'loopback only' });
    const refusal = controlRefusal(req, controlToken!);
    if (refusal) return sendControl(res, refusal.status, { error: refusal.error }, refusal.headers);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/fault': {
        const server = url.searchParams.get('server') ?? '';
        const mode = (url.searchParams.get('mode') ?? '') as Fault;
        const names = server === 'all' ? SERVER_NAMES : SERVER_NAMES.filter((n) => n === server);
        if (names.length === 0) return sendControl(res, 400, { error: 'server must be primary, secondary, fallback or all' });
        if (!FAULTS.includes(mode)) return sendControl(res, 400, { error: `mode must be one of ${FAULTS.join(', ')}` });
        for (const n of names) setFault(n, mode);
        return sendControl(res, 200, { faults: faultTable() });
      }
      case '/state':
        return sendControl(res, 200, { running, authorities: authorities(), faults: faultTable() });
      case '/received':
        return sendControl(res, 200, { received });
      case '/clear-received':
        received.length = 0;
        return sendControl(res, 200, { received });
      case '/stop':
        await stop();
        return sendControl(res, 200, { running });
      case '/start':
        await start();
        return sendControl(res, 200, { running });
      default:
        return sendControl(res, 404, { error: 'unknown control path' });
    }
  }

  function faultTable(): Record<ServerName, Fault> {
    return Object.fromEntries(SERVER_NAMES.map((n) => [n, servers[n].fault])) as Record<ServerName, Fault>;
  }

  function authorities(): Record<ServerName, string> {
    return Object.fromEntries(SERVER_NAMES.map((n) => [n, authorityOf(n)])) as Record<ServerName, string>;
  }

  const fixedAuthorities = authorities();
  return {
    authorities: fixedAuthorities,
    caCertPem: certs.caCertPem,
    caCertPath: certs.caCertPath,
    caReplaced: certs.caReplaced,
    serverCertPem: certs.serverCertPem,
    serverKeyPem: certs.serverKeyPem,
    spkiPin: certs.spkiPin,
    controlUrl,
    controlToken,
    get running() {
      return running;
    },
    setFault,
    received,
    clearReceived() {
      received.length = 0;
    },
    stop,
    start,
    async close() {
      closed = true;
      await stop();
      if (control) {
        const c = control;
        control = undefined;
        await new Promise<void>((resolve) => {
          c.close(() => resolve());
          c.closeAllConnections();
        });
      }
    },
  };
}
