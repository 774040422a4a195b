import { PlayerRequestModel } from '../../model/player_request_model';

/** No QR code holds more characters than this (version 40, numeric mode). */
const _maxQrTextLength = 7089;

/** Drops line feeds, trims the ends and halves runs of two blanks in one left-to-right pass. */
function _clean(slice: string): string {
  return slice.replaceAll('\n', '').trim().replaceAll('  ', ' ');
}

/** The slice from `start` up to `end`, or undefined when that is no range of `text`. */
function _slice(text: string, start: number, end: number): string | undefined {
  if (start < 0 || end < start || end > text.length) return undefined;
  return text.slice(start, end);
}

/**
 * Splits an identity QR code's text ("V: " first name, "N: " last name, "G: " birth date,
 * ended by "C: ") into a model with all three fields set. Yields undefined for an absent text,
 * a missing "N: ", "G: " or "C: ", markers out of order, or a text longer than any QR code holds.
 */
export function getPlayerDataFromQrCode(text: string | null | undefined): PlayerRequestModel | undefined {
  if (text === null || text === undefined || text.length > _maxQrTextLength) return undefined;
  // Each marker at its first occurrence; a missing "V: " (-1) makes the first name start at 2.
  const v = text.indexOf('V: ');
  const n = text.indexOf('N: ');
  const g = text.indexOf('G: ');
  const c = text.indexOf('C: ');

  const firstName = _slice(text, v + 3, n);
  const lastName = _slice(text, n + 3, g);
  const birthDate = _slice(text, g + 3, c);
  if (firstName === undefined || lastName === undefined || birthDate === undefined) return undefined;

  const model = new PlayerRequestModel();
  model.firstName = _clean(firstName);
  model.lastName = _clean(lastName);
  model.birthDate = _clean(birthDate);
  return model;
}
