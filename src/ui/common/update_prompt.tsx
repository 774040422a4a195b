import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonToast } from '@ionic/react';
import type { AppUpdates } from '../../platform/app_updates';
import { isIdleForUpdate, onIdleForUpdateChange } from '../qr_scanner/scan_page_state';
import type { NavigationStackModel } from './navigation_stack';
import {
  allIdle,
  updateActionText,
  updateAvailableText,
  updateLaterText,
  UpdatePromptState,
  type UpdateMoment,
} from './update_prompt_state';

/** Idle while the stack holds its bottom screen alone: no sheet, no slot PIN or login screen on top. */
export function navigationMoment(navigation: NavigationStackModel): UpdateMoment {
  return {
    isIdle: () => navigation.snapshot.layers.filter((l) => !(l.kind === 'sheet' && l.closing)).length <= 1,
    subscribe: (listener) => navigation.subscribe(listener),
  };
}

/** Idle while no scanner screen runs a check or shows its verdict. */
export const scannerMoment: UpdateMoment = { isIdle: isIdleForUpdate, subscribe: onIdleForUpdateChange };

/** The small offer of a new version at the top of the screen, between checks only. */
export function UpdatePrompt(props: { updates: AppUpdates; navigation: NavigationStackModel }): ReactElement {
  const { updates, navigation } = props;
  const [state] = useState(() => new UpdatePromptState(updates, allIdle(navigationMoment(navigation), scannerMoment)));
  useEffect(() => state.start(), [state]);
  const visible = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.visible,
  );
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
