/** Shortest recognised line (spaces removed) that may be an MRZ line. */
const _minLineLength = 30;
/** The MRZ filler: required in every line, replaces foreign characters, pads short lines. */
const _filler = '<';
/** Characters kept as they are (letters turned into capitals). */
const _keptCharacter = /^[A-Za-z0-9_.]+$/;
/** A first line beginning like this always gets the widest layout. */
const _forcedWidthPrefix = 'PEMNG';
/** First characters of the document codes this app reads. */
const _acceptedFirstLetters = new Set(['A', 'C', 'P', 'V', 'I']);

/**
 * Whether a one-character text parses as a floating-point number. Only an ASCII digit does:
 * a lone blank, tab or other white space is no number (unlike `Number(" ")`, which gives 0).
 */
function _parsesAsNumber(character: string): boolean {
  return character.length === 1 && character >= '0' && character <= '9';
}

/** Picks and repairs the lines of a machine-readable zone out of recognised text. */
export class MRZHelper {
  private constructor() {}

  /**
   * Yields the line with its spaces removed, ASCII letters in capitals and every character
   * outside letters, digits, "_", "." and "<" replaced by "<"; the empty text when the line is
   * shorter than 30 characters (after removing spaces) or holds no "<".
   */
  static testTextLine(line: string): string {
    // UTF-16 code units, so a character outside the basic plane counts (and is replaced) twice.
    const characters = line.replaceAll(' ', '').split('');
    if (characters.length < _minLineLength) return '';
    if (!characters.includes(_filler)) return '';
    return characters
      .map((character) => {
        let c = character;
        if (_keptCharacter.test(c)) c = c.toUpperCase();
        if (!_parsesAsNumber(c) && !_keptCharacter.test(c)) c = _filler;
        return c;
      })
      .join('');
  }

  /**
   * Yields all lines brought to one width (30, 36 or 44, chosen from the first line), cut or
   * padded with "<"; undefined for fewer than two lines or when the first line does not start
   * with A, C, P, V or I. The input list is left unchanged.
   */
  static getFinalListToParse(lines: readonly string[]): string[] | undefined {
    if (lines.length < 2) return undefined;
    const first = lines[0] as string;
    let width: number;
    if (first.startsWith(_forcedWidthPrefix)) width = 44;
    else if (first.length > 36) width = 44;
    else if (first.length > 30) width = 36;
    else width = 30;

    const fitted = lines.map((line) =>
      line.length > width ? line.slice(0, width) : line.padEnd(width, _filler),
    );
    return _acceptedFirstLetters.has((fitted[0] as string).charAt(0)) ? fitted : undefined;
  }
}
