import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Fault, type RunningBackend, type ServerName } from '../../backend/server';
import { SocketError } from '../platform/definitions';
import { installNodePlatform, type InstalledNodePlatform } from '../platform/node/install_node_platform';
import { installAimedAt, startCraftedAnswerServer, type CraftedAnswer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { fallbackServerKey, ServerManager } from './server_manager';

let backend: RunningBackend;
let installed: InstalledNodePlatform;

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
  await backend.start();
  for (const name of names) backend.setFault(name, 'none');
  backend.clearReceived();
  ServerManager.resetForTests();
  installed = installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
  });
});

const servedBy = (): ServerName[] => backend.received.map((r) => r.server);
const manager = (): ServerManager => ServerManager.instance;
const authority = (name: ServerName): string => backend.authorities[name];
const failureOf = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the request did not fail');
};

describe('ServerManager failover against the stand-in backend', () => {
  interface Step {
    readonly faults: Partial<Record<ServerName, Fault>>;
    /** Servers that received the request, in order. */
    readonly tried: ServerName[];
    readonly current: ServerName;
    readonly fillingsLeft: number;
  }
  const steps: Step[] = [
    { faults: {}, tried: ['primary'], current: 'primary', fillingsLeft: 3 },
    { faults: { primary: 'status500' }, tried: ['primary', 'secondary'], current: 'secondary', fillingsLeft: 3 },
    // The primary works again, but the secondary that answered stays current.
    { faults: { primary: 'none' }, tried: ['secondary'], current: 'secondary', fillingsLeft: 3 },
    { faults: { secondary: 'reset' }, tried: ['secondary', 'fallback'], current: 'fallback', fillingsLeft: 3 },
    { faults: { fallback: 'status500' }, tried: ['fallback', 'primary'], current: 'primary', fillingsLeft: 2 },
    { faults: { primary: 'status500', secondary: 'status500', fallback: 'none' }, tried: ['primary', 'secondary', 'fallback'], current: 'fallback', fillingsLeft: 2 },
  ];

  it('moves through the authorities over time and keeps the one that answered', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    for (const [index, step] of steps.entries()) {
      for (const [name, fault] of Object.entries(step.faults)) backend.setFault(name as ServerName, fault);
      backend.clearReceived();
      const response = await manager().getRequest(okPath);
      expect(response.status, `step ${index}`).toBe(200);
      expect(servedBy(), `step ${index}`).toEqual(step.tried);
      expect(manager().currentAuthority, `step ${index}`).toBe(authority(step.current));
      expect(manager().possibleQueueInitations, `step ${index}`).toBe(step.fillingsLeft);
    }
  });

  it('logs the first filling, each attempt and each socket error, never the path', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    backend.setFault('primary', 'reset');
    backend.setFault('secondary', 'status500');
    await manager().getRequest(okPath);
    const lines = installed.devLines;
    expect(lines.slice(0, 3)).toEqual([
      `ServerManager: _initQueue: [${authority('primary')}, ${authority('secondary')}, ${authority('fallback')}]`,
      'ServerManager: possibleQueueInitations: 3',
      `Get request to ${authority('primary')}`,
    ]);
    expect(lines[3]).toMatch(/^getRequest: on SocketException: SocketError: /);
    // A non-200 status fails over without a line of its own.
    expect(lines.slice(4)).toEqual([`Get request to ${authority('secondary')}`, `Get request to ${authority('fallback')}`]);
    expect(lines.some((line) => line.includes('/pelkorest') || line.includes('unknown-key'))).toBe(false);
  });

  it.each<[string, string | null, ServerName[]]>([
    ['a saved fallback server', 'fallback', ['primary', 'secondary', 'fallback']],
    ['an empty saved fallback server', '', ['primary', 'secondary']],
    ['no saved fallback server', null, ['primary', 'secondary']],
  ])('with %s, runs through every filling when nothing answers, then fails at once', async (_label, saved, queued) => {
    if (saved !== null) {
      await installed.preferences.setString(fallbackServerKey, saved === '' ? '' : authority('fallback'));
    }
    await backend.stop();

    const error = await failureOf(manager().getRequest(okPath));
    expect(error.message).toBe('No more fallback servers');
    expect(error).not.toBeInstanceOf(SocketError);

    const queuedAuthorities = queued.map(authority);
    const attempts = installed.devLines.filter((l) => l.startsWith('Get request to '));
    expect(attempts).toEqual([
      ...Array.from({ length: 4 }, () => queuedAuthorities.map((a) => `Get request to ${a}`)).flat(),
      'Get request to null',
    ]);
    expect(installed.devLines.filter((l) => l.startsWith('ServerManager: _initQueue: '))).toEqual(
      Array.from({ length: 4 }, () => `ServerManager: _initQueue: [${queuedAuthorities.join(', ')}]`),
    );
    expect(installed.devLines.filter((l) => l.startsWith('getRequest: on SocketException: '))).toHaveLength(
      4 * queued.length,
    );
    expect(manager().possibleQueueInitations).toBe(0);

    // Used up for the rest of the process: even with the servers back, no request is sent.
    await backend.start();
    backend.clearReceived();
    const linesBefore = installed.devLines.length;
    expect((await failureOf(manager().getRequest(okPath))).message).toBe('No more fallback servers');
    expect(installed.devLines.slice(linesBefore)).toEqual(['Get request to null']);
    expect(backend.received).toHaveLength(0);
  });

  it('fails over after 5 seconds without an answer', async () => {
    backend.setFault('primary', 'stall');
    const response = await manager().getRequest(okPath);
    expect(response.status).toBe(200);
    expect(servedBy()).toEqual(['primary', 'secondary']);
    expect(installed.devLines).toContain('getRequest: on TimeoutException: TimeoutError: no complete answer within 5000 ms');
    expect(manager().currentAuthority).toBe(authority('secondary'));
  });

  it('passes a failed certificate check to the caller and stays with that authority', async () => {
    backend.setFault('primary', 'untrustedCert');
    const error = await failureOf(manager().getRequest(okPath));
    expect(error).not.toBeInstanceOf(SocketError);
    expect(error.message).not.toBe('No more fallback servers');
    expect(error.message).toMatch(/certificate|self.signed|issuer/i);
    // The handshake failed, so no server saw a request, and the secondary was not tried.
    expect(backend.received).toHaveLength(0);
    expect(manager().currentAuthority).toBe(authority('primary'));

    backend.setFault('primary', 'none');
    expect((await manager().getRequest(okPath)).status).toBe(200);
    expect(servedBy()).toEqual(['primary']);
  });

  it('refuses a path with a dot segment without sending it, and stays with the authority', async () => {
    const error = await failureOf(manager().getRequest('/pelkorest/query/../..&Muster&1990-03-05&u&k'));
    expect(error).not.toBeInstanceOf(SocketError);
    expect(error.message).toMatch(/segment/);
    expect(backend.received).toHaveLength(0);
    expect(manager().currentAuthority).toBe(authority('primary'));
    expect((await manager().getRequest(okPath)).status).toBe(200);
    expect(servedBy()).toEqual(['primary']);
  });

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
    const responses = await Promise.all([1, 2, 3].map(() => manager().getRequest(okPath)));
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(servedBy()).toEqual(['primary', 'primary', 'primary']);
    expect(manager().possibleQueueInitations).toBe(3);
    expect(manager().authorityQueue).toEqual([authority('secondary'), authority('fallback')]);
  });

  it('lets overlapping requests that meet the same failure move on together', async () => {
    await installed.preferences.setString(fallbackServerKey, authority('fallback'));
    await manager().getRequest(okPath);
    backend.setFault('primary', 'status500');
    backend.clearReceived();
    await Promise.all([manager().getRequest(okPath), manager().getRequest(okPath)]);
    // Both went on to the secondary; the fallback server was not skipped over.
    expect(servedBy().filter((s) => s === 'secondary')).toHaveLength(2);
    expect(servedBy()).not.toContain('fallback');
    expect(manager().currentAuthority).toBe(authority('secondary'));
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
    installed = installAimedAt(crafted);
  });

  const json = (body: string): CraftedAnswer => ({ body, headers: { 'content-type': 'application/json' } });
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
    expect(crafted.requestTargets[0]).toBe('/pelkorest/server/login&K&EY%201');
    const fallbackLines = installed.devLines.filter((l) => l.startsWith('fetchFallbackServer: '));
    if (logged === undefined) expect(fallbackLines).toEqual([]);
    else {
      expect(fallbackLines).toHaveLength(1);
      expect(fallbackLines[0]).toMatch(logged);
    }
  });

  it('yields nothing and logs when no server answers', async () => {
    answer = { status: 503, body: '' };
    expect(await manager().fetchFallbackServer('key')).toBeUndefined();
    expect(installed.devLines.filter((l) => l.startsWith('fetchFallbackServer: '))).toEqual([
      'fetchFallbackServer: Error: No more fallback servers',
    ]);
  });
});
