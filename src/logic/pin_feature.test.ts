/*
 * Checks that the PIN feature flag survives a write and a read, and that it reads as off whenever
 * the store gives no clear "true". Each test installs a node platform around its own in-memory
 * store, which has to happen before the flag functions are called because they look the platform
 * up on each call.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../platform/definitions';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { MemoryPreferenceStore } from '../platform/node/stores';
import { getPinFeature, setPinFeature } from './pin_feature';
import { pinFeatureKey } from './settings_keys';

function install(preferences: MemoryPreferenceStore): void {
  installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', preferences });
}

describe('getPinFeature', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['stored on', { [pinFeatureKey]: 'true' }, true],
    ['stored off', { [pinFeatureKey]: 'false' }, false],
    ['a text that is no flag', { [pinFeatureKey]: 'yes' }, false],
    ['another key on', { USEFRONTCAMERA: 'true' }, false],
  ])('%s', async (_name, stored, expected) => {
    install(new MemoryPreferenceStore(stored));
    expect(await getPinFeature()).toBe(expected);
  });

  it('reads off when the store fails', async () => {
    const broken = new MemoryPreferenceStore();
    // Only this instance's read is replaced, so the rejection reaches getPinFeature, which must
    // turn it into false.
    (broken as PreferenceStore).getBool = () => Promise.reject(new Error('store unreadable'));
    install(broken);
    expect(await getPinFeature()).toBe(false);
  });
});

describe('setPinFeature', () => {
  it('stores the flag under PIN_FEATURE so the next read sees it', async () => {
    const preferences = new MemoryPreferenceStore();
    install(preferences);
    // Going on, off and on again shows that a later write replaces the earlier one in both
    // directions.
    for (const value of [true, false, true]) {
      await setPinFeature(value);
      // The store holds flags as text, so true is found as "true".
      expect(preferences.values.get(pinFeatureKey)).toBe(String(value));
      expect(await getPinFeature()).toBe(value);
    }
  });
});
