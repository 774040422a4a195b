import type { AuthenticationModel } from '../../model/authentication_model';
import type { SlotModel } from '../../model/slot';
import type { TimerHandle } from '../../platform/definitions';
import { platform } from '../../platform/platform';
import { slotPinRequest, slotsRequest } from '../../server_requests/slot_request';
import type { AppNavigator } from '../common/navigation';
import { ScreenState } from '../common/screen_state';

/** The inactivity timer's length: started on opening and after each "Gerät wählen". */
export const inactivityTimeoutMs = 30_000;

export const slotPinTitle = 'Automat auswählen';
export const selectText = 'Auswählen';
export const waitText = 'Bitte warten Sie einen Moment';
export const slotSelectedText = 'Automat ausgewählt';
export const pinPrefix = 'PIN: ';
export const closeText = 'Schließen';
export const pinUnavailableText = 'PIN nicht verfügbar.';
export const otherSlotText = 'Anderes Gerät wählen!';
export const chooseSlotText = 'Gerät wählen';

/** What the slot PIN screen is created with. */
export interface SlotPinPageProps {
  /** The logged-in user; every request of the screen carries it. */
  readonly authentication: AuthenticationModel;
}

/** The list view: `slots` is undefined while its request runs. */
export interface SlotListView {
  readonly kind: 'list';
  readonly slots: readonly SlotModel[] | undefined;
}

/** The PIN view of `slot`: `loaded` is false while its request runs; `pin` undefined means none. */
export interface SlotPinView {
  readonly kind: 'pin';
  readonly slot: SlotModel;
  readonly loaded: boolean;
  readonly pin: string | undefined;
}

export type SlotPinScreenView = SlotListView | SlotPinView;

/** The two requests the screen sends; tests may hand in others. */
export interface SlotRequests {
  slotsRequest(authentication: AuthenticationModel): Promise<SlotModel[]>;
  slotPinRequest(slotId: string, authentication: AuthenticationModel): Promise<string | undefined>;
}

const backendRequests: SlotRequests = { slotsRequest, slotPinRequest };

/**
 * The slot PIN screen's state: the picked slot, the inactivity timer, and the view that the
 * picked slot chooses. Each entry into a view starts that view's own request, and the view
 * holds its result only while it is shown; nothing carries over from one entry to the next.
 * Holds no DOM; every change goes through `setState`, which redraws the page.
 */
export class _SlotPinPageState extends ScreenState {
  /** The slot the staff member picked; undefined while the list is shown. */
  selectedSlot: SlotModel | undefined = undefined;
  /** The running one-shot timer started by `resetTimer`, or undefined. */
  inactivityTimer: TimerHandle | undefined = undefined;

  private _view: SlotPinScreenView = { kind: 'list', slots: undefined };
  private _opened = false;

  constructor(
    readonly widget: SlotPinPageProps,
    private readonly _navigator: AppNavigator,
    private readonly _requests: SlotRequests = backendRequests,
  ) {
    super();
  }

  /** What the screen shows now. */
  get view(): SlotPinScreenView {
    return this._view;
  }

  /** Opening: starts the inactivity timer once and enters the list view, which fetches the list. */
  override initState(): void {
    super.initState();
    if (this._opened) return;
    this._opened = true;
    this.setState(() => this._enterView());
    this.resetTimer();
  }

  /** The screen has closed: the timer is cancelled, late answers change nothing. */
  override dispose(): void {
    super.dispose();
    this._cancelTimer();
  }

  /** Picks `slot`: the PIN view takes over and fetches that slot's PIN. The timer runs on. */
  onSlotSelected(slot: SlotModel): void {
    this.setState(() => {
      this.selectedSlot = slot;
      this._enterView();
    });
  }

  /** "Gerät wählen": back to the list, fetched afresh, and the timer starts again. */
  chooseOtherSlot(): void {
    if (this.disposed) return;
    this.setState(() => {
      this.selectedSlot = undefined;
      this._enterView();
    });
    this.resetTimer();
  }

  /** "Schließen": closes the screen; the opener's wait for it ends. */
  close(): void {
    if (this.disposed) return;
    this._navigator.pop();
  }

  /** Cancels a running inactivity timer and starts a new one of 30 seconds. */
  resetTimer(): void {
    if (this.disposed) return;
    this._cancelTimer();
    const handle = platform().timers.setTimeout(() => {
      // Expiry changes nothing on screen; it only ends the timer.
      if (this.inactivityTimer === handle) this.inactivityTimer = undefined;
    }, inactivityTimeoutMs);
    this.inactivityTimer = handle;
  }

  private _cancelTimer(): void {
    if (this.inactivityTimer === undefined) return;
    platform().timers.clearTimeout(this.inactivityTimer);
    this.inactivityTimer = undefined;
  }

  /** Enters the view that `selectedSlot` chooses and starts its request; called inside setState. */
  private _enterView(): void {
    const authentication = this.widget.authentication;
    const slot = this.selectedSlot;
    if (slot === undefined) {
      const view: SlotListView = { kind: 'list', slots: undefined };
      this._view = view;
      void this._requests.slotsRequest(authentication).then(
        (slots) => this._settle(view, { kind: 'list', slots }),
        () => this._settle(view, { kind: 'list', slots: [] }),
      );
      return;
    }
    const view: SlotPinView = { kind: 'pin', slot, loaded: false, pin: undefined };
    this._view = view;
    void this._requests.slotPinRequest(slot.slotId, authentication).then(
      (pin) => this._settle(view, { kind: 'pin', slot, loaded: true, pin }),
      () => this._settle(view, { kind: 'pin', slot, loaded: true, pin: undefined }),
    );
  }

  /** A view's request finished: shown only while that same entry of the view is still on screen. */
  private _settle(entered: SlotPinScreenView, result: SlotPinScreenView): void {
    if (this._view !== entered) return;
    this.setState(() => {
      this._view = result;
    });
  }
}
