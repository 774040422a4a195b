/*
 * Checks the repair of texts whose UTF-8 bytes arrived as one character each, from the strict
 * decoder up to the text that is shown. Broken input is built from explicit byte values, so a row
 * shows exactly which byte decides its outcome. The groups follow the layers: the bare repair with
 * its undefined result, the fallback to the received text, then the removal of bidirectional
 * controls, which has to come after the repair.
 */
import { describe, expect, it } from 'vitest';
import { receivedTextForDisplay, repairReceivedText, repairReceivedTextOrAsReceived, withoutBidiControls } from './text_repair';

/** The text a UTF-8 body turns into when it is read one character per byte. */
function perByte(...bytes: number[]): string {
  // Each value is at most 0xFF and becomes one code unit of its own: 0xC3, 0xA4 gives two
  // characters, not one "ä".
  return String.fromCharCode(...bytes);
}

describe('repairReceivedText', () => {
  it.each([
    ['a-umlaut in a slot name', 'Ger' + perByte(0xc3, 0xa4) + 't 3', 'Gerät 3'],
    ['all German umlauts', perByte(0xc3, 0x84, 0xc3, 0x96, 0xc3, 0x9c, 0xc3, 0xa4, 0xc3, 0xb6, 0xc3, 0xbc), 'ÄÖÜäöü'],
    ['sharp s', 'Stra' + perByte(0xc3, 0x9f) + 'e', 'Straße'],
    ['euro sign (three bytes)', '5 ' + perByte(0xe2, 0x82, 0xac), '5 €'],
    ['emoji (four bytes, a surrogate pair)', perByte(0xf0, 0x9f, 0x98, 0x80), '\u{1F600}'],
    ['plain ASCII', 'Spielhalle Nord, Tel. 0123/456-789', 'Spielhalle Nord, Tel. 0123/456-789'],
    ['the empty text', '', ''],
    ['control characters and line feed', 'a\tb\nc\u0000', 'a\tb\nc\u0000'],
    ['a leading byte order mark is kept', perByte(0xef, 0xbb, 0xbf) + 'x', '\uFEFFx'],
  ])('repairs %s', (_label, received, expected) => {
    expect(repairReceivedText(received)).toBe(expected);
  });

  // The first two rows stop at the check for codes above 255, the others in the fatal decoder. In
  // "Gerät" the 0xE4 announces two continuation bytes, but "t" (0x74) follows.
  it.each([
    ['a code above 255 (an already decoded euro sign)', 'Preis 5 €'],
    ['a code above 255 next to valid bytes', perByte(0xc3, 0xa4) + '\u0100'],
    ['an already decoded a-umlaut (0xE4 alone starts a three-byte sequence)', 'Gerät'],
    ['a lone continuation byte', 'a' + perByte(0x80) + 'b'],
    ['a sequence cut short at the end', 'Ger' + perByte(0xc3)],
    ['a three-byte sequence missing its last byte', perByte(0xe2, 0x82) + 'x'],
    ['an overlong encoding of "/"', perByte(0xc0, 0xaf)],
    ['an overlong three-byte encoding', perByte(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', perByte(0xed, 0xa0, 0x80)],
    ['a code point beyond U+10FFFF', perByte(0xf4, 0x90, 0x80, 0x80)],
    ['the byte 0xFF', perByte(0xff)],
  ])('fails on %s', (_label, received) => {
    expect(repairReceivedText(received)).toBeUndefined();
  });
});

describe('repairReceivedTextOrAsReceived', () => {
  // The two kept texts fail for different reasons: "ü" is 0xFC, a byte UTF-8 never uses, and "€"
  // is 0x20AC, too large for a byte.
  it.each([
    ['a repairable text is repaired', 'M' + perByte(0xc3, 0xbc) + 'ller', 'Müller'],
    ['an unrepairable text is kept as received', 'Müller', 'Müller'],
    ['a text with a code above 255 is kept as received', '5 €', '5 €'],
  ])('%s', (_label, received, expected) => {
    expect(repairReceivedTextOrAsReceived(received)).toBe(expected);
  });
});

describe('received texts as shown: no bidirectional controls', () => {
  // The second row puts one of the nine removed controls between each two letters. U+200E, U+200F
  // and U+200D lie outside both removed ranges and must survive.
  it.each([
    ['an override that turns "darf speilen" around', 'Spieler ist \u202Enelieps frad\u202C', 'Spieler ist nelieps frad'],
    ['every embedding, override and isolate control', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j', 'abcdefghij'],
    ['marks and joiners that only shape text stay', 'a\u200Eb\u200Fc\u200Dd', 'a\u200Eb\u200Fc\u200Dd'],
    ['plain text stays', 'Spieler ist gesperrt.', 'Spieler ist gesperrt.'],
  ])('withoutBidiControls: %s', (_label, text, expected) => {
    expect(withoutBidiControls(text)).toBe(expected);
  });

  it('repairs first, so a control sent as UTF-8 read one character per byte is removed too', () => {
    // U+202E as UTF-8 is E2 80 AE; read one character per byte it is three Latin-1 characters.
    const received = 'gesperrt ' + perByte(0xe2, 0x80, 0xae) + 'tim';
    // With the steps swapped, the removal would find no U+202E among the three characters, and the
    // repair would then create it.
    expect(receivedTextForDisplay(received)).toBe('gesperrt tim');
    // E2 81 A7 is U+2067, so one decode has to restore the umlaut and expose the control.
    expect(receivedTextForDisplay('M' + perByte(0xc3, 0xbc) + 'ller ' + perByte(0xe2, 0x81, 0xa7) + 'x')).toBe('Müller x');
    // A text that cannot be repaired is shown as received, still without the controls.
    expect(receivedTextForDisplay('Müller \u2067x')).toBe('Müller x');
  });
});
