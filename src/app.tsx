import { useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import type { AppUpdates } from './platform/app_updates';
import { ionicColorVariables, pelkoBlue } from './ui/colors';
import { NavigationStack, type BackNavigation, type NavigationStackModel } from './ui/common/navigation_stack';
import { ScreenErrorBoundary } from './ui/common/screen_error_boundary';
import { ScreensContext, type Screens } from './ui/common/screens';
import { CheckActivity, CheckActivityContext } from './ui/common/check_activity';
import { UpdatePrompt } from './ui/common/update_prompt';

export interface PelkoCheckAppProps {
  /** The app's screens, handed to every screen. */
  readonly screens: Screens;
  /** The first screen, as the start routing chose it. */
  readonly startScreen: ReactElement;
  /** Where back requests come from (the browser's history in the web build). */
  readonly backNavigation?: BackNavigation;
  /** New versions of the installed web app, offered between checks; none inside a native shell. */
  readonly updates?: AppUpdates;
}

/** The brand theme: `pelkoBlue` as the toolkit's primary colour. */
const theme = ionicColorVariables('primary', pelkoBlue.primary) as CSSProperties;

/** The root of the app: the toolkit frame with the brand theme and the navigation stack. */
export function PelkoCheckApp({ screens, startScreen, backNavigation, updates }: PelkoCheckAppProps): ReactElement {
  const [navigation, setNavigation] = useState<NavigationStackModel>();
  const [activity] = useState(() => new CheckActivity());
  // The stack a rendering error took down is drawn again from its bottom screen: the scanner
  // screen of the current login (or whatever screen the start routing or a login put there).
  const latest = useRef<NavigationStackModel | undefined>(undefined);
  const onModel = (model: NavigationStackModel): void => {
    latest.current = model;
    setNavigation(model);
  };
  return (
    <IonApp style={theme}>
      <ScreensContext.Provider value={screens}>
      <CheckActivityContext.Provider value={activity}>
      <ScreenErrorBoundary>
        {(generation) => (
          <NavigationStack
            key={generation}
            initial={latest.current?.bottomScreen ?? startScreen}
            backNavigation={backNavigation}
            onModel={onModel}
          />
        )}
      </ScreenErrorBoundary>
      </CheckActivityContext.Provider>
      </ScreensContext.Provider>
      {updates && navigation && <UpdatePrompt updates={updates} navigation={navigation} activity={activity} />}
    </IonApp>
  );
}
