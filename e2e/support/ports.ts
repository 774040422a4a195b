import { portFromEnv } from '../../backend/env_ports';

/** Loopback ports of the end-to-end run; each can be moved by its environment variable. */
export interface E2ePorts {
  readonly primary: number;
  readonly secondary: number;
  readonly fallback: number;
  /** The stand-in's fault and outage control (http). */
  readonly control: number;
  /** The host the app's internet probe asks (https, same key as the stand-in). */
  readonly probe: number;
  /** Switches the probe host on and off (http). */
  readonly probeControl: number;
  /** The built app (http). */
  readonly app: number;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return portFromEnv(name, fallback, { env });
}

/**
 * The ports: 18443 (primary), 18444 (secondary), 18445 (fallback), 18446 (probe), 18447 (probe
 * control), 18449 (backend control), 18450 (app). E2E_PORT_BASE moves them all (18440 is the
 * default base), so two runs on one machine can coexist; each E2E_*_PORT moves one.
 */
export function e2ePorts(env: NodeJS.ProcessEnv = process.env): E2ePorts {
  const base = port(env, 'E2E_PORT_BASE', 18440);
  if (base > 65535 - 10) throw new Error('E2E_PORT_BASE must leave room for ten ports');
  return {
    primary: port(env, 'E2E_PRIMARY_PORT', base + 3),
    secondary: port(env, 'E2E_SECONDARY_PORT', base + 4),
    fallback: port(env, 'E2E_FALLBACK_PORT', base + 5),
    probe: port(env, 'E2E_PROBE_PORT', base + 6),
    probeControl: port(env, 'E2E_PROBE_CONTROL_PORT', base + 7),
    control: port(env, 'E2E_CONTROL_PORT', base + 9),
    app: port(env, 'E2E_APP_PORT', base + 10),
  };
}

/** The message for a port already in use: another run, or a server left over. */
export function portInUseHint(error: unknown): Error {
  const e = error as NodeJS.ErrnoException;
  if (e?.code !== 'EADDRINUSE') return error instanceof Error ? error : new Error(String(error));
  return new Error(
    `A test port is in use (${e.message}). Another end-to-end run may be going on: ` +
      'wait for it, or set E2E_PORT_BASE (e.g. 19440) to run on other ports.',
  );
}
