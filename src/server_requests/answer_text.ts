import type { HttpResponse } from '../platform/definitions';

/**
 * Answer bodies as text: decoded by the character set the answer's content type names, one
 * character per byte (ISO-8859-1) when it names none, and bounded in size before anyone reads
 * or logs them.
 */

type _Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases (IANA character-set registry), compared case-insensitively.
const _charsetNames: ReadonlyMap<string, _Charset> = new Map<string, _Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** Yields the "charset" parameter of a content-type value, or undefined when it names none. */
function _charsetParameter(contentType: string): string | undefined {
  // Parameters follow the media type, separated by ";"; a value may be a quoted string.
  const parameter = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;\s]*)/g;
  for (const match of contentType.matchAll(parameter)) {
    if (match[1]!.toLowerCase() !== 'charset') continue;
    const value = match[2]!;
    return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
  }
  return undefined;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function _latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/**
 * Yields the body of `response` as text, decoded by the charset its content-type names
 * (UTF-8, ISO-8859-1 or US-ASCII); ISO-8859-1 when it names none or another one.
 * Fails on malformed UTF-8, or on a byte above 127 under US-ASCII.
 */
export function responseBodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  const name = contentType === undefined ? undefined : _charsetParameter(contentType);
  const charset = (name !== undefined && _charsetNames.get(name.toLowerCase())) || 'iso-8859-1';
  const body = response.body;
  switch (charset) {
    case 'utf-8':
      try {
        return _strictUtf8.decode(body);
      } catch {
        throw new TypeError('answer body is not valid UTF-8');
      }
    case 'us-ascii': {
      const at = body.findIndex((byte) => byte > 127);
      if (at >= 0) throw new TypeError(`answer body holds a non-ASCII byte at offset ${at}`);
      return _latin1(body);
    }
    case 'iso-8859-1':
      return _latin1(body);
  }
}

/**
 * Yields the body of `response` as text, as responseBodyText does. Fails with a RangeError
 * naming `what` when the text is longer than `maxChars`, so an oversized answer is neither
 * decoded nor logged.
 */
export function boundedBodyText(response: HttpResponse, maxChars: number, what: string): string {
  const body = responseBodyText(response);
  if (body.length > maxChars) {
    throw new RangeError(`${what} answer too large (${body.length} characters, at most ${maxChars})`);
  }
  return body;
}
