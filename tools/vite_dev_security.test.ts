/*
 * Checks the dev server's path guard, its script hashing and the policy builder by calling them
 * directly, with no server running. Each takes plain values and hands back a result or throws. The
 * cases share no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security_headers';
import { inlineScriptHashes, namesCertificateFolder } from './vite_dev_security';

describe('namesCertificateFolder', () => {
  // `%252E` takes two rounds of decoding, first to `%2E`, then to a dot. A path that can't be
  // decoded counts as a match, while a query is cut off before the check.
  it.each([
    ['/.certs/dev-certificates.json', true],
    ['/.certs', true],
    ['/%2Ecerts/ca.pem', true],
    ['/%252Ecerts/ca.pem', true],
    ['/.certs%2Fdev-certificates.json', true],
    ['/src/../.certs/x?raw', true],
    ['/@fs/home/dev/app/.certs/dev-certificates.json?import', true],
    ['//.certs/x', true],
    ['/%E0%A4%A', true],
    ['/src/main.tsx', false],
    ['/src/certs.ts', false],
    ['/assets/my.certs.png', false],
    ['/?next=/.certs/x', false],
  ])('%s: %s', (url, expected) => {
    expect(namesCertificateFolder(url)).toBe(expected);
  });
});

describe('inlineScriptHashes', () => {
  it('hashes the text of inline scripts only', () => {
    // The script with `src` is skipped, and the line breaks in the last one belong to its hashed
    // text.
    const html = '<script type="module">a()</script><script type="module" src="/x.js"></script><script>\nb()\n</script>';
    // sha256 of "a()" and of "\nb()\n"
    expect(inlineScriptHashes(html)).toEqual([
      'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4=',
      'sha256-NlXKTQe8YfLmZqnEm5aXK1Lb/1wWgkKgNs+lNRY6yOo=',
    ]);
  });
});

describe('contentSecurityPolicy', () => {
  it('lets the app reach exactly the given authorities over https', () => {
    const csp = contentSecurityPolicy({ connectAuthorities: ['router1.example.net:8080', 'localhost:8444', '[::1]:8445'] });
    // The closing semicolon shows that nothing follows the given authorities.
    expect(csp).toContain("connect-src 'self' https://router1.example.net:8080 https://localhost:8444 https://[::1]:8445;");
  });

  it.each([['*'], ['*.example.net'], ['https://router.example.net'], ['router.example.net/path'], ["router.example.net; script-src 'unsafe-inline'"], ['router.example.net 10.0.0.1'], ['']])(
    'refuses %j as an authority',
    (authority) => {
      expect(() => contentSecurityPolicy({ connectAuthorities: [authority] })).toThrow(/not a host/);
    },
  );
});
