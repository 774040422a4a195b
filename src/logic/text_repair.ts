/**
 * Undoes the one-character-per-byte reading of backend answers that name no
 * character set: the backend sends UTF-8, the body rule reads it as ISO-8859-1,
 * so every UTF-8 byte arrives as one character with that byte's code.
 */

// Strict: a malformed, overlong, surrogate or unfinished sequence throws instead of
// becoming U+FFFD. The BOM is kept, since this repairs a text, not a whole document.
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Takes each UTF-16 code unit of `text` as one byte and decodes the bytes as strict
 * UTF-8. Yields the repaired text, or undefined when a code unit is above 255 or
 * the bytes are not valid UTF-8. Plain ASCII comes back unchanged.
 */
export function repairReceivedText(text: string): string | undefined {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return undefined;
    bytes[i] = code;
  }
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Yields the repaired text, or `text` itself when it cannot be repaired (for
 * example when it already holds a correctly decoded non-ASCII character), so a
 * caller that only shows the text always has something to show.
 */
export function repairReceivedTextOrAsReceived(text: string): string {
  return repairReceivedText(text) ?? text;
}

// Embedding, override and isolate controls: a received text could use them to show its
// characters in another order than they stand in ("gesperrt" drawn as "darf spielen").
const _bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without the bidirectional embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(_bidiControls, '');
}

/**
 * A received text as it is shown: repaired (or as received when it cannot be), then without
 * bidirectional controls, so it reads in the order its characters stand in.
 */
export function receivedTextForDisplay(text: string): string {
  return withoutBidiControls(repairReceivedTextOrAsReceived(text));
}
