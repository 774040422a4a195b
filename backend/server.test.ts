/*
 * Runs the backend for real and talks to it over TLS, mostly through `get`, `getText`, `login` and
 * `answerOf`, which build on one another. Many tests use one shared backend and its demo users;
 * tests that need another seed, clock, limit or timeout start their own and close it in a
 * `finally`. A usual test logs in for a key, puts the key into the path of a second call and
 * compares the `Answer` member. Faults set on a backend stay until they are set back, so the order
 * of setting, requesting and resetting matters.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as tls from 'node:tls';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from './passwords';
import {
  demoPassword,
  SERVER_NAMES,
  startBackend,
  type Fault,
  type RunningBackend,
  type ServerName,
} from './server';
import { encodePath, failureCode, json, rawStatus, request, sharedBackend, type Reply } from './test_support';

/**
 * Resolved against this module, so the tests do not depend on the directory they are started from.
 */
const SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));
const shared = sharedBackend();
let certDir: string;
let backend: RunningBackend;
// `backend` and `certDir` are undefined until this hook has run, so code at describe level must
// not read them; inside a test they are set.
beforeAll(() => void ({ backend, certDir } = shared));

/** Runs `use` against a second backend started on the shipped seed as `edit` changes it; stops it after. */
async function withSeed(
  edit: (seed: { users: unknown[]; owners: Record<string, { name: string }> }) => void,
  use: (other: RunningBackend) => Promise<void>,
): Promise<void> {
  // The outer `finally` removes the directory even when `edit` or the start fails. The inner one
  // exists only once there is a server to close, and closes it before its seed file goes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-seed-'));
  try {
    const seed = JSON.parse(fs.readFileSync(SEED_FILE, 'utf8'));
    edit(seed);
    fs.writeFileSync(path.join(dir, 'seed.json'), JSON.stringify(seed));
    const other = await startBackend({ certDir, seedFile: path.join(dir, 'seed.json'), quiet: true });
    try {
      await use(other);
    } finally {
      await other.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The default for `on` is evaluated at the call, not at definition, so it picks up the backend
 * that the hook has assigned by then.
 */
function get(server: ServerName, p: string, options?: Parameters<typeof request>[3], on = backend): Promise<Reply> {
  return request(on.authorities[server], p, on.caCertPem, options);
}

/** GET of a path written as the app writes it before encoding. */
function getText(server: ServerName, text: string, on = backend): Promise<Reply> {
  return get(server, encodePath(text), undefined, on);
}

/**
 * Expects 200 for refused logins as well: a refusal shows in `login_is_ok`, not in the status. The
 * password goes in as typed and is encoded by `getText`.
 */
async function login(name: string, password = demoPassword, server: ServerName = 'primary', on = backend) {
  const reply = await getText(server, `/pelkorest/login/${name}&${password}`, on);
  expect(reply.status).toBe(200);
  return json(reply) as { api_key: string; allowed_age: string; login_is_ok: boolean };
}

/**
 * A rejected key also comes back as status 200, with `Answer` null. Callers therefore compare the
 * returned value with null and get no failure from here.
 */
async function answerOf(server: ServerName, text: string, on = backend): Promise<unknown> {
  const reply = await getText(server, text, on);
  expect(reply.status).toBe(200);
  return (json(reply) as { Answer: unknown }).Answer;
}

/**
 * Looks at direct children only (node type 1 is an element) and takes the first match, so a NAME
 * nested deeper is not mistaken for one at this level. An empty element gives '', an absent one
 * undefined.
 */
function childText(parent: Element, name: string): string | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === name) return (n as Element).textContent ?? '';
  }
  return undefined;
}

function child(parent: Element, name: string): Element | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === name) return n as Element;
  }
  return undefined;
}

/** Reads a status answer the way the app does: prefixed top-level name, first children by name. */
function readStatus(answer: string) {
  const doc = new DOMParser().parseFromString(answer, 'text/xml');
  const top = doc.documentElement!;
  // `tagName` includes the prefix, so the top element has to match with "tns:", while its children
  // are looked up without one.
  expect(top.tagName).toBe('tns:STATUSABFRAGE-TREFFER');
  const item = child(top as unknown as Element, 'MELDUNGSKATALOG-ITEM')!;
  // Without a SPERRINFO element `info` is undefined, and the `&&` chains below pass that on to
  // `blockId` and `owner`. That is the form the `free` expectation has.
  const info = child(top as unknown as Element, 'SPERRINFO');
  const owner = info && child(info, 'BESITZER');
  return {
    key: childText(item, 'SCHLUESSEL'),
    message: childText(item, 'MELDUNG'),
    blockId: info && childText(info, 'SPERRID'),
    owner: owner && {
      name: childText(owner, 'NAME'),
      contact: childText(owner, 'ANSPRECHPARTNER'),
      email: childText(owner, 'EMAIL'),
      phone: childText(owner, 'TELEFON'),
    },
  };
}

