import type { ReactElement } from 'react';
import type { StartScreen } from '../start_routing';
import { AuthenticationPage } from './authentication/authentication_page';
import { LoadingButtonController } from './common/loading_button/loading_button_controller';
import { ConnectivityErrorScreenApp } from './connectivity_error_screen';
import { ScannerPage } from './qr_scanner/scan_page';

/** The screen for a decision of the start routing; the offline screen gets a new idle retry button. */
export function screenFor(screen: StartScreen): ReactElement {
  switch (screen.kind) {
    case 'login':
      return <AuthenticationPage openedFromMenu={false} />;
    case 'scanner':
      return <ScannerPage authentication={screen.authentication} />;
    case 'offline':
      return <ConnectivityErrorScreenApp retryButtonController={new LoadingButtonController()} />;
  }
}
