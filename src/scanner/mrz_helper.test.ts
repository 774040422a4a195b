/*
 * Pins down, row by row, how recognised text becomes lines that can be parsed. One table feeds
 * single lines to `testTextLine` and expects the repaired line or the empty text; the other feeds
 * whole lists to `getFinalListToParse` and expects lines of one width or undefined. Each suite
 * ends with a separate test for a property its table leaves open: the length that survives the
 * repair, and the untouched input list. The tests share only constant strings, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { MRZHelper } from './mrz_helper';

const td3Line1 = 'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<';
const td3Line2 = 'L898902C36UTO7408122F1204159ZE184226B<<<<<10';

describe('MRZHelper.testTextLine', () => {
  // [label, recognised line, expected result ('' = rejected)]
  const cases: Array<[string, string, string]> = [
    ['a clean MRZ line stays as it is', td3Line1, td3Line1],
    ['29 characters with "<" are rejected', `${'A'.repeat(28)}<`, ''],
    ['30 characters with one "<" are accepted', `${'A'.repeat(29)}<`, `${'A'.repeat(29)}<`],
    ['44 letters and digits without "<" are rejected', 'L898902C36UTO7408122F1204159ZE184226B12345610', ''],
    ['lower-case letters become capitals', 'p<utoeriksson<<anna<maria<<<<<<<<<<<<<<<<<<<', td3Line1],
    ['a guillemet becomes "<"', 'P«UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', td3Line1],
    ['a line of guillemets only holds no real "<"', `P${'«'.repeat(43)}`, ''],
    ['spaces between characters are removed', 'P < U T O ERIKSSON << ANNA < MARIA <<<<<<<<<<<<<<<<<<<', td3Line1],
    ['29 characters plus spaces are still too short', `${'A '.repeat(28)}<`, ''],
    ['white space other than the blank becomes "<"', `I\tUTO\u00a0${'A'.repeat(25)}<`, `I<UTO<${'A'.repeat(25)}<`],
    ['hyphens, slashes, commas and accented letters become "<"', `D-1/2,É${'A'.repeat(23)}<`, `D<1<2<<${'A'.repeat(23)}<`],
    ['"_" and "." stay', `ab_c.${'1'.repeat(25)}<`, `AB_C.${'1'.repeat(25)}<`],
    ['digits stay, other digit-like characters do not', `0123456789٣²${'A'.repeat(18)}<`, `0123456789<<${'A'.repeat(18)}<`],
    ['a character outside the basic plane becomes two "<"', `😀${'A'.repeat(28)}<`, `<<${'A'.repeat(28)}<`],
    ['the empty line is rejected', '', ''],
  ];

  // Vitest spreads each row over the parameters, and the `%s` in the title takes the label alone,
  // so labels must stay distinct for a failing row to be found.
  it.each(cases)('%s', (_label, line, expected) => {
    expect(MRZHelper.testTextLine(line)).toBe(expected);
  });

  it('keeps the length after removing spaces', () => {
    // The raw text has 33 characters, two of them blanks, so 31 remain and the minimum of 30 is
    // met. The result is three fillers, 26 capital X and two more fillers; `é` turns into `<` and
    // not `É`, because only ASCII letters are kept.
    const line = ` é-É ${'x'.repeat(26)}<«`;
    const result = MRZHelper.testTextLine(line);
    expect(result).toHaveLength(line.replaceAll(' ', '').length);
    expect(result).toMatch(/^[A-Z0-9_.<]+$/);
  });
});

describe('MRZHelper.getFinalListToParse', () => {
  // `n` is the total length as long as `first` is one character: `a(30)` is `I` plus 29 fillers.
  // The rows use it to stand on both sides of the width limits, 30/31 and 36/37.
  const a = (n: number, first = 'I'): string => first + '<'.repeat(n - 1);

  // [label, input lines, expected output (undefined = absent)]
  const cases: Array<[string, string[], string[] | undefined]> = [
    ['no line', [], undefined],
    ['a single line', [td3Line1], undefined],
    ['two TD3 lines come back unchanged', [td3Line1, td3Line2], [td3Line1, td3Line2]],
    ['43 and 45 characters become 44', [a(43, 'P'), `${td3Line2}X`], [a(44, 'P'), td3Line2]],
    ['a first line of 36 gives 36', [a(36), a(40)], [a(36), a(36)]],
    ['a first line of 37 gives 44', [a(37), a(30)], [a(44), a(44)]],
    ['a first line of 31 gives 36', [a(31), a(30)], [a(36), a(36)]],
    ['a first line of 30 gives 30', [a(30), a(44), a(31)], [a(30), a(30), a(30)]],
    ['"PEMNG" forces 44', [`PEMNG${'<'.repeat(25)}`, a(30)], [`PEMNG${'<'.repeat(39)}`, a(44)]],
    ['every line is brought to the width, none dropped', [a(36), 'X'.repeat(100), 'Y'], [a(36), 'X'.repeat(36), `Y${'<'.repeat(35)}`]],
    ['three TD1 lines starting with "I" stay', [a(30), a(30), a(30)], [a(30), a(30), a(30)]],
    ['first letter A', [a(30, 'A'), a(30)], [a(30, 'A'), a(30)]],
    ['first letter C', [a(30, 'C'), a(30)], [a(30, 'C'), a(30)]],
    ['first letter V', [a(44, 'V'), a(44)], [a(44, 'V'), a(44)]],
    ['first letter D', [a(30, 'D'), a(30)], undefined],
    ['first character a digit', [a(30, '1'), a(30)], undefined],
    ['first character "<"', [a(30, '<'), a(30)], undefined],
    ['only the first line decides the letter', [a(30, 'D'), a(30, 'P')], undefined],
  ];

  it.each(cases)('%s', (_label, lines, expected) => {
    expect(MRZHelper.getFinalListToParse(lines)).toEqual(expected);
  });

  it('leaves the input list unchanged', () => {
    // With a width of 44 the first line needs padding and the second needs cutting, so either
    // change would show if it were written back into the input.
    const lines = [a(43, 'P'), a(45)];
    const copy = [...lines];
    const result = MRZHelper.getFinalListToParse(lines);
    expect(lines).toEqual(copy);
    expect(result).not.toBe(lines);
  });
});
