import { AuthenticationModel } from '../model/authentication_model';
import type { HttpResponse } from '../platform/definitions';
import { devLog } from '../platform/platform';
import { parseJsonAnswer } from '../logic/json_answer';
import { responseBodyText } from './answer_text';
import { ServerManager } from './server_manager';

/**
 * Sends the login GET for `name` and `password`, both as typed (the server manager
 * percent-encodes the path). Yields the status-200 response or fails.
 */
function fetchAuth(name: string, password: string): Promise<HttpResponse> {
  return ServerManager.instance.getRequest('/pelkorest/login/' + name + '&' + password);
}

/** A decoded login answer and the fallback server the backend named for its key, if any. */
export interface LoginOutcome {
  readonly authentication: AuthenticationModel;
  /** The fallback server this login saved; undefined when the backend named none. */
  readonly fallbackServer: string | undefined;
}

/**
 * Logs in with `name` and `password`; yields the decoded answer (accepted or refused), or
 * undefined when no backend answered or the answer is no login answer. Never fails. After
 * each decoded answer the fallback server is fetched and, when one is named, saved.
 */
export async function authenticationRequest(
  name: string,
  password: string,
): Promise<AuthenticationModel | undefined> {
  return (await loginWithFallbackServer(name, password))?.authentication;
}

/**
 * Does what authenticationRequest does, and also yields the fallback server this very login
 * saved, for a caller that clears the stores afterwards and must keep it.
 */
export async function loginWithFallbackServer(name: string, password: string): Promise<LoginOutcome | undefined> {
  try {
    const response = await fetchAuth(name, password);
    // AuthenticationModel.fromJson refuses anything but a JSON object.
    const authentication = AuthenticationModel.fromJson(parseJsonAnswer(responseBodyText(response)));
    const manager = ServerManager.instance;
    const fallbackServer = await manager.fetchFallbackServer(authentication.apiKey);
    if (fallbackServer !== undefined) await manager.saveFallbackServer(fallbackServer);
    return { authentication, fallbackServer };
  } catch (error) {
    devLog('authenticationRequest: ' + String(error));
    return undefined;
  }
}
