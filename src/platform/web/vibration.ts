import type { Vibration, VibrationPattern } from '../vibration';

/** The part of `navigator` the Vibration API adds; absent in browsers without it (Safari). */
export interface VibratingNavigator {
  vibrate?: (pattern: number[]) => boolean;
}

/** Vibration through `navigator.vibrate`; where it is missing or throws, nothing happens. */
export class NavigatorVibration implements Vibration {
  constructor(private readonly _navigator: VibratingNavigator | undefined = globalThis.navigator) {}

  async vibrate(pattern: VibrationPattern): Promise<void> {
    const nav = this._navigator;
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate([...pattern]);
    } catch {
      // A refused or broken motor must never hold up a check.
    }
  }
}
