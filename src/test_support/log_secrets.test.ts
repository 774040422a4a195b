/*
 * Feeds hand-written log lines to the leak scan and compares the labels it reports, in the order
 * found.
 */
import { describe, expect, it } from 'vitest';
import { findSecretLeaks } from './log_secrets';

describe('findSecretLeaks', () => {
  // The space, "&" and "ö" make the password's three forms differ: path encoding keeps "&", while
  // URI-component encoding turns it into %26. The API key reads the same in each form.
  const secrets = { password: 'pa ss&wört', apiKey: 'k3y-123' };
  it.each<[string, string[], string[]]>([
    ['clean lines', ['Get request to localhost:8443', 'authenticationRequest: SocketError: refused'], []],
    ['a request path', ['GET /pelkorest/login/x&y'], ['request path']],
    ['the password as typed', ['failed: pa ss&wört'], ['password']],
    ['the password percent-encoded', ['failed: pa%20ss&w%C3%B6rt'], ['password']],
    ['the password URI-component encoded', ['failed: pa%20ss%26w%C3%B6rt'], ['password']],
    ['the API key', ['fetchFallbackServer: bad key k3y-123'], ['apiKey']],
    ['two leaks in one line', ['/pelkorest/server/login&k3y-123'], ['request path', 'apiKey']],
  ])('finds %s', (_label, lines, labels) => {
    expect(findSecretLeaks(lines, secrets).map((leak) => leak.label)).toEqual(labels);
  });

  it('skips empty secrets', () => {
    expect(findSecretLeaks(['any line'], { password: '' })).toEqual([]);
  });
});
