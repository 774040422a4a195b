import type { ExternalBrowser } from '../definitions';

/** Opens web links in a new browsing context that cannot reach back into the app. */
export class WindowExternalBrowser implements ExternalBrowser {
  async canOpen(url: string): Promise<boolean> {
    try {
      const protocol = new URL(url).protocol;
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
