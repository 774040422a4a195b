// @vitest-environment happy-dom
import { useState, type ReactElement } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type InstalledNodePlatform } from '../../platform/node/install_node_platform';
import { restartText, ScreenErrorBoundary } from './screen_error_boundary';

/**
 * Kept so that the tests can read the lines written through the platform's console.
 */
let installed: InstalledNodePlatform;
beforeEach(() => {
  installed = installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
  // React reports caught errors on the console itself; that is not the app's line.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounts the rendered trees and gives `console.error` back. The `broken` object is not reset
// here, so each test sets the fields it depends on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen that throws, quoting a guest's name, once `broken.now` is set. */
const broken = { now: false, times: 0 };
function Screen({ generation }: { generation: number }): ReactElement {
  const [name] = useState('Max Muster');
  // `times` counts down the throws still to come; at zero the screen draws normally even while
  // `now` stays true.
  if (broken.now && broken.times > 0) {
    broken.times--;
    throw new Error(`cannot draw ${name}`);
  }
  return <p>{`Scanner ${generation}`}</p>;
}

describe('ScreenErrorBoundary', () => {
  it('draws the screens afresh after a rendering error, with one console line and no guest data', async () => {
    // A new `tick` changes the key, so React mounts a new `Screen`; the number on show is the
    // boundary's generation, not the tick.
    const tree = (tick: number) => (
      <ScreenErrorBoundary>{(generation) => <Screen key={tick} generation={generation} />}</ScreenErrorBoundary>
    );
    const { rerender } = render(tree(0));
    expect(screen.getByText('Scanner 0')).toBeTruthy();

    broken.now = true;
    // React tries a failed render once more itself before it hands the error on.
    broken.times = 2;
    // Both throws are used up by this draw, the boundary goes from generation 0 to 1, and the next
    // draw succeeds.
    await act(async () => rerender(tree(1)));
    expect(screen.getByText('Scanner 1')).toBeTruthy();
    expect(installed.consoleLines).toEqual(['ScreenErrorBoundary: rendering error (Error), screens drawn afresh']);
    expect(installed.consoleLines.join('\n')).not.toContain('Max');
  });

  it('stops drawing afresh when every fresh draw fails again, and says so instead of a blank page', async () => {
    broken.now = true;
    // Infinity minus one is still Infinity, so the countdown never ends and each fresh draw
    // throws.
    broken.times = Number.POSITIVE_INFINITY;
    await act(async () => {
      render(<ScreenErrorBoundary>{(generation) => <Screen generation={generation} />}</ScreenErrorBoundary>);
    });
    // The first three errors each lead to a fresh draw; the fourth exceeds the limit of three and
    // brings up the restart text.
    expect(screen.getByText(restartText)).toBeTruthy();
    // By that count four lines are written, one for each caught error; the bounds only require
    // more than one and an end to the loop.
    expect(installed.consoleLines.length).toBeGreaterThan(1);
    expect(installed.consoleLines.length).toBeLessThanOrEqual(5);
    broken.now = false;
  });
});
