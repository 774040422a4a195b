import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPassword, startBackend, type RunningBackend } from '../../backend/server';
import { installNodePlatform, type InstalledNodePlatform } from '../platform/node/install_node_platform';
import { findSecretLeaks } from '../test_support/log_secrets';
import { startCraftedAnswerServer, type CraftedAnswer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { authenticationRequest } from './authentication_request';
import { fallbackServerKey } from '../logic/settings_keys';
import { ServerManager } from './server_manager';

/**
 * Started once for the whole file. Cases may stop it, so a case that needs it running calls
 * `start` itself or through its suite's `beforeEach`.
 */
let backend: RunningBackend;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  backend = await startBackend({ faults: true, quiet: true });
});
afterAll(async () => {
  await backend.close();
});

/** A fresh process view: a new manager and empty stores, routed to the given authorities. */
function freshPlatform(primary: string, secondary: string): void {
  // Each case has to begin here: the exact log and preference checks hold only because the manager
  // and the stores carry nothing over from the case before.
  ServerManager.resetForTests();
  installed = installNodePlatform({ primaryRouter: primary, secondaryRouter: secondary, caCertificate: backend.caCertPem });
}

/**
 * Other code writes to `devLines` too (the last case looks for a `getRequest: ` line), so exact
 * comparisons are made on these two prefixes only. `installed` is read at call time, which gives
 * the current case's log.
 */
const ownLines = (): string[] =>
  installed.devLines.filter((l) => l.startsWith('authenticationRequest: ') || l.startsWith('fetchFallbackServer: '));

describe('authenticationRequest against the stand-in backend', () => {
  beforeEach(async () => {
    // The last case of this suite stops the backend and faults stay set until changed, so both are
    // restored first. Clearing the received requests makes `received[0]` the case's own login.
    await backend.start();
    for (const name of ['primary', 'secondary', 'fallback'] as const) backend.setFault(name, 'none');
    backend.clearReceived();
    freshPlatform(backend.authorities.primary, backend.authorities.secondary);
  });

  it('yields an accepted login and saves the fallback server the backend names', async () => {
    const model = await authenticationRequest('filiale1', demoPassword);
    expect(model).toBeDefined();
    expect([model!.loginIsOk, model!.allowedAge, model!.userName]).toEqual([true, 18, undefined]);
    expect(model!.apiKey).not.toBe('');
    // The order matters: the second path carries the key from the first answer.
    // `encodeURIComponent` matches what is sent only while the demo password holds no character
    // such as '&', which goes out unescaped, as the ampersand case below shows.
    expect(backend.received.map((r) => r.rawPath)).toEqual([
      `/pelkorest/login/filiale1&${encodeURIComponent(demoPassword)}`,
      `/pelkorest/server/login&${model!.apiKey}`,
    ]);
    expect(await installed.preferences.getString(fallbackServerKey)).toBe(backend.authorities.fallback);
    expect(ownLines()).toEqual([]);
  });

  it('yields a refused login and still fetches the fallback server with its key', async () => {
    const model = await authenticationRequest('filiale1', 'wrong');
    // A refusal still yields a model, with `loginIsOk` false; undefined is kept for logins that
    // got no usable answer.
    expect(model?.loginIsOk).toBe(false);
    expect(backend.received.map((r) => r.rawPath)).toEqual([
      '/pelkorest/login/filiale1&wrong',
      `/pelkorest/server/login&${model!.apiKey}`,
    ]);
  });

  // The first '&' separates name and password, and later ones belong to the password unescaped:
  // 'a&b&c' gives `filiale1&a&b&c`. Letters beyond ASCII are escaped as their UTF-8 bytes, so 'ü'
  // becomes %C3%BC.
  it.each([
    ['a name with a space', 'Max Muster', 'pw', '/pelkorest/login/Max%20Muster&pw'],
    ['a password with ampersands', 'filiale1', 'a&b&c', '/pelkorest/login/filiale1&a&b&c'],
    ['empty name and password', '', '', '/pelkorest/login/&'],
    ['a name beyond ASCII', 'Jürgen', 'pässwort', '/pelkorest/login/J%C3%BCrgen&p%C3%A4sswort'],
  ])('sends %s as typed, percent-encoded by the server manager', async (_label, name, password, raw) => {
    await authenticationRequest(name, password);
    expect(backend.received[0]?.rawPath).toBe(raw);
  });

  it('yields nothing and logs once when no backend answers', async () => {
    // With the stores fresh no fallback server is saved either, so the login runs out of servers
    // and logs that as one line.
    await backend.stop();
    expect(await authenticationRequest('filiale1', demoPassword)).toBeUndefined();
    expect(ownLines()).toEqual(['authenticationRequest: Error: No more fallback servers']);
  });
});

