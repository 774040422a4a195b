/*
 * Checks `parseMrz` against fixed specimens and against zones made by the builders, for the three
 * TD layouts and the French identity card. Most tests take a valid zone, change one character by
 * line and index, and then compare either a field of the result or the error message that
 * `failure` hands back. The specimens also vouch for the builders, on which the later date,
 * long-number and round-trip tests rest. The current year is passed in explicitly so that
 * two-digit years resolve the same way on every run; only the clock test leaves it out, after
 * installing a platform with a fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/definitions';
import { installPlatform } from '../platform/platform';
import { type MrzResult, MrzParseError, mrzCheckDigit, parseMrz } from './mrz_parser';
import {
  type MrzZoneFields,
  buildFrenchId,
  buildMrz,
  buildTd1,
  buildTd2,
  buildTd3,
  replaceMrzCharacter,
} from './mrz_test_support';

/**
 * Two-digit years are resolved against this year: a birth year of 26 means 2026, while 27 means
 * 1927. Expected years in the tables depend on it.
 */
const year2026 = { currentYear: 2026 };

/**
 * In the second line the document number takes indexes 0 to 8 with its check digit at 9, the birth
 * date 13 to 18 with 19, the sex 20, the expiry date 21 to 26 with 27, and the optional data 28 to
 * 41 with 42; the composite digit is at 43. The index pairs in the tests below count from 0 in
 * this way.
 */
