/*
 * Checks both vibration back ends against doubles, with no motor and no real waiting. The
 * navigator one is judged by the arrays its fake receives, the haptics one by an ordered log that
 * its fake plugin and fake wait both write to. In both, a failure must still end in a resolved
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { HapticsVibration, NavigatorVibration, type VibratingNavigator } from './vibration';

describe('NavigatorVibration', () => {
  it('hands the pattern to navigator.vibrate as a fresh array', async () => {
    const calls: number[][] = [];
    const pattern = [80, 40, 80] as const;
    await new NavigatorVibration({ vibrate: (p) => (calls.push(p), true) }).vibrate(pattern);
    expect(calls).toEqual([[80, 40, 80]]);
    // toEqual would also pass for the very same array, so identity is checked apart.
    expect(calls[0]).not.toBe(pattern);
  });

  // The first two rows leave at the typeof check; the third reaches the call and ends in its
  // catch.
  it.each<[string, VibratingNavigator | undefined]>([
    ['no navigator at all', undefined],
    ['a navigator without the Vibration API', {}],
    ['a vibrate that throws', { vibrate: () => { throw new Error('blocked'); } }],
  ])('with %s it settles quietly', async (_name, nav) => {
    await expect(new NavigatorVibration(nav).vibrate([100])).resolves.toBeUndefined();
  });
});

describe('HapticsVibration', () => {
  /** A plugin double and a wait that only records, so the rhythm can be read off in order. */
  function recorder(failing?: 'load' | 'vibrate') {
    const steps: string[] = [];
    const plugin = {
      vibrate: async ({ duration }: { duration: number }) => {
        if (failing === 'vibrate') throw new Error('no motor');
        steps.push(`on ${duration}`);
      },
    };
    const vibration = new HapticsVibration(
      async () => {
        if (failing === 'load') throw new Error('plugin missing');
        return plugin;
      },
      async (ms) => void steps.push(`wait ${ms}`),
    );
    return { vibration, steps };
  }

  it('plays each on time as one call and waits out every time of the pattern', async () => {
    const { vibration, steps } = recorder();
    await vibration.vibrate([280, 120, 280]);
    // Even indexes are on times: 280 at index 0 gives a call and a wait, 120 at index 1 a wait
    // alone.
    expect(steps).toEqual(['on 280', 'wait 280', 'wait 120', 'on 280', 'wait 280']);
  });

  it.each(['load', 'vibrate'] as const)('a plugin that fails to %s settles quietly', async (failing) => {
    await expect(recorder(failing).vibration.vibrate([90])).resolves.toBeUndefined();
  });
});
