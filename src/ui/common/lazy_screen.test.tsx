// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { lazyScreen } from './lazy_screen';
import { ScreenErrorBoundary } from './screen_error_boundary';

beforeEach(() => {
  installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });
  // React reports caught errors on the console itself.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts what the test drew, since `screen` searches the whole document and would otherwise
  // find text left by an earlier test.
  cleanup();
  vi.restoreAllMocks();
});

function Scanner({ user }: { user: string }): ReactElement {
  return <p>{`Scanner of ${user}`}</p>;
}

/** Renders `element`; React needs an awaited act() for a drawing that suspends. */
async function drawn(element: ReactElement): Promise<{ container: HTMLElement }> {
  let result!: { container: HTMLElement };
  await act(async () => {
    result = render(element);
  });
  return result;
}

/** A load that the test settles: each call is one attempt. */
function controlledLoad() {
  const attempts: { resolve: () => void; reject: (e: Error) => void }[] = [];
  // The promise's executor runs synchronously, so an attempt is in the list as soon as `load` has
  // been called and can be settled without waiting.
  const load = () =>
    new Promise<typeof Scanner>((resolve, reject) => attempts.push({ resolve: () => resolve(Scanner), reject }));
  return { load, attempts };
}

describe('lazyScreen', () => {
  it('stands in with an empty page while the code loads, then draws the screen with its props', async () => {
    const { load, attempts } = controlledLoad();
    const lazy = lazyScreen(load);
    const { container } = await drawn(<lazy.Screen user="filiale1" />);
    expect(container.querySelector('.ion-page')).not.toBeNull();
    expect(screen.queryByText('Scanner of filiale1')).toBeNull();
    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText('Scanner of filiale1')).toBeTruthy();
    expect(container.querySelector('div.ion-page')).toBeNull();
    // Drawing again after the suspension reuses the pending promise. A new load at each drawing
    // would suspend again and show up here as further attempts.
    expect(attempts).toHaveLength(1);
  });

  it('draws a loaded screen at once, without a frame of stand-in, and loads it only once', async () => {
    const { load, attempts } = controlledLoad();
    const lazy = lazyScreen(load);
    const loaded = lazy.load();
    // Asked while the first load is still under way, this call shares its promise and starts no
    // second attempt.
    void lazy.load();
    attempts[0]!.resolve();
    // The component is remembered before this promise settles, so the drawing below takes the
    // direct path and skips `Suspense`.
    await loaded;
    // No act() around the settling: the first drawing already shows the screen.
    const { container } = render(<lazy.Screen user="filiale2" />);
    expect(screen.getByText('Scanner of filiale2')).toBeTruthy();
    expect(container.querySelector('div.ion-page')).toBeNull();
    expect(attempts).toHaveLength(1);
  });

  it('a failed load reaches the error boundary, and drawing afresh tries the load again', async () => {
    const { load, attempts } = controlledLoad();
    const lazy = lazyScreen(load);
    await drawn(<ScreenErrorBoundary>{() => <lazy.Screen user="filiale3" />}</ScreenErrorBoundary>);
    // The failure clears the remembered promise before it is passed on; otherwise the fresh
    // drawing would meet the same rejection again.
    await act(async () => attempts[0]!.reject(new Error('offline')));
    // The boundary drew the screens afresh, which asked for the code again.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('Scanner of filiale3')).toBeTruthy();
  });

  it('a failed load asked for directly is tried again by the next call', async () => {
    const { load, attempts } = controlledLoad();
    const lazy = lazyScreen(load);
    const first = lazy.load();
    attempts[0]!.reject(new Error('offline'));
    // Waiting for the rejection matters: until its handler has run, another call would get the
    // same failing promise instead of a new attempt.
    await expect(first).rejects.toThrow('offline');
    const second = lazy.load();
    attempts[1]!.resolve();
    // Callers learn only that the code has arrived; the component itself is not handed out.
    await expect(second).resolves.toBeUndefined();
  });
});
