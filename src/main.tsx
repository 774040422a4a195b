import { useEffect, type ReactNode } from 'react';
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
import { installWebPlatform, webRecognitionLoader } from './platform/web/install_web_platform';
import { webAppConfig } from './platform/web/config';
import { HistoryBackNavigation } from './platform/web/history_back_navigation';
import { firstScreenMark, whenIdleAfterPaint } from './platform/web/first_screen';
import { appServiceWorker } from './platform/web/service_worker';
import { authenticationChecker } from './start_routing';
import { appScreens, loadLaterScreens, loadStartScreen } from './ui/start_screens';

/** Calls `onDrawn` once, after its children were first put on the screen. */
function FirstScreen(props: { onDrawn: () => void; children: ReactNode }) {
  const { onDrawn } = props;
  useEffect(() => onDrawn(), [onDrawn]);
  return props.children;
}

/**
 * Starts the app: prepares the toolkit and the device facilities, runs the start routing to
 * its end and only then draws the app with the screen it chose (its code loaded first, when it
 * is a screen of its own script). What the first screen does not need comes after it is drawn:
 * the service worker (offline start, updates), the code of the screens it leads to and the
 * recognition engine's code.
 */
export async function main(): Promise<void> {
  // Back comes from one place, the history (see HistoryBackNavigation); the toolkit's own
  // hardware back handling would close a second layer on the same press.
  setupIonicReact({ hardwareBackButton: false });
  // The frame worker is the app's second entry; the bundler builds it as a module worker
  // served (and precached) with the app.
  const recognition = webRecognitionLoader(() => new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module', name: 'frames' }));
  installWebPlatform(webAppConfig(), undefined, recognition);
  const worker = appServiceWorker();
  // A stored login's check is a round trip: the scanner screen's code loads meanwhile.
  const loadScanner = (): void => void loadStartScreen('scanner').catch(() => undefined);
  // The routing with its default never yields nothing; the login screen is the safe fallback.
  const startScreen = (await authenticationChecker({ onStoredLogin: loadScanner })) ?? { kind: 'login' };
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // A failed load is tried again when the screen is drawn (see lazy_screen.tsx).
  await loadStartScreen(startScreen.kind).catch(() => undefined);
  const first = appScreens.forStart(startScreen);
  let drawn = false;
  const afterFirstScreen = (): void => {
    if (drawn) return;
    drawn = true;
    performance.mark(firstScreenMark);
    whenIdleAfterPaint(() => {
      worker?.start();
      // A failed load is tried again when the screen opens, or at the first scan.
      loadLaterScreens().catch(() => undefined);
      recognition.preload().catch(() => undefined);
    });
  };
  createRoot(root).render(
    <FirstScreen onDrawn={afterFirstScreen}>
      <PelkoCheckApp screens={appScreens} startScreen={first} backNavigation={new HistoryBackNavigation()} updates={worker?.updates} />
    </FirstScreen>,
  );
}

void main();
