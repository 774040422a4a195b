import { DOMParser, type Document } from '@xmldom/xmldom';

/** Longest XML text (in UTF-16 code units) that is parsed at all. */
export const maxXmlChars = 64 * 1024;

// Elements are looked up by their qualified name and no namespace is resolved, so a
// prefix the document never declares must not fail the parse. The parser resolves
// prefixes, though; binding every prefix the text might use to a placeholder keeps
// it quiet. Declarations inside the document still win over these. Only names after
// "<", "</" or white space (element and attribute names) are looked at, which keeps
// the scan linear in the text's length.
const _prefixPattern = /(?:<\/?|\s)([A-Za-z_\u00C0-\uFFFF][\w.\-\u00B7\u00C0-\uFFFF]*):/g;

function _placeholderNamespaces(text: string): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  for (const match of text.matchAll(_prefixPattern)) {
    const prefix = match[1]!;
    if (prefix === 'xml' || prefix === 'xmlns') continue;
    map[prefix] = `urn:x-undeclared-prefix:${prefix}`;
  }
  return map;
}

/**
 * Parses `text` as one XML document, strictly: any syntax error, unknown entity or
 * text outside the root element fails. A document type declaration fails too: the
 * backend's XML never carries one, and refusing it rules out entity tricks such as
 * nested internal entities that would expand without bound (the parser does not
 * expand declared entities, so a reference to one fails here anyway). Texts longer
 * than `maxXmlChars` fail before parsing. Throws an Error saying why.
 */
export function parseXmlDocument(text: string): Document {
  if (text.length > maxXmlChars) {
    throw new Error(`XML document too large (${text.length} characters, at most ${maxXmlChars})`);
  }
  let firstFault: string | undefined;
  const parser = new DOMParser({
    locator: false,
    xmlns: _placeholderNamespaces(text),
    onError: (level, message) => {
      // A replacement character is legitimate text, not a syntax fault.
      if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
      firstFault ??= `${level}: ${message}`;
      throw new Error(firstFault);
    },
  });
  let document: Document;
  try {
    document = parser.parseFromString(text, 'text/xml');
  } catch (error) {
    throw new Error(`XML ${firstFault ?? (error instanceof Error ? error.message : String(error))}`);
  }
  if (document.doctype !== null) throw new Error('XML document type declarations are not accepted');
  if (document.documentElement === null) throw new Error('XML document has no root element');
  return document;
}