describe('login', () => {
  it.each([
    ['filiale1', '18'],
    ['filiale21', '21'],
    ['ohnezert', '18'],
    ['leer', '18'],
  ])('%s logs in with the demo password on every server, minimum age %s', async (name, age) => {
    // Collects one key per server; the set reaches the number of servers only if no two logins
    // returned the same key.
    const keys = new Set<string>();
    for (const server of SERVER_NAMES) {
      const answer = await login(name, demoPassword, server);
      expect(answer).toEqual({ api_key: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), allowed_age: age, login_is_ok: true });
      keys.add(answer.api_key);
    }
    expect(keys.size).toBe(SERVER_NAMES.length);
  });

  it.each([
    ['wrong password', 'filiale1', 'demo-2025'],
    ['password with a blank added', 'filiale1', `${demoPassword} `],
    ['unknown user', 'filiale9', demoPassword],
    ['user name in other case', 'FILIALE1', demoPassword],
    ['empty password', 'filiale1', ''],
    ['empty name and password', '', ''],
  ])('refuses a %s and issues no key', async (_, name, password) => {
    const answer = await login(name, password);
    // Compares the whole answer, so an unknown user and a wrong password cannot be told apart, and
    // a refusal reveals no real minimum age.
    expect(answer).toEqual({ api_key: '', allowed_age: '0', login_is_ok: false });
  });

  it('sends the answer as UTF-8 JSON under a content type without charset', async () => {
    const reply = await getText('primary', `/pelkorest/login/filiale1&${demoPassword}`);
    // An exact match: a "; charset=utf-8" suffix would fail it.
    expect(reply.headers['content-type']).toBe('application/json');
  });

  it('takes the name up to the first "&" and the rest, "/" and "&" included, as the password', async () => {
    // The password holds every character that could break the split: "&" twice, "/", a blank, "%"
    // and a letter beyond ASCII. Among the wrong ones, 'a&b' is what a cut at "/" would leave, and
    // 'a' what a cut at the password's own first "&" would leave.
    const password = 'a&b/c d&%ü';
    const passwordHash = await hashPassword(password);
    await withSeed(
      (seed) => seed.users.push({ name: 'sonder', passwordHash, allowedAge: 18, certificate: 'present', slots: [] }),
      async (other) => {
        expect((await login('sonder', password, 'primary', other)).login_is_ok).toBe(true);
        for (const wrong of ['a&b', 'a&b/c d&%u', 'a', '']) {
          expect((await login('sonder', wrong, 'primary', other)).login_is_ok).toBe(false);
        }
      },
    );
  });
});

describe('fallback server', () => {
  it('names the fallback authority to a key of any server, and nothing to the empty key of a refused login', async () => {
    // Both keys come from the primary server, yet the accepted one has to work on every server, so
    // issued keys are shared between them. The refused one is the empty string.
    const accepted = (await login('filiale1')).api_key;
    const refused = (await login('filiale1', 'wrong')).api_key;
    for (const server of SERVER_NAMES) {
      expect(await answerOf(server, `/pelkorest/server/login&${accepted}`)).toBe(backend.authorities.fallback);
      expect(await answerOf(server, `/pelkorest/server/login&${refused}`)).toBeNull();
    }
  });

  it('answers null to a key it never issued', async () => {
    expect(await answerOf('primary', '/pelkorest/server/login&not-a-key')).toBeNull();
    // The "&" is there with nothing after it: an empty key counts as a wrong key and gets null,
    // whereas a missing separator is a bad request.
    expect(await answerOf('primary', '/pelkorest/server/login&')).toBeNull();
  });

  it('serves the same API on the authority it names', async () => {
    const key = (await login('filiale1')).api_key;
    expect(backend.authorities.fallback).toMatch(/^localhost:\d+$/);
    expect(await answerOf('fallback', `/pelkorest/panel/filiale1&${key}`)).toHaveLength(4);
  });
});

