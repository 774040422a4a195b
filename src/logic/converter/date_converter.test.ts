/*
 * Runs the typed-date reader, the writer of the backend's form and the age check against tables of
 * cases. A fake platform, installed anew before each test, gathers the console lines in one shared
 * array and answers the time from a shared clock variable. The reader's tests look at both its
 * result and its console output, since a refusal can be quiet or printed. Most age cases pass
 * today themselves; one test moves the clock instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform/definitions';
import { installPlatform } from '../../platform/platform';
import {
  type CalendarDate,
  checkBirthdate,
  dateConverter,
  stringDateToDateTime,
} from './date_converter';

let consoleLines: string[] = [];
/**
 * Date counts months from 0, so 5 is June, while CalendarDate counts from 1. The clock is not set
 * back before each test: a test that moves it leaves it moved for those after it.
 */
let clock = new Date(2024, 5, 15, 12, 0, 0);

beforeEach(() => {
  consoleLines = [];
  // Only the console log and the clock are used here.
  installPlatform({
    consoleLog: { log: (line: string) => consoleLines.push(line) },
    devLog: { log: () => undefined },
    timers: { now: () => clock, setTimeout: () => 0, clearTimeout: () => undefined },
  } as unknown as Platform);
});

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

// The year rules work on the number as it prints. "01.01.26" has two characters and is above 25,
// so it becomes 1926, while 25 becomes 2025. "0099" is read as 99 and becomes 1999. "-5" also
// prints two characters and is not above 25, so 2000 is added and 1995 comes out; "-50" prints
// three and is refused.
describe('stringDateToDateTime', () => {
  // [typed text, expected date or undefined, whether a console line is printed]
  const cases: Array<[string, CalendarDate | undefined, boolean]> = [
    ['24.12.1980', d(1980, 12, 24), false],
    ['1.2.1975', d(1975, 2, 1), false],
    ['1.2.75', d(1975, 2, 1), false],
    [' 24. 12 .1980 ', d(1980, 12, 24), false],
    ['\t24.12.1980', d(1980, 12, 24), false],
    ['+24.+12.+1980', d(1980, 12, 24), false],
    ['024.012.1980', d(1980, 12, 24), false],
    // two-digit years
    ['01.01.25', d(2025, 1, 1), false],
    ['01.01.26', d(1926, 1, 1), false],
    ['01.01.00', d(2000, 1, 1), false],
    ['01.01.99', d(1999, 1, 1), false],
    ['01.01.0099', d(1999, 1, 1), false],
    ['01.01.0025', d(2025, 1, 1), false],
    // one-digit years
    ['01.01.5', d(2005, 1, 1), false],
    ['01.01.05', d(2005, 1, 1), false],
    ['01.01.0', d(2000, 1, 1), false],
    ['01.01.9', d(2009, 1, 1), false],
    // the year rules decide on the printed number, sign included
    ['01.01.-5', d(1995, 1, 1), false],
    ['01.01.-50', undefined, false],
    // accepted and refused year ranges
    ['01.01.1900', d(1900, 1, 1), false],
    ['01.01.2024', d(2024, 1, 1), false],
    ['01.01.100', undefined, false],
    ['01.01.101', undefined, false],
    ['01.01.999', undefined, false],
    ['01.01.1000', undefined, false],
    ['01.01.1899', undefined, false],
    // day and month out of range: refused quietly
    ['00.01.1990', undefined, false],
    ['32.01.1990', undefined, false],
    ['01.00.1990', undefined, false],
    ['01.13.1990', undefined, false],
    ['-1.01.1990', undefined, false],
    // the empty text
    ['', undefined, false],
    // unreadable forms
    ['24-12-1980', undefined, true],
    ['24121980', undefined, true],
    ['24.12', undefined, true],
    ['24.12.19.80', undefined, true],
    ['24..1980', undefined, true],
    ['.12.1980', undefined, true],
    ['24.12.', undefined, true],
    ['24.12.198O', undefined, true],
    ['24.1 2.1980', undefined, true],
    ['24.+-12.1980', undefined, true],
    ['24.0x0C.1980', undefined, true],
    ['24.12.1980.', undefined, true],
    ['٢٤.12.1980', undefined, true],
    ['24.12.99999999999999999999', undefined, true],
    // days that do not exist in their month: unreadable, never rolled into the next month
    ['31.04.1990', undefined, true],
    ['30.02.2001', undefined, true],
    ['29.02.2001', undefined, true],
    ['29.02.1900', undefined, true],
    ['31.06.80', undefined, true],
    ['29.02.2000', d(2000, 2, 29), false],
    ['29.02.04', d(2004, 2, 29), false],
    ['29.02.0', d(2000, 2, 29), false],
    ['30.04.1990', d(1990, 4, 30), false],
    ['31.12.1990', d(1990, 12, 31), false],
  ];

  it.each(cases)('%j gives %j (console line: %s)', (text, expected, logs) => {
    expect(stringDateToDateTime(text)).toEqual(expected);
    // Both kinds of refusal yield undefined, and only the console line tells them apart.
    // "32.01.1990" fails the plain 1 to 31 range and stays quiet; "31.04.1990" passes that range,
    // fails on April's 30 days and prints one line.
    if (logs) {
      expect(consoleLines).toHaveLength(1);
      expect(consoleLines[0]).toMatch(/^stringDateToDateTime: /);
    } else {
      expect(consoleLines).toEqual([]);
    }
  });

  it('keeps the typed text out of the console line', () => {
    stringDateToDateTime('24.12.198O');
    stringDateToDateTime('31.04.1990');
    // The count comes first because the loop below would pass on an empty array. The first text
    // fails on the letter O in its year, the second on a day its month lacks, so both printing
    // paths are covered.
    expect(consoleLines).toHaveLength(2);
    for (const line of consoleLines) expect(line).not.toMatch(/198O|1990|24|31/);
  });
});

