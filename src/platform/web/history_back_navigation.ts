import { Listeners } from '../listeners';
/**
 * The browser's back button (and Android's, which a web view maps to history) for an app
 * that keeps its own stack of screens. While layers stand above the bottom screen one extra
 * history entry is kept; going back from it is reported as a back request. The bottom
 * screen holds no entry of its own, so back there leaves the app as usual.
 */
export class HistoryBackNavigation {
  private _depth = 0;
  /** Whether the current history entry is our extra entry. */
  private _onExtraEntry = false;
  /** Our own history.back() calls whose popstate is still to come. */
  private _ownBacks = 0;
  private readonly _listeners = new Listeners();

  constructor(private readonly _window: Window = window) {
    // After a reload the current entry may be an extra entry of the previous page: make it plain.
    if (isExtraEntry(_window.history.state)) _window.history.replaceState(null, '');
    _window.addEventListener('popstate', this._onPopState);
  }

  /** The number of layers above the bottom screen changed to `depth`. */
  setDepth(depth: number): void {
    this._depth = Math.max(0, depth);
    this._reconcile();
  }

  /** Calls `onBack` on every back request of the user; yields the unsubscribe function. */
  subscribe(onBack: () => void): () => void {
    return this._listeners.add(onBack);
  }

  /** Stops listening to the browser. */
  close(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._listeners.clear();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    this._onExtraEntry = isExtraEntry(event.state);
    if (this._ownBacks > 0) {
      this._ownBacks--;
      this._reconcile();
      return;
    }
    if (!this._onExtraEntry && this._depth > 0) {
      this._listeners.notify();
    }
    this._reconcile();
  };

  private _reconcile(): void {
    const history = this._window.history;
    if (this._depth > 0 && !this._onExtraEntry) {
      history.pushState({ [extraEntryKey]: true }, '');
      this._onExtraEntry = true;
    } else if (this._depth === 0 && this._onExtraEntry && this._ownBacks === 0) {
      this._ownBacks++;
      this._onExtraEntry = false;
      history.back();
    }
  }
}

const extraEntryKey = 'pelkoLayer';

function isExtraEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[extraEntryKey] === true;
}