describe('status query', () => {
  const lgbw = {
    name: 'Landesbehörde für Glücksspiel Baden-Württemberg',
    contact: 'Frau Jüttner, Referat Spielersperren',
    email: 'spielersperre@gluecksspiel-bw.example',
    phone: '+49 711 555 0100',
  };
  const nord = {
    name: 'Glücksspielaufsicht Nord',
    contact: 'Herr Hansen',
    email: 'sperren@aufsicht-nord.example',
    phone: '+49 40 555 0199',
  };
  // The undefined members are part of the check: an answer that says "not blocked" but still
  // carries a block id or an owner fails.
  const free = { key: '0019', message: 'Keine Sperre vorhanden.', blockId: undefined, owner: undefined };
  // Each row gives user, first name, last name and birth date, then the members that must match;
  // members a row leaves out are not compared. The last row differs from the blocked guest by one
  // day of birth, so a match on the name alone would fail it.
  const cases = [
    ['may play', 'filiale1', 'Max', 'Muster', '1990-03-05', free],
    ['may play, double first name', 'filiale21', 'Max Peter', 'Muster', '1990-03-05', free],
    [
      'blocked',
      'filiale1',
      'Jörg',
      'Spieler',
      '1985-07-14',
      { key: '0005', message: 'Spieler ist gesperrt: Selbstsperre gemäß § 8a.', blockId: 'SP-2026-004711', owner: lgbw },
    ],
    ['blocked, names as an MRZ gives them', 'filiale1', 'JOERG', 'SPIELER', '1985-07-14', { key: '0005', owner: lgbw }],
    ['blocked at a venue with age 21', 'filiale21', 'Anna', 'Sperr', '1979-01-01', { key: '0007', owner: nord }],
    ['blocked at a venue without slots', 'leer', 'Anna', 'Sperr', '1979-01-01', { key: '0007', owner: nord }],
    ['same name, other birth date', 'filiale1', 'Jörg', 'Spieler', '1985-07-15', free],
  ] as const;

  it.each(cases)('%s', async (_, user, first, last, date, expected) => {
    const key = (await login(user)).api_key;
    // The path names the user as well as the key, and the two have to belong together; here both
    // come from the same login.
    const answer = await answerOf('primary', `/pelkorest/query/${first}&${last}&${date}&${user}&${key}`);
    // The status document is XML carried as a string inside the JSON answer, so it is checked to
    // be a string before it is parsed.
    expect(typeof answer).toBe('string');
    expect(readStatus(answer as string)).toMatchObject(expected);
  });

  it('sends owner texts as UTF-8 bytes under a content type without charset', async () => {
    const key = (await login('filiale1')).api_key;
    const reply = await getText('primary', `/pelkorest/query/Jörg&Spieler&1985-07-14&filiale1&${key}`);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.body.includes(Buffer.from('Landesbehörde', 'utf8'))).toBe(true);
    // "ö" is the two bytes C3 B6 in UTF-8 but the single byte F6 in Latin-1. With no charset in
    // the header the bytes themselves have to be right, so both encodings are looked for.
    expect(reply.body.includes(Buffer.from('Landesbehörde', 'latin1'))).toBe(false);
  });

  it('gives the certificate notice as plain text to a user without certificate', async () => {
    const key = (await login('ohnezert')).api_key;
    // Asks about a guest who is blocked for other users; the missing certificate has to win, and
    // nothing about the block may appear.
    const answer = await answerOf('secondary', `/pelkorest/query/Jörg&Spieler&1985-07-14&ohnezert&${key}`);
    expect(answer).toBe('Zertifikat für die Abfrage fehlt.');
  });

  it('gives the certificate notice inside the status document where the seed says so', async () => {
    const key = (await login('ohnezertxml')).api_key;
    const answer = await answerOf('secondary', `/pelkorest/query/Max&Muster&1990-03-05&ohnezertxml&${key}`);
    const status = readStatus(answer as string);
    expect(status.message).toContain('Zertifikat');
    expect(status.message).toContain('fehlt');
    // With key 0019 the notice would read as "not blocked", so any other key is required.
    expect(status.key).not.toBe('0019');
  });

  it('escapes markup in owner texts', async () => {
    await withSeed(
      (seed) => {
        // This owner belongs to the block that the query below hits. Left unescaped, "<Sperre>"
        // would be read as an element and "&" would break the document; after parsing, the name
        // has to come back exactly as written here.
        seed.owners.lgbw.name = 'Amt für Spiel & <Sperre>';
      },
      async (other) => {
        const key = (await login('filiale1', demoPassword, 'primary', other)).api_key;
        const answer = await answerOf('primary', `/pelkorest/query/Jörg&Spieler&1985-07-14&filiale1&${key}`, other);
        expect(readStatus(answer as string).owner?.name).toBe('Amt für Spiel & <Sperre>');
      },
    );
  });
});

