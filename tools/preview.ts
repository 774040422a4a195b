// The installable app as it is deployed: `npm run preview` builds it for production against the
// stand-in backend and serves the build over https (the stand-in's certificate) with the security
// headers, beside the stand-in. Ctrl-C stops both.
// Environment: PREVIEW_PORT (4173); PRIMARY_PORT, SECONDARY_PORT, FALLBACK_PORT (8443, 8444, 8445);
// PREVIEW_HOST = this machine's name or address as a phone on the same network reaches it (the
// servers then listen on every interface; without it, on loopback only).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../e2e/support/app_versions';
import { DEMO_PAGE_PATH } from '../backend/demo_documents';
import { demoPassword, startBackend } from '../backend/server';
import { portFromEnv } from '../backend/env_ports';
import { startPreviewServer } from './preview_server';
import { connectAuthoritiesFromEnv } from './security_headers';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where the preview build goes (git-ignored), so a build in dist/ for real routers is left alone. */
const OUT_DIR = path.join(repoRoot, '.cache', 'preview');

/** A host name or an IP address, nothing that could carry a port, path or scheme. */
function hostFromEnv(): string | undefined {
  const text = process.env.PREVIEW_HOST?.trim();
  if (!text) return undefined;
  if (!/^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$/.test(text)) {
    throw new Error('PREVIEW_HOST must be a host name or an IPv4 address of this machine');
  }
  return text;
}

async function main(): Promise<void> {
  const host = hostFromEnv();
  const appPort = portFromEnv('PREVIEW_PORT', 4173);
  const listen = host ? '0.0.0.0' : '127.0.0.1';
  const name = host ?? 'localhost';
  const backend = await startBackend({
    hostname: name,
    listenAddress: listen,
    ports: {
      primary: portFromEnv('PRIMARY_PORT', 8443),
      secondary: portFromEnv('SECONDARY_PORT', 8444),
      fallback: portFromEnv('FALLBACK_PORT', 8445),
    },
  });
  try {
    const appAuthority = `${name}:${appPort}`;
    Object.assign(process.env, {
      VITE_PRIMARY_ROUTER: backend.authorities.primary,
      VITE_SECONDARY_ROUTER: backend.authorities.secondary,
      // The internet probe asks the preview server itself: here, "internet" means it answers.
      VITE_PROBE_HOST: appAuthority,
      FALLBACK_SERVERS: backend.authorities.fallback,
    });
    console.log('Building the app for production …');
    await buildApp(OUT_DIR);
    const preview = await startPreviewServer({
      root: OUT_DIR,
      host: listen,
      port: appPort,
      certPem: backend.serverCertPem,
      keyPem: backend.serverKeyPem,
      connectAuthorities: connectAuthoritiesFromEnv(),
    });
    const appUrl = `https://${appAuthority}/`;
    console.log('');
    console.log(`App (production build): ${appUrl}`);
    console.log(`Stand-in routes:        ${backend.authorities.primary}, ${backend.authorities.secondary} (fallback ${backend.authorities.fallback})`);
    console.log(`Demo login:             filiale1 / ${demoPassword}`);
    console.log(`Demo-Ausweise:          https://${backend.authorities.primary}${DEMO_PAGE_PATH}`);
    console.log(`Certificate:            trust the CA ${backend.caCertPath} (on the phone too), or proceed past the warning`);
    console.log(`                        once for each of the ports above; SPKI pin ${backend.spkiPin}`);
    if (host) {
      console.log(`Network:                listening on every interface, as ${host}: anyone on this network can reach`);
      console.log('                        the app and the stand-in (demo data only). Stop it when you are done.');
    }
    console.log('Stop:                   Ctrl-C');
    if (backend.caReplaced) {
      console.log('NOTE: a new development CA replaced the old one (it now permits only the local names and');
      console.log(`      lives two years). Where you trusted the old ca.pem, trust ${backend.caCertPath} again.`);
    }

    let stopping = false;
    const stop = async (): Promise<void> => {
      if (stopping) return;
      stopping = true;
      await Promise.allSettled([preview.close(), backend.close()]);
      process.exit(0);
    };
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
  } catch (e) {
    await backend.close();
    throw e;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
