import { consoleLog, platform } from '../../platform/platform';

/**
 * A local calendar date. Plain numbers (month 1–12) rather than a Date, so no time zone or
 * daylight-saving shift can ever move the day.
 */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** True for Gregorian leap years: divisible by 4, except centuries not divisible by 400. */
function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/** The number of days of `month` (1–12) in `year`. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** True when year, month and day are whole numbers that name a day of the calendar. */
export function existsInCalendar(year: number, month: number, day: number): boolean {
  return (
    Number.isSafeInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

/** Negative when `a` is before `b`, zero on the same day, positive when after. */
function compareCalendarDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The local calendar date of an instant (e.g. the clock's now, or a date the picker gave). */
export function calendarDateOf(instant: Date): CalendarDate {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** One part of a typed date, read as a whole decimal number; undefined when it is not one. */
function _readWholeNumber(part: string): number | undefined {
  const text = part.trim();
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  // Beyond this the number cannot be held exactly, so it is no reliable date part.
  return Number.isSafeInteger(value) ? value : undefined;
}

function _unreadable(reason: string): undefined {
  // The typed text itself is guest data and stays out of the log.
  consoleLog(`stringDateToDateTime: FormatException: ${reason}`);
  return undefined;
}

/**
 * Reads a typed German date ("24.12.1980", "1.2.75") into a calendar date. Yields undefined for
 * the empty text, for a date outside the accepted ranges and for an unreadable text or a day
 * that does not exist in its month (these two print a console line). Never throws.
 */
export function stringDateToDateTime(text: string): CalendarDate | undefined {
  if (text === '') return undefined;
  const first = text.indexOf('.');
  const last = text.lastIndexOf('.');
  if (first < 0 || first === last) return _unreadable('the date needs a day, a month and a year separated by full stops');

  const parts: Array<[string, string]> = [
    ['day', text.slice(0, first)],
    ['month', text.slice(first + 1, last)],
    ['year', text.slice(last + 1)],
  ];
  const numbers: number[] = [];
  for (const [name, part] of parts) {
    const value = _readWholeNumber(part);
    if (value === undefined) return _unreadable(`the ${name} is not a whole number`);
    numbers.push(value);
  }
  const [day, month] = numbers as [number, number, number];
  let year = numbers[2] as number;

  // The year as the number prints, not as typed: "0099" counts as two characters.
  const yearText = String(year);
  if (yearText.length === 3) return undefined;
  if (day < 1 || day > 31) return undefined;
  if (month < 1 || month > 12) return undefined;
  if (year >= 101 && year <= 1899) return undefined;

  if (yearText.length === 2) year += year <= 25 ? 2000 : 1900;
  if (year < 10) year += 2000;

  // A day past the end of its month would otherwise reach the register as a different date.
  if (day > daysInMonth(year, month)) return _unreadable('the day does not exist in that month');
  return { year, month, day };
}

function _twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Writes a date in the backend's form: year, "-", two-digit month, "-", two-digit day. */
export function dateConverter(date: CalendarDate): string {
  return `${date.year}-${_twoDigits(date.month)}-${_twoDigits(date.day)}`;
}

/**
 * True when a guest born on `birthDate` has reached `allowedAge` whole years by `today`
 * (the device clock's local date unless given), false when too young.
 */
export function checkBirthdate(
  birthDate: CalendarDate,
  allowedAge: number | bigint,
  today: CalendarDate = calendarDateOf(platform().timers.now()),
): boolean {
  const limitYear = today.year - Number(allowedAge);
  if (!Number.isFinite(limitYear)) return false;
  // 29 February of a common year falls back to the 28th.
  const limit: CalendarDate = {
    year: limitYear,
    month: today.month,
    day: Math.min(today.day, daysInMonth(limitYear, today.month)),
  };
  return compareCalendarDates(birthDate, limit) <= 0;
}
