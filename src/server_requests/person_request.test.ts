import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repairReceivedText } from '../logic/text_repair';
import { AuthenticationModel } from '../model/authentication_model';
import type { InstalledNodePlatform } from '../platform/node/install_node_platform';
import { findSecretLeaks } from '../test_support/log_secrets';
import { startStandInSession, type StandInSession } from '../test_support/stand_in_session';
import { installAimedAt, requestOwnLines as requestLines, startCraftedAnswerServer, type CraftedAnswer, type CraftedAnswerServer } from '../test_support/crafted_answer_server';
import { ManualTimers } from '../test_support/manual_timers';
import { maxStatusAnswerChars, personRequest } from './person_request';
import { budgetRenewalMs } from './server_manager';

/**
 * A distinctive text, so that searching the log lines for it cannot hit by chance.
 */
const apiKey = 'KEY-7f3a9c';
const birthDate = { year: 1990, month: 3, day: 5 };

/** A logged-in user; null leaves the user name unset. */
function login(userName: string | null = 'filiale1'): AuthenticationModel {
  // Null stands for "no user name" because passing undefined would bring back the default
  // 'filiale1'.
  const model = new AuthenticationModel(apiKey, 18, true);
  if (userName !== null) model.userName = userName;
  return model;
}

/**
 * Builds the XML that goes into "Answer". `inner` lands after the first message item, which lets a
 * case add block data or a second message item. Nothing is escaped, so `message` can carry CDATA,
 * child elements or an entity reference, and `root` is used for both the opening and the closing
 * tag.
 */
function statusXml(key: string, inner = '', message = 'Spieler gesperrt', root = 'tns:STATUSABFRAGE-TREFFER'): string {
  return `<?xml version="1.0" encoding="UTF-8"?><${root}><MELDUNGSKATALOG-ITEM><SCHLUESSEL>${key}</SCHLUESSEL>` +
    `<MELDUNG>${message}</MELDUNG></MELDUNGSKATALOG-ITEM>${inner}</${root}>`;
}

/**
 * `phone` is the whole element and not just its text, so passing '' leaves TELEFON out altogether.
 * `name` goes in unescaped.
 */
function blockInfo(phone = '<TELEFON>+49 711 555 0100</TELEFON>', name = 'Glücksspielaufsicht Nord'): string {
  return `<SPERRINFO><SPERRID>S-2024-17</SPERRID><BESITZER><NAME>${name}</NAME>` +
    `<ANSPRECHPARTNER>Herr Hansen</ANSPRECHPARTNER><EMAIL>sperre@nord.example</EMAIL>${phone}</BESITZER></SPERRINFO>`;
}

/** A crafted answer whose body is `{"Answer": answer}` (or exactly `raw`). */
function json(answer: unknown, headers?: Record<string, string>): CraftedAnswer {
  // "Zeit" is an extra member that personRequest does not read. The headers member is left out
  // entirely when none are given, which is how a case sends a body without naming a charset.
  return { body: JSON.stringify({ Answer: answer, Zeit: '2024-06-15T10:00:00' }), ...(headers ? { headers } : {}) };
}

/**
 * toMatchObject ignores fields that the expected object does not list, so the owner fields are
 * spelled out as undefined to make a stray owner text fail the test.
 */
const noOwner = { ownerName: undefined, ownerContact: undefined, ownerEmail: undefined, ownerPhone: undefined };
/**
 * The message is fixed and not taken from the answer: a notice reading "Es fehlt das Zertifikat"
 * is expected to yield this same text and the code 1000.
 */
const certificateModel = {
  statusCode: 1000,
  message: 'Zertifikat für die Abfrage fehlt.',
  certificateMissing: true,
  ...noOwner,
};


let server: CraftedAnswerServer;
/** What the server answers every following request with. */
let served: CraftedAnswer;
let installed: InstalledNodePlatform;

beforeAll(async () => {
  served = json(null);
  // The callback reads `served` when a request arrives, so a later assignment takes effect without
  // restarting the server.
  server = await startCraftedAnswerServer(() => served);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The cases count log lines exactly, so each test needs an installation of its own with a log
  // that holds nothing from the test before.
  installed = installAimedAt(server);
});

