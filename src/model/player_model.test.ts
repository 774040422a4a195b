/*
 * Checks how a status answer is turned into a verdict, running XML text through the real parser
 * and then through the model. Small builders produce a well-formed answer, and the rows vary one
 * part of it: key, message, block data, prefix or nesting. Accepted rows compare only the fields
 * they are about. Refused rows match the error text, because an incomplete or contradictory answer
 * must fail and not pass for a guest who may play. The certificate notice is tested apart, since
 * it is found by plain text search and needs no parse.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlDocument } from '../logic/xml_document';
import { PlayerModel, isCertificateNotice } from './player_model';

/**
 * Holds the four children a blocked answer must have; the rows for an incomplete owner cut one of
 * them out by its tag name.
 */
const owner = `<BESITZER><NAME>Spielerschutz GmbH</NAME><ANSPRECHPARTNER>Frau Beispiel</ANSPRECHPARTNER>` +
  `<EMAIL>sperre@example.org</EMAIL><TELEFON>0123 456789</TELEFON></BESITZER>`;

/**
 * The message goes in unescaped, so rows can pass CDATA, nested elements or references, and
 * `extra` becomes a sibling of the catalogue item. The tns prefix is left undeclared, which the
 * parser accepts through its placeholder namespaces.
 */
function answer(key: string, extra = '', message = 'Spieler gesperrt'): string {
  return `<?xml version="1.0" encoding="UTF-8"?><tns:STATUSABFRAGE-TREFFER>` +
    `<MELDUNGSKATALOG-ITEM><SCHLUESSEL>${key}</SCHLUESSEL><MELDUNG>${message}</MELDUNG></MELDUNGSKATALOG-ITEM>` +
    `${extra}</tns:STATUSABFRAGE-TREFFER>`;
}

/**
 * The identifier's value is arbitrary: the model requires the element but does not read its text.
 */
const blockInfo = `<SPERRINFO><SPERRID>4711</SPERRID>${owner}</SPERRINFO>`;

const blockedOwner = {
  ownerName: 'Spielerschutz GmbH',
  ownerContact: 'Frau Beispiel',
  ownerEmail: 'sperre@example.org',
  ownerPhone: '0123 456789',
};
/**
 * Written out as undefined because toMatchObject ignores fields that are not listed; leaving them
 * out would let stray owner data pass.
 */
const noOwner = { ownerName: undefined, ownerContact: undefined, ownerEmail: undefined, ownerPhone: undefined };

