/*
 * Checks how a decoded login answer becomes a model, and that a malformed one fails with an error
 * naming the faulty member. Rows for accepted answers compare the three decoded fields. Rows for
 * refused answers also make sure the key does not leak into the error text.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationModel } from './authentication_model';

describe('AuthenticationModel.fromJson', () => {
  it.each([
    ['an accepted login', { api_key: 'k1', allowed_age: '18', login_is_ok: true }, ['k1', 18, true]],
    ['a refused login', { api_key: '', allowed_age: '21', login_is_ok: false }, ['', 21, false]],
    ['a signed age', { api_key: 'k', allowed_age: '+16', login_is_ok: true }, ['k', 16, true]],
    ['a negative age', { api_key: 'k', allowed_age: '-1', login_is_ok: true }, ['k', -1, true]],
    ['leading zeros', { api_key: 'k', allowed_age: '0018', login_is_ok: true }, ['k', 18, true]],
    ['extra members', { api_key: 'k', allowed_age: '18', login_is_ok: true, Answer: 'x' }, ['k', 18, true]],
  ])('decodes %s', (_label, json, [apiKey, allowedAge, loginIsOk]) => {
    const model = AuthenticationModel.fromJson(json);
    expect([model.apiKey, model.allowedAge, model.loginIsOk]).toEqual([apiKey, allowedAge, loginIsOk]);
    // Decoding leaves the user name unset even on an accepted login; the caller fills it in later.
    expect(model.userName).toBeUndefined();
  });

  // Rows spread this and override one member, so only that member can cause the failure. The key
  // is a distinctive text that the leak check can search for.
  const valid = { api_key: 'secret-key', allowed_age: '18', login_is_ok: true };
  // Number() alone would read " 18" and "0x12" as 18 and the empty text as 0, so the digit pattern
  // has to refuse them first. 9007199254740993 passes the pattern but rounds to 9007199254740992,
  // which is no safe integer.
  it.each<[string, unknown, RegExp]>([
    ['not an object', ['secret-key'], /not a JSON object/],
    ['null', null, /not a JSON object/],
    ['a text', 'secret-key', /not a JSON object/],
    ['api_key missing', { allowed_age: '18', login_is_ok: true }, /api_key/],
    ['api_key null', { ...valid, api_key: null }, /api_key/],
    ['api_key a number', { ...valid, api_key: 42 }, /api_key/],
    ['allowed_age a number', { ...valid, allowed_age: 18 }, /allowed_age/],
    ['allowed_age missing', { api_key: 'secret-key', login_is_ok: true }, /allowed_age/],
    ['allowed_age a fraction', { ...valid, allowed_age: '18.5' }, /allowed_age/],
    ['allowed_age with blanks', { ...valid, allowed_age: ' 18' }, /allowed_age/],
    ['allowed_age hexadecimal', { ...valid, allowed_age: '0x12' }, /allowed_age/],
    ['allowed_age empty', { ...valid, allowed_age: '' }, /allowed_age/],
    ['allowed_age beyond exact numbers', { ...valid, allowed_age: '9007199254740993' }, /allowed_age/],
    ['login_is_ok a text', { ...valid, login_is_ok: 'true' }, /login_is_ok/],
    ['login_is_ok null', { ...valid, login_is_ok: null }, /login_is_ok/],
    ['login_is_ok missing', { api_key: 'secret-key', allowed_age: '18' }, /login_is_ok/],
  ])('fails on %s, without echoing the key', (_label, json, message) => {
    // Caught by hand because three checks look at the same error. If nothing is thrown this stays
    // undefined and the instance check fails.
    let caught: unknown;
    try {
      AuthenticationModel.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(String(caught)).toMatch(message);
    expect(String(caught)).not.toContain('secret-key');
  });
});
