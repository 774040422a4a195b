/*
 * Checks password hashing, the shipped seed file, the seed validator and the two text helpers
 * directly, without a running server. The shipped file is tested for the variety of users, slots
 * and names it has to offer. The validator gets a small seed built in memory instead, which a case
 * spoils in one place before parsing. The name and date tables feed pairs straight into the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, parsePasswordHash, verifyPassword } from './passwords';
import { foldName, isIsoDate, loadSeed, parseSeed } from './seed';
import { DEFAULT_SEED_FILE, demoPassword } from './server';

describe('passwords', () => {
  it('verifies the password it hashed and refuses others', async () => {
    const stored = await hashPassword('a&b/c d');
    expect(await verifyPassword('a&b/c d', stored)).toBe(true);
    // The wrong values are near misses: cut short, other case, empty, and one trailing blank, so
    // trimming or case folding before the comparison would show here.
    for (const wrong of ['a&b/c', 'A&b/c d', '', 'a&b/c d ']) expect(await verifyPassword(wrong, stored)).toBe(false);
  });

  it('salts every hash', async () => {
    const [a, b] = [await hashPassword('same'), await hashPassword('same')];
    expect(a).not.toBe(b);
    expect(parsePasswordHash(a)!.salt.equals(parsePasswordHash(b)!.salt)).toBe(false);
  });

  // A row spoils one part of the stored form. The cost 4194304 is a power of two (2^22), so it has
  // to be refused for its size, not its shape.
  it.each([
    ['wrong scheme', 'bcrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaA=='],
    ['cost not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$MDEyMzQ1Njc4OTAxMjM0NTY3ODkwMTIzNDU2Nzg5MDE='],
    ['cost beyond the bound', 'scrypt$4194304$8$1$c2FsdHNhbHRzYWx0$MDEyMzQ1Njc4OTAxMjM0NTY3ODkwMTIzNDU2Nzg5MDE='],
    ['short key', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaA=='],
    ['missing part', 'scrypt$16384$8$c2FsdHNhbHRzYWx0$MDEyMzQ1Njc4OTAxMjM0NTY3ODkwMTIzNDU2Nzg5MDE='],
    ['plain password', 'demo-2026'],
  ])('a malformed hash (%s) matches nothing', async (_, stored) => {
    expect(parsePasswordHash(stored)).toBeUndefined();
    // In the last row the stored text equals the password tried, so a fallback to comparing plain
    // text would be caught.
    expect(await verifyPassword('demo-2026', stored)).toBe(false);
  });
});

describe('seed file', () => {
  it('holds only hashes, and the demo password opens every demo user', async () => {
    const seed = loadSeed(DEFAULT_SEED_FILE);
    for (const user of seed.users) {
      expect(user.passwordHash).not.toContain(demoPassword);
      expect(await verifyPassword(demoPassword, user.passwordHash)).toBe(true);
    }
  });

  it('covers every answer the app tells apart', () => {
    const seed = loadSeed(DEFAULT_SEED_FILE);
    const ages = new Set(seed.users.map((u) => u.allowedAge));
    // Set equality works both ways: a missing age fails, and so does a third one.
    expect(ages).toEqual(new Set([18, 21]));
    expect(seed.users.map((u) => u.certificate)).toEqual(expect.arrayContaining(['present', 'missing', 'missingXml']));
    expect(seed.users.some((u) => u.slots.length === 0)).toBe(true);
    const slots = seed.users.flatMap((u) => u.slots);
    expect(slots.some((s) => s.pin === null || s.pin.length !== 4)).toBe(true);
    // Beyond ASCII: anything outside the range from NUL to DEL.
    // eslint-disable-next-line no-control-regex -- the range starts at NUL on purpose
    expect(slots.some((s) => /[^\x00-\x7f]/.test(s.name ?? ''))).toBe(true);
    // eslint-disable-next-line no-control-regex -- the range starts at NUL on purpose
    expect(seed.register.some((e) => /[^\x00-\x7f]/.test(Object.values(e.owner).join('')))).toBe(true);
  });
});

/**
 * A function rather than a constant, because the cases change the object they get; a shared one
 * would carry one case's damage into the next.
 */
const validSeed = async () => ({
  notBlockedMessage: 'frei',
  certificateNotice: 'Zertifikat fehlt',
  users: [{ name: 'u', passwordHash: await hashPassword('x'), allowedAge: 18, certificate: 'present', slots: [] }],
  owners: { o: { name: 'N', contact: 'C', email: 'e@x.example', phone: '1' } },
  register: [
    { firstName: 'A', lastName: 'B', birthDate: '1980-01-01', key: '0005', message: 'm', blockId: 'b', owner: 'o' },
  ],
});

describe('parseSeed', () => {
  it('accepts a well-formed seed', async () => {
    const seed = parseSeed(await validSeed());
    // The register names its owner by the id "o"; parsing replaces the id with the owner record
    // itself.
    expect(seed.register[0]!.owner.name).toBe('N');
  });

  type Mutation = (s: Awaited<ReturnType<typeof validSeed>>) => void;
  const cases: Array<[string, Mutation, string]> = [
    ['plain-text password', (s) => (s.users[0]!.passwordHash = 'secret'), 'users[0].passwordHash'],
    ['user name with &', (s) => (s.users[0]!.name = 'a&b'), 'users[0].name'],
    ['user twice', (s) => s.users.push({ ...s.users[0]! }), 'user u twice'],
    ['age as text', (s) => ((s.users[0] as { allowedAge: unknown }).allowedAge = '18'), 'users[0].allowedAge'],
    ['unknown certificate state', (s) => (s.users[0]!.certificate = 'maybe'), 'users[0].certificate'],
    ['notice without the words the app looks for', (s) => (s.certificateNotice = 'Kein Zertifikat'), 'certificateNotice'],
    ['impossible birth date', (s) => (s.register[0]!.birthDate = '1980-02-30'), 'register[0].birthDate'],
    ['block with the not-blocked key', (s) => (s.register[0]!.key = '0019'), 'register[0].key'],
    ['unknown owner', (s) => (s.register[0]!.owner = 'x'), 'register[0].owner'],
    ['owner without phone', (s) => delete (s.owners.o as { phone?: string }).phone, 'owners.o.phone'],
  ];
  it.each(cases)('refuses %s, naming the member', async (_, mutate, where) => {
    const seed = await validSeed();
    mutate(seed);
    // A string given to toThrow matches as a substring, so the member path is enough and the rest
    // of the message may be reworded.
    expect(() => parseSeed(seed)).toThrow(where);
  });
});

describe('foldName and isIsoDate', () => {
  it.each([
    ['Jörg', 'JOERG'],
    ['Müller-Lüdenscheidt', 'MUELLER-LUEDENSCHEIDT'],
    ['Straße', 'STRASSE'],
    ['José', 'JOSE'],
    ['Max  Peter', ' max peter '],
    ['Jo\u0308rg', 'Jörg'],
  ])('%s matches %s', (a, b) => {
    expect(foldName(a)).toBe(foldName(b));
  });

  it.each([
    ['Max', 'Maxi'],
    ['Anna', 'Anne'],
  ])('%s does not match %s', (a, b) => {
    expect(foldName(a)).not.toBe(foldName(b));
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['1990-03-05', true],
    ['1990-3-5', false],
    ['05.03.1990', false],
    ['1990-13-01', false],
    ['1990-00-10', false],
  ])('%s is a date: %s', (text, ok) => {
    // "2023-02-29" has the right shape but rolls over to 1 March, so its month no longer matches;
    // "1990-3-5" already fails on the shape.
    expect(isIsoDate(text)).toBe(ok);
  });
});
