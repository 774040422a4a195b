import type { Document, Element, Node } from '@xmldom/xmldom';

/** Qualified name of the status answer's top-level element; the prefix is part of the name. */
const _rootName = 'tns:STATUSABFRAGE-TREFFER';

/** Catalogue key text of a guest who is not blocked. */
const _notBlockedKey = '0019';
/** The catalogue key's number for a guest who is not blocked. */
const _notBlockedCode = 19;

const _ELEMENT_NODE = 1;
const _TEXT_NODE = 3;
const _CDATA_SECTION_NODE = 4;

/** The verdict of the status query; built once, never changed. */
export class PlayerModel {
  /** Catalogue key: 19 not blocked, 1000 the certificate notice, anything else blocked. */
  readonly statusCode: number;
  readonly message: string;
  readonly ownerName: string | undefined;
  readonly ownerContact: string | undefined;
  readonly ownerEmail: string | undefined;
  readonly ownerPhone: string | undefined;
  readonly certificateMissing: boolean;

  constructor(fields: {
    statusCode: number;
    message: string;
    ownerName?: string;
    ownerContact?: string;
    ownerEmail?: string;
    ownerPhone?: string;
    certificateMissing: boolean;
  }) {
    this.statusCode = fields.statusCode;
    this.message = fields.message;
    this.ownerName = fields.ownerName;
    this.ownerContact = fields.ownerContact;
    this.ownerEmail = fields.ownerEmail;
    this.ownerPhone = fields.ownerPhone;
    this.certificateMissing = fields.certificateMissing;
    Object.freeze(this);
  }

  /** The model for the backend's notice that it holds no certificate for the query. */
  static certificateMissingModel(): PlayerModel {
    return new PlayerModel({
      statusCode: 1000,
      message: 'Zertifikat für die Abfrage fehlt.',
      certificateMissing: true,
    });
  }

  /**
   * Reads the status answer document. Fails when the top-level element is not
   * "tns:STATUSABFRAGE-TREFFER", an element needed for the verdict is missing, the
   * catalogue key is not a whole number, or the answer contradicts itself: block data
   * beside a key that means "not blocked", or message items whose keys disagree.
   */
  static fromXML(document: Document): PlayerModel {
    const root = document.documentElement;
    if (root === null || root.nodeName !== _rootName) {
      throw new Error(`top-level element "${_rootName}" not found`);
    }
    const item = _child(root, 'MELDUNGSKATALOG-ITEM');
    const keyText = _text(_child(item, 'SCHLUESSEL'));
    const statusCode = _readKey(keyText);
    const message = _text(_child(item, 'MELDUNG'));
    // An answer that says two things is no verdict: neither reading may clear a guest.
    for (const other of _children(root, 'MELDUNGSKATALOG-ITEM')) {
      const otherKey = _optionalChild(other, 'SCHLUESSEL');
      if (otherKey === undefined || _readKey(_text(otherKey)) !== statusCode) {
        throw new Error('status answer contradicts itself: message items with different keys');
      }
    }
    const hasBlockInfo = _children(root, 'SPERRINFO').length > 0;
    if (statusCode === _notBlockedCode && hasBlockInfo) {
      throw new Error('status answer contradicts itself: block data beside the key of a guest who is not blocked');
    }
    // The branch compares the key text, not the number: only exactly "0019" skips the owner data.
    if (keyText === _notBlockedKey) {
      return new PlayerModel({ statusCode, message, certificateMissing: false });
    }
    const blockInfo = _child(root, 'SPERRINFO');
    _child(blockInfo, 'SPERRID'); // must be present; its value is not used
    const owner = _child(blockInfo, 'BESITZER');
    return new PlayerModel({
      statusCode,
      message,
      ownerName: _text(_child(owner, 'NAME')),
      ownerContact: _text(_child(owner, 'ANSPRECHPARTNER')),
      ownerEmail: _text(_child(owner, 'EMAIL')),
      ownerPhone: _text(_child(owner, 'TELEFON')),
      certificateMissing: false,
    });
  }
}

/**
 * True when an "Answer" text is the backend's certificate notice: it holds both
 * "Zertifikat" and "fehlt" (case-sensitive, anywhere, either order), XML or not.
 */
export function isCertificateNotice(answer: string): boolean {
  return answer.includes('Zertifikat') && answer.includes('fehlt');
}

/** Every child element of `parent` whose qualified name is exactly `name`, in order. */
function _children(parent: Element, name: string): Element[] {
  const found: Element[] = [];
  for (let node: Node | null = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === _ELEMENT_NODE && node.nodeName === name) found.push(node as Element);
  }
  return found;
}

/** First child element of `parent` whose qualified name is exactly `name`, or undefined. */
function _optionalChild(parent: Element, name: string): Element | undefined {
  for (let node: Node | null = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === _ELEMENT_NODE && node.nodeName === name) return node as Element;
  }
  return undefined;
}

/** First child element of `parent` whose qualified name is exactly `name`; fails when none. */
function _child(parent: Element, name: string): Element {
  const child = _optionalChild(parent, name);
  if (child === undefined) throw new Error(`element "${name}" missing below "${parent.nodeName}"`);
  return child;
}

/** All text and CDATA inside `element`, nested elements included, in document order, untrimmed. */
function _text(element: Element): string {
  // Iterative, so a deeply nested answer cannot exhaust the call stack.
  const parts: string[] = [];
  let node: Node | null = element.firstChild;
  while (node !== null) {
    if (node.nodeType === _TEXT_NODE || node.nodeType === _CDATA_SECTION_NODE) {
      parts.push(node.nodeValue ?? '');
    }
    if (node.nodeType === _ELEMENT_NODE && node.firstChild !== null) {
      node = node.firstChild;
      continue;
    }
    while (node !== null && node !== element && node.nextSibling === null) node = node.parentNode;
    node = node === null || node === element ? null : node.nextSibling;
  }
  return parts.join('');
}

/**
 * The catalogue key as a whole number: decimal digits with an optional sign, white
 * space around them allowed, leading zeros allowed. Keys beyond the exactly
 * representable range fail rather than come back rounded.
 */
function _readKey(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`catalogue key "${text}" is not a number`);
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value)) throw new Error(`catalogue key "${text}" is out of range`);
  return value;
}
