import { SocketError, TimeoutError, type HttpResponse } from '../platform/definitions';
import { devLog, platform } from '../platform/platform';
import { responseBodyText } from './answer_text';
import { fallbackServerKey } from '../logic/settings_keys';
import { parseJsonObjectAnswer } from '../logic/json_answer';


/** Message of the failure once every authority of every filling has been used up. */
const noMoreFallbackServersMessage = 'No more fallback servers';

/** Time limit of one attempt against one authority. */
const requestTimeoutMs = 5000;

const _initialQueueFillings = 4;

/**
 * How old the last filling must be before a request that finds no filling left may start a
 * new budget: a short outage must not end the app's access to the backend for the rest of the
 * day, yet a backend that stays down is not hammered by every tap.
 */
export const budgetRenewalMs = 30_000;

/**
 * The one transport to the backend: picks an authority, sends one GET per attempt and
 * fails over on a non-200 status, a socket error or the time limit. A single instance
 * lives for the whole process; every request shares its current authority, its queue
 * and its remaining fillings.
 */
export class ServerManager {
  private static _instance: ServerManager | undefined;

  /** The process-wide instance, created at first use from the installed platform's config. */
  static get instance(): ServerManager {
    if (!ServerManager._instance) ServerManager._instance = new ServerManager();
    return ServerManager._instance;
  }

  /** Tests only: drops the instance so the next use starts over with a fresh one. */
  static resetForTests(): void {
    ServerManager._instance = undefined;
  }

  readonly primaryRouter: string;
  readonly secondaryRouter: string;
  private _authorityQueue: string[] = [];
  private _possibleQueueInitations = _initialQueueFillings;
  private _currentAuthority: string | undefined;
  // Platform clock time of the last filling, and how many fillings there have been: one
  // request never causes more than a full budget of them, even when another renews it.
  private _lastFillingAt: number | undefined;
  private _fillingsDone = 0;

  // Concurrent requests that find no current authority wait for the same pick instead of
  // each taking (and so skipping) an authority or spending a filling of their own.
  private _pendingAuthority: Promise<string | undefined> | undefined;
  // Counts picks, so a late failure of an older attempt cannot clear a newer pick.
  private _pickCount = 0;

  private constructor() {
    const { config } = platform();
    this.primaryRouter = config.primaryRouter;
    this.secondaryRouter = config.secondaryRouter;
  }

  /** Authorities still to try, first one next. */
  get authorityQueue(): readonly string[] {
    return [...this._authorityQueue];
  }

  /**
   * How many more times the queue may be filled. Full again after every status-200 answer,
   * after `renewBudget`, and for a request that finds none left once the last filling is at
   * least `budgetRenewalMs` old.
   */
  get possibleQueueInitations(): number {
    return this._possibleQueueInitations;
  }

  /** The authority in use, or undefined when the next request picks one. */
  get currentAuthority(): string | undefined {
    return this._currentAuthority;
  }

  /**
   * Gives the following requests a full budget of fillings (a login by hand, a retry from the
   * offline screen): what staff start on purpose is never refused for an earlier outage. The
   * queue and the current authority stay, so the order of authorities is kept.
   */
  renewBudget(): void {
    this._possibleQueueInitations = _initialQueueFillings;
  }

  /**
   * Sends one GET of `path` (starting with "/") and yields the first status-200 response.
   * Fails with "No more fallback servers" once every authority of its fillings is used up
   * (at most four fillings per request), or with the client's error when it is neither a
   * socket error nor a time-out (TLS, protocol).
   */
  async getRequest(path: string): Promise<HttpResponse> {
    const fillingsBefore = this._fillingsDone;
    for (;;) {
      let authority = this._currentAuthority;
      let pick = this._pickCount;
      if (authority === undefined) {
        const ownBudgetUsed =
          this._fillingsDone - fillingsBefore >= _initialQueueFillings && this._authorityQueue.length === 0;
        authority = ownBudgetUsed ? undefined : await this._pickAuthority();
        pick = this._pickCount;
      }
      devLog('Get request to ' + (authority ?? 'null'));
      if (authority === undefined) throw new Error(noMoreFallbackServersMessage);

      const url = _buildUrl(authority, path);
      try {
        const response = await platform().https.get(url, requestTimeoutMs);
        if (response.status === 200) {
          this._possibleQueueInitations = _initialQueueFillings;
          return response;
        }
        // Any other status: silent failover with the same path.
      } catch (error) {
        if (error instanceof SocketError) {
          devLog('getRequest: on SocketException: ' + String(error));
        } else if (error instanceof TimeoutError) {
          devLog('getRequest: on TimeoutException: ' + String(error));
        } else {
          // TLS, protocol and other failures reach the caller; the authority stays current.
          throw error;
        }
      }
      this._dropAuthority(authority, pick);
    }
  }

