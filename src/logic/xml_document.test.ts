/*
 * Pins what the strict XML parse lets through and what it refuses. Accepted texts are checked by
 * the root's qualified name and its text, refused ones by a pattern on the error message. The size
 * bound is tested from both sides, and entity bombs are tried both small and as large as the bound
 * allows.
 */
import { describe, expect, it } from 'vitest';
import { maxXmlChars, parseXmlDocument } from './xml_document';

/** Nested internal entities: ten references per level, so `&lolN;` stands for 10^N copies. */
function entityBomb(levels: number): string {
  let decls = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= levels; i++) {
    // Level 1 holds ten references to "lol", level 2 ten to level 1, so nine levels stand for 10^9
    // copies in a short text.
    decls += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  }
  return `<?xml version="1.0"?><!DOCTYPE r [${decls}]><r>&lol${levels};</r>`;
}

describe('parseXmlDocument', () => {
  it.each([
    ['an XML declaration', '<?xml version="1.0" encoding="UTF-8"?><a>x</a>', 'a', 'x'],
    ['an undeclared prefix on the root and inside', '<tns:A p:x="1"><q:B>y</q:B></tns:A>', 'tns:A', 'y'],
    ['a declared prefix', '<tns:A xmlns:tns="urn:a">z</tns:A>', 'tns:A', 'z'],
    ['a replacement character in the text', '<a>\uFFFD</a>', 'a', '\uFFFD'],
    ['comments around the root', '<!-- c --><a>t</a><!-- d -->', 'a', 't'],
  ])('accepts %s', (_label, xml, rootName, text) => {
    const document = parseXmlDocument(xml);
    expect(document.documentElement?.nodeName).toBe(rootName);
    expect(document.documentElement?.textContent).toBe(text);
  });

  // Each message thrown by the parse function starts with "XML", so that pattern pins only the
  // refusal, while the narrower ones pin the reason. In the last row the tags take 7 characters,
  // so maxXmlChars - 6 letters end one above the bound.
  it.each([
    ['mismatched tags', '<a><b></a>', /mismatch/],
    ['an unclosed element', '<a><b>', /XML/],
    ['an unquoted attribute', '<a x=1/>', /XML/],
    ['content after the root', '<a/>x', /XML/],
    ['a second root', '<a/><b/>', /XML/],
    ['the empty text', '', /XML/],
    ['plain text', 'Zertifikat vorhanden', /XML/],
    ['an unknown entity', '<a>&nbsp;</a>', /entity/],
    ['a document type declaration', '<!DOCTYPE a><a/>', /document type/],
    ['a declared entity that is never used', '<!DOCTYPE a [<!ENTITY e "x">]><a/>', /document type/],
    ['an external entity', '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>', /XML/],
    ['an external document type', '<!DOCTYPE a SYSTEM "http://127.0.0.1:9/a.dtd"><a/>', /document type/],
    ['nested entity expansion', entityBomb(9), /XML/],
    ['a text one character too long', `<a>${'x'.repeat(maxXmlChars - 6)}</a>`, /too large/],
  ])('refuses %s', (_label, xml, error) => {
    expect(() => parseXmlDocument(xml)).toThrow(error);
  });

  it('accepts a document of exactly the largest size', () => {
    // 65529 letters and 7 characters of tags make exactly 65536; the length check refuses only
    // longer texts.
    const xml = `<a>${'x'.repeat(maxXmlChars - 7)}</a>`;
    expect(xml.length).toBe(maxXmlChars);
    expect(parseXmlDocument(xml).documentElement?.textContent).toHaveLength(maxXmlChars - 7);
  });

  it('refuses an entity bomb that fills the whole size bound', () => {
    // As many levels as fit: the expansion would be far beyond any memory.
    let levels = 9;
    // Looks one level ahead, so the loop ends on the last bomb that still fits and the size check
    // cannot be what refuses it.
    while (entityBomb(levels + 1).length <= maxXmlChars) levels++;
    expect(levels).toBeGreaterThan(100);
    expect(() => parseXmlDocument(entityBomb(levels))).toThrow(/XML/);
  });
});
