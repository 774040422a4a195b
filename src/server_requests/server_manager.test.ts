/*
 * Checks how ServerManager picks a server, fails over and gives up, using three local servers that
 * can be told to misbehave or be stopped. The manager works through a queue of authorities, may
 * refill it four times, and gets that budget back after an answer or once 30 seconds have passed
 * on the platform clock. Since the manager is a singleton and the backend is shared, beforeEach
 * resets both along with the clock and the log. Queue fillings and attempts are read from the
 * developer log, and the requests that arrived from the backend's own record. The second group
 * feeds crafted answers to fetchFallbackServer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Fault, type RunningBackend, type ServerName } from '../../backend/server';
import { SocketError } from '../platform/definitions';
import { installNodePlatform, type InstalledNodePlatform } from '../platform/node/install_node_platform';
import { installAimedAt, startCraftedAnswerServer, type CraftedAnswer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { ManualTimers } from '../test_support/manual_timers';
import { fallbackServerKey } from '../logic/settings_keys';
import { budgetRenewalMs, ServerManager } from './server_manager';

/**
 * Started once for the whole file, although single tests stop and restart it.
 */
let backend: RunningBackend;
let installed: InstalledNodePlatform;
// The platform clock the manager reads; the requests themselves run on the real one.
let clock: ManualTimers;
// Called with each developer-log line as it is written.
let onDevLine: (line: string) => void;

/**
 * The same order in which the manager queues the authorities when a fallback server is saved.
 */
const names: readonly ServerName[] = ['primary', 'secondary', 'fallback'];
// A route the stand-in backend answers with status 200 for any key.
const okPath = '/pelkorest/server/login&unknown-key';

beforeAll(async () => {
  backend = await startBackend({ faults: true, quiet: true });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // A test may end with the servers stopped, so they are started here each time, also when they
  // are already running.
  await backend.start();
  for (const name of names) backend.setFault(name, 'none');
  backend.clearReceived();
  // Without the reset, the queue, the current authority and the used-up budget of one test would
  // carry over into the next.
  ServerManager.resetForTests();
  clock = new ManualTimers();
  // Cleared before the new installation, so that a hook left by an earlier test cannot react to
  // the lines of this one.
  onDevLine = () => {};
  installed = installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
    timers: clock,
    // The wrapper looks up onDevLine for each line, which lets a test swap the hook after the
    // platform is installed. Passing the function itself would pin the empty one.
    printDevLog: (line) => onDevLine(line),
  });
});

const servedBy = (): ServerName[] => backend.received.map((r) => r.server);
/**
 * Fetched anew on each call because resetForTests runs between tests.
 */
const manager = (): ServerManager => ServerManager.instance;
const authority = (name: ServerName): string => backend.authorities[name];
/**
 * Each filling of the queue writes one such line, so counting them counts the fillings.
 */
const fillings = (): string[] => installed.devLines.filter((l) => l.startsWith('ServerManager: _initQueue: '));
/**
 * Includes "Get request to null", the line logged when no authority is left. That one stands for
 * giving up, not for a request sent.
 */
const attempts = (): string[] => installed.devLines.filter((l) => l.startsWith('Get request to '));
/**
 * Turns an expected failure into a value, so that several checks can be made on the same error.
 */
const failureOf = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so a request that unexpectedly succeeds fails the test instead of
  // being returned as its error.
  throw new Error('the request did not fail');
};

