// Runs the stand-in backend from the command line: npx tsx backend/main.ts
// Environment: BACKEND_PORTS ("primary,secondary,fallback") or PRIMARY_PORT, SECONDARY_PORT, FALLBACK_PORT
// (defaults 8443, 8444, 8445; a single variable wins over BACKEND_PORTS), BACKEND_HOST
// (authority host, default localhost), BACKEND_FAULTS=1 with CONTROL_PORT (default 8449),
// BACKEND_CERT_DIR, BACKEND_SEED, API_KEY_TTL_MS, BACKEND_QUIET=1.
import { CONTROL_TOKEN_HEADER } from './control_access';
import { DEMO_PAGE_PATH } from './demo_documents';
import { parsePort, portFromEnv } from './env_ports';
import { loadSeed } from './seed';
import { DEFAULT_SEED_FILE, demoPassword, startBackend, type ServerName } from './server';

const DEFAULT_PORTS: Record<ServerName, number> = { primary: 8443, secondary: 8444, fallback: 8445 };
const DEFAULT_CONTROL_PORT = 8449;

/** The three ports of BACKEND_PORTS, else the defaults. */
function basePorts(): Record<ServerName, number> {
  const text = process.env.BACKEND_PORTS;
  if (text === undefined || text === '') return DEFAULT_PORTS;
  // Entries may have spaces around them and may be 0 for a free port: "8443, 8444,0" gives 8443,
  // 8444 and 0. A wrong count or one unreadable entry fails the whole list instead of mixing in
  // defaults.
  const parts = text.split(',').map((t) => parsePort(t.trim(), 0));
  if (parts.length !== 3 || parts.some((p) => p === undefined)) {
    throw new Error('BACKEND_PORTS must be three port numbers separated by commas');
  }
  // The check above has ruled out undefined entries and any other length, which the type checker
  // cannot follow; the cast relies on it.
  const [primary, secondary, fallback] = parts as [number, number, number];
  return { primary, secondary, fallback };
}

/**
 * Unset or empty text yields undefined, which leaves the choice to startBackend. The pattern
 * refuses 0, signs and leading zeros, and its limit of 13 digits keeps the number exact.
 */
function positiveFromEnv(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  if (!/^[1-9]\d{0,12}$/.test(text)) throw new Error(`${name} must be a positive whole number`);
  return Number(text);
}

async function main(): Promise<void> {
  // Only the exact text "1" turns the controls on. Otherwise CONTROL_PORT is not even read, so a
  // bad value there does not stop the start.
  const faults = process.env.BACKEND_FAULTS === '1';
  // An empty variable counts as unset here. The path is kept because the same file is loaded again
  // below to list the logins.
  const seedFile = process.env.BACKEND_SEED || DEFAULT_SEED_FILE;
  // Read even when all three single port variables are set, so a malformed BACKEND_PORTS stops the
  // start in any case.
  const ports = basePorts();
  const backend = await startBackend({
    hostname: process.env.BACKEND_HOST || undefined,
    ports: {
      primary: portFromEnv('PRIMARY_PORT', ports.primary, { lowest: 0 }),
      secondary: portFromEnv('SECONDARY_PORT', ports.secondary, { lowest: 0 }),
      fallback: portFromEnv('FALLBACK_PORT', ports.fallback, { lowest: 0 }),
    },
    certDir: process.env.BACKEND_CERT_DIR || undefined,
    seedFile,
    apiKeyTtlMs: positiveFromEnv('API_KEY_TTL_MS'),
    faults,
    controlPort: faults ? portFromEnv('CONTROL_PORT', DEFAULT_CONTROL_PORT, { lowest: 0 }) : undefined,
    quiet: process.env.BACKEND_QUIET === '1',
  });

  console.log('Stand-in backend running');
  console.log(`  primary router:   ${backend.authorities.primary}`);
  console.log(`  secondary router: ${backend.authorities.secondary}`);
  console.log(`  fallback server:  ${backend.authorities.fallback}`);
  console.log(`  CA certificate:   ${backend.caCertPath}`);
  if (backend.caReplaced) console.log('    (new: it replaced an older CA; trust it again where you trusted the old one)');
  console.log(`  SPKI pin:         ${backend.spkiPin}`);
  if (backend.controlUrl) {
    console.log(`  fault control:    ${backend.controlUrl}/fault?server=primary&mode=status500`);
    console.log(`  control token:    ${backend.controlToken}   (POST only, in the ${CONTROL_TOKEN_HEADER} header)`);
    console.log(`    e.g. curl -X POST -H '${CONTROL_TOKEN_HEADER}: ${backend.controlToken}' '${backend.controlUrl}/fault?server=primary&mode=status500'`);
  }
  console.log(`  demo logins (password ${demoPassword} unless the seed was changed):`);
  for (const u of loadSeed(seedFile).users) {
    console.log(`    ${u.name.padEnd(12)} minimum age ${u.allowedAge}, certificate ${u.certificate}, ${u.slots.length} slots`);
  }
  // The command line test waits for this text as its sign of readiness, so it has to stay after
  // the lines that test reads.
  console.log('  guests and verdicts: backend/README.md');
  console.log(`  Demo-Ausweise:    https://${backend.authorities.primary}${DEMO_PAGE_PATH}`);

  let stopping = false;
  // Registering a handler replaces Node's default ending on the signal, so the process lives until
  // close settles: exit code 0 on success, 1 on failure. The flag keeps a second signal from
  // closing twice.
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Bad settings, an unreadable seed and a failed server start all end here, as one line on stderr
// and exit code 1.
main().catch((err: unknown) => {
  console.error(`backend: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
