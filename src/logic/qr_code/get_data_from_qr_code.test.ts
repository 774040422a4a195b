/*
 * Checks how the text of a scanned QR code is split into first name, last name and birth date at
 * the markers "V: ", "N: ", "G: " and "C: ". One table lists texts that must be read, with the
 * exact values expected; the other lists texts that must give undefined. The birth date is
 * expected as written, not checked as a date.
 */
import { describe, expect, it } from 'vitest';
import { getPlayerDataFromQrCode } from './get_data_from_qr_code';

type Fields = [firstName: string, lastName: string, birthDate: string];

describe('getPlayerDataFromQrCode', () => {
  // Markers are taken at their first place even inside a value: in "JOHN: Smith N: Doe" the "N: "
  // ending "JOHN: " splits the name, leaving "JOH" and "Smith N: Doe". Line feeds inside a value
  // vanish without a blank, and each pair of blanks shrinks to one, so three or four blanks leave
  // two.
  const read: Array<[string, string, Fields]> = [
    ['one value per line', 'V: Erika\nN: Mustermann\nG: 12.08.1964\nC: D\n', ['Erika', 'Mustermann', '12.08.1964']],
    ['surrounding white space', 'V:   Erika \t\nN: \r\nMustermann\r\nG: 12.08.1964  \nC: ', ['Erika', 'Mustermann', '12.08.1964']],
    ['adjacent markers give empty values', 'V: N: G: C: ', ['', '', '']],
    ['an empty first name only', 'V: N: Mustermann G: 1.1.80 C: ', ['', 'Mustermann', '1.1.80']],
    ['a value over two lines is joined', 'V: Anna\nMaria N: Svensson G: 1.2.75 C: ', ['AnnaMaria', 'Svensson', '1.2.75']],
    ['three blanks become two', 'V: Anna   Maria N: X G: 1 C: ', ['Anna  Maria', 'X', '1']],
    ['four blanks become two', 'V: Anna    Maria N: X G: 1 C: ', ['Anna  Maria', 'X', '1']],
    ['two blanks become one', 'V: Anna  Maria N: X G: 1 C: ', ['Anna Maria', 'X', '1']],
    ['inner tabs and carriage returns stay', 'V: An\tna N: Sv\ren G: 1 C: ', ['An\tna', 'Sv\ren', '1']],
    ['text before "V: " and after "C: " is ignored', 'ID-CARD V: Erika N: M G: 1.1.80 C: DE N: x', ['Erika', 'M', '1.1.80']],
    ['letter case is kept', 'V: eRIKA N: mUSTERMANN G: x C: ', ['eRIKA', 'mUSTERMANN', 'x']],
    ['no "V: ": the first name starts at the third character', 'ABCDE N: M G: 1 C: ', ['CDE', 'M', '1']],
    ['no "V: ", "N: " at position 2', 'AbN: M G: 1 C: ', ['', 'M', '1']],
    ['lower-case or blank-less markers are text', 'V: v: Erika N:M N: Mu G: g:1 C: ', ['v: Erika N:M', 'Mu', 'g:1']],
    ['a marker inside an earlier value is taken as the marker', 'V: JOHN: Smith N: Doe G: 1 C: ', ['JOH', 'Smith N: Doe', '1']],
    ['non-ASCII letters stay', 'V: Zoë N: Ærøskøbing G: 1.1.80 C: ', ['Zoë', 'Ærøskøbing', '1.1.80']],
  ];

  it.each(read)('%s', (_label, text, [firstName, lastName, birthDate]) => {
    const model = getPlayerDataFromQrCode(text);
    expect(model).toBeDefined();
    expect({ firstName: model?.firstName, lastName: model?.lastName, birthDate: model?.birthDate }).toEqual({
      firstName,
      lastName,
      birthDate,
    });
  });

  // The markers must stand in the order V, N, G, C, and only "V: " may be absent. The first name
  // then starts at position 2, so an "N: " at 0 or 1 is refused, while one at 2 gives an empty
  // name. The 8000 letters of the last row exceed the 7089 digits a QR code can hold at most.
  const refused: Array<[string, string | null | undefined]> = [
    ['an absent text', undefined],
    ['a null text', null],
    ['the empty text', ''],
    ['no "C: "', 'V: Erika N: Mustermann G: 12.08.1964'],
    ['no "N: "', 'V: Erika G: 12.08.1964 C: '],
    ['no "G: "', 'V: Erika N: Mustermann C: '],
    ['"N: " before "V: "', 'N: Mustermann V: Erika G: 12.08.1964 C: '],
    ['"C: " before "G: "', 'V: Erika N: Mustermann C: G: 12.08.1964'],
    ['"G: " before "N: "', 'V: Erika G: 1.1.80 N: Mustermann C: '],
    ['no "V: ", "N: " at position 0', 'N: Mustermann G: 1 C: '],
    ['no "V: ", "N: " at position 1', 'xN: Mustermann G: 1 C: '],
    ['markers written in lower case', 'v: Erika n: Mustermann g: 1.1.80 c: '],
    ['markers without their blank', 'V:Erika N:Mustermann G:1.1.80 C:'],
    ['a text longer than any QR code', `V: ${'A'.repeat(8000)} N: M G: 1 C: `],
  ];

  it.each(refused)('%s gives no result', (_label, text) => {
    // A refusal is a plain undefined, not an error, for null and absent texts too.
    expect(getPlayerDataFromQrCode(text)).toBeUndefined();
  });
});
