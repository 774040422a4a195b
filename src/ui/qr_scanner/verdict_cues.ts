import { platform } from '../../platform/platform';
import type { VibrationPattern } from '../../platform/vibration';

/** May play: one short pulse. */
export const mayPlayVibration: VibrationPattern = Object.freeze([90]);
/** Any refusal (blocked, too young, certificate missing): three long pulses, about a second. */
export const refusalVibration: VibrationPattern = Object.freeze([280, 120, 280, 120, 280]);

/** The vibration beside a verdict's sound; never fails and never waits. */
export function vibrateForVerdict(mayPlay: boolean): void {
  try {
    void platform()
      .vibration.vibrate(mayPlay ? mayPlayVibration : refusalVibration)
      .catch(() => undefined);
  } catch {
    // No platform installed (a view test): no motor either.
  }
}
