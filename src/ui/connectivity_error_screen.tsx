/*
 * Draws the offline screen in one column and hands the retry to its state object. The column's
 * measured width sets the width of both the logo and the button, so the two match. The state
 * either replaces all screens with the one the start routing chose or puts the button into its
 * error state; the component itself holds no retry logic.
 */
import { useState, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { LoadingButton } from './common/loading_button/loading_button';
import type { LoadingButtonController } from './common/loading_button/loading_button_controller';
import { useNavigator } from './common/navigation_stack';
import { useScaledWidth } from './common/size_factor';
import { _ConnectivityErrorScreenState } from './connectivity_error_screen_state';
import { useScreens } from './common/screens';
import { useScreenState } from './common/screen_state';
import './common/screen_layout.css';
import { assetUrl } from './common/asset_url';

export interface ConnectivityErrorScreenAppProps {
  /** The retry button's controller, idle when the screen is made. */
  readonly retryButtonController: LoadingButtonController;
}

/** The offline screen: logo, "Keine Internetverbindung" and the retry button "Erneut verbinden". */
export function ConnectivityErrorScreenApp({ retryButtonController }: ConnectivityErrorScreenAppProps): ReactElement {
  const navigator = useNavigator();
  const screens = useScreens();
  const state = useScreenState(() => new _ConnectivityErrorScreenState(retryButtonController, navigator, screens.forStart));
  // Held in state rather than in a ref object, so that attaching the column causes another render
  // and useScaledWidth receives the element. Until it is measured, width is undefined and logo and
  // button are given no fixed width.
  const [column, setColumn] = useState<HTMLElement | null>(null);
  const width = useScaledWidth(column);

  return (
    <IonPage className="connectivity-error-screen">
      <IonContent className="pelko-backdrop" fullscreen scrollY>
        <div ref={setColumn} className="pelko-column">
          <div className="pelko-column__space" />
          <img className="pelko-column__logo" src={assetUrl('logo.png')} alt="Logo" style={{ width }} />
          <div className="pelko-column__space" />
          <h1 className="pelko-column__headline">Keine Internetverbindung</h1>
          <div className="pelko-column__space" />
          <LoadingButton
            label="Erneut verbinden"
            controller={state.retryButtonController}
            width={width}
            onPressed={() => void state.retry()}
          />
          <div className="pelko-column__space" />
        </div>
      </IonContent>
    </IonPage>
  );
}
