import { AuthenticationModel } from '../model/authentication_model';
import type { HttpResponse } from '../platform/definitions';
import { devLog } from '../platform/platform';
import { parseJsonAnswer } from '../logic/json_answer';
import { responseBodyText, ServerManager } from './server_manager';

/**
 * Sends the login GET for `name` and `password`, both as typed (the server manager
 * percent-encodes the path). Yields the status-200 response or fails.
 */
export function fetchAuth(name: string, password: string): Promise<HttpResponse> {
  return ServerManager.instance.getRequest('/pelkorest/login/' + name + '&' + password);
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
  try {
    const response = await fetchAuth(name, password);
    // AuthenticationModel.fromJson refuses anything but a JSON object.
    const model = AuthenticationModel.fromJson(parseJsonAnswer(responseBodyText(response)));
    const manager = ServerManager.instance;
    const fallback = await manager.fetchFallbackServer(model.apiKey);
    if (fallback !== undefined) await manager.saveFallbackServer(fallback);
    return model;
  } catch (error) {
    devLog('authenticationRequest: ' + String(error));
    return undefined;
  }
}