const td3Specimen = ['P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<', 'L898902C36UTO7408122F1204159ZE184226B<<<<<10'];
const td1Specimen = ['I<UTOD231458907<<<<<<<<<<<<<<<', '7408122F1204159UTO<<<<<<<<<<<6', 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<'];
const td2Specimen = ['I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<', 'D231458907UTO7408122F1204159<<<<<<<6'];

/**
 * Describes the holder of the TD1 and TD2 specimens. The TD3 specimen needs another document code,
 * document number and optional data, so tests spread this object and override those fields.
 */
const anna: MrzZoneFields = {
  documentCode: 'I',
  issuingState: 'UTO',
  surnames: 'ERIKSSON',
  givenNames: 'ANNA MARIA',
  documentNumber: 'D23145890',
  nationality: 'UTO',
  birthDate: '740812',
  sex: 'F',
  expiryDate: '120415',
};

const dupont = {
  surnames: 'DUPONT DURAND',
  givenNames: ['JEAN PAUL', 'ODE'],
  officeCode: '750123',
  documentNumber: '880675012345',
  birthDate: '850312',
  sex: 'M',
};

/** The error message of parsing `lines`, or undefined when they parse. */
function failure(lines: readonly string[], options = year2026): string | undefined {
  // When the zone parses, the result is undefined, so a test that expects a message fails instead
  // of passing unnoticed.
  try {
    parseMrz(lines, options);
    return undefined;
  } catch (e) {
    // Any other exception, such as a TypeError from a short line, fails the test here and cannot
    // pass for a refusal by the parser.
    expect(e).toBeInstanceOf(MrzParseError);
    return (e as Error).message;
  }
}

/** The digit at `line`/`index` changed to another digit. */
function breakDigit(lines: readonly string[], line: number, index: number): string[] {
  // A letter or a filler at this position gives NaN and fails the next expectation, which catches
  // an index that points at the wrong column.
  const digit = Number(lines[line]!.charAt(index));
  expect(Number.isInteger(digit)).toBe(true);
  // The step wraps, so 9 becomes 0 and the result is still one digit. It always differs from the
  // old one, and since none of the weights 7, 3 and 1 shares a factor with 10, it also shifts any
  // weighted sum that covers it.
  return replaceMrzCharacter(lines, line, index, String((digit + 1) % 10));
}

// The weights 7, 3 and 1 repeat over the text, digits count as themselves, A to Z as 10 to 35 and
// `<` as 0; the digit is the sum modulo 10. For `740812` that is 49 + 12 + 0 + 56 + 3 + 2 = 122,
// hence 2. Fillers alone and the empty text both sum to 0.
describe('mrzCheckDigit', () => {
  it.each<[string, number]>([
    ['L898902C3', 6],
    ['D23145890', 7],
    ['740812', 2],
    ['120415', 9],
    ['ZE184226B<<<<<', 1],
    ['<<<<<<<<<', 0],
    ['', 0],
  ])('%s gives %i', (text, digit) => {
    expect(mrzCheckDigit(text)).toBe(digit);
  });
});

describe('parseMrz: document specimens', () => {
  // Holds what the three TD specimens have in common; each row adds the format, document type,
  // document number and personal number that differ.
  const annaResult = {
    countryCode: 'UTO',
    surnames: 'ERIKSSON',
    givenNames: 'ANNA MARIA',
    nationalityCountryCode: 'UTO',
    birthDate: { year: 1974, month: 8, day: 12 },
    sex: 'female',
    expiryDate: { year: 2012, month: 4, day: 15 },
    optionalData2: '',
  };

  it.each<[string, string[], MrzResult]>([
    ['TD3', td3Specimen, { ...annaResult, format: 'TD3', documentType: 'P', documentNumber: 'L898902C3', personalNumber: 'ZE184226B' } as MrzResult],
    ['TD1', td1Specimen, { ...annaResult, format: 'TD1', documentType: 'I', documentNumber: 'D23145890', personalNumber: '' } as MrzResult],
    ['TD2', td2Specimen, { ...annaResult, format: 'TD2', documentType: 'I', documentNumber: 'D23145890', personalNumber: '' } as MrzResult],
    [
      'French identity card',
      buildFrenchId(dupont),
      {
        format: 'FRENCH_ID',
        documentType: 'ID',
        countryCode: 'FRA',
        surnames: 'DUPONT DURAND',
        givenNames: 'JEAN PAUL ODE',
        documentNumber: '880675012345',
        nationalityCountryCode: 'FRA',
        birthDate: { year: 1985, month: 3, day: 12 },
        sex: 'male',
        expiryDate: undefined,
        personalNumber: '',
        optionalData2: '750123',
      },
    ],
  ])('%s', (_label, lines, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, so the French row passes whether
    // the parser sets `expiryDate` to undefined or leaves it out.
    expect(parseMrz(lines, year2026)).toEqual(expected);
  });

  // Ties the builders to literal zones. Without this, a mistake shared by builder and parser would
  // go unseen in the round-trip tests, since both sides would agree with each other.
  it('the generator reproduces the specimens', () => {
    expect(buildTd3({ ...anna, documentCode: 'P', documentNumber: 'L898902C3', optionalData: 'ZE184226B' })).toEqual(td3Specimen);
    expect(buildTd1(anna)).toEqual(td1Specimen);
    expect(buildTd2(anna)).toEqual(td2Specimen);
  });

  it('reads lower-case letters as capitals', () => {
    expect(parseMrz(td3Specimen.map((l) => l.toLowerCase()), year2026)).toEqual(parseMrz(td3Specimen, year2026));
  });
});

// Correction depends on what a field may hold: digits become letters in names and codes, letters
// become digits in dates and check digits. It restores a plausible character, not necessarily the
// right one: an `8` over the first letter of ERIKSSON reads as `B`, and BRIKSSON is accepted
// because TD1 names lie under no check digit.
describe('parseMrz: look-alike characters', () => {
  // [label, zone, field, expected value]
  const corrected: Array<[string, string[], keyof MrzResult, unknown]> = [
    ['0 in the surname', replaceMrzCharacter(td3Specimen, 0, 11, '0'), 'surnames', 'ERIKSSON'],
    ['5 and 8 in the surname', replaceMrzCharacter(replaceMrzCharacter(td1Specimen, 2, 4, '5'), 2, 0, '8'), 'surnames', 'BRIKSSON'],
    ['1 and 2 in the given names', replaceMrzCharacter(replaceMrzCharacter(td2Specimen, 0, 15, '2'), 0, 21, '1'), 'givenNames', 'ZNNA MIRIA'],
    ['0 in the issuing state', replaceMrzCharacter(td3Specimen, 0, 4, '0'), 'countryCode', 'UTO'],
    ['1 in the document code', replaceMrzCharacter(td1Specimen, 0, 0, '1'), 'documentType', 'I'],
    ['0 in the nationality', replaceMrzCharacter(td1Specimen, 1, 17, '0'), 'nationalityCountryCode', 'UTO'],
    ['O and B in the birth date', replaceMrzCharacter(replaceMrzCharacter(td3Specimen, 1, 15, 'O'), 1, 16, 'B'), 'birthDate', { year: 1974, month: 8, day: 12 }],
    ['D in the birth date', replaceMrzCharacter(td1Specimen, 1, 2, 'D'), 'birthDate', { year: 1974, month: 8, day: 12 }],
    ['U in the expiry date', replaceMrzCharacter(td1Specimen, 1, 10, 'U'), 'expiryDate', { year: 2012, month: 4, day: 15 }],
    ['I, Z, O and S in the expiry date', ['I', 'Z', 'O', '4', 'I', 'S'].reduce((l, c, i) => replaceMrzCharacter(l, 1, 21 + i, c), td3Specimen), 'expiryDate', { year: 2012, month: 4, day: 15 }],
    ['Q as the composite check digit', replaceMrzCharacter(td3Specimen, 1, 43, 'Q'), 'documentNumber', 'L898902C3'],
    ['Z as the birth-date check digit', replaceMrzCharacter(td3Specimen, 1, 19, 'Z'), 'birthDate', { year: 1974, month: 8, day: 12 }],
    ['O as the composite check digit', replaceMrzCharacter(td3Specimen, 1, 43, 'O'), 'documentNumber', 'L898902C3'],
    ['P in the sex field', replaceMrzCharacter(td2Specimen, 1, 20, 'P'), 'sex', 'female'],
    ['1 in the French document code', replaceMrzCharacter(buildFrenchId(dupont), 0, 0, '1'), 'format', 'FRENCH_ID'],
    ['0 in the French given names', replaceMrzCharacter(buildFrenchId(dupont), 1, 24, '0'), 'givenNames', 'JEAN PAUL ODE'],
  ];

  it.each(corrected)('%s is corrected', (_label, lines, field, expected) => {
    // Only one field is compared, but the whole zone has to parse first. That is the real point of
    // the rows that alter the composite digit and then look at the document number.
    expect(parseMrz(lines, year2026)[field]).toEqual(expected);
  });

  // Fields that may hold letters and digits alike are never corrected.
  const refused: Array<[string, string[], RegExp]> = [
    ['O for 0 in the document number', replaceMrzCharacter(td3Specimen, 1, 5, 'O'), /document number check digit does not match/],
    ['I for 1 in the optional data', replaceMrzCharacter(buildTd2({ ...anna, optionalData: 'I' }), 1, 28, '1'), /composite check digit does not match/],
    ['a 3 in the surname', replaceMrzCharacter(td3Specimen, 0, 7, '3'), /name field holds a digit/],
    ['a 7 in the French given names', replaceMrzCharacter(buildFrenchId(dupont), 1, 14, '7'), /given names field holds a digit/],
    ['a 4 in the issuing state', replaceMrzCharacter(td3Specimen, 0, 3, '4'), /issuing state is not a letter code/],
    ['a letter left in the birth date', replaceMrzCharacter(td3Specimen, 1, 14, 'A'), /birth date is not six digits/],
    ['P outside the sex field', replaceMrzCharacter(td3Specimen, 1, 14, 'P'), /birth date is not six digits/],
    ['an unknown sex', replaceMrzCharacter(td3Specimen, 1, 20, 'Q'), /sex field/],
  ];

  // The pattern shows which stage refuses the zone. An `O` for the `0` at index 5 of the document
  // number stays a letter and counts 24 with weight 1, so the sum's last digit moves from 6 to 0
  // and the check fails. An `A` in the birth date stands for no digit and is refused before any
  // check digit is compared.
  it.each(refused)('%s fails', (_label, lines, message) => {
    expect(failure(lines)).toMatch(message);
  });
});

describe('parseMrz: check digits', () => {
  const french = buildFrenchId(dupont);
  // [layout, failing check, zone, line and index of the check digit]
  const digits: Array<[string, string, string[], number, number]> = [
    ['TD1', 'document number', td1Specimen, 0, 14],
    ['TD1', 'birth date', td1Specimen, 1, 6],
    ['TD1', 'expiry date', td1Specimen, 1, 14],
    ['TD1', 'composite', td1Specimen, 1, 29],
    ['TD2', 'document number', td2Specimen, 1, 9],
    ['TD2', 'birth date', td2Specimen, 1, 19],
    ['TD2', 'expiry date', td2Specimen, 1, 27],
    ['TD2', 'composite', td2Specimen, 1, 35],
    ['TD3', 'document number', td3Specimen, 1, 9],
    ['TD3', 'birth date', td3Specimen, 1, 19],
    ['TD3', 'expiry date', td3Specimen, 1, 27],
    ['TD3', 'optional data', td3Specimen, 1, 42],
    ['TD3', 'composite', td3Specimen, 1, 43],
    ['French', 'document number', french, 1, 12],
    ['French', 'birth date', french, 1, 33],
    ['French', 'composite', french, 1, 35],
  ];

  it.each(digits)('%s: a wrong %s check digit fails', (_layout, check, lines, line, index) => {
    // The untouched zone has to parse, so that the failure below can only come from the changed
    // digit.
    expect(parseMrz(lines, year2026)).toBeDefined();
    // A field's check digit is itself covered by the composite in the TD layouts, so breaking it
    // upsets both. The exact message requires the field's own check to be reported first.
    expect(failure(breakDigit(lines, line, index))).toBe(`the ${check} check digit does not match`);
  });

  // A changed data character (rather than a changed check digit) is caught by its check.
  const data: Array<[string, string, string[], number, number, string]> = [
    ['TD1 document number', 'document number', td1Specimen, 0, 7, '4'],
    ['TD1 birth date', 'birth date', td1Specimen, 1, 5, '3'],
    ['TD1 first optional data', 'composite', td1Specimen, 0, 20, 'B'],
    ['TD1 second optional data', 'composite', td1Specimen, 1, 20, 'B'],
    ['TD2 optional data', 'composite', td2Specimen, 1, 30, '9'],
    ['TD3 expiry date', 'expiry date', td3Specimen, 1, 22, '3'],
    ['TD3 personal number', 'optional data', td3Specimen, 1, 30, 'X'],
    ['French surname', 'composite', french, 0, 6, 'O'],
    ['French office code', 'composite', french, 0, 33, '9'],
    ['French given names', 'composite', french, 1, 14, 'X'],
    ['French sex', 'composite', french, 1, 34, 'F'],
  ];

  // The new character must differ from the old one modulo 10, or the sum does not move. `B` counts
  // 11 and is noticed in place of a filler, whereas `A` counts 10 and would slip through. Data
  // without a check digit of its own, such as TD1 optional data or the French names, is caught by
  // the composite.
  it.each(data)('a changed %s fails its %s check', (_label, check, lines, line, index, character) => {
    expect(failure(replaceMrzCharacter(lines, line, index, character))).toBe(`the ${check} check digit does not match`);
  });

  it('accepts "<" as the personal-number check digit only when the personal number is empty', () => {
    const empty = buildTd3({ ...anna, documentCode: 'P', optionalData: '' });
    // Makes sure that the builder writes `0` here, so that the next line really tries the other
    // permitted form. Both characters count 0, which leaves the composite digit valid after the
    // swap.
    expect(empty[1]!.charAt(42)).toBe('0');
    expect(parseMrz(replaceMrzCharacter(empty, 1, 42, '<'), year2026).personalNumber).toBe('');
    expect(failure(replaceMrzCharacter(td3Specimen, 1, 42, '<'))).toBe('the optional data check digit is not a digit');
  });

  it.each<[string, string, string[], number, number]>([
    ['TD1', 'birth date', td1Specimen, 1, 6],
    ['TD2', 'expiry date', td2Specimen, 1, 27],
    ['TD3', 'composite', td3Specimen, 1, 43],
    ['TD3', 'document number', td3Specimen, 1, 9],
  ])('%s: a filler as the %s check digit fails', (_layout, check, lines, line, index) => {
    // A filler is reported as "not a digit", apart from the "does not match" of a wrong digit. It
    // is not read as 0, although it counts 0 inside a sum.
    expect(failure(replaceMrzCharacter(lines, line, index, '<'))).toBe(`the ${check} check digit is not a digit`);
  });
});

// A number of more than nine characters keeps its first nine in the usual field, has `<` in place
// of the check digit, and goes on in the optional data, followed by its check digit.
// `D23145890123` thus leaves `123` at indexes 15 to 17 of the first TD1 line and the digit at 18.
describe('parseMrz: long document numbers', () => {
  it.each<['TD1' | 'TD2', string, string]>([
    ['TD1', 'D23145890123', 'XY'],
    ['TD1', 'D2314589012345', ''],
    ['TD2', 'D231458901', ''],
    ['TD2', 'D23145890AB', 'Z'],
  ])('%s continues %s in the optional data', (format, documentNumber, optionalData) => {
    const lines = buildMrz(format, { ...anna, documentNumber, optionalData });
    const result = parseMrz(lines, year2026);
    expect(result.documentNumber).toBe(documentNumber);
    // The continuation and its check digit must be taken off the optional data, so that only the
    // holder's own part, such as `XY`, is left.
    expect(result.personalNumber).toBe(optionalData);
  });

  it('checks the continued number', () => {
    const lines = buildTd1({ ...anna, documentNumber: 'D23145890123' });
    // The continuation's check digit is the fourth optional-data character.
    expect(failure(breakDigit(lines, 0, 18))).toBe('the document number check digit does not match');
    expect(failure(replaceMrzCharacter(lines, 0, 16, '9'))).toBe('the document number check digit does not match');
  });

  it('fails when neither the number nor its continuation has a check digit', () => {
    // The filler at index 14 announces a continuation, but the specimen's optional data is all
    // fillers, so there is no check digit to be found anywhere.
    expect(failure(replaceMrzCharacter(td1Specimen, 0, 14, '<'))).toBe('the document number check digit is not a digit');
  });
});

describe('parseMrz: names', () => {
  // TD3 names lie outside every check digit, so the name field can be set freely.
  const withNames = (field: string): string[] => [`P<UTO${field.padEnd(39, '<')}`, td3Specimen[1]!];

  // The first `<<` after the surname parts it from the given names, and single fillers become
  // blanks. Whatever follows a second `<<` is dropped, as with PETER. Leading fillers are skipped,
  // so `<<ANNA` yields a surname. The last row fills all 39 characters and leaves no room for a
  // separator.
  it.each<[string, string, string]>([
    ['ERIKSSON<<ANNA<MARIA', 'ERIKSSON', 'ANNA MARIA'],
    ['ERIKSSON', 'ERIKSSON', ''],
    ['ERIKSSON<<', 'ERIKSSON', ''],
    ['VAN<DER<BERG<<JAN<<<', 'VAN DER BERG', 'JAN'],
    ['SMITH<<JOHN<<PETER', 'SMITH', 'JOHN'],
    ['SMITH<<<JOHN', 'SMITH', 'JOHN'],
    ['<<ANNA', 'ANNA', ''],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLM', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCDEFGHIJKLM', ''],
  ])('%s gives %j and %j', (field, surnames, givenNames) => {
    const result = parseMrz(withNames(field), year2026);
    expect([result.surnames, result.givenNames]).toEqual([surnames, givenNames]);
  });

  it('fails on an empty name field', () => {
    expect(failure(withNames(''))).toBe('the name field holds no surname');
  });
});

