import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBackend } from '../../backend/server';
import { startPreviewServer } from '../../tools/preview_server';
import { connectAuthoritiesFromEnv } from '../../tools/security_headers';
import { buildApp } from './app_versions';
import { findChromium } from './chromium';
import { e2ePorts, portInUseHint } from './ports';
import { startProbeHost } from './probe_host';
import { closeServer, serveStatic } from './static_server';

/**
 * Brings up what the browser tests talk to, all on loopback: the stand-in backend with its
 * fault controls, the probe host, and the app built against them and served. Yields the
 * teardown that stops it all. What the tests need to know is handed on in E2E_* variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium(); // fail before anything starts when there is no browser
  const ports = e2ePorts();
  const backend = await startBackend({
    ports: { primary: ports.primary, secondary: ports.secondary, fallback: ports.fallback },
    faults: true,
    controlPort: ports.control,
    quiet: true,
  }).catch((e: unknown) => {
    throw portInUseHint(e);
  });
  const cleanups: (() => Promise<void>)[] = [() => backend.close()];
  const teardown = async (): Promise<void> => {
    for (const c of cleanups.reverse()) await c().catch(() => {});
  };
  try {
    const probe = await startProbeHost({
      controlToken: backend.controlToken!,
      port: ports.probe,
      controlPort: ports.probeControl,
      certPem: backend.serverCertPem,
      keyPem: backend.serverKeyPem,
    });
    cleanups.push(() => probe.close());

    const outDir = mkdtempSync(path.join(os.tmpdir(), 'pelko-e2e-app-'));
    cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    Object.assign(process.env, {
      VITE_PRIMARY_ROUTER: backend.authorities.primary,
      VITE_SECONDARY_ROUTER: backend.authorities.secondary,
      VITE_PROBE_HOST: `localhost:${ports.probe}`,
      VITE_OPERATOR_WEB_HOST: `localhost:${ports.probe}`,
      FALLBACK_SERVERS: backend.authorities.fallback,
    });
    await buildApp(outDir);
    const app = await serveStatic(outDir, ports.app);
    cleanups.push(() => closeServer(app));
    // The same build as a deployment serves it: https and the security headers (any free port).
    const preview = await startPreviewServer({
      root: outDir,
      host: '127.0.0.1',
      port: 0,
      certPem: backend.serverCertPem,
      keyPem: backend.serverKeyPem,
      connectAuthorities: connectAuthoritiesFromEnv(),
    });
    cleanups.push(() => preview.close());

    Object.assign(process.env, {
      E2E_BASE_URL: `http://127.0.0.1:${ports.app}/`,
      E2E_PREVIEW_URL: preview.url,
      E2E_APP_DIR: outDir,
      E2E_CONTROL_URL: backend.controlUrl!,
      // The probe host's control takes the same token.
      E2E_CONTROL_TOKEN: backend.controlToken!,
      E2E_PROBE_CONTROL_URL: `http://127.0.0.1:${ports.probeControl}`,
      E2E_SPKI_PIN: backend.spkiPin,
      E2E_CA_PEM: backend.caCertPem,
      E2E_AUTHORITIES: JSON.stringify(backend.authorities),
    });
  } catch (error) {
    await teardown();
    throw portInUseHint(error);
  }
  return teardown;
}
