import { createContext, useContext, type ReactElement } from 'react';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { StartScreen } from '../../start_routing';
import type { LoadingButtonController } from './loading_button/loading_button_controller';

/** What the login screen is opened with. */
export interface LoginScreenOptions {
  /** True only when the menu opens the screen; shows "Abbrechen". */
  readonly openedFromMenu: boolean;
  /** Put into the user field when the screen starts. */
  readonly presetUserName?: string;
}

/**
 * The app's screens as one screen hands another on: made once at start and given to every
 * screen, so no screen imports another (the start screens lead to the offline screen and back,
 * the scanner to the menu, the menu to the login screen, the login screen to the scanner).
 */
export interface Screens {
  login(options: LoginScreenOptions): ReactElement;
  scanner(authentication: AuthenticationModel): ReactElement;
  /** The offline screen, with the retry button's controller (idle when given). */
  offline(retryButtonController: LoadingButtonController): ReactElement;
  /** The screen for a decision of the start routing. */
  forStart(screen: StartScreen): ReactElement;
}

export const ScreensContext = createContext<Screens | null>(null);

/** The screens given at start; fails outside the app's provider. */
export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useScreens outside ScreensContext');
  return screens;
}