/**
 * A string has to equal the logged line, while a RegExp only has to match it.
 */
type Line = string | RegExp;

/**
 * `model` is a partial check and `lines` a complete one: model fields left out are not compared,
 * but one log line too many or too few fails the case.
 */
interface Case {
  readonly label: string;
  readonly answer: CraftedAnswer;
  /** Expected fields of the model, or undefined for no model. */
  readonly model: Record<string, unknown> | undefined;
  /** The request's own log lines, in order; `'body'` stands for the body text as read. */
  readonly lines: readonly (Line | 'body')[];
}

/**
 * The expected lines follow the order of steps in personRequest. The body is logged only after the
 * size check, the UTF-8 decoding and the JSON parsing, so a failure in one of those leaves a
 * single line. A failure after them leaves the body and then the failure. An "Answer" of 19 leaves
 * three: the body, the "error" line written before the throw, and the line from the catch. Keys
 * are compared as numbers: '0005' is read as 5, and '+19' or '000019' as 19.
 */
const cases: Case[] = [
  {
    label: 'may play',
    answer: json(statusXml('0019', '', 'Keine Sperre vorhanden.')),
    model: { statusCode: 19, message: 'Keine Sperre vorhanden.', certificateMissing: false, ...noOwner },
    lines: ['body'],
  },
  {
    label: 'blocked with complete owner data',
    answer: json(statusXml('0005', blockInfo(), 'Spieler ist gesperrt.'), { 'content-type': 'application/json; charset=utf-8' }),
    model: {
      statusCode: 5,
      message: 'Spieler ist gesperrt.',
      ownerName: 'Glücksspielaufsicht Nord',
      ownerContact: 'Herr Hansen',
      ownerEmail: 'sperre@nord.example',
      ownerPhone: '+49 711 555 0100',
      certificateMissing: false,
    },
    lines: ['body'],
  },
  {
    label: 'blocked, owner sent as UTF-8 under no charset: kept as read, one character per byte',
    answer: json(statusXml('0005', blockInfo())),
    model: { statusCode: 5, ownerName: 'Gl\u00c3\u00bccksspielaufsicht Nord' },
    lines: ['body'],
  },
  {
    label: 'certificate notice as plain text',
    answer: json('Zertifikat für die Abfrage fehlt.'),
    model: certificateModel,
    lines: ['body'],
  },
  {
    label: 'certificate notice inside XML, words in the other order',
    answer: json(statusXml('0005', '', 'Es fehlt das Zertifikat')),
    model: certificateModel,
    lines: ['body'],
  },
  {
    label: 'a block whose owner lacks the telephone number',
    answer: json(statusXml('0005', blockInfo(''))),
    model: undefined,
    lines: ['body', /^personRequest: Error: element "TELEFON" missing/],
  },
  {
    label: 'a block without block data',
    answer: json(statusXml('0005')),
    model: undefined,
    lines: ['body', /^personRequest: .*SPERRINFO/],
  },
  {
    label: 'the top-level element without prefix',
    answer: json(statusXml('0019', '', 'x', 'STATUSABFRAGE-TREFFER')),
    model: undefined,
    lines: ['body', /^personRequest: .*top-level/],
  },
  {
    label: 'the top-level element with another prefix',
    answer: json(statusXml('0019', '', 'x', 'ns1:STATUSABFRAGE-TREFFER')),
    model: undefined,
    lines: ['body', /^personRequest: .*top-level/],
  },
  {
    label: 'message as CDATA and split by a nested element',
    answer: json(statusXml('0019', '', ' <![CDATA[Keine <Sperre>]]> <B>vor</B>handen ')),
    model: { statusCode: 19, message: ' Keine <Sperre> vorhanden ', ...noOwner },
    lines: ['body'],
  },
  {
    label: 'a body that is a JSON array',
    answer: { body: JSON.stringify([{ Answer: statusXml('0019') }]) },
    model: undefined,
    lines: [/^personRequest: TypeError: status answer is not a JSON object$/],
  },
  {
    label: 'a body that is not JSON',
    answer: { body: statusXml('0019') },
    model: undefined,
    lines: [/^personRequest: SyntaxError: answer is not valid JSON$/],
  },
  {
    label: 'a body that is not valid UTF-8 under a UTF-8 charset',
    answer: { body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), headers: { 'content-type': 'application/json; charset=UTF-8' } },
    model: undefined,
    lines: [/^personRequest: TypeError: answer body is not valid UTF-8$/],
  },
  {
    label: 'a body beyond the size bound',
    answer: json('x'.repeat(maxStatusAnswerChars)),
    model: undefined,
    lines: [/^personRequest: RangeError: status answer too large/],
  },
  ...([
    ['null', null],
    ['a number', 19],
    ['an object', { SCHLUESSEL: '0019' }],
  ] as const).map(([what, value]): Case => ({
    label: `"Answer" that is ${what}`,
    answer: json(value),
    model: undefined,
    lines: ['body', /^errorTypeError: status answer: "Answer" is not a string$/, /^personRequest: TypeError: status answer: "Answer" is not a string$/],
  })),
  {
    label: '"Answer" missing',
    answer: { body: '{"Antwort":"Zertifikat fehlt"}' },
    model: undefined,
    lines: ['body', /^error/, /^personRequest: TypeError/],
  },
  {
    label: '"Answer" that is not XML',
    answer: json('Keine Sperre vorhanden.'),
    model: undefined,
    lines: ['body', /^personRequest: Error: XML/],
  },
  // Block data beside a key that reads as "not blocked", in every spelling the key allows.
  ...['0019', '19', ' 0019', '+19', '000019'].map((key): Case => ({
    label: `block data beside the key ${JSON.stringify(key)}`,
    answer: json(statusXml(key, blockInfo(), 'Keine Sperre vorhanden.')),
    model: undefined,
    lines: ['body', /^personRequest: Error: status answer contradicts itself: block data/],
  })),
  ...([
    ['a block, then a clearance', '0005', '0019'],
    ['a clearance, then a block', '0019', '0005'],
  ] as const).map(([what, first, second]): Case => ({
    label: `two message items that disagree (${what})`,
    answer: json(
      statusXml(first, `<MELDUNGSKATALOG-ITEM><SCHLUESSEL>${second}</SCHLUESSEL><MELDUNG>x</MELDUNG></MELDUNGSKATALOG-ITEM>` +
        (first === '0005' ? blockInfo() : '')),
    ),
    model: undefined,
    lines: ['body', /^personRequest: Error: status answer contradicts itself: message items/],
  })),
  {
    label: 'two message items with the same key',
    answer: json(statusXml('0019', '<MELDUNGSKATALOG-ITEM><SCHLUESSEL>19</SCHLUESSEL><MELDUNG>x</MELDUNG></MELDUNGSKATALOG-ITEM>', 'Keine Sperre vorhanden.')),
    model: { statusCode: 19, message: 'Keine Sperre vorhanden.', ...noOwner },
    lines: ['body'],
  },
  {
    label: 'an XML bomb of nested internal entities',
    answer: json(
      '<?xml version="1.0"?><!DOCTYPE tns:STATUSABFRAGE-TREFFER [<!ENTITY a "ha">' +
        Array.from({ length: 40 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i === 0 ? '' : i};`.repeat(10)}">`).join('') +
        ']>' + statusXml('0019', '', '&a40;').replace(/^<\?xml[^>]*>/, ''),
    ),
    model: undefined,
    lines: ['body', /^personRequest: Error: XML/],
  },
];

