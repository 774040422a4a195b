import type { AppUpdates } from '../../platform/app_updates';
import type { NavigationStackModel } from './navigation_stack';
import { ScreenState } from './screen_state';

export const updateAvailableText = 'Neue Version verfügbar';
export const updateActionText = 'Aktualisieren';
export const updateLaterText = 'Später';

/** Whether the app is between two checks, so that a restart into a new version cuts nothing short. */
export interface UpdateMoment {
  /** True when no check runs, no verdict is on show and no sheet or further screen is open. */
  isIdle(): boolean;
  /** Calls `listener` whenever `isIdle` may have changed; yields the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The moment that is idle only when every one of `moments` is. */
export function allIdle(...moments: UpdateMoment[]): UpdateMoment {
  return {
    isIdle: () => moments.every((m) => m.isIdle()),
    subscribe: (listener) => {
      const unsubscribe = moments.map((m) => m.subscribe(listener));
      return () => unsubscribe.forEach((u) => u());
    },
  };
}

/** Idle while the stack holds its bottom screen alone: no sheet, no slot PIN or login screen on top. */
export function navigationMoment(navigation: Pick<NavigationStackModel, 'snapshot' | 'subscribe'>): UpdateMoment {
  return {
    isIdle: () => navigation.snapshot.layers.filter((l) => !(l.kind === 'sheet' && l.closing)).length <= 1,
    subscribe: (listener) => navigation.subscribe(listener),
  };
}

/**
 * The offer of a new version: shown once one waits and only while the app is idle, hidden the
 * moment a check starts or a sheet opens, and offered again afterwards. "Später" puts it away
 * until the next check is over. Holds no DOM; `subscribe` tells the view to redraw.
 */
export class UpdatePromptState extends ScreenState {
  private _waiting = false;
  private _dismissed = false;
  private _applying = false;
  private _visible = false;
  private _stop: (() => void) | undefined;

  constructor(
    private readonly _updates: AppUpdates,
    private readonly _moment: UpdateMoment,
  ) {
    super();
  }

  /** Whether the prompt is on show. */
  get visible(): boolean {
    return this._visible;
  }

  /** Starts listening to the updates and the app's moments; yields the function that stops it. */
  start(): () => void {
    const stopUpdates = this._updates.onUpdateWaiting(() => {
      this._waiting = true;
      this._refresh();
    });
    const stopMoment = this._moment.subscribe(() => this._refresh());
    this._refresh();
    return () => {
      stopUpdates();
      stopMoment();
    };
  }

  /** The prompt is part of the app on show: it listens. */
  override initState(): void {
    super.initState();
    this._stop ??= this.start();
  }

  /** The app has gone: it listens no more. */
  override dispose(): void {
    this._stop?.();
    this._stop = undefined;
    super.dispose();
  }

  /** "Aktualisieren": hands over to the new version, unless a check has started meanwhile. */
  async accept(): Promise<void> {
    if (!this._visible || !this._moment.isIdle()) {
      this._refresh();
      return;
    }
    this._applying = true;
    this._refresh();
    try {
      await this._updates.applyUpdate();
    } catch {
      // The new version went away (or never was): the app goes on as it is.
      this._applying = false;
      this._waiting = false;
      this._refresh();
    }
  }

  /** "Später": the prompt goes until the next check (or sheet) is over. */
  dismiss(): void {
    this._dismissed = true;
    this._refresh();
  }

  private _refresh(): void {
    const idle = this._moment.isIdle();
    // Anything that makes the app busy ends a "Später": after it the offer comes back.
    if (!idle) this._dismissed = false;
    const visible = this._waiting && idle && !this._dismissed && !this._applying;
    if (visible === this._visible) return;
    this.setState(() => (this._visible = visible));
  }
}
