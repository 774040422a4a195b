import type { StartScreen } from '../start_routing';
import { AuthenticationPage } from './authentication/authentication_page';
import { LoadingButtonController } from './common/loading_button/loading_button_controller';
import type { Screens } from './common/screens';
import { ConnectivityErrorScreenApp } from './connectivity_error_screen';
import { ScannerPage } from './qr_scanner/scan_page';

/** The app's screens; the one place that knows every page. */
export const appScreens: Screens = {
  login: (options) => <AuthenticationPage {...options} />,
  scanner: (authentication) => <ScannerPage authentication={authentication} />,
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
