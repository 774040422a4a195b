import * as http from 'node:http';
import * as https from 'node:https';
import { controlRefusal } from '../../backend/control_access';
import { closeServer } from './static_server';

/**
 * The host the app's internet probe asks: an https server on loopback that answers every
 * request with 204 while it is up, and (given a control port) a small http control to take it
 * down and up again (POST with the control token, as the stand-in's own control).
 */
export interface ProbeHost {
  /** Answers again (on the same port); nothing when it is up. */
  up(): Promise<void>;
  /** Stops answering: connections are refused, as without internet. */
  down(): Promise<void>;
  close(): Promise<void>;
}

export async function startProbeHost(options: {
  readonly port: number;
  readonly controlPort?: number;
  readonly certPem: string;
  readonly keyPem: string;
  /** The token the control asks for; needed with a control port. */
  readonly controlToken?: string;
}): Promise<ProbeHost> {
  let server: https.Server | undefined;

  const up = async (): Promise<void> => {
    if (server) return;
    const s = https.createServer({ cert: options.certPem, key: options.keyPem }, (_req, res) => {
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
    });
    await listen(s, options.port);
    server = s;
  };
  const down = async (): Promise<void> => {
    const s = server;
    server = undefined;
    if (s) await closeServer(s);
  };

  await up();
  if (options.controlPort === undefined) return { up, down, close: down };
  const token = options.controlToken;
  if (!token) throw new Error('a probe host with a control port needs a control token');
  const control = http.createServer((req, res) => {
    const refusal = controlRefusal(req, token);
    if (refusal) {
      res.writeHead(refusal.status, refusal.headers).end(JSON.stringify({ error: refusal.error }));
      return;
    }
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const act = route === '/up' ? up : route === '/down' ? down : undefined;
    if (!act) {
      res.writeHead(404).end();
      return;
    }
    act().then(
      () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ up: server !== undefined })),
      (e: unknown) => res.writeHead(500).end(String(e)),
    );
  });
  await listen(control, options.controlPort);
  return {
    up,
    down,
    async close() {
      await down();
      await closeServer(control);
    },
  };
}

function listen(server: http.Server | https.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}
