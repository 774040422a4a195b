/*
 * Supplies the app's host settings as an AppConfig, built from Vite's `import.meta.env` at each
 * call.
 */
import type { AppConfig } from '../definitions';

/** Reads the build-time settings; each falls back to its development default. */
export function webAppConfig(): AppConfig {
  const env = import.meta.env;
  // A blank value counts as unset: '  ' gives the fallback, while ' host:1 ' is trimmed to
  // 'host:1'.
  const text = (value: unknown, fallback: string): string =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  return {
    primaryRouter: text(env.VITE_PRIMARY_ROUTER, 'localhost:8443'),
    secondaryRouter: text(env.VITE_SECONDARY_ROUTER, 'localhost:8444'),
    probeHost: text(env.VITE_PROBE_HOST, 'www.google.com'),
    operatorWebHost: text(env.VITE_OPERATOR_WEB_HOST, 'www.example.com'),
  };
}
