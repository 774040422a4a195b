import { describe, expect, it } from 'vitest';
import { NavigatorVibration, type VibratingNavigator } from './vibration';

describe('NavigatorVibration', () => {
  it('hands the pattern to navigator.vibrate as a fresh array', async () => {
    const calls: number[][] = [];
    const pattern = [80, 40, 80] as const;
    await new NavigatorVibration({ vibrate: (p) => (calls.push(p), true) }).vibrate(pattern);
    expect(calls).toEqual([[80, 40, 80]]);
    expect(calls[0]).not.toBe(pattern);
  });

  it.each<[string, VibratingNavigator | undefined]>([
    ['no navigator at all', undefined],
    ['a navigator without the Vibration API', {}],
    ['a vibrate that throws', { vibrate: () => { throw new Error('blocked'); } }],
  ])('with %s it settles quietly', async (_name, nav) => {
    await expect(new NavigatorVibration(nav).vibrate([100])).resolves.toBeUndefined();
  });
});
