/*
 * Checks CapacitorHttpsClient against a double of Capacitor's native HTTP: the request it sends,
 * how each platform's form of answer becomes status, headers and bytes, and which error type a
 * failure ends in. The double records the options of each request and gives one canned outcome,
 * while a small helper turns rejections into values to inspect. Several addresses contain the word
 * "secret", which may not turn up in an error message. The helpers for failures, base64 and
 * content types are also tested directly.
 */
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from '../definitions';
import {
  CapacitorHttpsClient,
  decodeBase64,
  nativeFailure,
  nativeTimeoutMarginMs,
  withUtf8Charset,
  type NativeHttp,
  type NativeShellPlatform,
} from './native_https_client';

/** Capacitor's native HTTP as the shells answer: a canned answer, a rejection or no answer at all. */
function nativeDouble(answer: Partial<NativeHttpResponse> | { reject: unknown } | 'never') {
  const calls: HttpOptions[] = [];
  const http: NativeHttp = {
    request: (options) => {
      calls.push(options);
      // This promise stays pending for good, so the call can end only through the client's own
      // time limit.
      if (answer === 'never') return new Promise(() => undefined);
      // The string 'never' has to be dealt with before this line, since the in operator throws on
      // a string.
      if ('reject' in answer) return Promise.reject(answer.reject);
      // The canned answer is spread last, so its fields replace the defaults and a case need name
      // only what matters to it.
      return Promise.resolve({ status: 200, headers: {}, url: options.url, data: '', ...answer } as NativeHttpResponse);
    },
  };
  return { http, calls };
}

/** A rejection as Capacitor's bridge hands it on: a message and the native side's code. */
const rejection = (code: string, message = 'native failure') => Object.assign(new Error(message), { code });

/**
 * Turns a rejection into a value so that several checks can look at the same error. A call that
 * wrongly succeeds yields its response, which then fails the instance check.
 */
const outcome = async <T>(promise: Promise<T>): Promise<T | Error> => {
  try {
    return await promise;
  } catch (error) {
    return error as Error;
  }
};

/**
 * Encodes one byte per character: "ä" becomes the single byte E4, which is not valid UTF-8 on its
 * own. A client that read the body as UTF-8 text on the way would damage it.
 */
const base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const text = (bytes: Uint8Array, encoding: 'utf8' | 'latin1' = 'utf8') => Buffer.from(bytes).toString(encoding);