describe('personRequest against crafted answers', () => {
  // The entity case also relies on the test's time limit: each of its 40 entities repeats the
  // previous one ten times, so expanding &a40; would mean 10^40 copies of "ha". The parser has to
  // refuse it instead.
  it.each(cases)('$label', async ({ answer, model, lines }) => {
    served = answer;
    const result = await personRequest('Max', 'Muster', birthDate, login());

    if (model === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(model);

    // The one case with a byte array expects no body line, so the empty text used for it here is
    // not compared with anything.
    const bodyAsRead = typeof answer.body === 'string' ? answer.body : '';
    // Transport lines such as "Get request to ..." are logged too, but they are not among the
    // lines this helper returns.
    const own = requestLines(installed);
    // The loop below walks only the expected lines, so without this check an extra line at the end
    // would go unnoticed.
    expect(own).toHaveLength(lines.length);
    lines.forEach((line, index) => {
      if (line === 'body') {
        // Read one character per byte unless a charset is named, like the app does.
        const perByte = String.fromCharCode(...new TextEncoder().encode(bodyAsRead));
        // Without a charset, "ü" is sent as the bytes C3 BC and comes back as the two characters
        // U+00C3 and U+00BC, so the logged body differs from the text that was served.
        expect(own[index]).toBe(answer.headers?.['content-type']?.includes('utf-8') ? bodyAsRead : perByte);
      } else if (typeof line === 'string') {
        expect(own[index]).toBe(line);
      } else {
        expect(own[index]).toMatch(line);
      }
    });
    // The body is logged only where a line says so.
    if (!lines.includes('body')) expect(own.some((line) => line.includes('Answer'))).toBe(false);
    // Looks through the whole log, transport lines included. Every request path starts with
    // /pelkorest, so that word would give away a logged path.
    expect(installed.devLines.some((line) => line.includes(apiKey) || line.includes('pelkorest'))).toBe(false);
  });

  // The request hands on the owner text unrepaired, which leaves the repair to whoever displays
  // it. The bare "&" is sent unescaped and has to survive the XML parsing as well.
  it('keeps an owner text that the repair turns back into the name as sent', async () => {
    served = json(statusXml('0005', blockInfo(undefined, 'Spielerschutz Müller & Söhne')));
    const result = await personRequest('Max', 'Muster', birthDate, login());
    // A missing result would pass this line too; the next one rules that out.
    expect(result?.ownerName).not.toBe('Spielerschutz Müller & Söhne');
    expect(repairReceivedText(result?.ownerName ?? '')).toBe('Spielerschutz Müller & Söhne');
  });
});

describe('fetchPersonRequest path', () => {
  // The parts are joined by plain "&". Month 3 and day 5 are padded to 03 and 05, spaces at the
  // ends of a name are kept, and "&" or "=" inside a name is sent unchanged, while a space becomes
  // %20 and "ü" its UTF-8 bytes %C3%BC.
  it.each([
    ['Max', 'Muster', birthDate, 'filiale1', `/pelkorest/query/Max&Muster&1990-03-05&filiale1&${apiKey}`],
    ['Anna Lena', 'Muster', { year: 2001, month: 12, day: 24 }, 'filiale1', `/pelkorest/query/Anna%20Lena&Muster&2001-12-24&filiale1&${apiKey}`],
    ['Jürgen', 'Groß', birthDate, 'filiale 2', `/pelkorest/query/J%C3%BCrgen&Gro%C3%9F&1990-03-05&filiale%202&${apiKey}`],
    [' Max ', 'a&b=c', birthDate, 'filiale1', `/pelkorest/query/%20Max%20&a&b=c&1990-03-05&filiale1&${apiKey}`],
  ])('%s %s', async (first, last, date, userName, target) => {
    served = json(statusXml('0019'));
    await personRequest(first, last, date, login(userName));
    // Exactly one target is expected, since the first status-200 answer ends the request and no
    // further server is tried.
    expect(server.requestTargets).toEqual([target]);
  });

  // The rejection comes before the server manager is involved, so there is neither a request nor a
  // transport attempt, only the line from the catch.
  it('sends nothing without a logged-in user name', async () => {
    const result = await personRequest('Max', 'Muster', birthDate, login(null));
    expect(result).toBeUndefined();
    expect(server.requestTargets).toEqual([]);
    expect(requestLines(installed)).toEqual(['personRequest: Error: no logged-in user name for the status query']);
  });
});

// The file's own beforeEach runs here as well and aims the platform at the crafted server. Each
// test therefore calls session.install() before its first request.
describe('personRequest against the stand-in backend', () => {
  let session: StandInSession;
  beforeAll(async () => {
    session = await startStandInSession();
  });
  afterAll(async () => {
    await session.close();
  });

  // The verdict covers blocks only, so Tim Jung, born in 2012, still gets 19. The user decides
  // about the certificate notice: Anna Sperr is blocked with 7 when filiale1 asks, but ohnezertxml
  // gets the notice for her. JOERG SPIELER has to find the same block as Jörg Spieler.
  it.each([
    ['filiale1', 'Max', 'Muster', { year: 1990, month: 3, day: 5 }, { statusCode: 19, certificateMissing: false, ...noOwner }],
    ['filiale1', 'Tim', 'Jung', { year: 2012, month: 6, day: 1 }, { statusCode: 19, ...noOwner }],
    ['filiale21', 'Erika', 'Mustermann', { year: 1964, month: 8, day: 12 }, { statusCode: 19, ...noOwner }],
    ['filiale1', 'Jörg', 'Spieler', { year: 1985, month: 7, day: 14 }, { statusCode: 5, ownerName: 'Landesbehörde für Glücksspiel Baden-Württemberg' }],
    ['filiale21', 'JOERG', 'SPIELER', { year: 1985, month: 7, day: 14 }, { statusCode: 5, ownerName: 'Landesbehörde für Glücksspiel Baden-Württemberg' }],
    ['filiale1', 'Anna', 'Sperr', { year: 1979, month: 1, day: 1 }, { statusCode: 7, ownerName: 'Glücksspielaufsicht Nord' }],
    ['ohnezert', 'Max', 'Muster', { year: 1990, month: 3, day: 5 }, certificateModel],
    ['ohnezertxml', 'Anna', 'Sperr', { year: 1979, month: 1, day: 1 }, certificateModel],
  ])('as %s: %s %s', async (user, first, last, date, expected) => {
    const platformLog = session.install();
    const authentication = await session.login(user);
    const model = await personRequest(first, last, date, authentication);
    expect(model).toBeDefined();
    // Owner texts arrive one character per byte; the result sheet repairs them for display.
    const { ownerName, ...rest } = model!;
    // An absent owner name stays undefined instead of going through the repair, because the rows
    // with `noOwner` demand exactly that.
    expect({ ...rest, ownerName: ownerName === undefined ? undefined : repairReceivedText(ownerName) }).toMatchObject(expected);
    // What remains is a real block, and for a block each of these texts has to be present.
    if (!model!.certificateMissing && model!.statusCode !== 19) {
      for (const text of [model!.message, model!.ownerContact, model!.ownerEmail, model!.ownerPhone]) {
        expect(text).toEqual(expect.any(String));
      }
    }
    expect(findSecretLeaks(platformLog.devLines, { apiKey: authentication.apiKey })).toEqual([]);
  });

  // The failed check uses up the server manager's budget of queue fillings, so having the servers
  // back is not enough for the next request to be sent.
  it('reaches the verdict again once the servers are back after an outage of one check', async () => {
    const clock = new ManualTimers();
    session.install(clock);
    const authentication = await session.login('filiale1');
    await session.backend.stop();
    expect(await personRequest('Max', 'Muster', birthDate, authentication)).toBeUndefined();
    await session.backend.start();
    // Makes the last filling old enough for a new budget. The manual clock stands still otherwise,
    // and the second check would fail at once.
    clock.setClock(budgetRenewalMs);
    expect(await personRequest('Max', 'Muster', birthDate, authentication)).toMatchObject({ statusCode: 19 });
  });

  it('yields nothing when the API key is not one the backend gave', async () => {
    const platformLog = session.install();
    const authentication = await session.login('filiale1');
    const forged = new AuthenticationModel('not-a-key', 18, true);
    // The user name is a valid one, so the key is the only thing wrong with the query.
    forged.userName = authentication.userName;
    // Empties the log in place, so that the lines written during the login do not count below.
    platformLog.devLines.length = 0;
    expect(await personRequest('Max', 'Muster', birthDate, forged)).toBeUndefined();
    // The backend answers a null "Answer": body, "error" and the failure line.
    expect(requestLines(platformLog)).toEqual([
      '{"Answer":null}',
      'errorTypeError: status answer: "Answer" is not a string',
      'personRequest: TypeError: status answer: "Answer" is not a string',
    ]);
  });
});
