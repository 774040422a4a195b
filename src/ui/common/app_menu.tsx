import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonToggle } from './toolkit_elements';
import { informationCircleOutline, lockClosedOutline, logOutOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { launchURLAndroidAndIOS, operatorWebLink } from '../../logic/url/url_open';
import { _PinFeatureSwitchState, readAppVersionLine } from './app_menu_state';
import { useScreenState } from './screen_state';
import type { AppNavigator } from './navigation';
import { useScreens } from './screens';
import './app_menu.css';
import { assetUrl } from './asset_url';


const changeLoginText = 'Login/Passwort ändern';
const pinFeatureText = 'PIN-Funktion';
const privacyText = 'Datenschutzerklärung';
const imprintText = 'Impressum';

function MenuRow(props: {
  icon: string;
  label: string;
  onTap?: () => void;
  /** A tap anywhere on a row that holds its own control (the switch), the control excepted. */
  onRowTap?: () => void;
  end?: ReactNode;
}): ReactElement {
  const inner = (
    <>
      <IonIcon className="app-menu__icon" icon={props.icon} aria-hidden="true" />
      <span className="app-menu__label">{props.label}</span>
      {props.end}
    </>
  );
  const { onRowTap } = props;
  if (onRowTap !== undefined) {
    return (
      <div
        className="app-menu__row app-menu__row--tap"
        onClick={(e) => {
          if (!(e.target as Element).closest('ion-toggle')) onRowTap();
        }}
      >
        {inner}
      </div>
    );
  }
  if (props.onTap === undefined) return <div className="app-menu__row">{inner}</div>;
  return (
    <button type="button" className="app-menu__row app-menu__row--tap" onClick={props.onTap}>
      {inner}
    </button>
  );
}

/** The PIN feature row: shows the stored flag, stores a flip. */
function _PinFeatureSwitch(): ReactElement {
  const state = useScreenState(() => new _PinFeatureSwitchState());
  const value = state.value;
  return (
    <MenuRow
      icon={lockClosedOutline}
      label={pinFeatureText}
      onRowTap={() => void state.flip(!state.value)}
      end={
        <IonToggle
          className="app-menu__toggle"
          aria-label={pinFeatureText}
          checked={value}
          onIonChange={(e) => void state.flip(e.detail.checked)}
        />
      }
    />
  );
}

/** The version line, "Version: 1.2.3 (7)"; empty until the platform answers, and if it cannot. */
function _AppVersion(): ReactElement {
  const [line, setLine] = useState('');
  useEffect(() => {
    let live = true;
    void readAppVersionLine().then((text) => {
      if (live) setLine(text);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <p className="app-menu__version" data-testid="app-version">
      {line}
    </p>
  );
}

function AppMenuContent({ navigator, userName }: { navigator: AppNavigator; userName: string }): ReactElement {
  const screens = useScreens();
  return (
    <div className="app-menu">
      <img className="app-menu__picture" src={assetUrl('yourqr.jpg')} alt="" width={200} />
      <div className="app-menu__rows">
        <MenuRow
          icon={logOutOutline}
          label={changeLoginText}
          onTap={() => void navigator.push(screens.login({ openedFromMenu: true, presetUserName: userName }))}
        />
        <_PinFeatureSwitch />
        <MenuRow
          icon={shieldCheckmarkOutline}
          label={privacyText}
          onTap={() => void launchURLAndroidAndIOS(operatorWebLink('/Datenschutz'))}
        />
        <MenuRow
          icon={informationCircleOutline}
          label={imprintText}
          onTap={() => void launchURLAndroidAndIOS(operatorWebLink('/Impressum'))}
        />
      </div>
      <_AppVersion />
    </div>
  );
}

/**
 * The menu's content for the user `userName`, built afresh for each opening: the picture, the
 * login, PIN feature, privacy and imprint rows, and the version line. "Login/Passwort ändern"
 * opens the login screen over the screens of `navigator`.
 */
export async function appMenu(navigator: AppNavigator, userName: string): Promise<ReactElement> {
  return <AppMenuContent navigator={navigator} userName={userName} />;
}
