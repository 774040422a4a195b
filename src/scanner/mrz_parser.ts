import { type CalendarDate, existsInCalendar } from '../logic/converter/date_converter';
import { platform } from '../platform/platform';

/** The zone layouts read here: ICAO TD1 (3×30), TD2 (2×36), TD3 (2×44), and the older French identity card (2×36). */
export type MrzFormat = 'TD1' | 'TD2' | 'TD3' | 'FRENCH_ID';

export type MrzSex = 'male' | 'female' | 'unspecified';

/** What a machine-readable zone says about its holder and document. */
export interface MrzResult {
  readonly format: MrzFormat;
  /** The document code without fillers: "P", "I", "ID", "AC". */
  readonly documentType: string;
  /** The issuing state's code without fillers: "UTO", "D". */
  readonly countryCode: string;
  /** Primary identifier(s), "<" turned into blanks. */
  readonly surnames: string;
  /** Secondary identifier(s), "<" turned into blanks; the empty text when there are none. */
  readonly givenNames: string;
  /** The document number, trailing fillers removed, a long number's continuation joined on. */
  readonly documentNumber: string;
  /** The holder's nationality without fillers ("FRA" on the French identity card). */
  readonly nationalityCountryCode: string;
  readonly birthDate: CalendarDate;
  readonly sex: MrzSex;
  /** The expiry date; the French identity card's zone carries none. */
  readonly expiryDate: CalendarDate | undefined;
  /** TD3's personal number, or the optional data of TD1's first line or of TD2; trailing fillers removed. */
  readonly personalNumber: string;
  /** TD1's second optional data field, or the French card's issuing office code; trailing fillers removed. */
  readonly optionalData2: string;
}

/** Why a zone was refused. The message names the field, never its content. */
export class MrzParseError extends Error {
  override readonly name = 'MrzParseError';
}

export interface MrzParseOptions {
  /** The year against which a two-digit year is placed; the device clock's year when absent. */
  readonly currentYear?: number;
}

const _mrzLine = /^[A-Z0-9<]*$/;
const _weights = [7, 3, 1] as const;

/** The check digit of `text`: weights 7, 3, 1 repeating; digits count as such, A–Z as 10–35, "<" as 0. */
export function mrzCheckDigit(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let value: number;
    if (code >= 48 && code <= 57) value = code - 48;
    else if (code >= 65 && code <= 90) value = code - 55;
    else if (code === 60) value = 0;
    else throw new MrzParseError('a check digit covers a character outside the MRZ alphabet');
    sum += value * _weights[i % 3]!;
  }
  return sum % 10;
}

export type FieldKind = 'alpha' | 'numeric' | 'alphanumeric' | 'sex';

/** Characters that recognition confuses, by the kind of field they land in. */
export const MRZ_LOOK_ALIKES: Readonly<Record<FieldKind, Readonly<Record<string, string>>>> = {
  alpha: { '0': 'O', '1': 'I', '2': 'Z', '5': 'S', '8': 'B' },
  numeric: { O: '0', Q: '0', U: '0', D: '0', I: '1', Z: '2', S: '5', B: '8' },
  alphanumeric: {},
  sex: { P: 'F' },
};

interface FieldSpec {
  readonly line: number;
  readonly start: number;
  readonly end: number;
  readonly kind: FieldKind;
}

const f = (line: number, start: number, end: number, kind: FieldKind): FieldSpec => ({ line, start, end, kind });

/** Where each field sits; `composite` lists the ranges the composite check digit covers. */
interface Layout {
  readonly format: MrzFormat;
  readonly documentCode: FieldSpec;
  readonly issuingState: FieldSpec;
  readonly documentNumber: FieldSpec;
  readonly documentNumberCheck: FieldSpec;
  readonly nationality: FieldSpec | undefined;
  readonly birthDate: FieldSpec;
  readonly birthDateCheck: FieldSpec;
  readonly sex: FieldSpec;
  readonly expiryDate: FieldSpec | undefined;
  readonly expiryDateCheck: FieldSpec | undefined;
  /** The optional data that may carry a long document number's continuation. */
  readonly optionalData: FieldSpec | undefined;
  readonly optionalDataCheck: FieldSpec | undefined;
  readonly optionalData2: FieldSpec | undefined;
  /** The name field holding surnames "<<" given names, or the surname alone with `givenNames` separate. */
  readonly names: FieldSpec;
  readonly givenNames: FieldSpec | undefined;
  readonly compositeCheck: FieldSpec;
  readonly composite: readonly FieldSpec[];
  /** Whether a "<" document-number check digit announces a continuation in the optional data. */
  readonly longDocumentNumber: boolean;
}

