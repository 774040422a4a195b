import type { StartScreen } from '../start_routing';
import { AuthenticationPage } from './authentication/authentication_page';
import { LoadingButtonController } from './common/loading_button/loading_button_controller';
import { lazyScreen } from './common/lazy_screen';
import type { Screens } from './common/screens';
import { ConnectivityErrorScreenApp } from './connectivity_error_screen';

// The scanner screen brings the camera, the check, the sheets and the date picker: its own
// script, so a login screen's first start does not wait for it.
const scannerScreen = lazyScreen(async () => (await import('./qr_scanner/scan_page')).ScannerPage);

/** The app's screens; the one place that knows every page. */
export const appScreens: Screens = {
  login: (options) => <AuthenticationPage {...options} />,
  scanner: (authentication) => <scannerScreen.Screen authentication={authentication} />,
  offline: (retryButtonController) => <ConnectivityErrorScreenApp retryButtonController={retryButtonController} />,
  forStart: (screen: StartScreen) => {
    switch (screen.kind) {
      case 'login':
        return appScreens.login({ openedFromMenu: false });
      case 'scanner':
        return appScreens.scanner(screen.authentication);
      case 'offline':
        // A new idle retry button for each offline screen.
        return appScreens.offline(new LoadingButtonController());
    }
  },
};

/** Loads the code of a screen the start routing chose (or is about to), so it is drawn at once. */
export async function loadStartScreen(kind: StartScreen['kind']): Promise<void> {
  if (kind === 'scanner') await scannerScreen.load();
}

/** Loads the code of the screens the first one leads to (after the first screen is drawn). */
export function loadLaterScreens(): Promise<void> {
  return scannerScreen.load();
}
