import { platform } from '../platform/platform';
import { pinFeatureKey } from './settings_keys';

/**
 * Yields the stored PIN feature flag: false when nothing (or no flag) is stored, and false
 * when the store cannot be read, so a broken store never turns the feature on.
 */
export async function getPinFeature(): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(pinFeatureKey)) ?? false;
  } catch {
    return false;
  }
}

/** Stores the PIN feature flag; completes once the store has taken it. */
export async function setPinFeature(value: boolean): Promise<void> {
  await platform().preferences.setBool(pinFeatureKey, value);
}