const _td1: Layout = {
  format: 'TD1',
  documentCode: f(0, 0, 2, 'alpha'),
  issuingState: f(0, 2, 5, 'alpha'),
  documentNumber: f(0, 5, 14, 'alphanumeric'),
  documentNumberCheck: f(0, 14, 15, 'numeric'),
  optionalData: f(0, 15, 30, 'alphanumeric'),
  optionalDataCheck: undefined,
  birthDate: f(1, 0, 6, 'numeric'),
  birthDateCheck: f(1, 6, 7, 'numeric'),
  sex: f(1, 7, 8, 'sex'),
  expiryDate: f(1, 8, 14, 'numeric'),
  expiryDateCheck: f(1, 14, 15, 'numeric'),
  nationality: f(1, 15, 18, 'alpha'),
  optionalData2: f(1, 18, 29, 'alphanumeric'),
  compositeCheck: f(1, 29, 30, 'numeric'),
  names: f(2, 0, 30, 'alpha'),
  givenNames: undefined,
  composite: [f(0, 5, 30, 'alphanumeric'), f(1, 0, 7, 'numeric'), f(1, 8, 15, 'numeric'), f(1, 18, 29, 'alphanumeric')],
  longDocumentNumber: true,
};

/** TD2 and TD3 share the first line's shape and most of the second. */
function _twoLineLayout(format: 'TD2' | 'TD3', width: number): Layout {
  const td3 = format === 'TD3';
  const optionalEnd = td3 ? 42 : 35;
  return {
    format,
    documentCode: f(0, 0, 2, 'alpha'),
    issuingState: f(0, 2, 5, 'alpha'),
    names: f(0, 5, width, 'alpha'),
    givenNames: undefined,
    documentNumber: f(1, 0, 9, 'alphanumeric'),
    documentNumberCheck: f(1, 9, 10, 'numeric'),
    nationality: f(1, 10, 13, 'alpha'),
    birthDate: f(1, 13, 19, 'numeric'),
    birthDateCheck: f(1, 19, 20, 'numeric'),
    sex: f(1, 20, 21, 'sex'),
    expiryDate: f(1, 21, 27, 'numeric'),
    expiryDateCheck: f(1, 27, 28, 'numeric'),
    optionalData: f(1, 28, optionalEnd, 'alphanumeric'),
    optionalDataCheck: td3 ? f(1, 42, 43, 'numeric') : undefined,
    optionalData2: undefined,
    compositeCheck: f(1, width - 1, width, 'numeric'),
    composite: [f(1, 0, 10, 'alphanumeric'), f(1, 13, 20, 'numeric'), f(1, 21, width - 1, 'alphanumeric')],
    // A continued document number is defined for TD2 only; TD3 numbers fit their field.
    longDocumentNumber: !td3,
  };
}

const _td2 = _twoLineLayout('TD2', 36);
const _td3 = _twoLineLayout('TD3', 44);

const _frenchId: Layout = {
  format: 'FRENCH_ID',
  documentCode: f(0, 0, 2, 'alpha'),
  issuingState: f(0, 2, 5, 'alpha'),
  names: f(0, 5, 30, 'alpha'),
  optionalData2: f(0, 30, 36, 'alphanumeric'),
  documentNumber: f(1, 0, 12, 'alphanumeric'),
  documentNumberCheck: f(1, 12, 13, 'numeric'),
  givenNames: f(1, 13, 27, 'alpha'),
  birthDate: f(1, 27, 33, 'numeric'),
  birthDateCheck: f(1, 33, 34, 'numeric'),
  sex: f(1, 34, 35, 'sex'),
  compositeCheck: f(1, 35, 36, 'numeric'),
  nationality: undefined,
  expiryDate: undefined,
  expiryDateCheck: undefined,
  optionalData: undefined,
  optionalDataCheck: undefined,
  composite: [f(0, 0, 36, 'alpha'), f(1, 0, 35, 'alphanumeric')],
  longDocumentNumber: false,
};

/** A zone's lines as mutable characters, corrected field by field. */
class _Zone {
  private readonly _chars: string[][];

  constructor(lines: readonly string[]) {
    this._chars = lines.map((line) => line.split(''));
  }

  read(spec: FieldSpec): string {
    return this._chars[spec.line]!.slice(spec.start, spec.end).join('');
  }

  /** Replaces the look-alikes of the field's kind inside the field. */
  correct(spec: FieldSpec): void {
    const map = MRZ_LOOK_ALIKES[spec.kind];
    const row = this._chars[spec.line]!;
    for (let i = spec.start; i < spec.end; i++) row[i] = map[row[i]!] ?? row[i]!;
  }
}

function _fail(message: string): never {
  throw new MrzParseError(message);
}

