import type { AuthenticationModel } from '../model/authentication_model';
import { SlotModel } from '../model/slot';
import type { HttpResponse } from '../platform/definitions';
import { devLog } from '../platform/platform';
import { parseJsonObjectAnswer } from '../logic/json_answer';
import { withoutBidiControls } from '../logic/text_repair';
import { boundedBodyText } from './answer_text';
import { ServerManager } from './server_manager';

/** Longest slot list body (in characters) that is logged and decoded at all. */
const maxSlotListChars = 512 * 1024;

/** Longest PIN answer body (in characters) that is decoded at all. */
const maxPinAnswerChars = 16 * 1024;

/** Length of a PIN, in UTF-16 code units. */
const _pinLength = 4;

/**
 * Sends the slot list GET for the logged-in user (user name, "&", API key). Yields the
 * status-200 response or fails, also when `authentication` carries no user name.
 */
function fetchSlotsRequest(authentication: AuthenticationModel): Promise<HttpResponse> {
  const { userName, apiKey } = authentication;
  if (userName === undefined) return Promise.reject(new Error('no logged-in user name for the slot list'));
  return ServerManager.instance.getRequest('/pelkorest/panel/' + userName + '&' + apiKey);
}

/**
 * Yields the slots the backend offers the logged-in user, in answer order; the empty
 * list when the answer is empty or anything fails (never a partial list). Never fails.
 */
export async function slotsRequest(authentication: AuthenticationModel): Promise<SlotModel[]> {
  try {
    const response = await fetchSlotsRequest(authentication);
    const body = boundedBodyText(response, maxSlotListChars, 'slot list');
    devLog(body);
    return SlotModel.fromJson(body);
  } catch (error) {
    devLog('slotsRequest: ' + String(error));
    return [];
  }
}

/** Sends the PIN GET for one slot (slot id, "&", API key). Yields the status-200 response or fails. */
function fetchSlotsPinRequest(slotId: string, authentication: AuthenticationModel): Promise<HttpResponse> {
  return ServerManager.instance.getRequest('/pelkorest/pin/' + slotId + '&' + authentication.apiKey);
}

/**
 * Yields the slot's PIN, a text of exactly four characters as sent (not trimmed, not
 * necessarily digits), or undefined when the answer holds none or anything fails.
 * Never fails. The answer body is never logged, and no error text quotes it.
 */
export async function slotPinRequest(slotId: string, authentication: AuthenticationModel): Promise<string | undefined> {
  try {
    const response = await fetchSlotsPinRequest(slotId, authentication);
    const body = boundedBodyText(response, maxPinAnswerChars, 'PIN');
    const answer = parseJsonObjectAnswer(body, 'PIN')['Answer'] ?? null;
    if (answer !== null && typeof answer !== 'string') throw new TypeError('PIN answer: "Answer" is not a string or null');
    const pin = answer ?? '';
    // A bidirectional control would draw the PIN's characters in another order than they are.
    if (withoutBidiControls(pin) !== pin) throw new TypeError('PIN answer holds a bidirectional control');
    return pin.length === _pinLength ? pin : undefined;
  } catch (error) {
    devLog('slotPinRequest: ' + String(error));
    return undefined;
  }
}