describe('PlayerModel.fromXML', () => {
  // The key is compared as a number and as text: "0005" gives 5, and anything but the exact text
  // "0019" needs owner data, even -3. 9007199254740991 is 2^53 - 1, the largest key accepted.
  // Elements are found by name among direct children, so their order and unknown siblings do not
  // matter, and the first of two equal ones wins.
  it.each([
    ['may play, no block data', answer('0019', '', 'Kein Treffer'), { statusCode: 19, message: 'Kein Treffer', ...noOwner }],
    ['blocked with complete owner data', answer('0005', blockInfo), { statusCode: 5, message: 'Spieler gesperrt', ...blockedOwner }],
    ['key with white space around the digits', answer(' 0005\n', blockInfo), { statusCode: 5, ...blockedOwner }],
    ['a large key', answer('9007199254740991', blockInfo), { statusCode: 9007199254740991 }],
    ['a negative key', answer('-3', blockInfo), { statusCode: -3 }],
    [
      'declared tns namespace, attributes, other elements and another order',
      `<tns:STATUSABFRAGE-TREFFER xmlns:tns="urn:example:status" version="2"><EXTRA/>${blockInfo}` +
        `<MELDUNGSKATALOG-ITEM typ="x"><MELDUNG>M</MELDUNG><SCHLUESSEL>0007</SCHLUESSEL></MELDUNGSKATALOG-ITEM>` +
        `</tns:STATUSABFRAGE-TREFFER>`,
      { statusCode: 7, message: 'M', ...blockedOwner },
    ],
    ['an undeclared prefix on an ignored element', answer('0019', '<foo:BAR baz:attr="1"/>', 'ok'), { statusCode: 19, message: 'ok' }],
    ['message as CDATA', answer('0019', '', '<![CDATA[Spieler <nicht> gesperrt & frei]]>'), { message: 'Spieler <nicht> gesperrt & frei' }],
    ['message split by a nested element', answer('0019', '', 'Spieler <B>ist <I>nicht</I></B> gesperrt'), { message: 'Spieler ist nicht gesperrt' }],
    ['text and CDATA joined, untrimmed', answer('0019', '', '  a <![CDATA[b]]>\n c '), { message: '  a b\n c ' }],
    ['comments and processing instructions are no text', answer('0019', '', 'a<!-- x -->b<?pi y?>c'), { message: 'abc' }],
    ['entity and character references', answer('0019', '', 'Tom &amp; Jerry &#228;&#x20AC;'), { message: 'Tom & Jerry ä€' }],
    ['the empty message', answer('0019', '', ''), { message: '' }],
    [
      'the first of two equal elements counts',
      answer('0005', `<SPERRINFO><SPERRID/><BESITZER><NAME>Erster</NAME><NAME>Zweiter</NAME>` +
        `<ANSPRECHPARTNER/><EMAIL/><TELEFON/></BESITZER></SPERRINFO>`),
      { ownerName: 'Erster', ownerContact: '', ownerEmail: '', ownerPhone: '' },
    ],
  ])('%s', (_label, xml, expected) => {
    const model = PlayerModel.fromXML(parseXmlDocument(xml));
    // certificateMissing is expected to be false in every row, as reading a document does not set
    // it; only the separate notice model does.
    expect(model).toMatchObject({ certificateMissing: false, ...expected });
  });

  // Prefixes are compared as plain text, so declaring ns2 does not help. The wrapped row strips
  // the XML declaration, which may stand only at the very start of a document. "+19" reads as 19
  // and so contradicts block data, while " 0019" without block data passes that check, is not
  // exactly "0019" and then fails on the absent SPERRINFO. 9223372036854775807 would be rounded as
  // a number and is refused as out of range.
  it.each<[string, string, RegExp]>([
    ['no prefix on the top-level element', answer('0019').replaceAll('tns:STATUSABFRAGE', 'STATUSABFRAGE'), /top-level/],
    ['another undeclared prefix', answer('0019').replaceAll('tns:', 'ns2:'), /top-level/],
    ['another declared prefix', answer('0019').replaceAll('tns:', 'ns2:').replace('ns2:STATUSABFRAGE-TREFFER>', 'ns2:STATUSABFRAGE-TREFFER xmlns:ns2="urn:x">'), /top-level/],
    ['the element wrapped in another top-level element', `<ANTWORT>${answer('0019').replace(/^<\?xml[^>]*>/, '')}</ANTWORT>`, /top-level/],
    ['a prefixed child', answer('0019').replaceAll('MELDUNGSKATALOG-ITEM', 'tns:MELDUNGSKATALOG-ITEM'), /MELDUNGSKATALOG-ITEM/],
    ['no catalogue item', '<tns:STATUSABFRAGE-TREFFER/>', /MELDUNGSKATALOG-ITEM/],
    ['no message', '<tns:STATUSABFRAGE-TREFFER><MELDUNGSKATALOG-ITEM><SCHLUESSEL>0019</SCHLUESSEL></MELDUNGSKATALOG-ITEM></tns:STATUSABFRAGE-TREFFER>', /MELDUNG/],
    ['the key one level too deep', answer('0019').replace(/<SCHLUESSEL>0019<\/SCHLUESSEL>/, '<X><SCHLUESSEL>0019</SCHLUESSEL></X>'), /SCHLUESSEL/],
    ['a block without block data', answer('0005'), /SPERRINFO/],
    // Block data beside a key that reads as 19 says both things at once: no verdict.
    ['block data beside the key 0019', answer('0019', blockInfo, 'Kein Treffer'), /contradicts itself: block data/],
    ['block data beside the key 19 without zeros', answer('19', blockInfo), /contradicts itself: block data/],
    ['block data beside the key +19', answer('+19', blockInfo), /contradicts itself: block data/],
    ['a block with a blank before 0019 and no block data', answer(' 0019'), /SPERRINFO/],
    ['a block without its identifier', answer('0005', blockInfo.replace('<SPERRID>4711</SPERRID>', '')), /SPERRID/],
    ['a block without owner', answer('0005', '<SPERRINFO><SPERRID>1</SPERRID></SPERRINFO>'), /BESITZER/],
    ...(['NAME', 'ANSPRECHPARTNER', 'EMAIL', 'TELEFON'] as const).map(
      (name) => [`a block whose owner lacks ${name}`, answer('0005', blockInfo.replace(new RegExp(`<${name}>[^<]*</${name}>`), '')), new RegExp(name)] as [string, string, RegExp],
    ),
    ['a key that is not a number', answer('00x5', blockInfo), /not a number/],
    ['an empty key', answer('', blockInfo), /not a number/],
    ['a hexadecimal key', answer('0x13', blockInfo), /not a number/],
    ['a key with a fraction', answer('19.0', blockInfo), /not a number/],
    ['a key beyond the exact range', answer('9223372036854775807', blockInfo), /out of range/],
  ])('fails on %s', (_label, xml, error) => {
    expect(() => PlayerModel.fromXML(parseXmlDocument(xml))).toThrow(error);
  });

  it('is frozen', () => {
    const model = PlayerModel.fromXML(parseXmlDocument(answer('0019')));
    // Module code runs in strict mode, so writing to a frozen object throws instead of being
    // ignored. The cast only lifts the compile-time readonly.
    expect(() => {
      (model as { statusCode: number }).statusCode = 5;
    }).toThrow(TypeError);
  });
});

describe('certificate notice', () => {
  // Both words are searched as case-sensitive substrings: "Zertifikatsdatei fehlte" contains both,
  // "Zertifikat Fehlt" only the first. The XML row passes a whole answer as raw text, so the
  // notice is recognised whatever key stands beside it.
  it.each([
    ['plain sentence', 'Zertifikat für die Abfrage fehlt', true],
    ['words in the other order', 'Es fehlt das Zertifikat.', true],
    ['inside XML', answer('0005', '', 'Zertifikat fehlt'), true],
    ['inside longer words', 'Zertifikatsdatei fehlte', true],
    ['only one word', 'Zertifikat abgelaufen', false],
    ['other case', 'zertifikat fehlt', false],
    ['other case of the second word', 'Zertifikat Fehlt', false],
  ])('%s', (_label, text, expected) => {
    expect(isCertificateNotice(text)).toBe(expected);
  });
});