describe('slots and PINs', () => {
  it('lists a user\'s slots with names sent as UTF-8 under a content type without charset', async () => {
    const key = (await login('filiale1')).api_key;
    const reply = await getText('primary', `/pelkorest/panel/filiale1&${key}`);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.body.includes(Buffer.from([0x47, 0x65, 0x72, 0xc3, 0xa4, 0x74]))).toBe(true); // "Gerät" in UTF-8
    // Pins the order of the slots and the order name, subtitle, slot id within a row; a subtitle
    // that is not set stays null instead of becoming an empty text.
    expect((json(reply) as { Answer: unknown }).Answer).toEqual([
      ['Gerät 1', 'Eingang links', 'F1-S01'],
      ['Gerät 2', 'Eingang rechts', 'F1-S02'],
      ['Spielinsel Süd', null, 'F1-S03'],
      ['Gerät 4', 'Wartung', 'F1-S04'],
    ]);
  });

  it('gives an empty list to a user without slots', async () => {
    const key = (await login('leer')).api_key;
    // An empty list, not null: null is the answer to a bad key, so a valid user without slots has
    // to remain distinguishable.
    expect(await answerOf('primary', `/pelkorest/panel/leer&${key}`)).toEqual([]);
  });

  // The null rows have different causes: F1-S04 is the user's own slot without a PIN, F21-S01 is
  // another user's slot, F1-S99 is in nobody's list here, and "leer" has no slots. The answer is
  // the same for each. 'K9X2' shows that a PIN is text and not a number.
  it.each([
    ['filiale1', 'F1-S01', '4711'],
    ['filiale1', 'F1-S03', 'K9X2'],
    ['filiale1', 'F1-S04', null],
    ['filiale21', 'F21-S02', '9Q3Z'],
    ['filiale1', 'F21-S01', null],
    ['filiale1', 'F1-S99', null],
    ['leer', 'F1-S01', null],
  ])('%s asks the PIN of %s: %s', async (user, slotId, pin) => {
    const key = (await login(user)).api_key;
    expect(await answerOf('secondary', `/pelkorest/pin/${slotId}&${key}`)).toBe(pin);
  });
});

describe('API keys', () => {
  // Each route with the key of filiale1: its own path, and the same path for filiale21's key.
  it.each([
    ['status query', (k: string) => `/pelkorest/query/Max&Muster&1990-03-05&filiale1&${k}`],
    ['slot list', (k: string) => `/pelkorest/panel/filiale1&${k}`],
    ['PIN', (k: string) => `/pelkorest/pin/F1-S01&${k}`],
  ])('a %s with a wrong, refused or foreign key gets status 200 and a null answer', async (_, pathFor) => {
    const own = (await login('filiale1')).api_key;
    const refused = (await login('filiale1', 'wrong')).api_key;
    const foreign = (await login('filiale21')).api_key;
    // The control: the same path answers with the right key, so the nulls below are due to the key
    // and not to the path.
    expect(await answerOf('primary', pathFor(own))).not.toBeNull();
    // The last two are near misses, one character too many and one too few, which a comparison by
    // prefix or suffix would let through.
    for (const key of ['not-a-key', '', refused, foreign, `${own}x`, own.slice(1)]) {
      expect(await answerOf('primary', pathFor(key))).toBeNull();
    }
  });

  it('expire after their lifetime on every route, the fallback route included', async () => {
    // The backend reads its time through the closure, so changing this variable moves its clock
    // without waiting.
    let now = 1_000_000;
    const timed = await startBackend({ certDir, quiet: true, apiKeyTtlMs: 60_000, now: () => now });
    try {
      const key = (await login('filiale1', demoPassword, 'primary', timed)).api_key;
      const paths = [
        `/pelkorest/query/Max&Muster&1990-03-05&filiale1&${key}`,
        `/pelkorest/panel/filiale1&${key}`,
        `/pelkorest/pin/F1-S01&${key}`,
        `/pelkorest/server/login&${key}`,
      ];
      // With a lifetime of 60,000 ms the key still works at 59,999 and is dead at 60,000. The
      // calls in between use it on every path, so the second round also shows that use does not
      // extend a key.
      now += 59_999;
      for (const p of paths) expect(await answerOf('secondary', p, timed)).not.toBeNull();
      now += 1;
      for (const p of paths) expect(await answerOf('secondary', p, timed)).toBeNull();
      // A new login gets a new key that works again.
      const fresh = (await login('filiale1', demoPassword, 'primary', timed)).api_key;
      expect(fresh).not.toBe(key);
      expect(await answerOf('fallback', `/pelkorest/pin/F1-S01&${fresh}`, timed)).toBe('4711');
    } finally {
      await timed.close();
    }
  });
});

describe('key table', () => {
  it("keeps each user's keys apart: refused logins and other users' logins never end a key", async () => {
    const small = await startBackend({ certDir, quiet: true, maxKeysPerUser: 3 });
    const pin = (key: string) => answerOf('primary', `/pelkorest/pin/F21-S01&${key}`, small);
    try {
      const kept = (await login('filiale21', demoPassword, 'primary', small)).api_key;
      // Eight rounds are well past the bound of 3. If refused logins, or those of filiale1,
      // counted against filiale21, `kept` would be gone by the end of the loop.
      for (let i = 0; i < 8; i++) {
        await login('filiale21', `wrong-${i}`, 'primary', small);
        await login('filiale1', demoPassword, 'primary', small);
      }
      expect(await pin(kept)).toBe('2121');
      // The user's own logins beyond the bound end the user's oldest key, and only that one.
      const own = [kept];
      // Three more logins make four keys against a bound of 3, so `kept`, the first, has to go
      // while the other three stay.
      for (let i = 0; i < 3; i++) own.push((await login('filiale21', demoPassword, 'primary', small)).api_key);
      expect(await pin(own[0]!)).toBeNull();
      for (const key of own.slice(1)) expect(await pin(key)).toBe('2121');
    } finally {
      await small.close();
    }
  });
});

