import { describe, expect, it } from 'vitest';
import { withFullStops } from './birth_date_typing';

/** Types `keys` one at a time into an empty field, as a keyboard does. */
function typeKeys(keys: string): string {
  let text = '';
  for (const key of keys) text = withFullStops(text, text + key);
  return text;
}

describe('withFullStops', () => {
  it.each([
    ['05031990', '05.03.1990'],
    ['0503', '05.03'],
    ['050', '05.0'],
    ['05', '05'],
    // Full stops typed by hand are kept and never doubled.
    ['05.03.1990', '05.03.1990'],
    ['05.031990', '05.03.1990'],
    ['0503.1990', '05.03.1990'],
    ['5.3.1990', '5.3.1990'],
    // The year takes every further digit; the date rules judge it at the check.
    ['050319901', '05.03.19901'],
  ])('typed key by key, %s reads %s', (keys, shown) => {
    expect(typeKeys(keys)).toBe(shown);
  });

  it.each([
    ['a whole date pasted', '', '05031990', '05.03.1990'],
    ['a whole date pasted over the old one', '14.07.1985', '05031990', '05.03.1990'],
    ['another separator pasted', '', '05-03-1990', '05-03-1990'],
    ['a letter typed', '05.0', '05.0x', '05.0x'],
    ['a full stop deleted', '05.03', '0503', '0503'],
    ['the first full stop deleted from a whole date', '05.03.1990', '0503.1990', '0503.1990'],
    ['a digit deleted', '05.03.1', '05.03.', '05.03.'],
    ['a digit typed inside the text', '05.03.1990', '05.013.1990', '05.013.1990'],
    ['the whole text replaced by one digit', '05.03.1990', '1', '1'],
  ])('%s stays as the keyboard left it, or gets its full stops', (_name, previous, typed, shown) => {
    expect(withFullStops(previous, typed)).toBe(shown);
  });
});
