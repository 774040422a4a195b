// What every request does alike with answers it cannot use: none with status 200, or one that
// names a member twice (all of them read JSON through the one reading). Each yields its empty
// result (no login, no fallback, no verdict, no slots, no PIN) and logs one line.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationModel } from '../model/authentication_model';
import type { InstalledNodePlatform } from '../platform/node/install_node_platform';
import { installAimedAt, startCraftedAnswerServer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { authenticationRequest } from './authentication_request';
import { personRequest } from './person_request';
import { ServerManager } from './server_manager';
import { slotPinRequest, slotsRequest } from './slot_request';

const blocked =
  '<tns:STATUSABFRAGE-TREFFER><MELDUNGSKATALOG-ITEM><SCHLUESSEL>0005</SCHLUESSEL><MELDUNG>gesperrt</MELDUNG>' +
  '</MELDUNGSKATALOG-ITEM><SPERRINFO><SPERRID>1</SPERRID><BESITZER><NAME>n</NAME><ANSPRECHPARTNER>a</ANSPRECHPARTNER>' +
  '<EMAIL>e</EMAIL><TELEFON>t</TELEFON></BESITZER></SPERRINFO></tns:STATUSABFRAGE-TREFFER>';
const cleared =
  '<tns:STATUSABFRAGE-TREFFER><MELDUNGSKATALOG-ITEM><SCHLUESSEL>0019</SCHLUESSEL><MELDUNG>frei</MELDUNG>' +
  '</MELDUNGSKATALOG-ITEM></tns:STATUSABFRAGE-TREFFER>';

function login(): AuthenticationModel {
  const model = new AuthenticationModel('KEY-1', 18, true);
  model.userName = 'filiale1';
  return model;
}

interface Row {
  readonly request: string;
  /** The path prefix the request sends. */
  readonly prefix: string;
  /** A well-formed answer, and one that repeats a member (the last copy being the harmless-looking one). */
  readonly good: string;
  readonly repeated: string;
  run(): Promise<unknown>;
  /** What the request yields when it got nothing usable. */
  readonly empty: unknown;
  readonly logLine: RegExp;
  /** The request function's own name, which starts its log line. */
  readonly logName: string;
}

const rows: Row[] = [
  {
    request: 'login',
    prefix: '/pelkorest/login/',
    good: '{"api_key":"K","allowed_age":"18","login_is_ok":true}',
    repeated: '{"api_key":"K","allowed_age":"18","login_is_ok":false,"login_is_ok":true}',
    run: () => authenticationRequest('filiale1', 'pw'),
    empty: undefined,
    logLine: /^authenticationRequest: SyntaxError: answer names a member twice/,
    logName: 'authenticationRequest',
  },
  {
    request: 'fallback server',
    prefix: '/pelkorest/server/',
    good: '{"Answer":"localhost:1"}',
    repeated: '{"Answer":"evil.example:443","Answer":"localhost:1"}',
    run: () => ServerManager.instance.fetchFallbackServer('KEY-1'),
    empty: undefined,
    logLine: /^fetchFallbackServer: SyntaxError: answer names a member twice/,
    logName: 'fetchFallbackServer',
  },
  {
    request: 'status query',
    prefix: '/pelkorest/query/',
    good: JSON.stringify({ Answer: cleared }),
    repeated: `{"Answer":${JSON.stringify(blocked)},"Answer":${JSON.stringify(cleared)}}`,
    run: () => personRequest('Max', 'Muster', { year: 1990, month: 3, day: 5 }, login()),
    empty: undefined,
    logLine: /^personRequest: SyntaxError: answer names a member twice/,
    logName: 'personRequest',
  },
  {
    request: 'slot list',
    prefix: '/pelkorest/panel/',
    good: '{"Answer":[["Gerät 1","","1"]]}',
    repeated: '{"Answer":[["Gerät 1","","1"]],"x":{"a":1,"a":2}}',
    run: () => slotsRequest(login()),
    empty: [],
    logLine: /^slotsRequest: SyntaxError: answer names a member twice/,
    logName: 'slotsRequest',
  },
  {
    request: 'slot PIN',
    prefix: '/pelkorest/pin/',
    good: '{"Answer":"4711"}',
    repeated: '{"Answer":"0000","Answer":"4711"}',
    run: () => slotPinRequest('1', login()),
    empty: undefined,
    logLine: /^slotPinRequest: SyntaxError: answer names a member twice/,
    logName: 'slotPinRequest',
  },
];

let server: CraftedAnswerServer;
let answerRepeated = false;
/** Set: every request is answered with this status instead (and the well-formed body). */
let failingStatus: number | undefined;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  server = await startCraftedAnswerServer((target) => {
    const row = rows.find((r) => target.startsWith(r.prefix));
    if (!row) return { body: '{"Answer":null}' };
    if (failingStatus !== undefined) return { status: failingStatus, body: row.good };
    return { body: answerRepeated ? row.repeated : row.good };
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  failingStatus = undefined;
  answerRepeated = false;
  installed = installAimedAt(server);
});

describe('no server answers with status 200', () => {
  it.each(rows.flatMap((row) => [404, 503].map((status) => ({ ...row, status }))))(
    '$request, every server answering $status: the empty result and one line',
    async (row) => {
      failingStatus = row.status;
      expect(await row.run()).toEqual(row.empty);
      expect(installed.devLines.filter((line) => line.startsWith(`${row.logName}: `))).toEqual([
        `${row.logName}: Error: No more fallback servers`,
      ]);
      // Every authority was tried, each filling in turn, before it gave up.
      expect(server.requestTargets.length).toBeGreaterThan(2);
    },
  );
});

describe('an answer that names a member twice', () => {
  it.each(rows)('$request: read when well-formed, refused with one log line when a member repeats', async (row) => {
    answerRepeated = false;
    expect(await row.run()).not.toEqual(row.empty);

    installed = installAimedAt(server);
    answerRepeated = true;
    expect(await row.run()).toEqual(row.empty);
    expect(installed.devLines.filter((line) => row.logLine.test(line))).toHaveLength(1);
    expect(installed.devLines.some((line) => line.includes('evil.example'))).toBe(false);
  });
});
