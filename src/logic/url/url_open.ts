import { platform } from '../../platform/platform';

/**
 * Opens the web link `url` in the platform's browser, in a context that cannot reach back
 * into the app. Completes normally in every case: a link the platform cannot open, and any
 * failure while opening, end quietly with nothing shown, logged or returned.
 */
export async function launchURLAndroidAndIOS(url: string): Promise<void> {
  try {
    const browser = platform().browser;
    if (!(await browser.canOpen(url))) throw new Error('link cannot be opened');
    await browser.open(url);
  } catch {
    // The caller learns nothing of success or failure, by design of the menu.
  }
}

/** The https link to `path` (e.g. "/Impressum") on the operator's web site. */
export function operatorWebLink(path: '/Datenschutz' | '/Impressum'): string {
  return `https://${platform().config.operatorWebHost}${path}`;
}
