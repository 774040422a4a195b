/*
 * Checks the list of authorities drawn from the environment, then that a malformed fallback entry
 * stops the headers from being built.
 */
import { describe, expect, it } from 'vitest';
import { connectAuthoritiesFromEnv, securityHeaders } from './security_headers';

describe('connectAuthoritiesFromEnv', () => {
  it.each([
    ['the app defaults', {}, ['localhost:8443', 'localhost:8444', 'www.google.com']],
    [
      'the build settings and every fallback server',
      { VITE_PRIMARY_ROUTER: ' r1.example.net ', VITE_SECONDARY_ROUTER: 'r2.example.net:8444', VITE_PROBE_HOST: 'localhost:9', FALLBACK_SERVERS: 'f1:1, ,f2:2,' },
      ['r1.example.net', 'r2.example.net:8444', 'localhost:9', 'f1:1', 'f2:2'],
    ],
    ['defaults for blank settings', { VITE_PRIMARY_ROUTER: '  ', FALLBACK_SERVERS: '' }, ['localhost:8443', 'localhost:8444', 'www.google.com']],
  ])('yields %s', (_, env, expected) => {
    // Order matters: primary, secondary, probe, then the fallbacks as listed.
    expect(connectAuthoritiesFromEnv(env)).toEqual(expected);
  });

  it('lets no fallback setting widen the policy', () => {
    for (const fallback of ['*', 'https://f1', 'f1/x', "f1; script-src 'unsafe-inline'"]) {
      // connectAuthoritiesFromEnv passes these entries on unchanged, as none holds a comma to
      // split at; the error comes from the pattern check in contentSecurityPolicy.
      expect(() => securityHeaders({ connectAuthorities: connectAuthoritiesFromEnv({ FALLBACK_SERVERS: fallback }) })).toThrow(/not a host/);
    }
  });
});
