/*
 * Checks how a raw request target becomes a route and its fields. decodeSegment undoes the percent
 * encoding, parseTarget picks the route and returns the decoded fields as one text, and
 * splitFields cuts such a text at its ampersands. Refusals are compared by the HTTP status that
 * the thrown RequestError carries.
 */
import { describe, expect, it } from 'vitest';
import { decodeSegment, MAX_TARGET_LENGTH, parseTarget, RequestError, splitFields } from './request_target';

function statusOf(fn: () => unknown): number | 'ok' {
  try {
    fn();
    return 'ok';
  } catch (err) {
    // Other errors are thrown on, so a programming mistake is not counted as a refusal.
    if (err instanceof RequestError) return err.status;
    throw err;
  }
}

describe('decodeSegment', () => {
  it.each([
    ['plain', 'Max', 'Max'],
    ['space', 'Max%20Peter', 'Max Peter'],
    ['two-byte UTF-8', 'J%C3%B6rg', 'Jörg'],
    ['lower-case hex', 'J%c3%b6rg', 'Jörg'],
    ['sub-delims pass', "a&b=c!$'()*+,;:@", "a&b=c!$'()*+,;:@"],
    ['encoded percent', '100%25', '100%'],
    ['four-byte UTF-8', '%F0%9F%98%80', '😀'],
  ])('%s', (_, raw, decoded) => {
    expect(decodeSegment(raw)).toBe(decoded);
  });

  // Decoding is strict: %C0%AF is a two-byte spelling of "/" and %ED%A0%80 a lone surrogate, both
  // forbidden in UTF-8. Characters that should have been encoded are refused as well.
  it.each([
    ['stray percent', 'a%'],
    ['one hex digit', 'a%2'],
    ['not hex', '%zz'],
    ['unfinished UTF-8', 'J%C3'],
    ['lone continuation byte', '%A4'],
    ['overlong encoding', '%C0%AF'],
    ['encoded surrogate', '%ED%A0%80'],
    ['raw non-ASCII', 'Jörg'],
    ['raw space', 'a b'],
    ['raw brace', 'a{b'],
    ['raw double quote', 'a"b'],
  ])('refuses %s with 400', (_, raw) => {
    expect(statusOf(() => decodeSegment(raw))).toBe(400);
  });
});

describe('parseTarget', () => {
  // Only the first two segments are structure. Later slashes, even doubled or trailing ones,
  // belong to the fields, and a query part is dropped.
  it.each([
    ['/pelkorest/login/filiale1&demo', 'login', 'filiale1&demo'],
    ['/pelkorest/login/a&b/c', 'login', 'a&b/c'],
    ['/pelkorest/login/a&b//c/', 'login', 'a&b//c/'],
    ['/pelkorest/server/login&k', 'server', 'login&k'],
    ['/pelkorest/query/Max%20Peter&M%C3%BCller&1990-03-05&u&k', 'query', 'Max Peter&Müller&1990-03-05&u&k'],
    ['/pelkorest/panel/u&k?ignored=1', 'panel', 'u&k'],
    ['/pelkorest/pin/F1&k', 'pin', 'F1&k'],
    ['/pelkorest/login/', 'login', ''],
  ])('%s', (target, route, fields) => {
    expect(parseTarget(target)).toEqual({ route, fields });
  });

  // Malformed targets give 400, well-formed but unknown paths 404. The overlong one exceeds the
  // limit by the 17 characters of its prefix.
  it.each([
    ['no leading slash', 'pelkorest/login/a&b', 400],
    ['absolute form', 'https://localhost/pelkorest/login/a&b', 400],
    ['unknown prefix', '/other/login/a&b', 404],
    ['unknown route', '/pelkorest/logout/a&b', 404],
    ['route without fields segment', '/pelkorest/login', 404],
    ['root', '/', 404],
    ['broken encoding in a field', '/pelkorest/login/a%G1&b', 400],
    ['overlong', `/pelkorest/login/${'a'.repeat(MAX_TARGET_LENGTH)}`, 414],
  ])('refuses %s', (_, target, status) => {
    expect(statusOf(() => parseTarget(target))).toBe(status);
  });

  it('names the route of a request whose fields cannot be decoded', () => {
    try {
      parseTarget('/pelkorest/pin/%ZZ&k');
      // If nothing was thrown, this throws inside the try, and the instance check below then fails
      // the test.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(RequestError);
      expect((err as RequestError).route).toBe('pin');
    }
  });
});

describe('splitFields', () => {
  // The last number says how many fields are taken from the left; the rest come from the right,
  // and the one in between keeps spare ampersands. With 5 and 1, "Max" comes off the left and
  // three fields off the right, leaving "A&B".
  it.each([
    ['password with ampersands stays whole', 'name&pa&ss&', 2, 1, ['name', 'pa&ss&']],
    ['empty name and password', '&', 2, 1, ['', '']],
    ['key is the last field', 'slot&id&key', 2, 0, ['slot&id', 'key']],
    ['last name takes extra ampersands', 'Max&A&B&1990-01-01&u&k', 5, 1, ['Max', 'A&B', '1990-01-01', 'u', 'k']],
    ['exact count', 'a&b&c&d&e', 5, 1, ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_, fields, count, head, expected) => {
    expect(splitFields(fields, count, head)).toEqual(expected);
  });

  it.each([
    ['no separator', 'name', 2, 1],
    ['four fields where five are needed', 'a&b&c&d', 5, 1],
    ['empty text', '', 2, 0],
  ])('refuses %s with 400', (_, fields, count, head) => {
    expect(statusOf(() => splitFields(fields, count, head))).toBe(400);
  });
});
