import { lookup } from 'node:dns/promises';
import { SocketError, type HostLookup, type LookupAddress } from '../definitions';

/** Host lookup through the system resolver; a failed lookup is a SocketError. */
export class NodeHostLookup implements HostLookup {
  async lookup(host: string): Promise<LookupAddress[]> {
    try {
      const found = await lookup(host, { all: true });
      return found.map((entry) => ({ rawAddress: entry.address }));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'lookup failed';
      throw new SocketError(`host lookup failed (${code})`);
    }
  }
}
