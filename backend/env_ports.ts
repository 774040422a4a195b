// Ports from environment variables, read one way by the stand-in's command line and by the dev
// tools and browser tests that start it.

/** The port `text` names, from `lowest` to 65535 (0 = any free port, where allowed); undefined for anything else. */
export function parsePort(text: string, lowest: 0 | 1 = 1): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= lowest && port <= 65535 ? port : undefined;
}

/** The port in environment variable `name`, else `fallback`; fails on anything but `lowest` (default 1) to 65535. */
export function portFromEnv(name: string, fallback: number, { env = process.env, lowest = 1 }: { env?: NodeJS.ProcessEnv; lowest?: 0 | 1 } = {}): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = parsePort(text, lowest);
  if (port === undefined) throw new Error(`${name} must be a port number from ${lowest} to 65535`);
  return port;
}