describe('slow clients', () => {
  /**
   * A connection to `authority` that behaves as `kind`; `connected` settles once the server took it
   * (TCP, or TLS where the kind gets that far), `closed` when the server ends it.
   */
  function slowClient(
    on: RunningBackend,
    kind: 'silent' | 'idle' | 'headers' | 'body',
  ): { connected: Promise<void>; closed: Promise<void>; stop(): void } {
    const { port } = new URL(`https://${on.authorities.primary}`);
    let timer: NodeJS.Timeout | undefined;
    // One byte every 50 ms keeps the connection from ever looking idle, so a limit that restarts
    // with each byte would not end it; only a limit on the total time does. An empty `head` starts
    // no timer, which makes the "idle" kind.
    const dribble = (socket: net.Socket, head: string) => {
      if (head === '') return;
      socket.write(head);
      timer = setInterval(() => socket.write('a'), 50);
    };
    // "silent" is plain TCP, so the handshake the server waits for never begins. The header text
    // has no closing blank line and its last value just grows; the body announces 100000 bytes,
    // about 5000 seconds at this pace. The callback may use `socket` because it runs only after
    // the assignment.
    const socket: net.Socket =
      kind === 'silent'
        ? net.connect(Number(port), '127.0.0.1')
        : tls.connect({ host: '127.0.0.1', port: Number(port), ca: on.caCertPem, servername: 'localhost' }, () =>
            dribble(
              socket,
              kind === 'idle'
                ? ''
                : kind === 'headers'
                ? 'GET /pelkorest/login/a&b HTTP/1.1\r\nHost: localhost\r\nX-Slow: '
                : 'POST /pelkorest/login/a&b HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\n',
            ),
          );
    // A socket error without a listener is thrown and would end the test run; "close" still
    // follows the error, so `closed` settles either way.
    socket.on('error', () => {});
    const connected = new Promise<void>((resolve) => socket.once(kind === 'silent' ? 'connect' : 'secureConnect', () => resolve()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Without this the timer would go on writing to a dead socket and keep the process busy.
    closed.then(() => clearInterval(timer));
    return { connected, closed, stop: () => socket.destroy() };
  }

  it.each([
    ['never starts TLS', 'silent'],
    ['sends nothing after TLS', 'idle'],
    ['dribbles its headers', 'headers'],
    ['dribbles its body', 'body'],
  ] as const)('closes a client that %s while normal requests go on', async (_, kind) => {
    const strict = await startBackend({ certDir, quiet: true, slowClientTimeoutMs: 400 });
    const slow = slowClient(strict, kind);
    try {
      let closed = false;
      void slow.closed.then(() => (closed = true));
      let answered = 0;
      // Sends ordinary requests one after another until the slow client is cut. The loop has no
      // bound of its own: if the server never closes the client, the test ends by the runner's
      // timeout. The login is a refused one, which still answers 200.
      while (!closed) {
        expect((await get('primary', '/pelkorest/login/a&b', undefined, strict)).status).toBe(200);
        answered++;
      }
      expect(answered).toBeGreaterThan(0);
    } finally {
      slow.stop();
      await strict.close();
    }
  });

  it('takes no connection beyond its cap, and takes new ones once slow clients are closed', async () => {
    // The limit is long here on purpose, so that the four slow clients still hold their places
    // when the fifth connection is tried.
    const strict = await startBackend({ certDir, quiet: true, slowClientTimeoutMs: 3000, maxConnections: 4 });
    const slow = [1, 2, 3, 4].map(() => slowClient(strict, 'headers'));
    try {
      // All four have to be accepted before the next request, or it could take one of the four
      // places itself and be answered.
      await Promise.all(slow.map((c) => c.connected));
      expect(await failureCode(get('primary', '/pelkorest/login/a&b', undefined, strict))).toBe('ECONNRESET');
      await Promise.all(slow.map((c) => c.closed));
      expect((await get('primary', '/pelkorest/login/a&b', undefined, strict)).status).toBe(200);
    } finally {
      for (const c of slow) c.stop();
      await strict.close();
    }
  });

  it('does not cut a stalled answer', async () => {
    const strict = await startBackend({ certDir, quiet: true, faults: true, slowClientTimeoutMs: 200 });
    try {
      strict.setFault('primary', 'stall');
      const pending = get('primary', '/pelkorest/login/a&b', undefined, strict);
      // The request has to be in the server before the witness connects; otherwise the witness
      // would not be the younger of the two and its end would prove nothing.
      await arrival(strict, 'primary');
      // A client that opens later and dribbles its body is cut by the longest of the limits; once
      // it is, the stalled request, older, would have been cut too.
      const witness = slowClient(strict, 'body');
      await witness.closed;
      expect(await settled(pending)).toBe('pending');
      strict.setFault('primary', 'none');
      // Setting the fault back does not answer the held request late; its connection is reset.
      expect(await failureCode(pending)).toBe('ECONNRESET');
    } finally {
      await strict.close();
    }
  });
});

describe('bad requests', () => {
  // Where the path is cut decides the status: "/pelkorest/login" has two segments and no fields
  // segment, so it is unknown (404), while "/pelkorest/login/filiale1" has its route but lacks a
  // field (400). "%G0" is not hex at all; "%F6" is hex, but the byte is not valid UTF-8. The
  // overlong path has over 5000 characters against a limit of 4096.
  const cases: Array<[string, string, string, number]> = [
    ['unknown path', 'GET', '/index.html', 404],
    ['unknown route', 'GET', '/pelkorest/logout/a&b', 404],
    ['route without fields', 'GET', '/pelkorest/login', 404],
    ['fallback route of another kind', 'GET', '/pelkorest/server/logout&key', 404],
    ['login without "&"', 'GET', '/pelkorest/login/filiale1', 400],
    ['query with four fields', 'GET', '/pelkorest/query/Max&Muster&1990-03-05&filiale1', 400],
    ['query with an impossible date', 'GET', '/pelkorest/query/Max&Muster&1990-02-30&filiale1&k', 400],
    ['query with a date in the app\'s screen form', 'GET', '/pelkorest/query/Max&Muster&05.03.1990&filiale1&k', 400],
    ['slot list without key', 'GET', '/pelkorest/panel/filiale1', 400],
    ['broken percent-encoding', 'GET', '/pelkorest/login/a%G0&b', 400],
    ['percent-encoding that is not UTF-8', 'GET', '/pelkorest/login/J%F6rg&b', 400],
    ['character not allowed in a path', 'GET', '/pelkorest/login/a{b&c', 400],
    ['overlong path', 'GET', `/pelkorest/login/${'x'.repeat(5000)}&y`, 414],
    ['POST', 'POST', '/pelkorest/login/filiale1&demo-2026', 405],
    ['PUT', 'PUT', '/pelkorest/panel/filiale1&k', 405],
    ['DELETE', 'DELETE', '/pelkorest/pin/F1-S01&k', 405],
    ['HEAD', 'HEAD', '/pelkorest/login/filiale1&demo-2026', 405],
  ];

  it.each(cases)('%s', async (_, method, p, status) => {
    const reply = await get('primary', p, { method });
    expect(reply.status).toBe(status);
    // An answer to HEAD carries no body, so there is no JSON to parse.
    if (method !== 'HEAD') expect(json(reply)).toEqual({ error: expect.any(String) });
    if (status === 405) expect(reply.headers.allow).toBe('GET, OPTIONS');
  });

  it.each([
    ['raw non-ASCII byte in the path', Buffer.from('GET /pelkorest/login/J\xf6rg&x HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1')],
    ['raw UTF-8 in the path', Buffer.concat([Buffer.from('GET /pelkorest/login/J'), Buffer.from('ö', 'utf8'), Buffer.from('rg&x HTTP/1.1\r\nHost: x\r\n\r\n')])],
    ['garbage request line', Buffer.from('HELLO\r\n\r\n')],
  ])('%s gets 400 and the server goes on', async (_, head) => {
    // Writes the bytes to the connection as they are, since an ordinary HTTP client would encode
    // or refuse such a path before sending it.
    const status = await rawStatus(backend.authorities.primary, head, backend.caCertPem);
    expect(status).toBe(400);
    // A normal login on the same backend afterwards shows that the malformed input did not bring
    // it down.
    expect((await login('filiale1')).login_is_ok).toBe(true);
  });
});

describe('CORS', () => {
  it.each([
    ['reflects the origin', { Origin: 'http://localhost:5173' }, 'http://localhost:5173'],
    ['answers * without an origin', {}, '*'],
  ])('%s', async (_, headers, allowed) => {
    const reply = await get('primary', `/pelkorest/login/filiale1&${demoPassword}`, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers a preflight', async () => {
    // The key "k" is not a valid one: a preflight is answered before any key matters.
    const reply = await get('secondary', '/pelkorest/panel/filiale1&k', {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost:5173');
    expect(reply.headers['access-control-allow-methods']).toContain('GET');
  });

  it('lets the app read error statuses, the status-500 fault included', async () => {
    // A browser withholds a response from the page when the allow-origin header is missing, status
    // included, so error answers need the header as much as good ones.
    backend.setFault('primary', 'status500');
    // Both paths give 500 while the fault is on, even the unknown one, which turns into 404 once
    // it is set back: the fault comes before the path is judged.
    for (const p of ['/pelkorest/login/filiale1&x', '/nowhere']) {
      const reply = await get('primary', p, { headers: { Origin: 'http://localhost:5173' } });
      expect(reply.status).toBe(500);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    }
    backend.setFault('primary', 'none');
    const reply = await get('primary', '/nowhere', { headers: { Origin: 'http://localhost:5173' } });
    expect(reply.status).toBe(404);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});

describe('faults', () => {
  const loginPath = `/pelkorest/login/filiale1&${demoPassword}`;

  // Brings an answer and a failed connection into one comparable string, so that the table below
  // can expect either; an error without a code falls back to its text.
  async function outcome(server: ServerName): Promise<string> {
    try {
      const reply = await get(server, loginPath);
      return `status ${reply.status}`;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code ?? String(err);
    }
  }

  it.each([
    ['status500', 'status 500'],
    ['reset', 'ECONNRESET'],
    ['untrustedCert', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ] as Array<[Fault, string]>)('%s hits only its server and ends when set back', async (fault, expected) => {
    // Every server takes its turn as the target while all of them are asked, so a fault that leaks
    // to a neighbour is seen, as is one that outlasts the reset to "none".
    for (const target of SERVER_NAMES) {
      backend.setFault(target, fault);
      for (const server of SERVER_NAMES) {
        expect(await outcome(server)).toBe(server === target ? expected : 'status 200');
      }
      backend.setFault(target, 'none');
      expect(await outcome(target)).toBe('status 200');
    }
  });

  it('stall holds the request unanswered until the backend stops, and stop ends it', async () => {
    backend.setFault('primary', 'stall');
    // `arrival` looks through everything recorded so far; an older request to the primary would
    // satisfy it before this one has come in.
    backend.clearReceived();
    const pending = get('primary', loginPath);
    await arrival(backend, 'primary');
    expect(await settled(pending)).toBe('pending');
    // The stall is confined to its server: another one still answers while the request hangs.
    expect(await outcome('secondary')).toBe('status 200');
    await backend.stop();
    expect(await failureCode(pending)).toBe('ECONNRESET');
  });

  it('close ends stalled requests too', async () => {
    const other = await startBackend({ certDir, faults: true, quiet: true });
    other.setFault('fallback', 'stall');
    const pending = get('fallback', loginPath, undefined, other);
    await arrival(other, 'fallback');
    await other.close();
    expect(await failureCode(pending)).toBe('ECONNRESET');
  });

  it('are refused when the controls are off', async () => {
    const other = await startBackend({ certDir, quiet: true });
    try {
      // `setFault` has to throw right at the call, not through a rejected promise, for this check
      // to catch it.
      expect(() => other.setFault('primary', 'status500')).toThrow(/fault controls are off/);
      expect(other.controlUrl).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('stop and start', () => {
  it('refuses connections while stopped and comes back on the same ports with its state', async () => {
    const key = (await login('filiale1')).api_key;
    // A copy, so that the later comparison is not an object against itself should the backend
    // update its authorities in place.
    const before = { ...backend.authorities };
    await backend.stop();
    expect(backend.running).toBe(false);
    for (const server of SERVER_NAMES) expect(await failureCode(get(server, '/pelkorest/pin/F1-S01&k'))).toBe('ECONNREFUSED');
    await backend.start();
    expect(backend.running).toBe(true);
    expect(backend.authorities).toEqual(before);
    for (const server of SERVER_NAMES) {
      // The key was issued before the stop, so the restart must keep the issued keys and not only
      // the ports.
      expect(await answerOf(server, `/pelkorest/pin/F1-S01&${key}`)).toBe('4711');
    }
  });

  it('fails on a busy port and leaves nothing listening, the control port included', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as net.AddressInfo).port;
    // Free ports for the three servers, taken and given back at once.
    const free = await Promise.all(
      SERVER_NAMES.map(
        () =>
          new Promise<number>((resolve) => {
            const s = net.createServer().listen(0, '127.0.0.1', () => {
              const { port } = s.address() as net.AddressInfo;
              // Hands the port on only after the close has finished; passed on earlier, it could
              // still be in use when the backend tries to bind it.
              s.close(() => resolve(port));
            });
          }),
      ),
    );
    const ports = { primary: free[0]!, secondary: free[1]!, fallback: free[2]! };
    try {
      // The first attempt fails on the control port, the second on the fallback server's port, so
      // the clean-up is tried from two different points of the start.
      for (const attempt of [{ ports, faults: true, controlPort: busyPort }, { ports: { ...ports, fallback: busyPort } }]) {
        await expect(startBackend({ certDir, quiet: true, ...attempt })).rejects.toMatchObject({ code: 'EADDRINUSE' });
        // Every port it took is free again: a second start on them succeeds.
        const again = await startBackend({ certDir, quiet: true, ports });
        // Closed inside the loop because the next attempt needs the same primary and secondary
        // ports.
        await again.close();
      }
    } finally {
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });
});

describe('restart', () => {
  it('takes its old port again once whatever held it for a moment lets it go', async () => {
    const b = await startBackend({ certDir, quiet: true });
    try {
      const before = b.authorities.primary;
      const port = Number(before.split(':').pop());
      await b.stop();
      // Another program's socket sits on the port when the restart begins, and leaves it soon.
      const holder = await new Promise<net.Server>((resolve) => {
        const s = net.createServer().listen(port, '127.0.0.1', () => resolve(s));
      });
      setTimeout(() => holder.close(), 300);
      // Called while the port is still held for about 300 ms, so it succeeds only if the restart
      // waits or tries again instead of giving up on the first EADDRINUSE.
      await b.start();
      expect(b.authorities.primary).toBe(before);
      expect((await get('primary', '/pelkorest/login/x&y', undefined, b)).status).toBe(200);
    } finally {
      await b.close();
    }
  });
});

describe('received requests', () => {
  it('records each request target as received, per server', async () => {
    backend.clearReceived();
    expect(backend.received).toEqual([]);
    await getText('fallback', '/pelkorest/query/Max Peter&Müller&1990-03-05&filiale1&k');
    backend.setFault('secondary', 'status500');
    // The fault answers this request with 500, yet it has to be recorded like any other.
    await get('secondary', '/pelkorest/login/a&b=c');
    // Leaves out the time, which differs on every run and is checked separately below. The
    // expected paths keep their percent-encoding: the record holds what was sent, not the decoded
    // fields.
    expect(backend.received.map(({ server, rawPath }) => ({ server, rawPath }))).toEqual([
      { server: 'fallback', rawPath: '/pelkorest/query/Max%20Peter&M%C3%BCller&1990-03-05&filiale1&k' },
      { server: 'secondary', rawPath: '/pelkorest/login/a&b=c' },
    ]);
    expect(backend.received.every((r) => typeof r.time === 'number' && r.time > 0)).toBe(true);
    backend.clearReceived();
    expect(backend.received).toEqual([]);
  });
});

describe('request log', () => {
  it('names method, route and status only, never a password, key, guest or PIN', async () => {
    const lines: string[] = [];
    // The spies are in place before the backend starts, so lines written during the start are
    // collected too. This backend runs without `quiet`, since otherwise there would be no log to
    // inspect.
    const spies = [
      vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' '))),
      vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' '))),
    ];
    const loud = await startBackend({ certDir, faults: true });
    let key: string | undefined;
    try {
      key = (await login('filiale1', demoPassword, 'primary', loud)).api_key;
      await login('filiale1', 'Geheim-Wort', 'secondary', loud);
      await answerOf('primary', `/pelkorest/query/Jörg&Spieler&1985-07-14&filiale1&${key}`, loud);
      await answerOf('primary', `/pelkorest/pin/F1-S01&${key}`, loud);
      // Lacks the key, so it is one field short and refused; an error path must not log the
      // guest's name either.
      await getText('primary', `/pelkorest/query/Jörg&Spieler&1985-07-14&filiale1`, loud);
      // The broken encoding fails after the route was recognised, which is why the log can still
      // say "login" beside the 400.
      await get('primary', `/pelkorest/login/filiale1&%ZZ${demoPassword}`, undefined, loud);
      loud.setFault('primary', 'status500');
      await answerOf('secondary', `/pelkorest/panel/filiale1&${key}`, loud);
      await get('primary', `/pelkorest/login/filiale1&${demoPassword}`, undefined, loud);
    } finally {
      await loud.close();
      // Restored before the checks, so that a failing one can print and later tests get their
      // console back.
      for (const s of spies) s.mockRestore();
    }
    expect(lines).toContain('primary GET query 200');
    expect(lines).toContain('primary GET login 400');
    // The dash stands where the route would be: the status-500 fault answers without naming one.
    expect(lines).toContain('primary GET - 500');
    expect(key).toBeTruthy();
    // Looks for the name both as typed and percent-encoded, since a logged raw path would hold
    // only the encoded form; "/pelkorest" catches any logged path at all.
    for (const secret of [key!, demoPassword, 'Geheim-Wort', 'Jörg', 'J%C3%B6rg', 'Spieler', '4711', 'F1-S01', '/pelkorest']) {
      // Comparing the filtered list with an empty one shows the offending lines when it fails.
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

/** Settles once `server` of `on` has received a request (the stall fault holds it from then on). */
async function arrival(on: RunningBackend, server: ServerName): Promise<void> {
  // Tries again every 10 ms for up to 5 seconds. Requests recorded earlier count as well, so a
  // caller on a backend already in use clears the record first.
  await vi.waitFor(() => expect(on.received.some((r) => r.server === server)).toBe(true), { timeout: 5000, interval: 10 });
}

/** How a request has ended so far: answered, failed, or still pending after the events queued now. */
async function settled(promise: Promise<unknown>): Promise<'answered' | 'failed' | 'pending'> {
  // Promise callbacks run before the next setImmediate, so a request that has already ended wins
  // the race and "pending" is returned only when nothing has settled. Handling the rejection here
  // also keeps it from being reported as unhandled.
  const now = new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')));
  return Promise.race([promise.then(() => 'answered' as const, () => 'failed' as const), now]);
}
