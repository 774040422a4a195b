/*
 * Runs the slot list and PIN requests over HTTP and checks the result, the log lines and the
 * request targets together. The first two groups get their answers from a local server that sends
 * whatever `served` holds, which lets them cover malformed bodies; the last group logs in to a
 * session backend and reads its slots and PINs. Servers start once per group or file, while the
 * platform is installed anew for each test. A test must therefore set `served`, or install and log
 * in, before it sends its request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationModel } from '../model/authentication_model';
import type { InstalledNodePlatform } from '../platform/node/install_node_platform';
import { findSecretLeaks } from '../test_support/log_secrets';
import { startStandInSession, type StandInSession } from '../test_support/stand_in_session';
import { installAimedAt, requestOwnLines as requestLines, startCraftedAnswerServer, type CraftedAnswer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { slotPinRequest, slotsRequest } from './slot_request';

const apiKey = 'KEY-51ab0e';

/**
 * Builds the logged-in state directly, without a login request, so that the request under test is
 * the only entry in `requestTargets`. The user name is needed because the slot list path carries
 * it.
 */
function login(): AuthenticationModel {
  const model = new AuthenticationModel(apiKey, 18, true);
  model.userName = 'filiale1';
  return model;
}

const utf8Json = { 'content-type': 'application/json; charset=utf-8' };


let server: CraftedAnswerServer;
/** What the server answers every following request with. */
let served: CraftedAnswer;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  served = { body: '{"Answer":[]}' };
  // The callback reads `served` anew for each request, so a test changes the answer by assigning
  // the variable, with the server still running.
  server = await startCraftedAnswerServer(() => served);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  installed = installAimedAt(server);
});

describe('slotsRequest', () => {
  // A failure yields an empty list, not a rejection, so the pattern in the last column is what
  // tells it from a genuinely empty answer. One bad item discards the whole list: with two
  // elements in item 1, the valid item 0 is lost too. Null elements become empty texts.
  it.each<[string, CraftedAnswer, [string, string, string][], RegExp | undefined]>([
    ['an empty list', { body: '{"Answer":[]}' }, [], undefined],
    // Sent as UTF-8 under no charset: read one character per byte, then repaired.
    ['an umlaut name under no charset', { body: '{"Answer":[["Gerät 3","Eingang links","F1-S03"]]}' }, [['Gerät 3', 'Eingang links', 'F1-S03']], undefined],
    // Under a named UTF-8 charset the name arrives decoded already; the strict re-decoding fails.
    ['the same name under a UTF-8 charset', { body: '{"Answer":[["Gerät 3","Eingang links","F1-S03"]]}', headers: utf8Json }, [], /^slotsRequest: TypeError: .*name of item 0/],
    ['an ASCII name under a UTF-8 charset', { body: '{"Answer":[["Slot 1","a","1"]]}', headers: utf8Json }, [['Slot 1', 'a', '1']], undefined],
    ['three nulls', { body: '{"Answer":[[null,null,null]]}' }, [['', '', '']], undefined],
    ['an item with two elements', { body: '{"Answer":[["A","a","1"],["B","b"]]}' }, [], /^slotsRequest: TypeError: .*item 1 has fewer than 3/],
    ['a numeric slot id', { body: '{"Answer":[["A","a",1]]}' }, [], /^slotsRequest: TypeError: .*element 2/],
    ['no "Answer"', { body: '{"Antwort":[]}' }, [], /^slotsRequest: TypeError: .*"Answer" is not an array/],
    ['"Answer" not an array', { body: '{"Answer":"Gerät 1"}' }, [], /^slotsRequest: TypeError: .*"Answer" is not an array/],
    ['a body that is not JSON', { body: 'Gerät 1;Gerät 2' }, [], /^slotsRequest: SyntaxError: answer is not valid JSON$/],
  ])('%s', async (_label, answer, expected, failure) => {
    served = answer;
    const slots = await slotsRequest(login());
    expect(slots.map((slot) => [slot.name, slot.subtitle, slot.slotId])).toEqual(expected);

    // The body as read comes first, unchanged, then the failure line if any.
    const body = answer.body as string;
    // Without a charset header the logged body has one character per UTF-8 byte: "ä" is C3 A4 and
    // shows up as two characters. Rows that name UTF-8 expect the body already decoded.
    const asRead = answer.headers ? body : String.fromCharCode(...new TextEncoder().encode(body));
    const own = requestLines(installed);
    expect(own[0]).toBe(asRead);
    expect(own).toHaveLength(failure ? 2 : 1);
    if (failure) expect(own[1]).toMatch(failure);
    // Exactly one target is expected, so a malformed answer must not cause a second attempt.
    expect(server.requestTargets).toEqual([`/pelkorest/panel/filiale1&${apiKey}`]);
  });
});

