/*
 * Pins down how an answer's bytes become text and when that must fail. Both suites build an answer
 * in memory from a content type and raw bytes, so no server or platform takes part. The first
 * fixes the charset choice, the one-byte-per-character default and the strict failures; the second
 * fixes the length limit, which applies to the text that decoding yields.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/definitions';
import { boundedBodyText, responseBodyText } from './answer_text';

/**
 * Spread into plain numbers so that encoded text and hand-written byte lists fit the same table
 * column. 'ü' becomes 0xc3 0xbc, hence the two expected characters wherever UTF-8 is not
 * recognised.
 */
const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
/**
 * An undefined content type leaves the header out altogether. The key is lower case because
 * `responseBodyText` looks it up in exactly that spelling.
 */
const answer = (contentType: string | undefined, bytes: number[]): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: new Uint8Array(bytes),
});

describe('responseBodyText', () => {
  // The 0x80-0x9f row rules out `TextDecoder` for ISO-8859-1: under the Encoding Standard that
  // label means Windows-1252, which would turn 0x80 into '€'.
  it.each<[string, string | undefined, number[], string]>([
    ['utf-8', 'application/json; charset=utf-8', utf8('Grüße'), 'Grüße'],
    ['UTF-8 in capitals, quoted', 'application/json; charset="UTF-8"', utf8('Grüße'), 'Grüße'],
    ['the csUTF8 alias', 'text/plain;charset=csUTF8', utf8('€'), '€'],
    ['charset after another parameter', 'text/plain; format=flowed; Charset=utf-8', utf8('ü'), 'ü'],
    // "UTF8" is no registered name, so the bytes are read one character per byte.
    ['UTF8 (not registered)', 'application/json; charset=UTF8', utf8('ü'), '\u00c3\u00bc'],
    ['iso-8859-1', 'text/plain; charset=iso-8859-1', [0x47, 0x72, 0xfc], 'Grü'],
    ['the latin1 alias', 'text/plain; charset=latin1', [0xfc], 'ü'],
    ['the l1 alias', 'text/plain; charset=L1', [0xe9], 'é'],
    ['bytes 0x80-0x9f as themselves, not Windows-1252', 'text/plain; charset=iso-8859-1', [0x80, 0x9f], '\u0080\u009f'],
    ['us-ascii', 'text/plain; charset=us-ascii', utf8('Answer'), 'Answer'],
    ['the ANSI_X3.4-1968 name', 'text/plain; charset=ANSI_X3.4-1968', utf8('ok'), 'ok'],
    ['an unknown charset', 'text/plain; charset=koi8-r', [0xfc], 'ü'],
    ['no charset', 'application/json', utf8('ü'), '\u00c3\u00bc'],
    ['no content-type', undefined, [0xfc, 0x41], 'üA'],
    ['an empty body', 'application/json; charset=utf-8', [], ''],
  ])('decodes %s', (_label, contentType, bytes, expected) => {
    expect(responseBodyText(answer(contentType, bytes))).toBe(expected);
  });

  // 0x28 cannot continue the sequence 0xc3 opens, 0xe2 0x82 are the first two of the three bytes
  // of '€', and 0xed 0xa0 0x80 would be U+D800. A lenient decoder would put U+FFFD there instead
  // of throwing.
  it.each<[string, string, number[]]>([
    ['malformed UTF-8', 'application/json; charset=utf-8', [0x41, 0xc3, 0x28]],
    ['an unfinished UTF-8 sequence', 'application/json; charset=utf-8', [0x41, 0xe2, 0x82]],
    ['an encoded surrogate', 'application/json; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0xfc]],
    ['a byte above 127 under an ASCII alias', 'text/plain; charset=csASCII', [0x80]],
  ])('fails on %s', (_label, contentType, bytes) => {
    expect(() => responseBodyText(answer(contentType, bytes))).toThrow();
  });

  it('reads a large one-byte-per-character body completely', () => {
    // Cycles through 0x20 to 0xff. The length passes the decoder's 8192-byte chunks twelve times
    // and leaves 1696 bytes, so a lost remainder would show; the last byte is 0x20 + 99999 % 224 =
    // 127.
    const bytes = Array.from({ length: 100_000 }, (_, i) => 0x20 + (i % 0xe0));
    const text = responseBodyText(answer(undefined, bytes));
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(bytes[99_999]);
  });
});

describe('boundedBodyText', () => {
  const utf8Json = 'application/json; charset=utf-8';

  it('counts decoded characters, not bytes, up to the limit', () => {
    // Four two-byte characters: eight bytes, but within a limit of four.
    expect(boundedBodyText(answer(utf8Json, utf8('üüüü')), 4, 'PIN')).toBe('üüüü');
  });

  it.each<[string, string | undefined, number[]]>([
    ['one character over, in UTF-8', utf8Json, utf8('üüüüü')],
    ['one character over, one byte per character', undefined, utf8('12345')],
  ])('fails on a body %s, naming the answer and both lengths', (_label, contentType, bytes) => {
    // The count in the message is taken after decoding: the first case is ten bytes long but
    // reports 5 characters.
    expect(() => boundedBodyText(answer(contentType, bytes), 4, 'slot list')).toThrow(
      new RangeError('slot list answer too large (5 characters, at most 4)'),
    );
  });
});
