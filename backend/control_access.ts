// Who may drive a control endpoint on loopback: only a client that was handed the token made at
// start, and only by POST with the token in a header. A web page in a browser on the same machine
// can send neither the header (it would need a CORS preflight the endpoint never grants) nor the
// token (it never sees it), so no page can switch faults or servers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type * as http from 'node:http';

/** The header a control request carries its token in. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';

/** A fresh random token (43 URL-safe characters). */
export function newControlToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The status and message a control request is refused with, or undefined when it may go ahead. */
export function controlRefusal(req: http.IncomingMessage, token: string): { status: number; error: string; headers?: Record<string, string> } | undefined {
  if (req.method !== 'POST') return { status: 405, error: 'POST only', headers: { Allow: 'POST' } };
  const given = req.headers[CONTROL_TOKEN_HEADER];
  const a = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  const b = Buffer.from(token, 'utf8');
  // No token set is no way in: an empty header must not match an empty token.
  if (b.length === 0 || a.length !== b.length || !timingSafeEqual(a, b)) return { status: 403, error: 'wrong or missing control token' };
  return undefined;
}

/** Sends one control request as the tests do; fails on a status other than 200. */
export async function postControl(baseUrl: string, route: string, token: string): Promise<unknown> {
  const response = await fetch(new URL(route, baseUrl), { method: 'POST', headers: { [CONTROL_TOKEN_HEADER]: token } });
  if (!response.ok) throw new Error(`control ${route.split('?')[0]}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}
