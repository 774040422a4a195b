/**
 * Full stops written while a birth date is typed, so "05031990" reads "05.03.1990" without the
 * full-stop key (the numeric keyboard has none). Only a text of digits and full stops that grew
 * at its end, or eight digits put in place of the old text, is touched: deleting, editing inside
 * the text, or any other character (a pasted "05-03-1990") leaves the text exactly as typed, for
 * the date rules to judge at the check.
 */
export function withFullStops(previous: string, typed: string): string {
  // Grown at the end (typed or pasted there), or a whole "ddMMyyyy" put over the old text.
  const grewAtEnd = typed.length > previous.length && typed.startsWith(previous);
  if (!grewAtEnd && !/^[0-9]{8}$/.test(typed)) return typed;
  if (!/^[0-9.]*$/.test(typed)) return typed;
  let out = '';
  // Day and month take two digits each; a third digit in a row starts the next part.
  let part = 0;
  let digits = 0;
  for (const ch of typed) {
    if (ch === '.') {
      part++;
      digits = 0;
      out += ch;
      continue;
    }
    if (part < 2 && digits === 2) {
      out += '.';
      part++;
      digits = 0;
    }
    out += ch;
    digits++;
  }
  return out;
}
