import { getPinFeature, setPinFeature } from '../../logic/pin_feature';
import { platform } from '../../platform/platform';
import { ScreenState } from './screen_state';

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
export class _PinFeatureSwitchState extends ScreenState {
  /** What the switch shows; off until the first read completes. */
  value = false;

  private _reads = 0;

  /** The row is shown: reads the flag. */
  override initState(): void {
    super.initState();
    void this.load();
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

  private _set(value: boolean): void {
    if (this.value === value) return;
    this.setState(() => (this.value = value));
  }
}
