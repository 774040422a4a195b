import { Network } from '@capacitor/network';
import { SocketError, type HostLookup, type LookupAddress, type NetworkStatus } from '../definitions';

/** Network status from @capacitor/network: connected when any network is attached. */
export class CapacitorNetworkStatus implements NetworkStatus {
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}

/** Time limit of one probe request; a browser gives no lookup time-out of its own. */
const probeTimeoutMs = 3000;

/**
 * A browser cannot resolve a host name, so the nearest equivalent stands in: an opaque
 * (no-cors) request to `https://<host>/`. Any answer counts as one address (the host
 * itself); a rejection or the time limit counts as a failed lookup (SocketError).
 */
export class FetchProbeHostLookup implements HostLookup {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _timeoutMs = probeTimeoutMs,
  ) {}

  async lookup(host: string): Promise<LookupAddress[]> {
    const controller = new AbortController();
    const timer = globalThis.setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      await this._fetch(`https://${host}/`, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return [{ rawAddress: host }];
    } catch {
      throw new SocketError(`host ${host} could not be reached`);
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}
