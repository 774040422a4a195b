// Reads the request target of a backend call: "/pelkorest/<route>/<fields joined by &>", each path
// segment percent-encoded on its own (RFC 3986). A "/" typed into a field arrives as a segment break.

/** Longest request target accepted, in characters as received. */
export const MAX_TARGET_LENGTH = 4096;

export type RouteName = 'login' | 'server' | 'query' | 'panel' | 'pin';
const ROUTES: ReadonlySet<string> = new Set<RouteName>(['login', 'server', 'query', 'panel', 'pin']);
const PREFIX = 'pelkorest';

/** A request the backend refuses, with the status and the short text of its answer. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The route the request was for, when that much could be read. */
    readonly route?: RouteName,
  ) {
    super(message);
  }
}

export interface ParsedTarget {
  readonly route: RouteName;
  /** Everything after the route segment, decoded, segments joined again by "/". */
  readonly fields: string;
}

// Characters a path segment may hold unencoded: unreserved, sub-delims, ":" and "@".
const SEGMENT_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes one path segment; fails on a stray "%", a character not allowed in a segment, or bytes that are not UTF-8. */
export function decodeSegment(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === '%') {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX.test(hex)) throw new RequestError(400, 'broken percent-encoding');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (SEGMENT_CHAR.test(c)) {
      bytes.push(c.charCodeAt(0));
    } else {
      throw new RequestError(400, 'character not allowed in a path');
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new RequestError(400, 'percent-encoding is not UTF-8');
  }
}

/** Splits and decodes a request target; fails with 414, 400 or 404 as a `RequestError`. */
export function parseTarget(target: string): ParsedTarget {
  if (target.length > MAX_TARGET_LENGTH) throw new RequestError(414, 'request path too long');
  if (!target.startsWith('/')) throw new RequestError(400, 'request target is not a path');
  // The interface has no query part; one that arrives anyway is not part of any field.
  const q = target.indexOf('?');
  const pathPart = q < 0 ? target : target.slice(0, q);
  const segments = pathPart.slice(1).split('/');
  if (segments.length < 3 || segments[0] !== PREFIX || !ROUTES.has(segments[1]!)) {
    throw new RequestError(404, 'unknown path');
  }
  const route = segments[1] as RouteName;
  try {
    return { route, fields: segments.slice(2).map(decodeSegment).join('/') };
  } catch (err) {
    throw err instanceof RequestError ? new RequestError(err.status, err.message, route) : err;
  }
}

/**
 * Splits `fields` into `count` values at "&": the first `head` values end at the first separators,
 * the last `count - head - 1` at the last ones, and the value between keeps any "&" of its own.
 * Fails with 400 when there are fewer separators than needed.
 */
export function splitFields(fields: string, count: number, head: number): string[] {
  const parts = fields.split('&');
  if (parts.length < count) throw new RequestError(400, 'missing fields');
  const tail = count - head - 1;
  return [
    ...parts.slice(0, head),
    parts.slice(head, parts.length - tail).join('&'),
    ...parts.slice(parts.length - tail),
  ];
}
