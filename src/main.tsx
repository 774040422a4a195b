import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { PelkoCheckApp } from './app';
import { installWebPlatform } from './platform/web/install_web_platform';
import { webAppConfig } from './platform/web/config';
import { HistoryBackNavigation } from './platform/web/history_back_navigation';
import { authenticationChecker } from './start_routing';
import { screenFor } from './ui/start_screens';

/**
 * Starts the app: prepares the toolkit and the device facilities, runs the start routing to
 * its end and only then draws the app with the screen it chose.
 */
export async function main(): Promise<void> {
  setupIonicReact();
  installWebPlatform(webAppConfig());
  const startScreen = await authenticationChecker();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The routing with its default never yields nothing; the login screen is the safe fallback.
  const first = screenFor(startScreen ?? { kind: 'login' });
  createRoot(root).render(<PelkoCheckApp startScreen={first} backNavigation={new HistoryBackNavigation()} />);
}

void main();
