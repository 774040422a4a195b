// Development run: the stand-in backend and the app's Vite dev server, both over https with the
// stand-in's certificate for "localhost". `npm start`; Ctrl-C stops both.
// Environment: PRIMARY_PORT, SECONDARY_PORT, FALLBACK_PORT (8443, 8444, 8445), APP_PORT (5173),
// PROBE_PORT (8446, the host the app's internet probe asks), OPEN_BROWSER=1 to start Chromium
// with the stand-in's key pinned. Typed commands (offline, online, down, up: see dev_outage.ts)
// stop and start the stand-in and the probe host while the app's server keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { demoPassword, startBackend } from '../backend/server';
import { DEMO_PAGE_PATH } from '../backend/demo_documents';
import { loadSeed } from '../backend/seed';
import { DEFAULT_SEED_FILE } from '../backend/server';
import { chromiumArgs, findChromium, runningAsRoot } from '../e2e/support/chromium';
import { startProbeHost } from '../e2e/support/probe_host';
import { createInterface } from 'node:readline';
import { outageCommands, runOutageCommand } from './dev_outage';
import { portFromEnv } from '../backend/env_ports';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const appPort = portFromEnv('APP_PORT', 5173);
  const backend = await startBackend({
    ports: {
      primary: portFromEnv('PRIMARY_PORT', 8443),
      secondary: portFromEnv('SECONDARY_PORT', 8444),
      fallback: portFromEnv('FALLBACK_PORT', 8445),
    },
  });

  // The app finds its backend, and its internet probe, through these build-time settings. The
  // probe asks a small host of its own here, which the "offline" command takes down.
  const probePort = portFromEnv('PROBE_PORT', 8446);
  const probe = await startProbeHost({ port: probePort, certPem: backend.serverCertPem, keyPem: backend.serverKeyPem });
  const probeGiven = Boolean(process.env.VITE_PROBE_HOST);
  process.env.VITE_PRIMARY_ROUTER = backend.authorities.primary;
  process.env.VITE_SECONDARY_ROUTER = backend.authorities.secondary;
  process.env.VITE_PROBE_HOST ||= `localhost:${probePort}`;
  // The policy the dev server sends lets the app reach the fallback server the stand-in names.
  process.env.FALLBACK_SERVERS = backend.authorities.fallback;

  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: appPort,
      strictPort: true,
      https: { cert: backend.serverCertPem, key: backend.serverKeyPem },
      // Only the name the certificate is made out to, so one click-through covers app and backend.
      allowedHosts: ['localhost'],
    },
  });
  await vite.listen();
  const appUrl = `https://localhost:${appPort}/`;

  const users = loadSeed(DEFAULT_SEED_FILE).users.map((u) => u.name);
  console.log('');
  console.log(`App:             ${appUrl}`);
  console.log(`Stand-in routes: ${backend.authorities.primary}, ${backend.authorities.secondary} (fallback ${backend.authorities.fallback})`);
  console.log(`Demo login:      ${users[0] ?? 'filiale1'} / ${demoPassword}   (other users: ${users.slice(1).join(', ')})`);
  console.log(`Demo-Ausweise:   https://${backend.authorities.primary}${DEMO_PAGE_PATH}`);
  console.log('Certificate:     app and backend share one certificate for "localhost". A browser that');
  console.log('                 does not trust it shows a warning once: proceed there, and Chromium');
  console.log('                 accepts the certificate for every port of localhost (app and backend).');
  console.log(`                 Or trust the CA ${backend.caCertPath} in the browser, or set OPEN_BROWSER=1.`);
  console.log(`                 SPKI pin: ${backend.spkiPin}`);
  console.log(`Outages:         type ${outageCommands.join(', ')} and Enter (the app's server keeps running):`);
  console.log('                 "offline" stops the stand-in and the probe host, so the next check shows');
  console.log('                 the offline screen; "online" brings both back; "down"/"up" only the stand-in.');
  if (probeGiven) console.log(`                 (VITE_PROBE_HOST is set: the probe asks ${process.env.VITE_PROBE_HOST}, which "offline" cannot stop.)`);
  console.log('Stop:            Ctrl-C');
  if (backend.caReplaced) {
    console.log('NOTE: a new development CA replaced the old one (it now permits only the local names and');
    console.log(`      lives two years). Where you trusted the old ca.pem, trust ${backend.caCertPath} again.`);
  }

  let browser: ChildProcess | undefined;
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (process.env.OPEN_BROWSER === '1' && noDisplay) {
    console.log(`OPEN_BROWSER=1: this machine has no display (DISPLAY and WAYLAND_DISPLAY are unset); open ${appUrl} in a browser elsewhere.`);
  } else if (process.env.OPEN_BROWSER === '1') {
    let executable: string | undefined;
    try {
      executable = findChromium();
    } catch (e) {
      console.log(`OPEN_BROWSER=1: ${(e as Error).message}`);
    }
    if (executable) {
      // A profile of its own, so the pin flag applies even when another Chromium is open.
      const profile = path.join(repoRoot, '.cache', 'dev-chromium');
      mkdirSync(profile, { recursive: true });
      const args = [...chromiumArgs([backend.spkiPin]), `--user-data-dir=${profile}`];
      if (runningAsRoot()) args.push('--no-sandbox');
      args.push(appUrl);
      browser = spawn(executable, args, { stdio: 'ignore' });
      browser.on('error', (e) => console.log(`Chromium could not start: ${e.message}`));
      console.log(`Browser:         ${executable} (stand-in key pinned)`);
    }
  }

  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  const parts = { backend, probe: { start: () => probe.up(), stop: () => probe.down() } };
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    queue = queue.then(async () => {
      try {
        const message = await runOutageCommand(line, parts);
        if (message) console.log(message);
      } catch (e) {
        console.log(`${line.trim()}: ${(e as Error).message}`);
      }
    });
  });

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping …');
    input.close();
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    await Promise.allSettled([vite.close(), backend.close(), probe.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
