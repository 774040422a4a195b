import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/definitions';
import { Listeners } from '../../../platform/listeners';

export type LoadingButtonState = 'idle' | 'loading' | 'success' | 'error';

/** How long the button squeezes into its progress indicator before the action runs. */
export const squeezeMs = 500;

/**
 * Drives a loading button: idle → loading (tap or start from code) → action after the
 * squeeze → success or error → reset. Holds no DOM, so screen state can drive it in tests.
 */
export class LoadingButtonController {
  private _state: LoadingButtonState = 'idle';
  private readonly _listeners = new Listeners<[LoadingButtonState]>();
  private _pending: TimerHandle | undefined;
  /** The button's action; the view (or a state test) attaches it. */
  onPressed: (() => void) | undefined;

  get state(): LoadingButtonState {
    return this._state;
  }

  /** A press starts nothing while the button shows progress or success. */
  get acceptsPress(): boolean {
    return this._state === 'idle' || this._state === 'error';
  }

  /**
   * A tap on the button. With `showProgress` false the action runs at once and the button stays
   * as it is; otherwise the button squeezes and the action runs after `squeezeMs`.
   */
  tap(showProgress = true): void {
    if (!this.acceptsPress) return;
    if (!showProgress) {
      this.onPressed?.();
      return;
    }
    this.start();
  }

  /** Starts the button from code, exactly as a tap with progress would. */
  start(): void {
    if (!this.acceptsPress) return;
    this._set('loading');
    const timers = platform().timers;
    if (this._pending !== undefined) timers.clearTimeout(this._pending);
    this._pending = timers.setTimeout(() => {
      this._pending = undefined;
      if (this._state === 'loading') this.onPressed?.();
    }, squeezeMs);
  }

  success(): void {
    this._set('success');
  }

  error(): void {
    this._set('error');
  }

  reset(): void {
    if (this._pending !== undefined) {
      platform().timers.clearTimeout(this._pending);
      this._pending = undefined;
    }
    this._set('idle');
  }

  /** Calls `listener` on every change; yields the unsubscribe function. */
  subscribe(listener: (s: LoadingButtonState) => void): () => void {
    return this._listeners.add(listener);
  }

  private _set(s: LoadingButtonState): void {
    if (this._state === s) return;
    this._state = s;
    this._listeners.notify(s);
  }
}
