/** The port in environment variable `name`, else `fallback`; fails on anything but 1 to 65535. */
export function portFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535`);
  }
  return Number(text);
}
