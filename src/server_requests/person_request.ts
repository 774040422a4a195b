import { dateConverter, type CalendarDate } from '../logic/converter/date_converter';
import { parseXmlDocument } from '../logic/xml_document';
import type { AuthenticationModel } from '../model/authentication_model';
import { PlayerModel, isCertificateNotice } from '../model/player_model';
import type { HttpResponse } from '../platform/definitions';
import { devLog } from '../platform/platform';
import { parseJsonObjectAnswer } from '../logic/json_answer';
import { boundedBodyText } from './answer_text';
import { ServerManager } from './server_manager';

/** Longest status answer body (in characters) that is decoded, and so logged, at all. */
export const maxStatusAnswerChars = 256 * 1024;

/**
 * Sends the status query for a guest: names exactly as typed, the birth date in the
 * backend's form, then the logged-in user's name and API key, joined by "&" (the server
 * manager percent-encodes the path). Yields the status-200 response or fails, also when
 * `authentication` carries no user name.
 */
function fetchPersonRequest(
  firstName: string,
  lastName: string,
  birthDate: CalendarDate,
  authentication: AuthenticationModel,
): Promise<HttpResponse> {
  const { userName, apiKey } = authentication;
  if (userName === undefined) return Promise.reject(new Error('no logged-in user name for the status query'));
  const path = '/pelkorest/query/' + firstName + '&' + lastName + '&' + dateConverter(birthDate) + '&' + userName + '&' + apiKey;
  return ServerManager.instance.getRequest(path);
}

/**
 * Asks the backend whether the guest is blocked. Yields the verdict: not blocked
 * (`statusCode` 19), blocked with the owner's data, or the certificate notice; or
 * undefined when no usable answer was obtained, whatever the cause. Never fails.
 */
export async function personRequest(
  firstName: string,
  lastName: string,
  birthDate: CalendarDate,
  authentication: AuthenticationModel,
): Promise<PlayerModel | undefined> {
  try {
    const response = await fetchPersonRequest(firstName, lastName, birthDate, authentication);
    const body = boundedBodyText(response, maxStatusAnswerChars, 'status');
    const decoded = parseJsonObjectAnswer(body, 'status');
    devLog(body);
    const answer = decoded['Answer'];
    // The notice may come as plain text, so it is recognised before any XML parsing.
    if (typeof answer === 'string' && isCertificateNotice(answer)) return PlayerModel.certificateMissingModel();
    if (typeof answer !== 'string') {
      const error = new TypeError('status answer: "Answer" is not a string');
      devLog('error' + String(error));
      throw error;
    }
    return PlayerModel.fromXML(parseXmlDocument(answer));
  } catch (error) {
    devLog('personRequest: ' + String(error));
    return undefined;
  }
}
