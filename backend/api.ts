// What the stand-in backend answers to each route, given the decoded fields of the request path.
// Shared by all three servers, so a login on one is valid on the others.
import { randomBytes } from 'node:crypto';
import { foldName, isIsoDate, type RegisterEntry, type Seed, type SeedUser } from './seed';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { RequestError, splitFields, type ParsedTarget } from './request_target';

/** Catalogue key of a guest who is not blocked. */
export const NOT_BLOCKED_KEY = '0019';
/** Catalogue key of the XML form of the certificate notice. */
export const CERTIFICATE_MISSING_KEY = '0100';
/** Namespace bound to the "tns" prefix of the status answer; the app reads the prefixed name only. */
export const STATUS_NAMESPACE = 'urn:pelko:statusabfrage:1';

/** Issued API keys kept at most; the oldest go first beyond this. */
const MAX_KEYS = 10_000;

export interface ApiAnswer {
  readonly status: number;
  /** Serialised as JSON, UTF-8, under "application/json" without a charset. */
  readonly body: unknown;
}

interface KeyRecord {
  /** The user the key was issued to; null for the key of a refused login. */
  readonly user: string | null;
  readonly expiresAt: number;
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

/** The status answer document: key and message, and the block's data when there is one. */
export function statusDocument(key: string, message: string, block?: RegisterEntry): string {
  let inner = element('MELDUNGSKATALOG-ITEM', element('SCHLUESSEL', xmlText(key)) + element('MELDUNG', xmlText(message)));
  if (block) {
    const o = block.owner;
    inner += element(
      'SPERRINFO',
      element('SPERRID', xmlText(block.blockId)) +
        element(
          'BESITZER',
          element('NAME', xmlText(o.name)) +
            element('ANSPRECHPARTNER', xmlText(o.contact)) +
            element('EMAIL', xmlText(o.email)) +
            element('TELEFON', xmlText(o.phone)),
        ),
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<tns:STATUSABFRAGE-TREFFER xmlns:tns="${STATUS_NAMESPACE}">${inner}</tns:STATUSABFRAGE-TREFFER>`
  );
}

export interface ApiOptions {
  readonly seed: Seed;
  readonly apiKeyTtlMs: number;
  /** The authority the fallback route names. */
  readonly fallbackAuthority: () => string;
  readonly now: () => number;
}

/** The backend's state (users, issued keys, register) and its answer to each route. */
export class BackendApi {
  private readonly _users: Map<string, SeedUser>;
  private readonly _keys = new Map<string, KeyRecord>();

  constructor(private readonly _options: ApiOptions) {
    this._users = new Map(_options.seed.users.map((u) => [u.name, u]));
  }

  /** Answers one parsed request; fails with a `RequestError` for a malformed one. */
  async answer(target: ParsedTarget): Promise<ApiAnswer> {
    switch (target.route) {
      case 'login':
        return this._login(target.fields);
      case 'server':
        return this._fallback(target.fields);
      case 'query':
        return this._query(target.fields);
      case 'panel':
        return this._panel(target.fields);
      case 'pin':
        return this._pin(target.fields);
    }
  }

  private _issueKey(user: string | null): string {
    const now = this._options.now();
    for (const [key, record] of this._keys) {
      if (record.expiresAt <= now) this._keys.delete(key);
    }
    while (this._keys.size >= MAX_KEYS) this._keys.delete(this._keys.keys().next().value!);
    const key = randomBytes(24).toString('base64url');
    this._keys.set(key, { user, expiresAt: now + this._options.apiKeyTtlMs });
    return key;
  }

  private _record(key: string): KeyRecord | undefined {
    const record = this._keys.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= this._options.now()) {
      this._keys.delete(key);
      return undefined;
    }
    return record;
  }

  /** The user a key of an accepted login belongs to, while it has not expired. */
  private _userOfKey(key: string): SeedUser | undefined {
    const user = this._record(key)?.user;
    return user == null ? undefined : this._users.get(user);
  }

  private async _login(fields: string): Promise<ApiAnswer> {
    // A password may hold "&": the name ends at the first one.
    const [name, password] = splitFields(fields, 2, 1) as [string, string];
    const user = this._users.get(name);
    const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
    if (!ok || !user) {
      // A refused login still carries a key of the usual form, good for the fallback route only.
      return { status: 200, body: { api_key: this._issueKey(null), allowed_age: '0', login_is_ok: false } };
    }
    return {
      status: 200,
      body: { api_key: this._issueKey(user.name), allowed_age: String(user.allowedAge), login_is_ok: true },
    };
  }

  private _fallback(fields: string): ApiAnswer {
    const [kind, key] = splitFields(fields, 2, 1) as [string, string];
    if (kind !== 'login') throw new RequestError(404, 'unknown path');
    return { status: 200, body: { Answer: this._record(key) ? this._options.fallbackAuthority() : null } };
  }

  private _query(fields: string): ApiAnswer {
    const [firstName, lastName, birthDate, userName, key] = splitFields(fields, 5, 1) as [
      string,
      string,
      string,
      string,
      string,
    ];
    if (!isIsoDate(birthDate)) throw new RequestError(400, 'birth date is not yyyy-MM-dd');
    const user = this._userOfKey(key);
    if (!user || user.name !== userName) return { status: 200, body: { Answer: null } };
    const seed = this._options.seed;
    if (user.certificate === 'missing') return { status: 200, body: { Answer: seed.certificateNotice } };
    if (user.certificate === 'missingXml') {
      return { status: 200, body: { Answer: statusDocument(CERTIFICATE_MISSING_KEY, seed.certificateNotice) } };
    }
    const first = foldName(firstName);
    const last = foldName(lastName);
    const block = seed.register.find(
      (e) => e.birthDate === birthDate && foldName(e.firstName) === first && foldName(e.lastName) === last,
    );
    const answer = block
      ? statusDocument(block.key, block.message, block)
      : statusDocument(NOT_BLOCKED_KEY, seed.notBlockedMessage);
    return { status: 200, body: { Answer: answer } };
  }

  private _panel(fields: string): ApiAnswer {
    const [userName, key] = splitFields(fields, 2, 0) as [string, string];
    const user = this._userOfKey(key);
    if (!user || user.name !== userName) return { status: 200, body: { Answer: null } };
    return { status: 200, body: { Answer: user.slots.map((s) => [s.name, s.subtitle, s.slotId]) } };
  }

  private _pin(fields: string): ApiAnswer {
    const [slotId, key] = splitFields(fields, 2, 0) as [string, string];
    const slot = this._userOfKey(key)?.slots.find((s) => s.slotId === slotId);
    return { status: 200, body: { Answer: slot ? slot.pin : null } };
  }
}
