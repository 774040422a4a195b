/*
 * Checks that the internet probe answers true only when the lookup yields a first address that is
 * not empty. A scripted lookup gives each row's answer and records the host names it was asked
 * for. The last test passes no lookup, so the node platform's own one has to resolve localhost.
 */
import { describe, expect, it } from 'vitest';
import { SocketError, type HostLookup, type LookupAddress } from '../platform/definitions';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { ConnectivityCheck } from './check_connectivity';

describe('ConnectivityCheck.checkInternetConnectivity', () => {
  it.each<[string, () => Promise<LookupAddress[]>, boolean]>([
    ['one address', async () => [{ rawAddress: '192.0.2.10' }], true],
    ['an IPv6 address first', async () => [{ rawAddress: '2001:db8::1' }, { rawAddress: '' }], true],
    ['no address', async () => [], false],
    ['an empty first address', async () => [{ rawAddress: '' }, { rawAddress: '192.0.2.10' }], false],
    ['a failed lookup', async () => Promise.reject(new SocketError('lookup failed')), false],
    ['any other failure', async () => Promise.reject(new Error('resolver broken')), false],
  ])('with %s yields %s', async (_label, answer, expected) => {
    const asked: string[] = [];
    const hostLookup: HostLookup = {
      lookup: (host) => {
        asked.push(host);
        return answer();
      },
    };
    installNodePlatform({ primaryRouter: 'a:1', secondaryRouter: 'b:1', probeHost: 'probe.example', hostLookup });
    expect(await ConnectivityCheck.checkInternetConnectivity()).toBe(expected);
    // One lookup in every row, for the configured host: a retry after a failure or a second probe
    // name would break this.
    expect(asked).toEqual(['probe.example']);
  });

  it('resolves through the node lookup', async () => {
    installNodePlatform({ primaryRouter: 'a:1', secondaryRouter: 'b:1', probeHost: 'localhost' });
    expect(await ConnectivityCheck.checkInternetConnectivity()).toBe(true);
  });
});