function _withoutFillers(text: string): string {
  return text.replace(/<+$/, '');
}

/** A letter field (document code, state, nationality): letters and fillers, starting with a letter. */
function _codeField(zone: _Zone, spec: FieldSpec, what: string): string {
  const raw = zone.read(spec);
  if (!/^[A-Z][A-Z<]*$/.test(raw)) _fail(`the ${what} is not a letter code`);
  return raw.replaceAll('<', '');
}

function _verify(zone: _Zone, covered: string, check: FieldSpec, what: string): void {
  const digit = zone.read(check);
  if (!/^[0-9]$/.test(digit)) _fail(`the ${what} check digit is not a digit`);
  if (mrzCheckDigit(covered) !== Number(digit)) _fail(`the ${what} check digit does not match`);
}

/** One name piece: "<" becomes a blank, blanks at both ends go. */
function _namePiece(piece: string | undefined): string {
  return (piece ?? '').replaceAll('<', ' ').trim();
}

/** Surnames "<<" given names; outer fillers dropped, pieces after the second ignored. */
function _splitNames(field: string): [string, string] {
  const pieces = field.replace(/^<+/, '').replace(/<+$/, '').split('<<');
  return [_namePiece(pieces[0]), _namePiece(pieces[1])];
}

function _sex(zone: _Zone, spec: FieldSpec): MrzSex {
  switch (zone.read(spec)) {
    case 'M':
      return 'male';
    case 'F':
      return 'female';
    case 'X':
    case '<':
      return 'unspecified';
    default:
      return _fail('the sex field is not M, F, X or "<"');
  }
}

function _yymmdd(zone: _Zone, spec: FieldSpec, what: string): [number, number, number] {
  const text = zone.read(spec);
  if (!/^[0-9]{6}$/.test(text)) _fail(`the ${what} is not six digits`);
  return [Number(text.slice(0, 2)), Number(text.slice(2, 4)), Number(text.slice(4, 6))];
}

function _date(year: number, month: number, day: number, what: string): CalendarDate {
  if (!existsInCalendar(year, month, day)) _fail(`the ${what} is no calendar date`);
  return { year, month, day };
}

/** The birth year: in the last century when its two digits lie after the current year's, else in this one. */
function _birthYear(yy: number, currentYear: number): number {
  return yy > currentYear - 2000 ? 1900 + yy : 2000 + yy;
}

/** The expiry year: the one ending in `yy` within 50 years before and 49 after the current year. */
function _expiryYear(yy: number, currentYear: number): number {
  const lowest = currentYear - 50;
  return lowest + ((((yy - lowest) % 100) + 100) % 100);
}

function _layoutFor(lines: readonly string[]): Layout {
  const widths = lines.map((line) => line.length);
  if (lines.length === 3 && widths.every((w) => w === 30)) return _td1;
  if (lines.length === 2 && widths.every((w) => w === 36)) {
    // The document code and state are letter fields in both layouts, so read them corrected.
    const head = lines[0]!.slice(0, 5).replace(/[0-9]/g, (c) => MRZ_LOOK_ALIKES.alpha[c] ?? c);
    return head.startsWith('I') && head.slice(2, 5) === 'FRA' ? _frenchId : _td2;
  }
  if (lines.length === 2 && widths.every((w) => w === 44)) return _td3;
  return _fail(
    `${lines.length} lines of ${widths.join(', ')} characters fit no layout (3 lines of 30, 2 of 36 or 2 of 44)`,
  );
}

/** The layout that lines of this shape are read as, or null for a shape of none. */
export function mrzFormatOf(lines: readonly string[]): MrzFormat | null {
  try {
    return _layoutFor(lines).format;
  } catch {
    return null;
  }
}

