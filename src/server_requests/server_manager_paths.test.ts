/*
 * Checks the pure text functions behind every request URL: percent-encoding a path, spotting dot
 * segments and judging the shape of an authority. Each table row goes straight into one function
 * and is compared with a fixed result, so no platform is installed, nothing is sent and the rows
 * don't depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { encodePath, hasDotSegment, isAuthority } from './server_manager';

describe('encodePath', () => {
  // "ü" is the two UTF-8 bytes C3 BC and so becomes "%C3%BC". A "%" in the input becomes "%25", so
  // encoding a path that is already encoded would change it again.
  it.each([
    ['a space', '/pelkorest/login/Max Muster&pw', '/pelkorest/login/Max%20Muster&pw'],
    ['ü', '/pelkorest/login/Jürgen&pw', '/pelkorest/login/J%C3%BCrgen&pw'],
    ['"&" and "=" unchanged', '/pelkorest/login/a&b=c&d', '/pelkorest/login/a&b=c&d'],
    ['"/" starts a new segment', '/pelkorest/login/name&pa/ss', '/pelkorest/login/name&pa/ss'],
    ['"%", "?" and "#"', '/x/50%?#', '/x/50%25%3F%23'],
    ['sub-delims, ":" and "@" unchanged', "/x/!$'()*+,;:@", "/x/!$'()*+,;:@"],
    ['unreserved unchanged', '/x/AZaz09-._~', '/x/AZaz09-._~'],
    ['characters a path segment forbids', '/x/"<>\\^`{|}[]', '/x/%22%3C%3E%5C%5E%60%7B%7C%7D%5B%5D'],
    ['a character beyond the BMP', '/x/😀', '/x/%F0%9F%98%80'],
    ['a control character', '/x/a\nb', '/x/a%0Ab'],
    ['empty fields', '/pelkorest/login/&', '/pelkorest/login/&'],
  ])('encodes %s', (_label, path, expected) => {
    expect(encodePath(path)).toBe(expected);
  });
});

describe('hasDotSegment', () => {
  // Only a whole segment counts: "..&Muster&1990-03-05&u&k" passes because more text follows the
  // dots before the next "/".
  it.each([
    ['/pelkorest/query/../..&Muster&1990-03-05&u&k', true],
    ['/pelkorest/query/Max&Muster/./x', true],
    ['/pelkorest/query/..', true],
    ['/pelkorest/query/...&Muster', false],
    ['/pelkorest/query/..&Muster&1990-03-05&u&k', false],
    ['/pelkorest/query/Dr. Max&Muster', false],
  ])('%s → %s', (path, expected) => {
    expect(hasDotSegment(path)).toBe(expected);
  });
});

describe('isAuthority', () => {
  // The pattern admits any port of up to five digits; the numeric comparison then separates 65535
  // from 65536.
  it.each([
    ['localhost:8443', true],
    ['router1.example.com:8080', true],
    ['fallback.example.com', true],
    ['127.0.0.1:8445', true],
    ['[::1]:8443', true],
    ['host:65535', true],
    ['host:65536', false],
    ['', false],
    ['https://host:8080', false],
    ['host:8080/path', false],
    ['host?x', false],
    ['user@host', false],
    ['host:', false],
    ['-host', false],
    ['host name', false],
  ])('%j is an authority: %s', (text, expected) => {
    expect(isAuthority(text)).toBe(expected);
  });
});
