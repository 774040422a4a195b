/*
 * Draws the login form and leaves the decisions to one _AuthenticationPageState, which holds both
 * texts, both button controllers and the error text. Typing goes through the state's setters, and
 * the fields are drawn from the texts it holds. A tap on "Einloggen" runs state.login(), which
 * reports through the button's controller and, on a failure, errorText. After an accepted login
 * the state itself replaces the screen through the navigator, so nothing here waits for a result.
 */
import { useState, type ReactElement } from 'react';
import { IonContent, IonInput, IonPage } from '@ionic/react';
import { black, cancelYellow, cssColor, transparent } from '../colors';
import { LoadingButton } from '../common/loading_button/loading_button';
import { useNavigator } from '../common/navigation_stack';
import { useScreens } from '../common/screens';
import { useScreenState } from '../common/screen_state';
import { useScaledWidth } from '../common/size_factor';
import { _AuthenticationPageState, type AuthenticationPageProps } from './authentication_page_state';
import '../common/screen_layout.css';
import './authentication_page.css';
import { assetUrl } from '../common/asset_url';
import { closeKeyboardOnTapOutside } from '../common/keyboard';

/** The login screen: user name and password, "Einloggen", and "Abbrechen" when opened from the menu. */
export function AuthenticationPage(props: AuthenticationPageProps): ReactElement {
  const navigator = useNavigator();
  const screens = useScreens();
  // screens.scanner is the factory the state calls with the accepted authentication, so neither
  // view nor state names a concrete scanner screen. The props go along because the state's
  // cancel() does nothing unless openedFromMenu is set.
  const state = useScreenState(() => new _AuthenticationPageState(props, navigator, screens.scanner));

  // The column element is kept in React state, not in a ref object: setColumn as the ref callback
  // causes another render once the div exists. The first render hands null to useScaledWidth, a
  // later one the real element, whose width the logo, fields and buttons share.
  const [column, setColumn] = useState<HTMLElement | null>(null);
  const width = useScaledWidth(column);
  // Why a login failed, right below the red cross: in the empty place of "Abbrechen", or over
  // the reserved (never seen) line when "Abbrechen" is there. Nothing moves either way.
  const reason = (
    <p className="authentication-page__error" role="alert" data-testid="login-error">
      {state.errorText ?? ''}
    </p>
  );

  // The error paragraph is drawn in exactly one of two places, chosen by openedFromMenu. The
  // reserved line is real text in a transparent colour, so it takes up room even while errorText
  // is undefined. An input event without a value is stored as an empty string, never as null.
  return (
    <IonPage className="authentication-page">
      <IonContent className="pelko-backdrop" fullscreen scrollY>
        <div
          ref={setColumn}
          className="pelko-column"
          onPointerDown={closeKeyboardOnTapOutside}
        >
          <div className="pelko-column__space" />
          <img className="pelko-column__logo" src={assetUrl('logo.png')} alt="Logo" style={{ width }} />
          <div className="pelko-column__space" />
          <IonInput
            className="authentication-page__field"
            style={{ width }}
            fill="outline"
            mode="md"
            placeholder="Benutzer"
            aria-label="Benutzer"
            autocomplete="username"
            autocapitalize="off"
            autocorrect="off"
            spellcheck={false}
            maxlength={256}
            value={state.userNameController.text}
            onIonInput={(e) => state.setUserName(String(e.detail.value ?? ''))}
          />
          <IonInput
            className="authentication-page__field"
            style={{ width }}
            fill="outline"
            mode="md"
            type="password"
            placeholder="Passwort"
            aria-label="Passwort"
            autocomplete="current-password"
            maxlength={256}
            value={state.passwordController.text}
            onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
          />
          <div className="authentication-page__buttons">
            <LoadingButton
              label="Einloggen"
              controller={state.loginButtonController}
              width={width}
              onPressed={() => void state.login()}
            />
            {props.openedFromMenu ? (
              <LoadingButton
                label="Abbrechen"
                controller={state.cancelButtonController}
                color={cancelYellow}
                textColor={black}
                width={width}
                animateOnTap={false}
                onPressed={() => state.cancel()}
              />
            ) : (
              <div className="authentication-page__cancel-place">{reason}</div>
            )}
          </div>
          <div className="authentication-page__message-place">
            <p className="authentication-page__reserved" aria-hidden="true" style={{ color: cssColor(transparent) }}>
              Ungültige Zugangsdaten
            </p>
            {props.openedFromMenu ? reason : null}
          </div>
          <div className="pelko-column__space" />
        </div>
      </IonContent>
    </IonPage>
  );
}
