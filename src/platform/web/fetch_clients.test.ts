/*
 * Runs the two fetch-based clients against a fetch double, so no request leaves the test. The
 * double records what each client asked for and then answers, rejects or stays silent; a silent
 * one ends only through the client's own abort. Failures are caught as values by outcome, and the
 * tests check their types, since the clients tell their callers by type what went wrong.
 */
import { describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from '../definitions';
import { FetchHttpsClient } from './https_client';
import { FetchProbeHostLookup } from './network';

/** A fetch double: records each call and answers by `answer`; honours the abort signal. */
function fetchDouble(answer: (url: string) => Promise<Response> | 'never') {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fake = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push({ url, init });
    const result = answer(url);
    // Wrapped in a promise of its own so that an abort can reject it, as a real fetch does. With
    // 'never' nothing else settles it, so a client that forgot to abort would hang the test. An
    // abort after the answer changes nothing, as a promise settles once.
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (result !== 'never') result.then(resolve, reject);
    });
  }) as typeof fetch;
  return { fake, calls };
}

/**
 * Turns a rejection into a plain value, so one result can take several checks. A call that wrongly
 * succeeds yields its answer, which then fails the check for an error type.
 */
const outcome = async <T>(promise: Promise<T>): Promise<T | Error> => {
  try {
    return await promise;
  } catch (error) {
    return error as Error;
  }
};

describe('FetchHttpsClient', () => {
  it('sends a plain GET without cache, cookies or headers and reads the whole answer', async () => {
    const { fake, calls } = fetchDouble(async () =>
      new Response('{"Answer":null}', { status: 500, headers: { 'Content-Type': 'application/json' } }),
    );
    const response = await new FetchHttpsClient(fake).get('https://localhost:8443/pelkorest/x', 1000);
    // An error status is still an answer: get resolves with it and leaves the judgement to its
    // caller.
    expect(response.status).toBe(500);
    expect(response.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"Answer":null}');
    expect(calls).toHaveLength(1);
    const init = calls[0]!.init!;
    expect([init.method, init.cache, init.credentials, init.redirect, init.headers]).toEqual(['GET', 'no-store', 'omit', 'manual', undefined]);
  });

  it.each<[string, (url: string) => Promise<Response> | 'never', number, new (message?: string) => Error]>([
    ['a rejected fetch (refused or failed certificate check)', async () => Promise.reject(new TypeError('Failed to fetch')), 1000, SocketError],
    ['no answer in time', () => 'never', 30, TimeoutError],
    ['a body over the limit', async () => new Response(new Uint8Array(11)), 1000, RangeError],
  ])('fails on %s', async (_label, answer, timeoutMs, errorType) => {
    const { fake } = fetchDouble(answer);
    // The limit of 10 bytes makes the 11-byte body one byte too long. The RangeError must come
    // through get unchanged, while other failures in reading the body are replaced by a general
    // error.
    const result = await outcome(new FetchHttpsClient(fake, 10).get('https://localhost:8443/p', timeoutMs));
    expect(result).toBeInstanceOf(errorType);
    // The check above would also pass for a subclass, so this one makes sure a timeout or an
    // oversized body is not taken for a refused connection.
    if (errorType !== SocketError) expect(result).not.toBeInstanceOf(SocketError);
  });

  it.each(['https://exa mple/pelkorest/login/n&secret', 'http://localhost/pelkorest/login/n&secret'])(
    'refuses %s before sending, without naming it',
    async (url) => {
      const { fake, calls } = fetchDouble(async () => new Response(''));
      const result = await outcome(new FetchHttpsClient(fake).get(url, 1000));
      expect(result).toBeInstanceOf(TypeError);
      expect((result as Error).message).not.toContain('secret');
      expect(calls).toHaveLength(0);
    },
  );
});

describe('FetchProbeHostLookup', () => {
  it.each<[string, (url: string) => Promise<Response> | 'never', string[] | 'fails']>([
    ['any answer', async () => new Response(null, { status: 204 }), ['probe.example']],
    ['an error status', async () => new Response(null, { status: 503 }), ['probe.example']],
    ['a rejection', async () => Promise.reject(new TypeError('Failed to fetch')), 'fails'],
    ['no answer within its limit', () => 'never', 'fails'],
  ])('with %s', async (_label, answer, expected) => {
    const { fake, calls } = fetchDouble(answer);
    const result = await outcome(new FetchProbeHostLookup(fake, 30).lookup('probe.example'));
    if (expected === 'fails') expect(result).toBeInstanceOf(SocketError);
    else expect((result as { rawAddress: string }[]).map((a) => a.rawAddress)).toEqual(expected);
    expect(calls[0]!.url).toBe('https://probe.example/');
    expect(calls[0]!.init?.mode).toBe('no-cors');
  });
});