describe('authenticationRequest with crafted answers', () => {
  let server: CraftedAnswerServer;
  // The server's handler reads these two variables at each request, so a case must assign them
  // before it logs in.
  let loginAnswer: CraftedAnswer;
  let fallbackAnswer: CraftedAnswer;
  // The saved fallback before each case is this very server, so a failing fallback route fails there too.
  const unchanged = 'unchanged';

  beforeAll(async () => {
    // In a full run the backend is stopped at this point, by the last case above, so the crafted
    // server cannot count on it answering.
    server = await startCraftedAnswerServer(
      (target) => (target.startsWith('/pelkorest/login/') ? loginAnswer : fallbackAnswer),
      backend,
    );
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // Emptied in place, so the array the server exposes is kept rather than replaced.
    server.requestTargets.length = 0;
    freshPlatform(server.authority, server.authority);
  });

  // A string is sent as it stands, not quoted as JSON, which is how the HTML case gets a body that
  // does not parse.
  const json = (value: unknown): CraftedAnswer => ({
    body: typeof value === 'string' ? value : JSON.stringify(value),
    headers: { 'content-type': 'application/json' },
  });
  // `allowed_age` is a string of digits here and becomes the number 18 in the model; the case that
  // sends the number 18 itself expects a TypeError.
  const login = { api_key: 'KEY-1', allowed_age: '18', login_is_ok: true };

  interface Case {
    readonly label: string;
    readonly login: CraftedAnswer;
    readonly fallback?: CraftedAnswer;
    /** Expected [apiKey, allowedAge, loginIsOk], or undefined for no model. */
    readonly model: [string, number, boolean] | undefined;
    /** "FALLBACKSERVER" afterwards, or `unchanged`. */
    readonly savedFallback: string;
    /**
     * Complete and in log order: the count is compared as well, so an empty list means that
     * neither function logged.
     */
    readonly lines: RegExp[];
    /** Whether a fallback request followed the login. */
    readonly fallbackAsked: boolean;
  }
  // Two outcomes run through the table. A login answer that cannot be used gives no model, one log
  // line and no fallback request. Trouble in the fallback step leaves the model and the saved
  // server as they were: an `Answer` of null passes silently, while 42 logs a TypeError.
  const cases: Case[] = [
    {
      label: 'a refused login with a key',
      login: json({ api_key: 'KEY-R', allowed_age: '0', login_is_ok: false }),
      fallback: json({ Answer: 'new-fallback.example:9443' }),
      model: ['KEY-R', 0, false],
      savedFallback: 'new-fallback.example:9443',
      lines: [],
      fallbackAsked: true,
    },
    {
      label: '"allowed_age" as a JSON number',
      login: json({ ...login, allowed_age: 18 }),
      model: undefined,
      savedFallback: unchanged,
      lines: [/^authenticationRequest: TypeError: .*allowed_age/],
      fallbackAsked: false,
    },
    {
      label: 'an answer that is no JSON',
      login: json('<html>Wartung</html>'),
      model: undefined,
      savedFallback: unchanged,
      lines: [/^authenticationRequest: SyntaxError: answer is not valid JSON$/],
      fallbackAsked: false,
    },
    {
      label: 'an answer wrapped in "Answer"',
      login: json({ Answer: login }),
      model: undefined,
      savedFallback: unchanged,
      lines: [/^authenticationRequest: TypeError: .*api_key/],
      fallbackAsked: false,
    },
    {
      label: 'a top-level list',
      login: json([login]),
      model: undefined,
      savedFallback: unchanged,
      lines: [/^authenticationRequest: TypeError: login answer is not a JSON object$/],
      fallbackAsked: false,
    },
    {
      label: 'malformed UTF-8 under a UTF-8 charset',
      login: { body: new Uint8Array([0x7b, 0xc3, 0x7d]), headers: { 'content-type': 'application/json; charset=utf-8' } },
      model: undefined,
      savedFallback: unchanged,
      lines: [/^authenticationRequest: TypeError: answer body is not valid UTF-8$/],
      fallbackAsked: false,
    },
    {
      label: 'a fallback answer of null',
      login: json(login),
      fallback: json({ Answer: null }),
      model: ['KEY-1', 18, true],
      savedFallback: unchanged,
      lines: [],
      fallbackAsked: true,
    },
    {
      label: 'a fallback answer that is a number',
      login: json(login),
      fallback: json({ Answer: 42 }),
      model: ['KEY-1', 18, true],
      savedFallback: unchanged,
      lines: [/^fetchFallbackServer: TypeError: .*not a string/],
      fallbackAsked: true,
    },
    {
      label: 'a fallback request that fails on every server',
      login: json(login),
      fallback: { status: 500, body: '' },
      model: ['KEY-1', 18, true],
      savedFallback: unchanged,
      lines: [/^fetchFallbackServer: Error: No more fallback servers$/],
      fallbackAsked: true,
    },
  ];

  it.each(cases)('handles $label', async (c) => {
    // Seeded after `beforeEach` has installed empty stores. Without a value already there,
    // "unchanged" could not be told from "cleared".
    await installed.preferences.setString(fallbackServerKey, server.authority);
    loginAnswer = c.login;
    fallbackAnswer = c.fallback ?? { status: 404, body: '' };

    const model = await authenticationRequest('filiale1', 'pw');
    expect(model === undefined ? undefined : [model.apiKey, model.allowedAge, model.loginIsOk]).toEqual(c.model);
    expect(await installed.preferences.getString(fallbackServerKey)).toBe(
      c.savedFallback === unchanged ? server.authority : c.savedFallback,
    );
    expect(ownLines().length).toBe(c.lines.length);
    c.lines.forEach((line, i) => expect(ownLines()[i]).toMatch(line));
    const asked = server.requestTargets.filter((t) => t.startsWith('/pelkorest/server/'));
    // Only the first fallback request is compared, since a failing one may be tried again on this
    // same server. Each row with `fallbackAsked` also expects a model, so its key can be read
    // here.
    if (c.fallbackAsked) expect(asked[0]).toBe(`/pelkorest/server/login&${c.model![0]}`);
    else expect(asked).toEqual([]);
  });
});

