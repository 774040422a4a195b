import type { ExternalBrowser } from '../definitions';

/** Whether `url` is a web link (https or http): the only links the app hands to a browser. */
function isWebLink(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens web links in a new browsing context that cannot reach back into the app. */
export class WindowExternalBrowser implements ExternalBrowser {
  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** The call of the browser plugin (@capacitor/browser) that the shells make. */
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}

/**
 * Opens web links in the system's browser view (Custom Tabs on Android, Safari's view on iOS),
 * outside the app's web view, which never navigates away from the app. Anything but a web link
 * is refused before it reaches the plugin.
 */
export class SystemBrowser implements ExternalBrowser {
  constructor(private readonly _loadPlugin: () => Promise<BrowserPluginLike>) {}

  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async open(url: string): Promise<void> {
    if (!isWebLink(url)) throw new Error('not a web link');
    await (await this._loadPlugin()).open({ url });
  }
}

/** The system browser through @capacitor/browser, loaded on first use (native shells only). */
export function capacitorSystemBrowser(): ExternalBrowser {
  return new SystemBrowser(async () => (await import('@capacitor/browser')).Browser);
}
