import { describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER } from './control_access';
import { isLoopbackAddress } from './control_endpoint';
import { SERVER_NAMES, startBackend, type ServerName } from './server';
import { failureCode, request, sharedBackend, type Reply } from './test_support';

const shared = sharedBackend();

function get(server: ServerName, p: string): Promise<Reply> {
  return request(shared.backend.authorities[server], p, shared.backend.caCertPem);
}

describe('control endpoint', () => {
  // Sends the right token by POST unless `init` says otherwise. `init` is spread after the method,
  // so it can turn the request into a GET; its headers are merged after the token, so a row that
  // names the token header replaces the valid value.
  async function control(p: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await fetch(`${shared.backend.controlUrl}${p}`, {
      method: 'POST',
      ...init,
      headers: { [CONTROL_TOKEN_HEADER]: shared.backend.controlToken!, ...(init.headers as Record<string, string>) },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it('listens on loopback over plain HTTP', () => {
    expect(shared.backend.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('sets and clears faults', async () => {
    expect((await control('/fault?server=secondary&mode=status500')).status).toBe(200);
    expect((await get('secondary', '/pelkorest/login/a&b')).status).toBe(500);
    expect((await get('primary', '/pelkorest/login/a&b')).status).toBe(200);
    const all = await control('/fault?server=all&mode=reset');
    expect(all.body.faults).toEqual({ primary: 'reset', secondary: 'reset', fallback: 'reset' });
    // The reset hits the API servers but not the endpoint, which is a server of its own; that is
    // why the next call can still clear the faults.
    expect(await failureCode(get('fallback', '/pelkorest/login/a&b'))).toBe('ECONNRESET');
    await control('/fault?server=all&mode=none');
    for (const server of SERVER_NAMES) expect((await get(server, '/pelkorest/login/a&b')).status).toBe(200);
  });

  it.each([
    ['unknown server', '/fault?server=tertiary&mode=none', 400],
    ['unknown mode', '/fault?server=primary&mode=slow', 400],
    ['missing mode', '/fault?server=primary', 400],
    ['unknown control path', '/reboot', 404],
  ])('refuses an %s', async (_, p, status) => {
    // The valid token goes along, so the refusal comes from the route or its parameters and not
    // from the access check.
    const reply = await control(p);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('makes a fresh token at each start', async () => {
    // A second backend runs beside the shared one, so both tokens exist at the same time and can
    // be compared; the finally block closes it even when an expectation fails.
    const other = await startBackend({ certDir: shared.certDir, faults: true, quiet: true });
    try {
      expect(shared.backend.controlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.controlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(other.controlToken).not.toBe(shared.backend.controlToken);
    } finally {
      await other.close();
    }
  });

  // What a web page could send (no header of its own without a preflight) and near misses.
  it.each([
    ['a plain GET', { method: 'GET', headers: { [CONTROL_TOKEN_HEADER]: '' } }, 405],
    ['a GET with the token', { method: 'GET' }, 405],
    ['a form POST without the token', { body: 'x=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded', [CONTROL_TOKEN_HEADER]: '' } }, 403],
    ['a POST with a wrong token', { headers: { [CONTROL_TOKEN_HEADER]: 'x'.repeat(43) } }, 403],
    ['a POST with the token cut short', { headers: { [CONTROL_TOKEN_HEADER]: 'cut' } }, 403],
  ])('refuses %s and changes nothing', async (_, init, status) => {
    // The table is built while tests are collected, so it holds the marker 'cut' in place of a
    // token known only at run time. Dropping one character leaves 42 of 43, which must end as a
    // 403 and not as an exception from comparing buffers of unequal length.
    const truncate = (t: string) => (t === 'cut' ? shared.backend.controlToken!.slice(1) : t);
    const headers = Object.fromEntries(Object.entries((init as RequestInit).headers ?? {}).map(([k, v]) => [k, truncate(v as string)]));
    shared.backend.clearReceived();
    await get('primary', '/pelkorest/panel/leer&k');
    for (const p of ['/stop', '/fault?server=all&mode=reset', '/clear-received']) {
      expect((await control(p, { ...(init as RequestInit), headers })).status).toBe(status);
    }
    expect(shared.backend.running).toBe(true);
    expect((await get('primary', '/pelkorest/login/a&b')).status).toBe(200);
    // Two entries are the panel request made before the refused calls and the login request made
    // after them. Had /clear-received been obeyed, only the second would be left.
    expect(shared.backend.received).toHaveLength(2);
  });

  it('shows and clears the received list', async () => {
    shared.backend.clearReceived();
    await get('primary', '/pelkorest/panel/leer&k');
    const list = await control('/received');
    expect(list.body.received).toEqual([{ server: 'primary', rawPath: '/pelkorest/panel/leer&k', time: expect.any(Number) }]);
    await control('/clear-received');
    expect(shared.backend.received).toEqual([]);
  });

  it('stops and starts the servers while it stays up', async () => {
    expect((await control('/stop')).body).toEqual({ running: false });
    expect(await failureCode(get('primary', '/pelkorest/login/a&b'))).toBe('ECONNREFUSED');
    // The endpoint still answers while the servers are down, and reports the same authorities as
    // before.
    expect((await control('/state')).body).toMatchObject({ running: false, authorities: shared.backend.authorities });
    expect((await control('/start')).body).toEqual({ running: true });
    expect((await get('primary', '/pelkorest/login/a&b')).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('takes %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
