// The stand-in operator backend: primary router, secondary router and fallback server, three HTTPS
// servers on loopback that speak the operator's REST interface and share one state. With fault
// controls on, each server can be made to fail in the ways the app must survive, driven through
// the control endpoint. This module puts the parts together.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendApi } from './api';
import { ApiServers, type Fault, type ReceivedRequest, type ServerName } from './api_servers';
import { loadDevCertificates, type DevCertificates } from './certs';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_SLOW_CLIENT_TIMEOUT_MS } from './client_limits';
import { startControlEndpoint, type ControlEndpoint } from './control_endpoint';
import { DemoDocuments } from './demo_documents';
import { loadSeed } from './seed';

export { SERVER_NAMES, type Fault, type ReceivedRequest, type ServerName } from './api_servers';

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

/**
 * A started backend: the development CA clients trust and the server certificate and key (for
 * tests that run a crafted server under the same CA) as `loadDevCertificates` gives them, and the
 * controls.
 */
export interface RunningBackend extends Omit<DevCertificates, 'untrustedCertPem' | 'untrustedKeyPem'> {
  /** e.g. { primary: 'localhost:43121', ... } */
  readonly authorities: Record<ServerName, string>;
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

const DEFAULT_API_KEY_TTL_MS = 12 * 60 * 60 * 1000;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The demo data the backend serves unless told otherwise. */
export const DEFAULT_SEED_FILE = path.join(REPO_ROOT, 'backend', 'seed.json');
/** Where the development certificates are kept unless told otherwise (git-ignored). */
export const DEFAULT_CERT_DIR = path.join(REPO_ROOT, '.certs');
/** Where the demo document images are kept unless told otherwise (git-ignored). */
const DEFAULT_DEMO_DIR = path.join(REPO_ROOT, '.cache', 'demo-documents');

/** The local calendar date of `ms` as yyyy-MM-dd. */
function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Starts the three servers (and the control endpoint when faults are enabled); fails on a bad seed or a busy port. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const hostname = options.hostname ?? 'localhost';
  const certs = await loadDevCertificates(options.certDir ?? DEFAULT_CERT_DIR, hostname);
  const seed = loadSeed(options.seedFile ?? DEFAULT_SEED_FILE);
  const slowClientTimeoutMs = options.slowClientTimeoutMs ?? DEFAULT_SLOW_CLIENT_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const now = options.now ?? Date.now;
  const api = new BackendApi({
    seed,
    apiKeyTtlMs: options.apiKeyTtlMs ?? DEFAULT_API_KEY_TTL_MS,
    maxKeysPerUser: options.maxKeysPerUser,
    fallbackAuthority: (): string => servers.authorityOf('fallback'),
    now,
  });
  const servers = new ApiServers({
    api,
    demo: new DemoDocuments(options.demoDir ?? DEFAULT_DEMO_DIR, seed, () => localDate(now())),
    ports: { primary: options.ports?.primary ?? 0, secondary: options.ports?.secondary ?? 0, fallback: options.ports?.fallback ?? 0 },
    listenHost: options.listenAddress ?? (hostname === '::1' || hostname === '[::1]' ? '::1' : '127.0.0.1'),
    authorityHost: hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname,
    trusted: { key: certs.serverKeyPem, cert: certs.serverCertPem },
    untrusted: { key: certs.untrustedKeyPem, cert: certs.untrustedCertPem },
    faultsEnabled: options.faults === true,
    slowClientTimeoutMs,
    maxConnections,
    quiet: options.quiet === true,
  });
  await servers.start();

  let control: ControlEndpoint | undefined;
  if (options.faults === true) {
    try {
      control = await startControlEndpoint(servers, { port: options.controlPort ?? 0, slowClientTimeoutMs, maxConnections });
    } catch (err) {
      await servers.close();
      throw err;
    }
  }

  const { untrustedCertPem: _cert, untrustedKeyPem: _key, ...trustedCerts } = certs;
  return {
    ...trustedCerts,
    authorities: servers.authorities(),
    controlUrl: control?.url,
    controlToken: control?.token,
    get running() {
      return servers.running;
    },
    setFault: (name, fault) => servers.setFault(name, fault),
    received: servers.received,
    clearReceived: () => servers.clearReceived(),
    stop: () => servers.stop(),
    start: () => servers.start(),
    async close() {
      await servers.close();
      const c = control;
      control = undefined;
      await c?.close();
    },
  };
}
