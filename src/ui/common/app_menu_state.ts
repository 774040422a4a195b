import { getPinFeature, setPinFeature } from '../../logic/pin_feature';
import { platform } from '../../platform/platform';

/** The version line for `info`: "Version: 1.2.3 (7)". */
export function appVersionLine(info: { readonly version: string; readonly build: string }): string {
  return 'Version: ' + info.version + ' (' + info.build + ')';
}

/** The version line as the platform reports it; the empty text when it reports nothing usable. */
export async function readAppVersionLine(): Promise<string> {
  try {
    const info = await platform().appInfo.get();
    if (typeof info?.version !== 'string' || typeof info.build !== 'string') return '';
    return appVersionLine(info);
  } catch {
    return '';
  }
}

/**
 * The state of the PIN feature switch: what the switch shows. It reads the stored flag each time
 * the row is drawn anew, and after a flip it settles on what the store then holds, so a value
 * the store did not take never stays on screen. Holds no DOM.
 */
export class _PinFeatureSwitchState {
  /** What the switch shows; off until the first read completes. */
  value = false;

  private _reads = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` after every change of `value`; yields the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The row is drawn anew: reads the flag and shows it, unless a later read or flip overtook it. */
  async load(): Promise<void> {
    const read = ++this._reads;
    const stored = await getPinFeature();
    if (read === this._reads) this._set(stored);
  }

  /** The staff member flipped the switch to `value`: shows it, stores it, then reads the flag again. */
  async flip(value: boolean): Promise<void> {
    ++this._reads; // a read still under way would show the old value
    this._set(value);
    try {
      await setPinFeature(value);
    } catch {
      // The read below shows what the store holds; no message, as for every flip.
    }
    await this.load();
  }

  /** The row is gone: nothing changes any more. */
  dispose(): void {
    this._disposed = true;
  }

  private _set(value: boolean): void {
    if (this._disposed || this.value === value) return;
    this.value = value;
    for (const l of this._listeners) l();
  }
}
