import { createContext, useContext } from 'react';
import { Listeners } from '../../platform/listeners';

/** A screen that runs checks: busy while its flag is set. */
export interface CheckingScreen {
  readonly checkRunning: boolean;
}

/**
 * Whether any scanner screen on show runs a check or shows its verdict: made once at start and
 * given to the scanner screens, which report to it, and to the update offer, which waits for it.
 */
export class CheckActivity {
  private readonly _screens = new Set<CheckingScreen>();
  private readonly _listeners = new Listeners();

  /** `screen` is on show; yields the function that takes it off again. */
  add(screen: CheckingScreen): () => void {
    this._screens.add(screen);
    if (screen.checkRunning) this.changed();
    return () => {
      if (this._screens.delete(screen)) this.changed();
    };
  }

  /** A screen's flag may have changed. */
  changed(): void {
    this._listeners.notify();
  }

  /** True when no screen on show runs a check. */
  isIdle(): boolean {
    for (const s of this._screens) if (s.checkRunning) return false;
    return true;
  }

  /** Calls `listener` whenever `isIdle` may have changed; yields the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}

export const CheckActivityContext = createContext<CheckActivity | null>(null);

/** The activity given at start; fails outside the app's provider. */
export function useCheckActivity(): CheckActivity {
  const activity = useContext(CheckActivityContext);
  if (!activity) throw new Error('useCheckActivity outside CheckActivityContext');
  return activity;
}