describe('parseMrz: dates', () => {
  const birth = (birthDate: string, currentYear: number) =>
    parseMrz(buildTd3({ ...anna, documentCode: 'P', birthDate }), { currentYear }).birthDate;

  // A birth year is put in the current century unless that would lie after the current year, in
  // which case it moves back by 100. In 2000, `00` is still 2000 while `01` becomes 1901.
  it.each<[string, number, number]>([
    ['260101', 2026, 2026],
    ['270101', 2026, 1927],
    ['250101', 2026, 2025],
    ['000101', 2026, 2000],
    ['990101', 2026, 1999],
    ['240101', 2024, 2024],
    ['250101', 2024, 1925],
    ['000101', 2000, 2000],
    ['010101', 2000, 1901],
  ])('birth %s in %i is in %i', (birthDate, currentYear, year) => {
    expect(birth(birthDate, currentYear).year).toBe(year);
  });

  it('takes the current year from the clock', () => {
    // The stub offers timers only, hence the cast through `unknown`. Local midnight on 1 January
    // is the tightest moment: in a time zone ahead of UTC the UTC year is still 2025, and a parser
    // using it would read 26 as 1926.
    installPlatform({
      timers: { now: () => new Date(2026, 0, 1, 0, 0, 0), setTimeout: () => 0, clearTimeout: () => undefined },
    } as unknown as Platform);
    const lines = buildTd3({ ...anna, documentCode: 'P', birthDate: '260101' });
    expect(parseMrz(lines).birthDate).toEqual({ year: 2026, month: 1, day: 1 });
    const older = buildTd3({ ...anna, documentCode: 'P', birthDate: '270101' });
    expect(parseMrz(older).birthDate).toEqual({ year: 1927, month: 1, day: 1 });
  });

  // Every row has six digits and matching check digits, so only the calendar test can refuse it.
  // `010229` resolves to 2001, which is no leap year.
  it.each<[string, string]>([
    ['900230', 'the birth date is no calendar date'],
    ['010229', 'the birth date is no calendar date'],
    ['900431', 'the birth date is no calendar date'],
    ['901301', 'the birth date is no calendar date'],
    ['900001', 'the birth date is no calendar date'],
    ['900100', 'the birth date is no calendar date'],
  ])('a birth date %s fails', (birthDate, message) => {
    expect(failure(buildTd1({ ...anna, birthDate }))).toBe(message);
  });

  it('reads 29 February of a leap year', () => {
    // The century has to be settled before the day is tested: 2000 has a 29 February, 1900 does
    // not.
    expect(birth('000229', 2026)).toEqual({ year: 2000, month: 2, day: 29 });
    expect(birth('040229', 2026)).toEqual({ year: 2004, month: 2, day: 29 });
  });

  // Expiry years may lie ahead, so they fall in a window from 50 years before the current year to
  // 49 years after it. In 2026, `75` gives 2075 but `76` gives 1976; in 2090, `10` crosses into
  // the next century and gives 2110.
  it.each<[string, number, number]>([
    ['391231', 2026, 2039],
    ['591231', 2026, 2059],
    ['750101', 2026, 2075],
    ['760101', 2026, 1976],
    ['120415', 2026, 2012],
    ['100101', 2090, 2110],
  ])('expiry %s in %i is in %i', (expiryDate, currentYear, year) => {
    expect(parseMrz(buildTd2({ ...anna, expiryDate }), { currentYear }).expiryDate?.year).toBe(year);
  });

  it('fails on an expiry date that does not exist', () => {
    expect(failure(buildTd2({ ...anna, expiryDate: '310230' }))).toBe('the expiry date is no calendar date');
  });
});

