// What the stand-in backend answers to each route, given the decoded fields of the request path.
// Shared by all three servers, so a login on one is valid on the others.
import { randomBytes } from 'node:crypto';
import { foldName, isIsoDate, type RegisterEntry, type Seed, type SeedUser } from './seed';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { RequestError, splitFields, type ParsedTarget } from './request_target';

/** Catalogue key of a guest who is not blocked. */
const NOT_BLOCKED_KEY = '0019';
/** Catalogue key of the XML form of the certificate notice. */
const CERTIFICATE_MISSING_KEY = '0100';
/** Namespace bound to the "tns" prefix of the status answer; the app reads the prefixed name only. */
const STATUS_NAMESPACE = 'urn:pelko:statusabfrage:1';

/** API keys kept per user at most; beyond this the user's oldest key goes. */
const DEFAULT_MAX_KEYS_PER_USER = 1000;

export interface ApiAnswer {
  readonly status: number;
  /** Serialised as JSON, UTF-8, under "application/json" without a charset. */
  readonly body: unknown;
}

interface KeyRecord {
  /** The user the key was issued to. */
  readonly user: string;
  readonly expiresAt: number;
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function element(name: string, content: string): string {
  return `<${name}>${content}</${name}>`;
}

/** The status answer document: key and message, and the block's data when there is one. */
function statusDocument(key: string, message: string, block?: RegisterEntry): string {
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
  /** Keys kept per user, default DEFAULT_MAX_KEYS_PER_USER. */
  readonly maxKeysPerUser?: number;
}

/** The backend's state (users, issued keys, register) and its answer to each route. */
export class BackendApi {
  private readonly _users: Map<string, SeedUser>;
  private readonly _keys = new Map<string, KeyRecord>();
  /** Each user's live keys, oldest first. */
  private readonly _keysOfUser = new Map<string, string[]>();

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

  private _issueKey(user: string): string {
    const now = this._options.now();
    for (const [key, record] of this._keys) {
      if (record.expiresAt <= now) this._forget(key);
    }
    const own = this._keysOfUser.get(user) ?? [];
    this._keysOfUser.set(user, own);
    // Only a user's own logins push that user's keys out: other users' logins never end them.
    const limit = this._options.maxKeysPerUser ?? DEFAULT_MAX_KEYS_PER_USER;
    while (own.length >= limit) this._forget(own[0]!);
    const key = randomBytes(24).toString('base64url');
    this._keys.set(key, { user, expiresAt: now + this._options.apiKeyTtlMs });
    own.push(key);
    return key;
  }

  private _forget(key: string): void {
    const record = this._keys.get(key);
    if (!record) return;
    this._keys.delete(key);
    const own = this._keysOfUser.get(record.user);
    const i = own?.indexOf(key) ?? -1;
    if (i >= 0) own!.splice(i, 1);
  }

  private _record(key: string): KeyRecord | undefined {
    const record = this._keys.get(key);
    if (!record) return undefined;
    if (record.expiresAt <= this._options.now()) {
      this._forget(key);
      return undefined;
    }
    return record;
  }

  /** The user a key of an accepted login belongs to, while it has not expired. */
  private _userOfKey(key: string): SeedUser | undefined {
    const user = this._record(key)?.user;
    return user === undefined ? undefined : this._users.get(user);
  }

  private async _login(fields: string): Promise<ApiAnswer> {
    // A password may hold "&": the name ends at the first one.
    const [name, password] = splitFields(fields, 2, 1) as [string, string];
    const user = this._users.get(name);
    const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyAgainstNothing(password);
    if (!ok || !user) {
      // A refused login gets no key: the answer keeps its shape with an empty one, which no route accepts.
      return { status: 200, body: { api_key: '', allowed_age: '0', login_is_ok: false } };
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
