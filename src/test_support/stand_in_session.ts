// Runs the stand-in backend for one test file, in a certificate folder of its own (so test files
// running side by side never race to create the same certificates), and logs in through the app.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { demoPassword, startBackend, type BackendOptions, type RunningBackend } from '../../backend/server';
import type { AuthenticationModel } from '../model/authentication_model';
import type { Timers } from '../platform/definitions';
import { installNodePlatform, type InstalledNodePlatform } from '../platform/node/install_node_platform';
import { authenticationRequest } from '../server_requests/authentication_request';
import { ServerManager } from '../server_requests/server_manager';

export interface StandInSession {
  readonly backend: RunningBackend;
  /** A fresh server manager and node platform aimed at the backend's routers (on `timers`' clock). */
  install(timers?: Timers): InstalledNodePlatform;
  /** Logs in as a demo user and sets the user name, as the login screen does. */
  login(userName: string): Promise<AuthenticationModel>;
  close(): Promise<void>;
}

export async function startStandInSession(options: BackendOptions = {}): Promise<StandInSession> {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-certs-'));
  const backend = await startBackend({ quiet: true, ...options, certDir });
  return {
    backend,
    install(timers) {
      ServerManager.resetForTests();
      return installNodePlatform({
        primaryRouter: backend.authorities.primary,
        secondaryRouter: backend.authorities.secondary,
        caCertificate: backend.caCertPem,
        ...(timers === undefined ? {} : { timers }),
      });
    },
    async login(userName) {
      const model = await authenticationRequest(userName, demoPassword);
      if (model === undefined || !model.loginIsOk) throw new Error(`demo login as ${userName} failed`);
      model.userName = userName;
      return model;
    },
    async close() {
      await backend.close();
      fs.rmSync(certDir, { recursive: true, force: true });
    },
  };
}