describe('ServerManager failover against the stand-in backend', () => {
  interface Step {
    /**
     * Only the servers named here change; the others keep the fault set by an earlier step.
     */
    readonly faults: Partial<Record<ServerName, Fault>>;
    /** Servers that received the request, in order. */
    readonly tried: ServerName[];
    readonly current: ServerName;
    /** Fillings of the queue the request made. */
    readonly filled: number;
  }
  // The steps build on one another. After step 0 the queue holds secondary and fallback, and steps
  // 1 and 3 take one each. In step 4 the fallback fails with the queue empty, so a new filling
  // puts the primary in front again. Step 5 then runs through the rest of that filling without
  // needing another.
  const steps: Step[] = [
    { faults: {}, tried: ['primary'], current: 'primary', filled: 1 },
    { faults: { primary: 'status500' }, tried: ['primary', 'secondary'], current: 'secondary', filled: 0 },
    // The primary works again, but the secondary that answered stays current.
    { faults: { primary: 'none' }, tried: ['secondary'], current: 'secondary', filled: 0 },
    { faults: { secondary: 'reset' }, tried: ['secondary', 'fallback'], current: 'fallback', filled: 0 },
    { faults: { fallback: 'status500' }, tried: ['fallback', 'primary'], current: 'primary', filled: 1 },
    { faults: { primary: 'status500', secondary: 'status500', fallback: 'none' }, tried: ['primary', 'secondary', 'fallback'], current: 'fallback', filled: 0 },
  ];

  it('moves through the authorities over time and keeps the one that answered', async () => {
    // Has to be saved before the first request, because the filling of the queue picks it up.
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    for (const [index, step] of steps.entries()) {
      for (const [name, fault] of Object.entries(step.faults)) backend.setFault(name as ServerName, fault);
      backend.clearReceived();
      const filledBefore = fillings().length;
      const response = await manager().getRequest(okPath);
      expect(response.status, `step ${index}`).toBe(200);
      expect(servedBy(), `step ${index}`).toEqual(step.tried);
      expect(manager().currentAuthority, `step ${index}`).toBe(authority(step.current));
      expect(fillings().length - filledBefore, `step ${index}`).toBe(step.filled);
      // An answered request leaves the whole budget for the next one.
      expect(manager().possibleQueueInitations, `step ${index}`).toBe(4);
    }
  });

  it('logs the first filling, each attempt and each socket error, never the path', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    backend.setFault('primary', 'reset');
    backend.setFault('secondary', 'status500');
    await manager().getRequest(okPath);
    const lines = installed.devLines;
    // The count is logged after the filling has been deducted, hence 3 and not 4.
    expect(lines.slice(0, 3)).toEqual([
      `ServerManager: _initQueue: [${authority('primary')}, ${authority('secondary')}, ${authority('fallback')}]`,
      'ServerManager: possibleQueueInitations: 3',
      `Get request to ${authority('primary')}`,
    ]);
    expect(lines[3]).toMatch(/^getRequest: on SocketException: SocketError: /);
    // A non-200 status fails over without a line of its own.
    expect(lines.slice(4)).toEqual([`Get request to ${authority('secondary')}`, `Get request to ${authority('fallback')}`]);
    // The path ends in the key, so logging it would give the key away.
    expect(lines.some((line) => line.includes('/pelkorest') || line.includes('unknown-key'))).toBe(false);
  });

  it.each<[string, string | null, ServerName[]]>([
    ['a saved fallback server', 'fallback', ['primary', 'secondary', 'fallback']],
    ['an empty saved fallback server', '', ['primary', 'secondary']],
    ['no saved fallback server', null, ['primary', 'secondary']],
  ])('with %s, runs through every filling when nothing answers, then fails at once for 30 s', async (_label, saved, queued) => {
    if (saved !== null) {
      // The table is evaluated before beforeAll has started the backend, so it holds server names,
      // and the real authority is only looked up here.
      await installed.preferences.setString(fallbackServerKey, saved === '' ? '' : authority('fallback'));
    }
    await backend.stop();

    const error = await failureOf(manager().getRequest(okPath));
    expect(error.message).toBe('No more fallback servers');
    // The caller gets the general failure, not the socket error of the last attempt.
    expect(error).not.toBeInstanceOf(SocketError);

    const queuedAuthorities = queued.map(authority);
    // With a fallback server this makes 4 × 3 = 12 attempts plus the closing null line, without
    // one 4 × 2 = 8 plus that line.
    expect(attempts()).toEqual([
      ...Array.from({ length: 4 }, () => queuedAuthorities.map((a) => `Get request to ${a}`)).flat(),
      'Get request to null',
    ]);
    expect(installed.devLines.filter((l) => l.startsWith('ServerManager: _initQueue: '))).toEqual(
      Array.from({ length: 4 }, () => `ServerManager: _initQueue: [${queuedAuthorities.join(', ')}]`),
    );
    // One socket error for each real attempt; the null line adds none.
    expect(installed.devLines.filter((l) => l.startsWith('getRequest: on SocketException: '))).toHaveLength(
      4 * queued.length,
    );
    expect(manager().possibleQueueInitations).toBe(0);

    // Used up for now: even with the servers back, no request is sent until the last
    // filling is 30 seconds old.
    await backend.start();
    backend.clearReceived();
    // One millisecond short of the renewal, the last moment at which the budget is still used up.
    await clock.advance(budgetRenewalMs - 1);
    const linesBefore = installed.devLines.length;
    expect((await failureOf(manager().getRequest(okPath))).message).toBe('No more fallback servers');
    // The null line alone shows that the queue was not filled again either.
    expect(installed.devLines.slice(linesBefore)).toEqual(['Get request to null']);
    expect(backend.received).toHaveLength(0);
  });

  // A clock that was set back counts as a reason to renew too. Otherwise the manager would refuse
  // to send until the clock had caught up with the last filling.
  it.each<[string, number]>([
    ['30 s later', budgetRenewalMs],
    ['an hour later', 3_600_000],
    ['with the clock set back a minute', -60_000],
  ])('after an outage, a request %s starts a new budget and gets its answer', async (_label, later) => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    await backend.stop();
    expect((await failureOf(manager().getRequest(okPath))).message).toBe('No more fallback servers');
    expect(manager().possibleQueueInitations).toBe(0);
    // The servers have to come back under the same authorities, since the platform and the saved
    // setting still hold the earlier ones.
    await backend.start();
    backend.clearReceived();

    clock.setClock(later);
    const response = await manager().getRequest(okPath);
    expect(response.status).toBe(200);
    // The order of authorities is kept: a new filling, starting at the primary router.
    expect(servedBy()).toEqual(['primary']);
    expect(fillings().at(-1)).toBe(
      `ServerManager: _initQueue: [${authority('primary')}, ${authority('secondary')}, ${authority('fallback')}]`,
    );
    expect(manager().possibleQueueInitations).toBe(4);
  });

  it('after an answered request, a request that meets an outage again has all four fillings', async () => {
    // Two fillings used, then an answer: primary and secondary refuse, the refilled primary answers.
    backend.setFault('primary', 'reset');
    backend.setFault('secondary', 'reset');
    // Not awaited yet, so that the hook below is in place before the second filling happens.
    const answered = manager().getRequest(okPath);
    onDevLine = (line) => {
      // The first filling leaves 3 and the second leaves 2, so this line appears just before the
      // refilled queue is tried. Mending the primary here makes the second filling succeed.
      if (line === 'ServerManager: possibleQueueInitations: 2') backend.setFault('primary', 'none');
    };
    expect((await answered).status).toBe(200);
    expect(fillings()).toHaveLength(2);

    onDevLine = () => {};
    await backend.stop();
    const before = fillings().length;
    expect((await failureOf(manager().getRequest(okPath))).message).toBe('No more fallback servers');
    // All four again, not the two that the first request had left over.
    expect(fillings().length - before).toBe(4);
  });

  // The limit of four holds for each request as well as for the shared budget. If a renewal in
  // mid-run counted for the running request, it could go round the queue for as long as the outage
  // lasts.
  it.each<[string, () => void]>([
    ['the budget is renewed', () => manager().renewBudget()],
    ['30 s pass', () => clock.setClock(budgetRenewalMs)],
  ])('stops one request after four fillings even when %s while it runs', async (_label, meanwhile) => {
    await backend.stop();
    onDevLine = (line) => {
      // Count 0 is logged with the fourth filling, so the budget is renewed while the request
      // still has that last queue to work through.
      if (line === 'ServerManager: possibleQueueInitations: 0') meanwhile();
    };
    expect((await failureOf(manager().getRequest(okPath))).message).toBe('No more fallback servers');
    expect(fillings()).toHaveLength(4);
    expect(attempts().at(-1)).toBe('Get request to null');
    // The next request has the renewed budget.
    onDevLine = () => {};
    await backend.start();
    expect((await manager().getRequest(okPath)).status).toBe(200);
  });

  // Nothing moves the manual clock here, so the 5000 ms pass in real time and the test takes that
  // long.
  it('fails over after 5 seconds without an answer', async () => {
    backend.setFault('primary', 'stall');
    const response = await manager().getRequest(okPath);
    expect(response.status).toBe(200);
    // The stalled primary did receive the request, so it shows up in the record although it gave
    // no answer.
    expect(servedBy()).toEqual(['primary', 'secondary']);
    expect(installed.devLines).toContain('getRequest: on TimeoutException: TimeoutError: no complete answer within 5000 ms');
    expect(manager().currentAuthority).toBe(authority('secondary'));
  });

  // A certificate failure ends the request instead of moving on to another server, and it must be
  // distinguishable both from a socket error and from a used-up queue.
  it('passes a failed certificate check to the caller and stays with that authority', async () => {
    backend.setFault('primary', 'untrustedCert');
    const error = await failureOf(manager().getRequest(okPath));
    expect(error).not.toBeInstanceOf(SocketError);
    expect(error.message).not.toBe('No more fallback servers');
    // The wording comes from the TLS layer, so several phrasings are accepted.
    expect(error.message).toMatch(/certificate|self.signed|issuer/i);
    // The handshake failed, so no server saw a request, and the secondary was not tried.
    expect(backend.received).toHaveLength(0);
    expect(manager().currentAuthority).toBe(authority('primary'));

    backend.setFault('primary', 'none');
    expect((await manager().getRequest(okPath)).status).toBe(200);
    expect(servedBy()).toEqual(['primary']);
  });

  // A first name of "../.." would produce this path. Under URL rules the ".." segment would be
  // resolved away and the request would reach a different route, so it has to be refused before
  // anything is sent.
  it('refuses a path with a dot segment without sending it, and stays with the authority', async () => {
    const error = await failureOf(manager().getRequest('/pelkorest/query/../..&Muster&1990-03-05&u&k'));
    expect(error).not.toBeInstanceOf(SocketError);
    expect(error.message).toMatch(/segment/);
    expect(backend.received).toHaveLength(0);
    expect(manager().currentAuthority).toBe(authority('primary'));
    expect((await manager().getRequest(okPath)).status).toBe(200);
    expect(servedBy()).toEqual(['primary']);
  });

  // Each part between slashes is encoded by itself, so "/" in a password stays a separator. "%"
  // becomes %25, and "?" and "#" have to be encoded because they would otherwise begin a query or
  // a fragment.
  it.each<[string, string, string]>([
    ['a space and ü', '/pelkorest/login/Max Mü&pw', '/pelkorest/login/Max%20M%C3%BC&pw'],
    ['"&" and "=" unchanged', '/pelkorest/login/name&pa=ss&wort', '/pelkorest/login/name&pa=ss&wort'],
    ['"/" as a segment break', '/pelkorest/login/name&pa/ss', '/pelkorest/login/name&pa/ss'],
    ['"%", "?" and "#"', '/pelkorest/login/name&100%?#', '/pelkorest/login/name&100%25%3F%23'],
  ])('sends %s percent-encoded by segment', async (_label, path, raw) => {
    expect((await manager().getRequest(path)).status).toBe(200);
    expect(backend.received.map((r) => r.rawPath)).toEqual([raw]);
  });

  it('lets overlapping first requests share one filling and one authority', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    // All three are started before the first filling is done, so they have to wait for the same
    // one.
    const responses = await Promise.all([1, 2, 3].map(() => manager().getRequest(okPath)));
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(servedBy()).toEqual(['primary', 'primary', 'primary']);
    expect(fillings()).toHaveLength(1);
    // Only the primary was taken from the queue. Had each request taken an authority for itself,
    // nothing would be left here.
    expect(manager().authorityQueue).toEqual([authority('secondary'), authority('fallback')]);
  });

  it('lets overlapping requests that meet the same failure move on together', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    // Makes the primary current and leaves secondary and fallback queued, so both requests below
    // start from the same server.
    await manager().getRequest(okPath);
    backend.setFault('primary', 'status500');
    backend.clearReceived();
    await Promise.all([manager().getRequest(okPath), manager().getRequest(okPath)]);
    // Both went on to the secondary; the fallback server was not skipped over.
    expect(servedBy().filter((s) => s === 'secondary')).toHaveLength(2);
    expect(servedBy()).not.toContain('fallback');
    expect(manager().currentAuthority).toBe(authority('secondary'));
    // The shared failure used up one queue entry, not two, so the fallback is still there for the
    // next one.
    expect(manager().authorityQueue).toEqual([authority('fallback')]);
  });
});

