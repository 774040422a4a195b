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

/** The call of the haptics plugin (@capacitor/haptics) that the shells make. */
export interface HapticsPluginLike {
  vibrate(options: { duration: number }): Promise<void>;
}

/**
 * Vibration through the shells' haptics plugin, loaded on first use: each "on" time of the
 * pattern is one plugin call, the "off" times are waited out between them. iOS plays its own
 * fixed vibration for each call; the pattern's rhythm stays. Failures are swallowed.
 */
export class HapticsVibration implements Vibration {
  constructor(
    private readonly _loadPlugin: () => Promise<HapticsPluginLike>,
    private readonly _wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => globalThis.setTimeout(r, ms)),
  ) {}

  async vibrate(pattern: VibrationPattern): Promise<void> {
    try {
      const plugin = await this._loadPlugin();
      for (let i = 0; i < pattern.length; i++) {
        const ms = pattern[i]!;
        // The call returns once the motor has started, so its own time is waited out as well.
        if (i % 2 === 0) await plugin.vibrate({ duration: ms });
        await this._wait(ms);
      }
    } catch {
      // A refused or broken motor must never hold up a check.
    }
  }
}

/** Vibration through @capacitor/haptics, loaded on first use (native shells only). */
export function capacitorHapticsVibration(): Vibration {
  return new HapticsVibration(async () => (await import('@capacitor/haptics')).Haptics);
}
