/*
 * Runs the outage commands against a real backend and probe host, then finds out by https request
 * which of them still answers. Both servers start once and are shared, so each case begins in the
 * state the previous one left. Row order therefore matters: "online" must undo "offline", and the
 * last row leaves both up for the final test.
 */
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { startProbeHost, type ProbeHost } from '../e2e/support/probe_host';
import { runOutageCommand } from './dev_outage';

/** Whether an https GET to `authority` gets any answer, trusting the stand-in's CA. */
function answers(authority: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`https://${authority}/`, { ca, timeout: 3000 }, (res) => {
      // Any status counts as an answer; the unread body is drained so it does not hold the socket.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    // The timeout event alone does not end the request. Destroying it raises the error that
    // resolves to false.
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

let backend: RunningBackend;
let probe: ProbeHost;
let probeAuthority: string;

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  // The probe host must come back on its port: take a free one and give it back.
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      // Resolves only once the port is released, so the probe host can bind it.
      s.close(() => resolve(p));
    });
  });
  probe = await startProbeHost({ port, certPem: backend.serverCertPem, keyPem: backend.serverKeyPem });
  probeAuthority = `localhost:${port}`;
});

afterAll(async () => {
  // If startup failed, either variable may still be undefined.
  await probe?.close();
  await backend?.close();
});

describe('the outage commands of the development run', () => {
  it.each([
    ['offline', { backend: false, probe: false }],
    ['online', { backend: true, probe: true }],
    ['down', { backend: false, probe: true }],
    ['up', { backend: true, probe: true }],
    ['  OFFLINE ', { backend: false, probe: false }],
    ['online', { backend: true, probe: true }],
  ])('"%s" leaves the stand-in and the probe host as they should be', async (line, expected) => {
    // Adapts the probe's up and down to the start and stop that the command expects.
    const message = await runOutageCommand(line, { backend, probe: { start: () => probe.up(), stop: () => probe.down() } });
    expect(message).toMatch(/^(offline|online|down|up): /);
    const state = {
      backend: await answers(backend.authorities.primary, backend.caCertPem),
      probe: await answers(probeAuthority, backend.caCertPem),
    };
    expect(state).toEqual(expected);
  });

  it('names the commands when it does not know one, and touches nothing', async () => {
    const parts = { backend, probe: { start: () => probe.up(), stop: () => probe.down() } };
    expect(await runOutageCommand('reboot', parts)).toContain('offline, online, down, up');
    expect(await answers(backend.authorities.primary, backend.caCertPem)).toBe(true);
  });
});