  /** Asks the backend for the fallback server; yields its authority, or undefined on any failure. */
  async fetchFallbackServer(apiKey: string): Promise<string | undefined> {
    try {
      const response = await this.getRequest('/pelkorest/server/login&' + apiKey);
      const answer = parseJsonObjectAnswer(responseBodyText(response), 'fallback')['Answer'];
      if (answer === undefined || answer === null) return undefined;
      if (typeof answer !== 'string') throw new TypeError('fallback answer "Answer" is not a string');
      // An empty text means "no fallback server"; anything else must be a usable authority,
      // or every later request that reaches it would fail without moving on.
      if (answer !== '' && !isAuthority(answer)) {
        throw new TypeError('fallback answer "Answer" is not a host with optional port');
      }
      return answer;
    } catch (error) {
      devLog('fetchFallbackServer: ' + String(error));
      return undefined;
    }
  }

  /** Stores `authority` as the fallback server; it is queued from the next filling on. */
  async saveFallbackServer(authority: string): Promise<void> {
    await platform().preferences.setString(fallbackServerKey, authority);
  }

  /** Yields the stored fallback server, or undefined when none (or an empty text) is stored. */
  async getSavedFallbackServer(): Promise<string | undefined> {
    const saved = await platform().preferences.getString(fallbackServerKey);
    return saved === null || saved === '' ? undefined : saved;
  }

  /** Yields primary, secondary and, when one is saved, the fallback server, in that order. */
  async getAllAuthorities(): Promise<string[]> {
    const all = [this.primaryRouter, this.secondaryRouter];
    const fallback = await this.getSavedFallbackServer();
    if (fallback !== undefined) all.push(fallback);
    return all;
  }

  private _pickAuthority(): Promise<string | undefined> {
    if (!this._pendingAuthority) {
      this._pendingAuthority = this._getAuthority().then(
        (authority) => {
          this._pendingAuthority = undefined;
          this._currentAuthority = authority;
          this._pickCount += 1;
          return authority;
        },
        (error: unknown) => {
          this._pendingAuthority = undefined;
          throw error;
        },
      );
    }
    return this._pendingAuthority;
  }

  private _dropAuthority(authority: string, pick: number): void {
    if (this._currentAuthority === authority && this._pickCount === pick) {
      this._currentAuthority = undefined;
    }
  }

  private async _getAuthority(): Promise<string | undefined> {
    if (this._authorityQueue.length === 0) {
      if (!(await this._initQueue())) return undefined;
    }
    return this._authorityQueue.shift();
  }

  private async _initQueue(): Promise<boolean> {
    if (this._authorityQueue.length > 0) return false;
    if (this._possibleQueueInitations < 1) {
      if (!this._renewalDue()) return false;
      this._possibleQueueInitations = _initialQueueFillings;
    }
    const authorities = await this.getAllAuthorities();
    this._authorityQueue = [...authorities];
    this._possibleQueueInitations -= 1;
    this._fillingsDone += 1;
    this._lastFillingAt = platform().timers.now().getTime();
    devLog('ServerManager: _initQueue: [' + this._authorityQueue.join(', ') + ']');
    devLog('ServerManager: possibleQueueInitations: ' + this._possibleQueueInitations);
    return true;
  }

  private _renewalDue(): boolean {
    if (this._lastFillingAt === undefined) return true;
    const elapsed = platform().timers.now().getTime() - this._lastFillingAt;
    // A clock set back (by the user or the network time) must not hold the budget for hours.
    return elapsed >= budgetRenewalMs || elapsed < 0;
  }
}

/** Yields the https URL of `path` on `authority`, each path segment percent-encoded. */
function _buildUrl(authority: string, path: string): string {
  if (!isAuthority(authority)) throw new TypeError('malformed server authority');
  if (hasDotSegment(path)) throw new TypeError('request path holds a "." or ".." segment');
  return 'https://' + authority + encodePath(path);
}

/**
 * True when a segment of `path` is "." or "..". URL parsers resolve such segments (also when
 * percent-encoded), so typed text like "../.." would send the request, API key included, to
 * another path on the server; such a request is refused instead of sent.
 */
export function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => segment === '.' || segment === '..');
}

const _hostLabel = '[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?';
const _authorityPattern = new RegExp(
  `^(?:\\[[0-9A-Fa-f:.]+\\]|${_hostLabel}(?:\\.${_hostLabel})*\\.?)(?::([0-9]{1,5}))?$`,
);

/** True when `text` is a host name or IP literal with an optional ":port" (no scheme, no path). */
export function isAuthority(text: string): boolean {
  if (text.length > 300) return false;
  const match = _authorityPattern.exec(text);
  if (!match) return false;
  return match[1] === undefined || Number(match[1]) <= 65535;
}

const _segmentSafeBytes = (() => {
  const safe = new Uint8Array(128);
  const chars =
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + "-._~" + "!$&'()*+,;=" + ':@';
  for (const c of chars) safe[c.charCodeAt(0)] = 1;
  return safe;
})();

const _utf8 = new TextEncoder();

/**
 * Percent-encodes `path` segment by segment: every "/" separates segments, and every UTF-8
 * byte outside what a path segment allows unencoded (unreserved, sub-delims, ":" and "@")
 * is written as "%" and two upper-case hex digits.
 */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      let out = '';
      for (const byte of _utf8.encode(segment)) {
        if (byte < 128 && _segmentSafeBytes[byte] === 1) out += String.fromCharCode(byte);
        else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
      return out;
    })
    .join('/');
}
