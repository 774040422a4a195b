import type { CSSProperties, ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { ionicColorVariables, pelkoBlue } from './ui/colors';
import { NavigationStack, type BackNavigation } from './ui/common/navigation_stack';

export interface PelkoCheckAppProps {
  /** The first screen, as the start routing chose it. */
  readonly startScreen: ReactElement;
  /** Where back requests come from (the browser's history in the web build). */
  readonly backNavigation?: BackNavigation;
}

/** The brand theme: `pelkoBlue` as the toolkit's primary colour. */
const theme = ionicColorVariables('primary', pelkoBlue.primary) as CSSProperties;

/** The root of the app: the toolkit frame with the brand theme and the navigation stack. */
export function PelkoCheckApp({ startScreen, backNavigation }: PelkoCheckAppProps): ReactElement {
  return (
    <IonApp style={theme}>
      <NavigationStack initial={startScreen} backNavigation={backNavigation} />
    </IonApp>
  );
}
