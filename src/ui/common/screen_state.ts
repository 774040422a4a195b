import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Listeners } from '../../platform/listeners';

/**
 * A screen's state: its fields and operations, no DOM. Every change the view shows goes through
 * `setState`, which redraws the views that follow it; once disposed, nothing redraws.
 */
export class ScreenState {
  private readonly _redraws = new Listeners();
  private _version = 0;
  private _disposed = false;

  /** Grows on every redraw; a view follows it. */
  get version(): number {
    return this._version;
  }

  /** True once the screen is gone (until it is set up again). */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs `change` and redraws once; does nothing once the screen is gone. */
  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this._version++;
    this._redraws.notify();
  }

  /** Calls `listener` after every redraw; yields the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this._redraws.add(listener);
  }

  /** The screen is shown (again, if its view was mounted anew): it acts and redraws. */
  initState(): void {
    this._disposed = false;
  }

  /** The screen is gone: later timers, answers and redraws act on nothing. */
  dispose(): void {
    this._disposed = true;
  }
}

/**
 * The state of the calling view: made once by `create`, set up when the view is shown and
 * disposed when it goes; the view redraws on every `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const subscribe = useCallback((redraw: () => void) => state.subscribe(redraw), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  // Before the first paint, so what `initState` sets is on the first frame.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
