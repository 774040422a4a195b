import { useState, type CSSProperties, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import type { AppUpdates } from './platform/app_updates';
import { ionicColorVariables, pelkoBlue } from './ui/colors';
import { NavigationStack, type BackNavigation, type NavigationStackModel } from './ui/common/navigation_stack';
import { UpdatePrompt } from './ui/common/update_prompt';

export interface PelkoCheckAppProps {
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
export function PelkoCheckApp({ startScreen, backNavigation, updates }: PelkoCheckAppProps): ReactElement {
  const [navigation, setNavigation] = useState<NavigationStackModel>();
  return (
    <IonApp style={theme}>
      <NavigationStack initial={startScreen} backNavigation={backNavigation} onModel={updates ? setNavigation : undefined} />
      {updates && navigation && <UpdatePrompt updates={updates} navigation={navigation} />}
    </IonApp>
  );
}
