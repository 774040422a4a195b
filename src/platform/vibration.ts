/**
 * The vibration motor, a second cue beside the sounds at a loud door. `web/vibration.ts` runs
 * it on the browser's Vibration API; a shell with a haptics plugin can give its own form.
 */

/** Alternating on and off times in milliseconds, starting with on. */
export type VibrationPattern = readonly number[];

export interface Vibration {
  /** Vibrates `pattern`; does nothing where the device has no motor or refuses. Never fails. */
  vibrate(pattern: VibrationPattern): Promise<void>;
}