describe('parseMrz: shapes and alphabet', () => {
  // Builds a line of `n` characters in total that is valid in its alphabet, so that the rows using
  // it can fail on their shape alone.
  const a = (n: number): string => `I<${'<'.repeat(n - 2)}`;

  it.each<[string, string[], RegExp]>([
    ['no line', [], /2 or 3 lines, not 0/],
    ['one line', [td3Specimen[0]!], /2 or 3 lines, not 1/],
    ['four lines', [...td1Specimen, td1Specimen[2]!], /2 or 3 lines, not 4/],
    ['three lines of 36', [a(36), a(36), a(36)], /fit no layout/],
    ['two lines of 30', [a(30), a(30)], /fit no layout/],
    ['TD1 with a short line', [td1Specimen[0]!, td1Specimen[1]!, td1Specimen[2]!.slice(1)], /29 characters fit no layout/],
    ['lines of 36 and 44', [td2Specimen[0]!, td3Specimen[1]!], /36, 44 characters fit no layout/],
    ['TD3 with a long line', [td3Specimen[0]!, `${td3Specimen[1]}<`], /fit no layout/],
    ['a guillemet', replaceMrzCharacter(td3Specimen, 0, 1, '«'), /line 1 holds a character outside/],
    ['a full stop', replaceMrzCharacter(td3Specimen, 1, 40, '.'), /line 2 holds a character outside/],
    ['an underscore', replaceMrzCharacter(td1Specimen, 2, 29, '_'), /line 3 holds a character outside/],
    ['a blank', replaceMrzCharacter(td2Specimen, 0, 10, ' '), /line 1 holds a character outside/],
    ['an accented letter', replaceMrzCharacter(td2Specimen, 0, 10, 'É'), /line 1 holds a character outside/],
  ])('%s fails', (_label, lines, message) => {
    expect(failure(lines)).toMatch(message);
  });

  it('keeps the zone content out of its messages', () => {
    // The surname now reads ER3KSSON, so a message quoting it would be caught by `SSON` in the
    // pattern below; `ANNA` and `L898` stand for the other personal fields.
    const message = failure(replaceMrzCharacter(td3Specimen, 0, 7, '3'));
    expect(message).toBeDefined();
    expect(message).not.toMatch(/ERIK|SSON|ANNA|L898/);
  });
});

