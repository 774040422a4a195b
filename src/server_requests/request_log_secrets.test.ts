import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, type Fault } from '../../backend/server';
import { findSecretLeaks } from '../test_support/log_secrets';
import { startStandInSession, type StandInSession } from '../test_support/stand_in_session';
import { personRequest } from './person_request';
import { slotPinRequest, slotsRequest } from './slot_request';

// A status query, a slot list and a PIN fetch, each while the primary router misbehaves in one
// way: whatever the requests log on the way (failover, transport errors, answer bodies) must
// never hold a request path, the password, the API key or the PIN.
describe('developer log of the status query, slot list and PIN fetch', () => {
  let session: StandInSession;
  beforeAll(async () => {
    session = await startStandInSession({ faults: true });
  });
  afterAll(async () => {
    await session.close();
  });

  it.each<Fault>(['none', 'status500', 'reset', 'untrustedCert', 'stall'])(
    'holds no path, password, API key or PIN with the primary router at fault "%s"',
    async (fault) => {
      session.backend.setFault('primary', 'none');
      const installed = session.install();
      const authentication = await session.login('filiale21');
      session.backend.setFault('primary', fault);

      const model = await personRequest('Jörg', 'Spieler', { year: 1985, month: 7, day: 14 }, authentication);
      const slots = await slotsRequest(authentication);
      const pin = await slotPinRequest('F21-S02', authentication);
      session.backend.setFault('primary', 'none');

      // A certificate no client trusts is not failed over: the requests end empty.
      if (fault === 'untrustedCert') {
        expect([model, slots, pin]).toEqual([undefined, [], undefined]);
      } else {
        expect(model?.statusCode).toBe(5);
        expect(slots.map((slot) => slot.slotId)).toEqual(['F21-S01', 'F21-S02']);
        expect(pin).toBe('9Q3Z');
      }
      const lines = [...installed.devLines, ...installed.consoleLines];
      expect(lines.length).toBeGreaterThan(0);
      expect(
        findSecretLeaks(lines, { password: demoPassword, apiKey: authentication.apiKey, pin: '9Q3Z', slotPath: 'F21-S02&' }),
      ).toEqual([]);
    },
  );
});