describe('dateConverter', () => {
  // Only month and day are padded to two digits; the year is written as it stands, so 12345 keeps
  // its five digits.
  it.each<[CalendarDate, string]>([
    [d(1980, 12, 24), '1980-12-24'],
    [d(1975, 2, 1), '1975-02-01'],
    [d(2009, 10, 9), '2009-10-09'],
    [d(1900, 1, 31), '1900-01-31'],
    [d(12345, 6, 7), '12345-06-07'],
  ])('%j is written %s', (date, text) => {
    expect(dateConverter(date)).toBe(text);
  });

  it('writes what the typed text said', () => {
    const date = stringDateToDateTime('1.2.1975');
    expect(date && dateConverter(date)).toBe('1975-02-01');
  });
});

// The check takes the age off today's year and accepts births up to and including that limit day.
// With today 15 June 2024 and age 18 the limit is 15 June 2006: born that day passes, born on the
// 16th does not. A limit of 29 February in a common year becomes the 28th, so on 29 February 2024
// a guest born on 28 February 2006 passes and one born on 1 March 2006 does not.
describe('checkBirthdate', () => {
  // [birth date, allowed age, today, old enough]
  const cases: Array<[CalendarDate, number, CalendarDate, boolean]> = [
    [d(2006, 6, 15), 18, d(2024, 6, 15), true],
    [d(2006, 6, 16), 18, d(2024, 6, 15), false],
    [d(2006, 6, 14), 18, d(2024, 6, 15), true],
    [d(2006, 7, 1), 18, d(2024, 6, 15), false],
    [d(2005, 12, 31), 18, d(2024, 6, 15), true],
    [d(2007, 1, 1), 18, d(2024, 6, 15), false],
    // born on 29 February
    [d(2004, 2, 29), 18, d(2022, 2, 28), false],
    [d(2004, 2, 29), 18, d(2022, 3, 1), true],
    [d(2004, 2, 29), 20, d(2024, 2, 28), false],
    [d(2004, 2, 29), 20, d(2024, 2, 29), true],
    // today is 29 February, the limit year a common year
    [d(2006, 2, 28), 18, d(2024, 2, 29), true],
    [d(2006, 3, 1), 18, d(2024, 2, 29), false],
    // today is 29 February, the limit year a leap year
    [d(2004, 2, 29), 20, d(2024, 2, 29), true],
    [d(2004, 3, 1), 20, d(2024, 2, 29), false],
    // a 1900 limit year is a common year
    [d(1900, 2, 28), 100, d(2000, 2, 29), true],
    [d(1900, 3, 1), 100, d(2000, 2, 29), false],
    // births after today and age 0
    [d(2024, 6, 16), 0, d(2024, 6, 15), false],
    [d(2030, 1, 1), 18, d(2024, 6, 15), false],
    [d(2024, 6, 15), 0, d(2024, 6, 15), true],
    [d(2024, 6, 14), 0, d(2024, 6, 15), true],
  ];

  it.each(cases)('born %j, age %i, today %j: %s', (birth, age, today, expected) => {
    expect(checkBirthdate(birth, age, today)).toBe(expected);
  });

  it('takes today from the clock when none is given', () => {
    // The first and the last second of 15 June must give the same answers, as only the local
    // calendar day counts. At midnight the guest born on the 16th comes of age.
    clock = new Date(2024, 5, 15, 0, 0, 1);
    expect(checkBirthdate(d(2006, 6, 15), 18)).toBe(true);
    expect(checkBirthdate(d(2006, 6, 16), 18)).toBe(false);
    clock = new Date(2024, 5, 15, 23, 59, 59);
    expect(checkBirthdate(d(2006, 6, 15), 18)).toBe(true);
    expect(checkBirthdate(d(2006, 6, 16), 18)).toBe(false);
    clock = new Date(2024, 5, 16, 0, 0, 0);
    expect(checkBirthdate(d(2006, 6, 16), 18)).toBe(true);
  });

  it('accepts the age as a 64-bit whole number', () => {
    // The age is turned into a plain number before the subtraction; taking a bigint from a number
    // would throw a TypeError.
    expect(checkBirthdate(d(2006, 6, 15), 18n, d(2024, 6, 15))).toBe(true);
    expect(checkBirthdate(d(2006, 6, 16), 18n, d(2024, 6, 15))).toBe(false);
  });

  it('treats an age that is no number as too young', () => {
    // The limit year becomes NaN and is refused before any comparison. Without that step the NaN
    // year difference would count as falsy, the months would decide, and January against June
    // would let this guest pass.
    expect(checkBirthdate(d(1950, 1, 1), Number.NaN, d(2024, 6, 15))).toBe(false);
  });
});