describe('the developer log during a login', () => {
  // The space, '&' and '/' matter in a path, and the space changes under percent-encoding, so the
  // password may look different in a path than as typed.
  const password = 'Geh eim&Pa/ss';
  // The key sits where an error message could quote it: in truncated JSON, in a body that is no
  // JSON (`JSON.parse` errors can repeat their input) and in a field that fails its check.
  const scenarios: Array<[string, CraftedAnswer]> = [
    ['an accepted login', { body: JSON.stringify({ api_key: 'SECRET-KEY-123', allowed_age: '18', login_is_ok: true }) }],
    ['a cut-off answer that holds the key', { body: '{"api_key":"SECRET-KEY-123","allowed_age":' }],
    ['a non-JSON answer that is the key', { body: 'SECRET-KEY-123' }],
    ['an answer that breaks the table', { body: JSON.stringify({ api_key: 'SECRET-KEY-123', allowed_age: 'SECRET-KEY-123', login_is_ok: true }) }],
    ['a fallback answer that echoes the key', { body: JSON.stringify({ api_key: 'SECRET-KEY-123', allowed_age: '18', login_is_ok: true, Answer: 'SECRET-KEY-123' }) }],
    ['servers answering 500', { status: 500, body: 'SECRET-KEY-123' }],
  ];
  let server: CraftedAnswerServer;
  let answer: CraftedAnswer;

  beforeAll(async () => {
    // Every request gets the same answer whatever its path, so one body serves as login and
    // fallback answer; that is why the echoing scenario carries `Answer` beside the login fields.
    server = await startCraftedAnswerServer(() => answer, backend);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(scenarios)('holds no path, password or API key after %s', async (_label, crafted) => {
    freshPlatform(server.authority, server.authority);
    answer = crafted;
    await authenticationRequest('filiale1', password);
    // An empty log would pass the leak check without proving anything.
    expect(installed.devLines.length).toBeGreaterThan(0);
    expect(findSecretLeaks(installed.devLines, { password, apiKey: 'SECRET-KEY-123' })).toEqual([]);
  });

  it('holds no path or password when the servers are down or untrusted', async () => {
    await backend.start();
    backend.setFault('primary', 'untrustedCert');
    freshPlatform(backend.authorities.primary, backend.authorities.secondary);
    await authenticationRequest('filiale1', password);
    // Copied now because the next `freshPlatform` replaces `installed`, and with it this log.
    const lines = [...installed.devLines];
    backend.setFault('primary', 'none');
    await backend.stop();
    freshPlatform(backend.authorities.primary, backend.authorities.secondary);
    await authenticationRequest('filiale1', password);
    lines.push(...installed.devLines);
    // Restarted before the assertions, so a failing one does not leave the backend stopped.
    await backend.start();
    // These two checks show that both failures really reached the log: the certificate error ended
    // the first login, and the second met closed sockets. Only then does finding no password in
    // the lines mean something.
    expect(lines.some((l) => /^authenticationRequest: Error: .*certificate/i.test(l))).toBe(true);
    expect(lines.some((l) => l.startsWith('getRequest: on SocketException: '))).toBe(true);
    expect(findSecretLeaks(lines, { password })).toEqual([]);
  });
});