function _parse(layout: Layout, lines: readonly string[], currentYear: number): MrzResult {
  const zone = new _Zone(lines);
  const specs = [
    layout.documentCode,
    layout.issuingState,
    layout.documentNumber,
    layout.documentNumberCheck,
    layout.nationality,
    layout.birthDate,
    layout.birthDateCheck,
    layout.sex,
    layout.expiryDate,
    layout.expiryDateCheck,
    layout.optionalData,
    layout.optionalDataCheck,
    layout.optionalData2,
    layout.names,
    layout.givenNames,
    layout.compositeCheck,
  ];
  for (const spec of specs) if (spec) zone.correct(spec);

  const documentType = _codeField(zone, layout.documentCode, 'document code');
  const countryCode = _codeField(zone, layout.issuingState, 'issuing state');
  // The French card names no nationality: it is issued to French nationals only.
  const nationalityCountryCode = layout.nationality ? _codeField(zone, layout.nationality, 'nationality') : 'FRA';

  const sex = _sex(zone, layout.sex);

  // Names: a digit left after correction cannot be part of a name.
  const nameField = zone.read(layout.names);
  if (/[0-9]/.test(nameField)) _fail('the name field holds a digit');
  let surnames: string;
  let givenNames: string;
  if (layout.givenNames) {
    // The French card keeps surname and given names apart; "<<" separates given names.
    const givenField = zone.read(layout.givenNames);
    if (/[0-9]/.test(givenField)) _fail('the given names field holds a digit');
    surnames = nameField.split('<<').map(_namePiece).filter(Boolean).join(' ');
    givenNames = givenField.split('<<').map(_namePiece).filter(Boolean).join(' ');
  } else {
    [surnames, givenNames] = _splitNames(nameField);
  }
  if (surnames === '') _fail('the name field holds no surname');

  // The document number, continued in the optional data when its own check digit is "<".
  let documentNumber = zone.read(layout.documentNumber);
  let numberCheck = layout.documentNumberCheck;
  let optionalData = layout.optionalData ? zone.read(layout.optionalData) : '';
  if (layout.longDocumentNumber && layout.optionalData && zone.read(numberCheck) === '<') {
    const end = optionalData.indexOf('<');
    const continuation = end < 0 ? optionalData : optionalData.slice(0, end);
    if (continuation.length === 0) _fail('the document number check digit is not a digit');
    const checkAt = layout.optionalData.start + continuation.length - 1;
    numberCheck = { ...layout.optionalData, start: checkAt, end: checkAt + 1, kind: 'numeric' };
    zone.correct(numberCheck);
    documentNumber += continuation.slice(0, -1);
    optionalData = optionalData.slice(continuation.length + 1);
  }
  _verify(zone, documentNumber, numberCheck, 'document number');
  documentNumber = _withoutFillers(documentNumber);
  if (documentNumber === '') _fail('the document number is empty');

  const [by, bm, bd] = _yymmdd(zone, layout.birthDate, 'birth date');
  _verify(zone, zone.read(layout.birthDate), layout.birthDateCheck, 'birth date');
  const birthDate = _date(_birthYear(by, currentYear), bm, bd, 'birth date');

  let expiryDate: CalendarDate | undefined;
  if (layout.expiryDate && layout.expiryDateCheck) {
    const [ey, em, ed] = _yymmdd(zone, layout.expiryDate, 'expiry date');
    _verify(zone, zone.read(layout.expiryDate), layout.expiryDateCheck, 'expiry date');
    expiryDate = _date(_expiryYear(ey, currentYear), em, ed, 'expiry date');
  }

  if (layout.optionalData && layout.optionalDataCheck) {
    const data = zone.read(layout.optionalData);
    // Empty optional data may leave its check digit as a filler.
    if (!(zone.read(layout.optionalDataCheck) === '<' && /^<*$/.test(data))) {
      _verify(zone, data, layout.optionalDataCheck, 'optional data');
    }
  }

  _verify(zone, layout.composite.map((spec) => zone.read(spec)).join(''), layout.compositeCheck, 'composite');

  return {
    format: layout.format,
    documentType,
    countryCode,
    surnames,
    givenNames,
    documentNumber,
    nationalityCountryCode,
    birthDate,
    sex,
    expiryDate,
    personalNumber: _withoutFillers(optionalData),
    optionalData2: layout.optionalData2 ? _withoutFillers(zone.read(layout.optionalData2)) : '',
  };
}

/**
 * Reads a machine-readable zone: 3 lines of 30 (TD1), 2 of 36 (TD2, or the French identity
 * card when it starts "I" and "FRA") or 2 of 44 (TD3). Letters are taken as capitals and
 * look-alike characters corrected by field before every check digit is tested. Fails with an
 * MrzParseError on any other shape, a character outside A–Z, 0–9 and "<", a wrong check digit,
 * a field that breaks its kind, or a date that does not exist.
 */
export function parseMrz(lines: readonly string[], options: MrzParseOptions = {}): MrzResult {
  if (!Array.isArray(lines) || lines.length < 2 || lines.length > 3) {
    _fail(`an MRZ has 2 or 3 lines, not ${Array.isArray(lines) ? lines.length : 'none'}`);
  }
  const upper = lines.map((line, i) => {
    if (typeof line !== 'string') _fail(`line ${i + 1} is no text`);
    return line.replace(/[a-z]/g, (c) => c.toUpperCase());
  });
  const layout = _layoutFor(upper);
  upper.forEach((line, i) => {
    if (!_mrzLine.test(line)) _fail(`line ${i + 1} holds a character outside A–Z, 0–9 and "<"`);
  });
  const currentYear = options.currentYear ?? platform().timers.now().getFullYear();
  return _parse(layout, upper, currentYear);
}