describe('slotPinRequest', () => {
  // The length is counted in UTF-16 code units: each emoji is a surrogate pair, so two of them
  // make four. A wrong length, null or a missing "Answer" gives undefined silently, while a wrong
  // type or broken JSON also logs a failure. The override row has five code units, yet it expects
  // the failure line, so the control character has to be reported before the length can dismiss
  // the text.
  it.each<[string, CraftedAnswer, string | undefined, RegExp | undefined]>([
    ['four digits', { body: '{"Answer":"4711"}' }, '4711', undefined],
    ['four letters and digits', { body: '{"Answer":"K9X2"}' }, 'K9X2', undefined],
    ['four characters with blanks, untrimmed', { body: '{"Answer":" 9 Q"}' }, ' 9 Q', undefined],
    ['two emoji are four code units', { body: '{"Answer":"\u{1F3B0}\u{1F3B0}"}', headers: utf8Json }, '\u{1F3B0}\u{1F3B0}', undefined],
    ['three characters', { body: '{"Answer":"471"}' }, undefined, undefined],
    ['five characters', { body: '{"Answer":"47110"}' }, undefined, undefined],
    ['the empty text', { body: '{"Answer":""}' }, undefined, undefined],
    ['null', { body: '{"Answer":null}' }, undefined, undefined],
    ['no "Answer"', { body: '{"Pin":"4711"}' }, undefined, undefined],
    ['a number', { body: '{"Answer":4711}' }, undefined, /^slotPinRequest: TypeError: PIN answer: "Answer" is not a string or null$/],
    ['a JSON array', { body: '["4711"]' }, undefined, /^slotPinRequest: TypeError: PIN answer is not a JSON object$/],
    ['not JSON', { body: 'PIN 4711' }, undefined, /^slotPinRequest: SyntaxError: answer is not valid JSON$/],
    ['broken JSON around the PIN', { body: '{"Answer":"4711"' }, undefined, /^slotPinRequest: SyntaxError: answer is not valid JSON$/],
    ['a bidirectional override that would show the PIN reversed', { body: '{"Answer":"\u202E4711"}', headers: utf8Json }, undefined, /^slotPinRequest: TypeError: PIN answer holds a bidirectional control$/],
  ])('%s', async (_label, answer, expected, failure) => {
    served = answer;
    expect(await slotPinRequest('F1-S01', login())).toBe(expected);
    const own = requestLines(installed);
    expect(own).toHaveLength(failure ? 1 : 0);
    if (failure) expect(own[0]).toMatch(failure);
    // Neither the body nor the PIN in it reaches the log.
    const beyondAuthority = installed.devLines.filter((line) => line !== `Get request to ${server.authority}`);
    // The authority line is left out of this search because an address can contain the same digits
    // by chance, for instance as port 47110.
    expect(beyondAuthority.some((line) => line.includes('4711') || line.includes(answer.body as string))).toBe(false);
    expect(server.requestTargets).toEqual([`/pelkorest/pin/F1-S01&${apiKey}`]);
  });

  it('sends the slot id as received, percent-encoded by the transport', async () => {
    served = { body: '{"Answer":"1234"}' };
    expect(await slotPinRequest('Süd 3', login())).toBe('1234');
    // "ü" turns into "%C3%BC" and the blank into "%20"; the 3 after it is the slot id's own digit.
    expect(server.requestTargets).toEqual([`/pelkorest/pin/S%C3%BCd%203&${apiKey}`]);
  });
});

describe('slot requests against the stand-in backend', () => {
  let session: StandInSession;
  beforeAll(async () => {
    session = await startStandInSession();
  });
  afterAll(async () => {
    await session.close();
  });

  it.each<[string, [string, string, string][]]>([
    ['filiale1', [
      ['Gerät 1', 'Eingang links', 'F1-S01'],
      ['Gerät 2', 'Eingang rechts', 'F1-S02'],
      ['Spielinsel Süd', '', 'F1-S03'],
      ['Gerät 4', 'Wartung', 'F1-S04'],
    ]],
    ['filiale21', [['Gerät 21', 'Bar', 'F21-S01'], ['Münzgerät', 'Raucherbereich', 'F21-S02']]],
    ['leer', []],
  ])('lists the slots of %s', async (user, expected) => {
    // Installing comes before the login because the transport takes its routers from the platform
    // installed at its first use.
    const platformLog = session.install();
    const authentication = await session.login(user);
    const slots = await slotsRequest(authentication);
    expect(slots.map((slot) => [slot.name, slot.subtitle, slot.slotId])).toEqual(expected);
    // Failures also return an empty list, so for "leer" only the absence of a failure line shows
    // that the request succeeded.
    expect(requestLines(platformLog).filter((line) => line.startsWith('slotsRequest: '))).toEqual([]);
    expect(findSecretLeaks(platformLog.devLines, { apiKey: authentication.apiKey })).toEqual([]);
  });

  // Undefined is a regular result here, with no failure line: "F1-S04" is in the user's own list
  // but yields no PIN, and "F21-S01" is listed under another user.
  it.each<[string, string, string | undefined]>([
    ['filiale1', 'F1-S01', '4711'],
    ['filiale1', 'F1-S03', 'K9X2'],
    ['filiale1', 'F1-S04', undefined],
    ['filiale1', 'F21-S01', undefined],
    ['filiale21', 'F21-S02', '9Q3Z'],
  ])('as %s fetches the PIN of %s', async (user, slotId, expected) => {
    const platformLog = session.install();
    const authentication = await session.login(user);
    expect(await slotPinRequest(slotId, authentication)).toBe(expected);
    expect(requestLines(platformLog).filter((line) => line.startsWith('slotPinRequest: '))).toEqual([]);
    // The PIN joins the search only where one is expected; otherwise the key is left out entirely
    // instead of being passed as undefined.
    const secrets = { apiKey: authentication.apiKey, ...(expected ? { pin: expected } : {}) };
    expect(findSecretLeaks(platformLog.devLines.filter((line) => !line.startsWith('Get request to ')), secrets)).toEqual([]);
  });
});
