import { createElement, type ReactElement } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { SlotModel } from '../../model/slot';
import type { AppNavigator } from '../common/navigation';
import { useNavigator } from '../common/navigation_stack';
import { useScreenState } from '../common/screen_state';
import {
  _SlotPinPageState,
  chooseSlotText,
  closeText,
  otherSlotText,
  pinPrefix,
  pinUnavailableText,
  selectText,
  slotPinTitle,
  slotSelectedText,
  waitText,
  type SlotListView,
  type SlotPinPageProps,
  type SlotPinView,
} from './slot_pin_page_state';
import './slot_pin_page.css';


function SlotList({ view, state }: { view: SlotListView; state: _SlotPinPageState }): ReactElement | null {
  if (view.slots === undefined) {
    return (
      <div className="slot-pin__center">
        <IonSpinner name="crescent" aria-label="Automaten werden geladen" />
      </div>
    );
  }
  // An empty list shows nothing: the back control is the way out.
  if (view.slots.length === 0) return null;
  return (
    <ul className="slot-pin__list" aria-label="Automaten">
      {view.slots.map((slot, index) => (
        <SlotRow key={index} slot={slot} onSelect={() => state.onSlotSelected(slot)} />
      ))}
    </ul>
  );
}

function SlotRow({ slot, onSelect }: { slot: SlotModel; onSelect: () => void }): ReactElement {
  return (
    // The whole row picks the slot; the button is the same action for keyboards and readers.
    <li className="slot-pin__row" data-testid="slot-row" onClick={onSelect}>
      <div className="slot-pin__row-text">
        <span className="slot-pin__row-title">{slot.name}</span>
        <span className="slot-pin__row-subtitle">{slot.subtitle}</span>
      </div>
      <IonButton
        className="slot-pin__select slot-pin__text-button"
        fill="clear"
        aria-label={`${selectText}: ${slot.name}`}
        onClick={(e) => {
          e.stopPropagation();
          onSelect();
        }}
      >
        {selectText}
      </IonButton>
    </li>
  );
}

function PinPanel({ view, state }: { view: SlotPinView; state: _SlotPinPageState }): ReactElement {
  if (!view.loaded) {
    return (
      <div className="slot-pin__center slot-pin__column">
        <p className="slot-pin__title-large">{waitText}</p>
        <div className="slot-pin__gap" />
        <IonSpinner name="crescent" aria-label="PIN wird geladen" />
      </div>
    );
  }
  if (view.pin === undefined) {
    return (
      <div className="slot-pin__center slot-pin__column">
        <p className="slot-pin__body">{pinUnavailableText}</p>
        <p className="slot-pin__title-large">{otherSlotText}</p>
        <IonButton className="slot-pin__text-button" fill="clear" onClick={() => state.chooseOtherSlot()}>
          {chooseSlotText}
        </IonButton>
      </div>
    );
  }
  return (
    <div className="slot-pin__center slot-pin__column slot-pin__column--spaced">
      <p className="slot-pin__title-large">{slotSelectedText}</p>
      <h2 className="slot-pin__headline">{view.slot.name}</h2>
      <p className="slot-pin__title-large slot-pin__pin" data-testid="slot-pin">
        {pinPrefix + view.pin}
      </p>
      <IonButton className="slot-pin__close" fill="solid" onClick={() => state.close()}>
        {closeText}
      </IonButton>
    </div>
  );
}

function SlotPinPageView({ authentication }: SlotPinPageProps): ReactElement {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SlotPinPageState({ authentication }, navigator));

  const view = state.view;
  return (
    <IonPage className="slot-pin-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Zurück" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="slot-pin__app-title">{slotPinTitle}</IonTitle>
          {/* Keeps the title centred against the back control. */}
          <IonButtons slot="end">
            <span className="slot-pin__bar-balance" aria-hidden="true" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="slot-pin__content">
        {view.kind === 'list' ? <SlotList view={view} state={state} /> : <PinPanel view={view} state={state} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * The slot PIN screen for the logged-in `authentication`: lists the venue's slots, fetches the
 * picked slot's PIN and shows it. `SlotPinPage.route` builds the screen to push.
 */
const SlotPinPage = Object.assign(SlotPinPageView, {
  /** The screen to push for `authentication`; it keeps its state while another screen covers it. */
  route(authentication: AuthenticationModel): ReactElement {
    return createElement(SlotPinPageView, { authentication });
  },
});

/**
 * Opens the slot PIN screen over the current screen of `navigator`; settles once it is closed
 * ("Schließen" or back). The screen hands nothing back.
 */
export async function openSlotPinScreen(navigator: AppNavigator, authentication: AuthenticationModel): Promise<void> {
  await navigator.push(SlotPinPage.route(authentication));
}