describe('parseMrz: generated zones', () => {
  // The rows cover values that need padding or special reading: a one-letter state, one- and
  // two-letter document codes, a two-character document number, no given names, and a sex given as
  // a filler.
  const people: MrzZoneFields[] = [
    { ...anna, documentCode: 'P', issuingState: 'D', nationality: 'D', surnames: 'MUSTERMANN', givenNames: 'ERIKA', documentNumber: 'C01X00T47', birthDate: '640812', expiryDate: '311031', sex: 'F' },
    { ...anna, documentCode: 'ID', issuingState: 'NLD', nationality: 'NLD', surnames: 'DE BRUIJN', givenNames: 'WILLEKE LISELOTTE', documentNumber: 'SPECI2014', birthDate: '650310', expiryDate: '240309', sex: 'F', optionalData: '999999990' },
    { ...anna, documentCode: 'AC', issuingState: 'UTO', nationality: 'UTO', surnames: 'O BRIEN', givenNames: '', documentNumber: 'A1', birthDate: '001231', expiryDate: '301231', sex: '<' },
    { ...anna, documentCode: 'IR', issuingState: 'AUT', nationality: 'SYR', surnames: 'AL HASSAN', givenNames: 'OMAR', documentNumber: '123456789', birthDate: '991130', expiryDate: '290601', sex: 'M', optionalData: 'AB12', optionalData2: 'ZZ9' },
  ];

  // Pairs each of the three formats with each of the four people, giving 12 cases that both tests
  // below run through.
  const cases = (['TD1', 'TD2', 'TD3'] as const).flatMap((format) => people.map((p) => [format, p] as const));

  it.each(cases)('%s zone of %j reads back', (format, p) => {
    const lines = buildMrz(format, p);
    const result = parseMrz(lines, year2026);
    const widths = { TD1: 30, TD2: 36, TD3: 44 };
    expect(lines.every((l) => l.length === widths[format])).toBe(true);
    expect(result.format).toBe(format);
    expect(result.documentType).toBe(p.documentCode);
    expect(result.countryCode).toBe(p.issuingState);
    expect(result.nationalityCountryCode).toBe(p.nationality);
    expect(result.documentNumber).toBe(p.documentNumber);
    expect(result.surnames).toBe(p.surnames);
    expect(result.givenNames).toBe(p.givenNames);
    expect(result.sex).toBe({ M: 'male', F: 'female', X: 'unspecified', '<': 'unspecified' }[p.sex]);
    const [yy, mm, dd] = [0, 2, 4].map((i) => Number(p.birthDate.slice(i, i + 2)));
    // Repeats the birth-century rule for 2026: 64 gives 1964, 00 gives 2000. The 26 has to change
    // together with `year2026`.
    expect(result.birthDate).toEqual({ year: yy! > 26 ? 1900 + yy! : 2000 + yy!, month: mm, day: dd });
    // TD2 is left out because its optional data has seven characters, indexes 28 to 34, and cannot
    // hold the nine of `999999990`.
    if (format !== 'TD2') expect(result.personalNumber).toBe(p.optionalData ?? '');
  });

  it.each(cases)('%s zone of %j with any check digit broken fails', (format, p) => {
    const lines = buildMrz(format, p);
    const checks: Record<typeof format, Array<[number, number]>> = {
      TD1: [[0, 14], [1, 6], [1, 14], [1, 29]],
      TD2: [[1, 9], [1, 19], [1, 27], [1, 35]],
      TD3: [[1, 9], [1, 19], [1, 27], [1, 42], [1, 43]],
    };
    for (const [line, index] of checks[format]) {
      // The pattern leaves the name of the check open, and the second argument of `expect` adds
      // the position to a failure, since one test runs through several digits.
      expect(failure(breakDigit(lines, line, index)), `${line}/${index}`).toMatch(/check digit does not match/);
    }
  });

  it('reads a TD2 zone of another issuer that starts with "I" as TD2', () => {
    // The French card also has two lines of 36 characters, so the shape cannot tell the two apart.
    // A document code of `ID` with another issuing state must still be read as TD2.
    expect(parseMrz(buildTd2({ ...anna, documentCode: 'ID', issuingState: 'D' }), year2026).format).toBe('TD2');
  });
});
