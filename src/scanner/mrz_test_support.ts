import { mrzCheckDigit } from './mrz_parser';

/** The fields of a TD1, TD2 or TD3 zone, written as they stand in the zone. */
export interface MrzZoneFields {
  /** "P", "I", "ID", "AC", … (one or two characters). */
  readonly documentCode: string;
  /** Three-letter code or shorter ("D"). */
  readonly issuingState: string;
  /** Surname words separated by blanks. */
  readonly surnames: string;
  /** Given-name words separated by blanks; the empty text for none. */
  readonly givenNames: string;
  /** Up to 9 characters; TD1 and TD2 continue a longer one in the optional data. */
  readonly documentNumber: string;
  readonly nationality: string;
  /** YYMMDD. */
  readonly birthDate: string;
  /** "M", "F", "X" or "<". */
  readonly sex: string;
  /** YYMMDD. */
  readonly expiryDate: string;
  /** TD1's first optional data, TD2's optional data, TD3's personal number. */
  readonly optionalData?: string;
  /** TD1's second optional data. */
  readonly optionalData2?: string;
}

/** The fields of the older French identity card's zone. */
export interface FrenchIdFields {
  /** Surname words separated by blanks. */
  readonly surnames: string;
  /** Each given name; blanks inside one become "<", names are joined by "<<". */
  readonly givenNames: readonly string[];
  /** The six-character issuing office code. */
  readonly officeCode: string;
  /** The twelve-character card number. */
  readonly documentNumber: string;
  /** YYMMDD. */
  readonly birthDate: string;
  /** "M", "F", "X" or "<". */
  readonly sex: string;
}

/** `text` with blanks as fillers, cut or padded with "<" to `width`. */
function mrzField(text: string, width: number): string {
  return text.toUpperCase().replaceAll(' ', '<').slice(0, width).padEnd(width, '<');
}

function _digit(text: string): string {
  return String(mrzCheckDigit(text));
}

function _names(surnames: string, givenNames: string, width: number): string {
  const given = givenNames.trim() === '' ? '' : `<<${givenNames.trim()}`;
  return mrzField(`${surnames.trim()}${given}`, width);
}

/** Document number field plus check digit, and the continuation that goes in front of the optional data. */
function _documentNumber(number: string, continues: boolean): [string, string] {
  if (number.length <= 9 || !continues) return [mrzField(number, 9) + _digit(mrzField(number, 9)), ''];
  return [`${number.slice(0, 9)}<`, `${number.slice(9)}${_digit(number)}<`];
}

/** A valid TD1 zone (3 lines of 30) with every check digit computed. */
export function buildTd1(fields: MrzZoneFields): string[] {
  const [number, continuation] = _documentNumber(fields.documentNumber, true);
  const line1 =
    mrzField(fields.documentCode, 2) +
    mrzField(fields.issuingState, 3) +
    number +
    mrzField(continuation + (fields.optionalData ?? ''), 15);
  const birth = fields.birthDate + _digit(fields.birthDate);
  const expiry = fields.expiryDate + _digit(fields.expiryDate);
  const optional2 = mrzField(fields.optionalData2 ?? '', 11);
  const composite = _digit(line1.slice(5, 30) + birth + expiry + optional2);
  const line2 = birth + mrzField(fields.sex, 1) + expiry + mrzField(fields.nationality, 3) + optional2 + composite;
  return [line1, line2, _names(fields.surnames, fields.givenNames, 30)];
}

/** A valid TD2 zone (2 lines of 36) with every check digit computed. */
export function buildTd2(fields: MrzZoneFields): string[] {
  const line1 = mrzField(fields.documentCode, 2) + mrzField(fields.issuingState, 3) + _names(fields.surnames, fields.givenNames, 31);
  const [number, continuation] = _documentNumber(fields.documentNumber, true);
  const birth = fields.birthDate + _digit(fields.birthDate);
  const expiry = fields.expiryDate + _digit(fields.expiryDate);
  const optional = mrzField(continuation + (fields.optionalData ?? ''), 7);
  const composite = _digit(number + birth + expiry + optional);
  const line2 = number + mrzField(fields.nationality, 3) + birth + mrzField(fields.sex, 1) + expiry + optional + composite;
  return [line1, line2];
}

/** A valid TD3 zone (2 lines of 44) with every check digit computed. */
export function buildTd3(fields: MrzZoneFields): string[] {
  const line1 = mrzField(fields.documentCode, 2) + mrzField(fields.issuingState, 3) + _names(fields.surnames, fields.givenNames, 39);
  const [number] = _documentNumber(fields.documentNumber, false);
  const birth = fields.birthDate + _digit(fields.birthDate);
  const expiry = fields.expiryDate + _digit(fields.expiryDate);
  const personal = mrzField(fields.optionalData ?? '', 14);
  const personalCheck = _digit(personal);
  const composite = _digit(number + birth + expiry + personal + personalCheck);
  const line2 = number + mrzField(fields.nationality, 3) + birth + mrzField(fields.sex, 1) + expiry + personal + personalCheck + composite;
  return [line1, line2];
}

/** A valid zone of the older French identity card (2 lines of 36, "IDFRA") with every check digit computed. */
export function buildFrenchId(fields: FrenchIdFields): string[] {
  const line1 = `IDFRA${mrzField(fields.surnames.trim(), 25)}${mrzField(fields.officeCode, 6)}`;
  const number = mrzField(fields.documentNumber, 12);
  const given = mrzField(fields.givenNames.map((name) => name.trim()).join('<<'), 14);
  const birth = fields.birthDate + _digit(fields.birthDate);
  const head = number + _digit(number) + given + birth + mrzField(fields.sex, 1);
  return [line1, head + _digit(line1 + head)];
}

/** A valid zone of `format` built from `fields`. */
export function buildMrz(format: 'TD1' | 'TD2' | 'TD3', fields: MrzZoneFields): string[] {
  if (format === 'TD1') return buildTd1(fields);
  return format === 'TD2' ? buildTd2(fields) : buildTd3(fields);
}

/** `lines` with the character at `line`/`index` replaced by `character`. */
export function replaceMrzCharacter(lines: readonly string[], line: number, index: number, character: string): string[] {
  return lines.map((text, i) => (i === line ? text.slice(0, index) + character + text.slice(index + 1) : text));
}
