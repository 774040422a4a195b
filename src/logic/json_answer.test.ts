/*
 * Checks that an answer text is read as JSON, or refused with an error that does not repeat the
 * text. The object reader builds on the general one, so its refusals cover broken syntax as well
 * as valid JSON of another kind. The later groups aim at the scan for repeated member names: what
 * it must catch, what it must let through, and very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonAnswer, parseJsonObjectAnswer } from './json_answer';

describe('parseJsonObjectAnswer', () => {
  it('yields the members of a JSON object', () => {
    expect(parseJsonObjectAnswer('{"Answer":"4711","n":1}', 'PIN')).toEqual({ Answer: '4711', n: 1 });
  });

  it.each(['null', '["4711"]', '4711', '"4711"', 'true'])('refuses %s, naming the answer', (text) => {
    expect(() => parseJsonObjectAnswer(text, 'fallback')).toThrow(new TypeError('fallback answer is not a JSON object'));
  });

  it('refuses text that is no JSON without quoting it', () => {
    expect(() => parseJsonObjectAnswer('{"api_key": SECRET', 'login')).toThrow(new SyntaxError('answer is not valid JSON'));
  });
});

describe('parseJsonAnswer: a member named twice', () => {
  it.each([
    ['at the top', '{"Answer":"blocked","Answer":"cleared"}'],
    ['spelled with an escape', '{"Answer":1,"\\u0041nswer":2}'],
    ['inside a nested object', '{"Answer":{"a":1,"b":{"k":1,"k":2}}}'],
    ['inside an object in an array', '{"Answer":[[1],{"x":"SECRET","x":"y"}]}'],
    ['the empty name', '{"":1,"":2}'],
  ])('%s: refused, the text not quoted', (_name, text) => {
    // This proves that the text is refused at all; the try block below would pass silently if
    // nothing were thrown.
    expect(() => parseJsonAnswer(text)).toThrow(SyntaxError);
    try {
      parseJsonAnswer(text);
    } catch (e) {
      expect(String(e)).not.toMatch(/SECRET|blocked|cleared/);
    }
  });

  // Each object keeps its own set of names, and a string counts as a name only where one is due,
  // so these look-alikes must pass.
  it.each([
    ['the same name in sibling objects', '{"a":{"k":1},"b":{"k":2}}', { a: { k: 1 }, b: { k: 2 } }],
    ['a value equal to a name', '{"Answer":"Answer","x":"Answer"}', { Answer: 'Answer', x: 'Answer' }],
    ['names differing in case', '{"Answer":1,"answer":2}', { Answer: 1, answer: 2 }],
    ['quotes, braces and commas inside strings', '{"a\\"{,":"}\\",\\"a\\":","b":["{\\"a\\":1,\\"a\\":2}"]}', { 'a"{,': '}","a":', b: ['{"a":1,"a":2}'] }],
    ['an inner object repeating an outer name', '{"Answer":{"Answer":1}}', { Answer: { Answer: 1 } }],
  ])('%s: read as usual', (_name, text, expected) => {
    expect(parseJsonAnswer(text)).toEqual(expected);
  });

  it('reads a deeply nested answer without exhausting the stack', () => {
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    // JSON.parse itself may give up on such depth; either way the answer is refused or read, never a crash.
    let outcome: string;
    try {
      parseJsonAnswer(text);
      outcome = 'read';
    } catch (e) {
      // A stack overflow is a RangeError, so anything but a SyntaxError counts as a crash.
      outcome = e instanceof SyntaxError ? 'refused' : 'crashed';
    }
    expect(outcome).not.toBe('crashed');
  });
});
