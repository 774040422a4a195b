/** The answer of a login: API key, minimum age and whether the backend accepted it. */
export class AuthenticationModel {
  /** Set by whoever logged in, once `loginIsOk` is true; the only field that changes. */
  userName: string | undefined;

  constructor(
    readonly apiKey: string,
    /** Minimum age in years that the venue applies. */
    readonly allowedAge: number,
    readonly loginIsOk: boolean,
  ) {
    this.userName = undefined;
  }

  /**
   * Builds the model from the decoded login answer: "api_key" a string, "allowed_age" a
   * string holding a whole number, "login_is_ok" true or false. Fails on any other shape.
   * Error messages name the member, never its value (the key is a secret).
   */
  static fromJson(json: unknown): AuthenticationModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('login answer is not a JSON object');
    }
    const answer = json as Record<string, unknown>;
    const apiKey = answer['api_key'];
    if (typeof apiKey !== 'string') throw new TypeError('login answer: "api_key" is not a string');
    const age = answer['allowed_age'];
    if (typeof age !== 'string') throw new TypeError('login answer: "allowed_age" is not a string');
    const allowedAge = parseWholeNumber(age);
    if (allowedAge === undefined) {
      throw new TypeError('login answer: "allowed_age" is not a whole number');
    }
    const loginIsOk = answer['login_is_ok'];
    if (typeof loginIsOk !== 'boolean') {
      throw new TypeError('login answer: "login_is_ok" is not true or false');
    }
    return new AuthenticationModel(apiKey, allowedAge, loginIsOk);
  }
}

/**
 * Parses a decimal whole number with an optional sign; yields undefined for anything else,
 * and for a value beyond what a number holds exactly.
 */
function parseWholeNumber(text: string): number | undefined {
  if (!/^[+-]?[0-9]{1,20}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? (Object.is(value, -0) ? 0 : value) : undefined;
}
