import type { ReactElement } from 'react';
import { IonToast } from '@ionic/react';
import type { AppUpdates } from '../../platform/app_updates';
import type { CheckActivity } from './check_activity';
import type { NavigationStackModel } from './navigation_stack';
import {
  allIdle,
  navigationMoment,
  updateActionText,
  updateAvailableText,
  updateLaterText,
  UpdatePromptState,
} from './update_prompt_state';
import { useScreenState } from './screen_state';
import './update_prompt.css';

/** The small offer of a new version at the top of the screen, between checks only. */
export function UpdatePrompt(props: { updates: AppUpdates; navigation: NavigationStackModel; activity: CheckActivity }): ReactElement {
  const { updates, navigation, activity } = props;
  // Idle only between checks: no check running or verdict on show, no sheet or screen on top.
  const state = useScreenState(() => new UpdatePromptState(updates, allIdle(navigationMoment(navigation), activity)));
  const visible = state.visible;
  return (
    <IonToast
      isOpen={visible}
      message={updateAvailableText}
      position="top"
      cssClass="update-prompt"
      buttons={[
        { text: updateLaterText, role: 'cancel', handler: () => state.dismiss() },
        { text: updateActionText, handler: () => void state.accept() },
      ]}
      // Closed by other means than its buttons (e.g. the system's back): the same as "Später".
      onDidDismiss={() => {
        if (state.visible) state.dismiss();
      }}
    />
  );
}