describe('CapacitorHttpsClient', () => {
  it('sends one plain GET with the body as bytes and limits a little above its own', async () => {
    const { http, calls } = nativeDouble({ status: 200, headers: { 'Content-Type': 'text/xml' }, data: base64('<a>ä</a>') });
    const response = await new CapacitorHttpsClient(http, 'android').get('https://localhost:8443/pelkorest/query/a&b', 5000);
    // Comparing the whole list also proves that one request was sent, not two. The address must
    // arrive unchanged, its & unescaped. The native limits lie above the 5000 ms asked for, so
    // that the client's own limit comes first; taking the margin from its constant lets the test
    // follow a change of it.
    expect(calls).toEqual([
      {
        url: 'https://localhost:8443/pelkorest/query/a&b',
        method: 'GET',
        headers: {},
        connectTimeout: 5000 + nativeTimeoutMarginMs,
        readTimeout: 5000 + nativeTimeoutMarginMs,
        responseType: 'arraybuffer',
        disableRedirects: true,
      },
    ]);
    // The bytes as sent, one per character: the app decodes them by the content type itself.
    expect([response.status, response.headers['content-type'], text(response.body, 'latin1')]).toEqual([200, 'text/xml', '<a>ä</a>']);
  });

  // Answers the native side has already read: back to UTF-8 text, and the type says so.
  it.each<[string, NativeShellPlatform, Partial<NativeHttpResponse>, number, string, string]>([
    [
      'a JSON answer, parsed by the native side',
      'ios',
      { headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, data: { Answer: 'Müller', n: 19 } },
      200,
      '{"Answer":"Müller","n":19}',
      'application/json; charset=utf-8',
    ],
    [
      'a JSON answer the native side could not parse, left as text',
      'android',
      { headers: { 'Content-Type': 'application/json' }, data: '{"Answer": [' },
      200,
      '{"Answer": [',
      'application/json; charset=utf-8',
    ],
    [
      'an Android error answer, read as text',
      'android',
      { status: 503, headers: { 'Content-Type': 'text/plain' }, data: 'Service Unavailable' },
      503,
      'Service Unavailable',
      'text/plain; charset=utf-8',
    ],
    [
      'an iOS error answer, still base64',
      'ios',
      { status: 503, headers: { 'content-type': 'text/plain' }, data: base64('Service Unavailable') },
      503,
      'Service Unavailable',
      'text/plain',
    ],
  ])('%s', async (_name, platform, answer, status, body, contentType) => {
    const { http } = nativeDouble({ status: 200, ...answer });
    const response = await new CapacitorHttpsClient(http, platform).get('https://localhost/p', 1000);
    // The type tells whether the body was re-encoded. The base64 answer keeps plain 'text/plain',
    // since its bytes are passed on as they were; the other three became UTF-8 text and must say
    // so, even where the server had named ISO-8859-1.
    expect([response.status, text(response.body), response.headers['content-type']]).toEqual([status, body, contentType]);
  });

  it('keeps header names in lower case and drops the status line Android reports under no name', async () => {
    // A null key in an object literal becomes the string "null", the name under which the status
    // line has to be recognised and dropped.
    const { http } = nativeDouble({ headers: { null: 'HTTP/1.1 200 OK', 'X-Thing': 'a, b', Server: 'stand-in' } as never, data: '' });
    const response = await new CapacitorHttpsClient(http, 'android').get('https://localhost/p', 1000);
    expect(response.headers).toEqual({ 'x-thing': 'a, b', server: 'stand-in' });
  });

  // The last column is the least specific type a failure must have. Plain Error therefore accepts
  // any subclass, and the checks in the body narrow it down.
  it.each<[string, Partial<NativeHttpResponse> | { reject: unknown } | 'never', NativeShellPlatform, number, new (message?: string) => Error]>([
    ['no answer in time', 'never', 'android', 30, TimeoutError],
    ['an Android connect time-out', { reject: rejection('SocketTimeoutException') }, 'android', 1000, TimeoutError],
    ['a refused connection on Android', { reject: rejection('ConnectException') }, 'android', 1000, SocketError],
    ['an unknown host on Android', { reject: rejection('UnknownHostException') }, 'android', 1000, SocketError],
    ['a failed certificate check on Android', { reject: rejection('SSLHandshakeException') }, 'android', 1000, Error],
    ['any failure of the URL loading system on iOS', { reject: rejection('NSURLErrorDomain') }, 'ios', 1000, SocketError],
    ['a rejection without a code', { reject: 'Http Plugin was shutdown' }, 'android', 1000, Error],
    ['a body over the limit', { data: base64('x'.repeat(11)) }, 'android', 1000, RangeError],
    ['a parsed body over the limit', { headers: { 'content-type': 'application/json' }, data: { Answer: 'x'.repeat(20) } }, 'ios', 1000, RangeError],
    ['a body that is no base64', { data: 'not base64!' }, 'ios', 1000, Error],
  ])('fails on %s', async (_name, answer, platform, timeoutMs, errorType) => {
    const { http } = nativeDouble(answer);
    // The third argument is the body limit, here 10: eleven characters in base64 decode to 11
    // bytes, one too many, and the parsed answer exceeds it with its 20 characters of text alone.
    const result = await outcome(new CapacitorHttpsClient(http, platform, 10).get('https://localhost:8443/pelkorest/login/n&secret', timeoutMs));
    expect(result).toBeInstanceOf(errorType);
    // Without these two checks a failed certificate or a rejection without a code could pass as a
    // network failure or a time-out, since both are Errors too. They also require that neither of
    // the two types extends the other.
    if (errorType !== SocketError) expect(result).not.toBeInstanceOf(SocketError);
    if (errorType !== TimeoutError) expect(result).not.toBeInstanceOf(TimeoutError);
    expect((result as Error).message).not.toContain('secret');
  });

  // The first address cannot be parsed because of the space in its host; the second is well formed
  // but not HTTPS.
  it.each(['https://exa mple/pelkorest/login/n&secret', 'http://localhost/pelkorest/login/n&secret'])(
    'refuses %s before sending, without naming it',
    async (url) => {
      const { http, calls } = nativeDouble({ data: '' });
      const result = await outcome(new CapacitorHttpsClient(http, 'ios').get(url, 1000));
      expect(result).toBeInstanceOf(TypeError);
      expect((result as Error).message).not.toContain('secret');
      // The double would have answered, so the refusal must come from the client before it hands
      // anything to the native side.
      expect(calls).toHaveLength(0);
    },
  );
});

describe('nativeFailure', () => {
  it('never passes the native message on: it may name the request', () => {
    // The message quotes the request's path on purpose, while the code is one the client knows.
    // The error made from it has to get by without the native wording.
    const error = nativeFailure('android', rejection('ConnectException', 'failed to connect to /pelkorest/login/n&secret'));
    expect(error.message).not.toContain('secret');
  });
});

describe('decodeBase64', () => {
  // Sixty bytes make 80 base64 characters, so a break after 76 leaves a second line of 4 to be
  // joined on.
  const long = base64('a'.repeat(60));
  // An expected undefined means the input is refused. Missing padding is accepted ('YWI'), but a
  // lone character is not, as its 6 bits cannot fill a byte, nor is a foreign character or padding
  // in the middle.
  it.each<[string, string | undefined]>([
    ['UMOkc3M=', 'Päss'],
    ['UMOkc3M=\n', 'Päss'],
    // Android's encoder breaks its lines after 76 characters.
    [`${long.slice(0, 76)}\n${long.slice(76)}\n`, 'a'.repeat(60)],
    ['YWI', 'ab'],
    ['', ''],
    ['a', undefined],
    ['ab$=', undefined],
    ['YW=I', undefined],
  ])('%j', (input, expected) => {
    const bytes = decodeBase64(input);
    // Refused input is kept apart from decoded bytes here, because Buffer.from(undefined) would
    // throw instead of comparing.
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8')).toBe(expected);
  });
});

// An existing charset is replaced whatever its case or quoting, and the new one goes to the end:
// in the third row x=1 stays and moves ahead of it.
describe('withUtf8Charset', () => {
  it.each([
    ['application/json', 'application/json; charset=utf-8'],
    ['application/json;charset=ISO-8859-1', 'application/json; charset=utf-8'],
    ['text/xml; Charset="windows-1252"; x=1', 'text/xml; x=1; charset=utf-8'],
    ['', 'text/plain; charset=utf-8'],
  ])('%j', (input, expected) => expect(withUtf8Charset(input)).toBe(expected));
});
