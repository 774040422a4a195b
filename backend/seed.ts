// The demo data of the stand-in backend, read from a JSON seed file and checked before use.
import * as fs from 'node:fs';
import { parsePasswordHash } from './passwords';

/** Whether the backend holds a certificate for a user's status queries, and how it says it does not. */
export type CertificateState = 'present' | 'missing' | 'missingXml';

export interface SeedSlot {
  readonly name: string | null;
  readonly subtitle: string | null;
  readonly slotId: string;
  /** The PIN text as the backend answers it; null when none is set. */
  readonly pin: string | null;
}

export interface SeedUser {
  readonly name: string;
  readonly passwordHash: string;
  readonly allowedAge: number;
  readonly certificate: CertificateState;
  readonly slots: readonly SeedSlot[];
}

export interface BlockOwner {
  readonly name: string;
  readonly contact: string;
  readonly email: string;
  readonly phone: string;
}

export interface RegisterEntry {
  readonly firstName: string;
  readonly lastName: string;
  /** yyyy-MM-dd */
  readonly birthDate: string;
  /** Catalogue key, four decimal digits, never "0019". */
  readonly key: string;
  readonly message: string;
  readonly blockId: string;
  readonly owner: BlockOwner;
}

export interface Seed {
  readonly notBlockedMessage: string;
  readonly certificateNotice: string;
  readonly users: readonly SeedUser[];
  readonly register: readonly RegisterEntry[];
}

const MAX_TEXT = 500;
const MAX_SEED_BYTES = 1024 * 1024;

class SeedError extends Error {
  constructor(where: string, what: string) {
    super(`seed: ${where}: ${what}`);
  }
}

function obj(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SeedError(where, 'not an object');
  return value as Record<string, unknown>;
}

function arr(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(where, 'not a list');
  return value;
}

function text(value: unknown, where: string, { empty = false } = {}): string {
  if (typeof value !== 'string') throw new SeedError(where, 'not a text');
  if (!empty && value.length === 0) throw new SeedError(where, 'empty');
  if (value.length > MAX_TEXT) throw new SeedError(where, `longer than ${MAX_TEXT} characters`);
  return value;
}

function optText(value: unknown, where: string): string | null {
  return value === null ? null : text(value, where, { empty: true });
}

/** True for a real calendar date written yyyy-MM-dd. */
export function isIsoDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

function slot(value: unknown, where: string): SeedSlot {
  const o = obj(value, where);
  return {
    name: optText(o.name, `${where}.name`),
    subtitle: optText(o.subtitle, `${where}.subtitle`),
    slotId: text(o.slotId, `${where}.slotId`),
    pin: optText(o.pin, `${where}.pin`),
  };
}

function user(value: unknown, where: string): SeedUser {
  const o = obj(value, where);
  const name = text(o.name, `${where}.name`);
  // "&" and "/" separate fields and segments of a request path, so a user name cannot hold them.
  if (/[&/]/.test(name)) throw new SeedError(`${where}.name`, 'holds "&" or "/"');
  const passwordHash = text(o.passwordHash, `${where}.passwordHash`);
  if (!parsePasswordHash(passwordHash)) throw new SeedError(`${where}.passwordHash`, 'not a scrypt hash (tools/hash_password.ts)');
  const allowedAge = o.allowedAge;
  if (typeof allowedAge !== 'number' || !Number.isInteger(allowedAge) || allowedAge < 0 || allowedAge > 150) {
    throw new SeedError(`${where}.allowedAge`, 'not a whole number of years');
  }
  const certificate = o.certificate;
  if (certificate !== 'present' && certificate !== 'missing' && certificate !== 'missingXml') {
    throw new SeedError(`${where}.certificate`, 'not "present", "missing" or "missingXml"');
  }
  const slots = arr(o.slots, `${where}.slots`).map((s, i) => slot(s, `${where}.slots[${i}]`));
  const ids = new Set<string>();
  for (const s of slots) {
    if (ids.has(s.slotId)) throw new SeedError(`${where}.slots`, `slot id ${s.slotId} twice`);
    ids.add(s.slotId);
  }
  return { name, passwordHash, allowedAge, certificate, slots };
}

function owner(value: unknown, where: string): BlockOwner {
  const o = obj(value, where);
  return {
    name: text(o.name, `${where}.name`),
    contact: text(o.contact, `${where}.contact`),
    email: text(o.email, `${where}.email`),
    phone: text(o.phone, `${where}.phone`),
  };
}

function entry(value: unknown, where: string, owners: Map<string, BlockOwner>): RegisterEntry {
  const o = obj(value, where);
  const birthDate = text(o.birthDate, `${where}.birthDate`);
  if (!isIsoDate(birthDate)) throw new SeedError(`${where}.birthDate`, 'not a date yyyy-MM-dd');
  const key = text(o.key, `${where}.key`);
  if (!/^\d{4}$/.test(key) || key === '0019') throw new SeedError(`${where}.key`, 'not four digits other than 0019');
  const ownerId = text(o.owner, `${where}.owner`);
  const found = owners.get(ownerId);
  if (!found) throw new SeedError(`${where}.owner`, `no owner "${ownerId}"`);
  return {
    firstName: text(o.firstName, `${where}.firstName`),
    lastName: text(o.lastName, `${where}.lastName`),
    birthDate,
    key,
    message: text(o.message, `${where}.message`),
    blockId: text(o.blockId, `${where}.blockId`),
    owner: found,
  };
}

/** Checks parsed seed JSON; fails with a message naming the first wrong member. */
export function parseSeed(data: unknown): Seed {
  const o = obj(data, 'top level');
  const owners = new Map<string, BlockOwner>();
  for (const [id, value] of Object.entries(obj(o.owners, 'owners'))) owners.set(id, owner(value, `owners.${id}`));
  const users = arr(o.users, 'users').map((u, i) => user(u, `users[${i}]`));
  const names = new Set<string>();
  for (const u of users) {
    if (names.has(u.name)) throw new SeedError('users', `user ${u.name} twice`);
    names.add(u.name);
  }
  const certificateNotice = text(o.certificateNotice, 'certificateNotice');
  if (!certificateNotice.includes('Zertifikat') || !certificateNotice.includes('fehlt')) {
    // The app recognises the notice by these two words.
    throw new SeedError('certificateNotice', 'must contain "Zertifikat" and "fehlt"');
  }
  return {
    notBlockedMessage: text(o.notBlockedMessage, 'notBlockedMessage'),
    certificateNotice,
    users,
    register: arr(o.register, 'register').map((e, i) => entry(e, `register[${i}]`, owners)),
  };
}

/** Reads and checks the seed file; fails on a missing, oversized, non-JSON or malformed file. */
export function loadSeed(file: string): Seed {
  const size = fs.statSync(file).size;
  if (size > MAX_SEED_BYTES) throw new Error(`seed: ${file} is larger than ${MAX_SEED_BYTES} bytes`);
  return parseSeed(JSON.parse(fs.readFileSync(file, 'utf8')));
}

/**
 * The form in which guest names are compared: case, umlaut spelling (ö or oe, as an MRZ writes it),
 * other accents and runs of blanks do not matter.
 */
export function foldName(name: string): string {
  return name
    .normalize('NFC')
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}