describe('ServerManager.fetchFallbackServer', () => {
  let crafted: CraftedAnswerServer;
  let answer: CraftedAnswer;

  beforeAll(async () => {
    crafted = await startCraftedAnswerServer(() => answer, backend);
  });
  afterAll(async () => {
    await crafted.close();
  });
  beforeEach(() => {
    // Runs after the file's own beforeEach and replaces its installation. The log helpers read the
    // same variable and so see the new log.
    installed = installAimedAt(crafted);
  });

  // Takes the body as raw text, so a row can send something that is not JSON at all.
  const json = (body: string): CraftedAnswer => ({ body, headers: { 'content-type': 'application/json' } });
  // The third column is the result and the fourth the expected log line, if any. Null and a
  // missing "Answer" mean that no server was named and log nothing, while a wrong type or a
  // malformed authority gives the same undefined but leaves a line. An empty text is passed on as
  // it is, and loginWithFallbackServer treats it as a named server because it only skips
  // undefined.
  it.each<[string, CraftedAnswer, string | undefined, RegExp | undefined]>([
    ['an authority', json('{"Answer":"fallback.example.com:8080"}'), 'fallback.example.com:8080', undefined],
    ['an empty text', json('{"Answer":""}'), '', undefined],
    ['null', json('{"Answer":null}'), undefined, undefined],
    ['no "Answer" member', json('{"Zeit":"x"}'), undefined, undefined],
    ['a number', json('{"Answer":8080}'), undefined, /not a string/],
    ['a list', json('{"Answer":["a"]}'), undefined, /not a string/],
    ['a top-level list', json('["a"]'), undefined, /not a JSON object/],
    ['no JSON', json('Answer: x'), undefined, /not valid JSON/],
    ['an authority with a path', json('{"Answer":"evil.example.com/x?"}'), undefined, /host with optional port/],
    ['an authority with a scheme', json('{"Answer":"https://fallback.example.com"}'), undefined, /host with optional port/],
  ])('reads an "Answer" that is %s', async (_label, crafted_answer, expected, logged) => {
    answer = crafted_answer;
    expect(await manager().fetchFallbackServer('K&EY 1')).toBe(expected);
    // The "&" in the key is sent unchanged and the space becomes %20, as in any other path.
    expect(crafted.requestTargets[0]).toBe('/pelkorest/server/login&K&EY%201');
    const fallbackLines = installed.devLines.filter((l) => l.startsWith('fetchFallbackServer: '));
    if (logged === undefined) expect(fallbackLines).toEqual([]);
    else {
      expect(fallbackLines).toHaveLength(1);
      expect(fallbackLines[0]).toMatch(logged);
    }
  });

  it('yields nothing and logs when no server answers', async () => {
    // Each authority answers 503, so the request runs out of servers. That failure is caught and
    // logged inside fetchFallbackServer, not passed to the caller.
    answer = { status: 503, body: '' };
    expect(await manager().fetchFallbackServer('key')).toBeUndefined();
    expect(installed.devLines.filter((l) => l.startsWith('fetchFallbackServer: '))).toEqual([
      'fetchFallbackServer: Error: No more fallback servers',
    ]);
  });
});
