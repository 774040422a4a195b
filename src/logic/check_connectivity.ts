import { platform } from '../platform/platform';

/** The internet probe: whether a well-known public host name resolves. */
export class ConnectivityCheck {
  private constructor() {}

  /**
   * Yields true when the probe host resolves to at least one address and the first one is
   * not empty; false when it resolves to none or the lookup fails. The platform's own
   * lookup time-out applies.
   */
  static async checkInternetConnectivity(): Promise<boolean> {
    const { config, hostLookup } = platform();
    try {
      const addresses = await hostLookup.lookup(config.probeHost);
      return addresses.length > 0 && addresses[0]!.rawAddress !== '';
    } catch {
      return false;
    }
  }
}
