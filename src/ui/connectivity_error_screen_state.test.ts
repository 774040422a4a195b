/*
 * Runs the offline screen's retry against a running backend while network, name lookup and stored
 * login are set per test. A tap on the button controller reaches retry through the handler the
 * state installs, and the outcome shows either in the button's state or in the screens the
 * navigator recorded. Two clocks are in play: the button's delays move through ManualTimers,
 * whereas requests to the backend take actual time and are polled for.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPassword, startBackend, type RunningBackend } from '../../backend/server';
import { SocketError, type HostLookup, type LookupAddress } from '../platform/definitions';
import { installNodePlatform, SwitchableNetworkStatus } from '../platform/node/install_node_platform';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../platform/node/stores';
import { ServerManager } from '../server_requests/server_manager';
import type { StartScreen } from '../start_routing';
import { ManualTimers } from '../test_support/manual_timers';
import type { AppNavigator } from './common/navigation';
import { LoadingButtonController, squeezeMs } from './common/loading_button/loading_button_controller';
import { _ConnectivityErrorScreenState, retryErrorMs } from './connectivity_error_screen_state';

/** A name lookup that resolves or fails as the test says. */
class SwitchableLookup implements HostLookup {
  constructor(public reachable: boolean) {}
  async lookup(): Promise<LookupAddress[]> {
    if (!this.reachable) throw new SocketError('lookup failed');
    return [{ rawAddress: '127.0.0.1' }];
  }
}

/**
 * Only replaceAll is expected of the offline screen; the other calls throw, so unexpected
 * navigation surfaces as an error instead of passing unnoticed.
 */
class RecordingNavigator implements AppNavigator {
  readonly replaced: StartScreen[] = [];
  push<T>(): Promise<T | undefined> {
    throw new Error('the offline screen pushes nothing');
  }
  pop(): void {
    throw new Error('the offline screen pops nothing');
  }
  replaceAll(screen: ReactElement): void {
    this.replaced.push((screen.props as { screen: StartScreen }).screen);
  }
  showSheet<T>(): Promise<T | undefined> {
    throw new Error('no sheet');
  }
  showSnackBar(): void {
    throw new Error('no snack bar');
  }
}

/**
 * Not a renderable element: it only carries the StartScreen in its props, where
 * RecordingNavigator.replaceAll reads it back.
 */
const screenFor = (screen: StartScreen): ReactElement => ({ type: 'x', props: { screen }, key: null }) as ReactElement;

let backend: RunningBackend;
let timers: ManualTimers;

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
});
afterAll(async () => {
  await backend?.close();
});

interface Situation {
  readonly network: boolean;
  readonly internet: boolean;
  readonly storedPassword?: string;
}

function arrange(s: Situation) {
  ServerManager.resetForTests();
  timers = new ManualTimers();
  // A stored login is spread over two stores: the flag and the name are preferences, the password
  // is a credential. Without a password both stores stay empty.
  const prefs: Record<string, string> = s.storedPassword === undefined ? {} : { STAYLOGGEDIN: 'true', NAME: 'filiale1' };
  installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
    timers,
    network: new SwitchableNetworkStatus(s.network),
    hostLookup: new SwitchableLookup(s.internet),
    preferences: new MemoryPreferenceStore(prefs),
    credentials: new MemoryCredentialStore(s.storedPassword === undefined ? {} : { PASSWORD: s.storedPassword }),
  });
  const navigator = new RecordingNavigator();
  const button = new LoadingButtonController();
  // The constructor sets button.onPressed, so the tests need only the button and the navigator to
  // run a retry.
  const state = new _ConnectivityErrorScreenState(button, navigator, screenFor);
  return { navigator, button, state };
}

/** Taps the retry and waits (on the real clock) until it ended in an error or a new screen. */
async function tapAndWait(button: LoadingButtonController, navigator: RecordingNavigator): Promise<void> {
  button.tap();
  expect(button.state).toBe('loading');
  await timers.advance(squeezeMs);
  // The limit only ends the waiting; a retry still loading after ten seconds then fails in the
  // caller's assertions.
  const deadline = Date.now() + 10_000;
  while (button.state === 'loading' && navigator.replaced.length === 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('_ConnectivityErrorScreenState retry', () => {
  beforeEach(() => {
    timers = new ManualTimers();
  });

  it.each([
    ['no network attached', { network: false, internet: true }],
    ['a network but no internet', { network: true, internet: false }],
    // The stored login is accepted, but a retry always asks the probe too.
    ['the stored login accepted but no internet', { network: true, internet: false, storedPassword: demoPassword }],
  ])('with %s shows the error for 2 seconds, then idle, and the screen stays', async (_label, situation) => {
    const { navigator, button } = arrange(situation);
    await tapAndWait(button, navigator);
    expect(button.state).toBe('error');
    // retryErrorMs is 2000: the error is still on show at 1999 ms and gone with the next
    // millisecond.
    await timers.advance(retryErrorMs - 1);
    expect(button.state).toBe('error');
    await timers.advance(1);
    expect(button.state).toBe('idle');
    expect(navigator.replaced).toEqual([]);
  });

  it.each([
    ['no stored login', 'login', { network: true, internet: true }],
    ['a refused stored login', 'login', { network: true, internet: true, storedPassword: 'wrong' }],
    ['an accepted stored login', 'scanner', { network: true, internet: true, storedPassword: demoPassword }],
  ] as const)('with %s replaces every screen by the %s screen', async (_label, kind, situation) => {
    // A refused password leads to the login screen rather than to the button's error, which is
    // kept for a failed connection.
    const { navigator, button } = arrange(situation);
    await tapAndWait(button, navigator);
    expect(navigator.replaced.map((s) => s.kind)).toEqual([kind]);
    const chosen = navigator.replaced[0]!;
    if (chosen.kind === 'scanner') expect(chosen.authentication.userName).toBe('filiale1');
  });

  it('a retry tapped again during the error keeps its progress past the first reset', async () => {
    const { button, navigator } = arrange({ network: false, internet: false });
    await tapAndWait(button, navigator);
    expect(button.state).toBe('error');
    // The reset is due 2000 ms after the error, and the second tap comes at 1000 ms. A timer left
    // from the first error acts only on a button in its error state, so at 2000 ms it leaves a
    // loading one alone.
    await timers.advance(retryErrorMs / 2);
    button.tap();
    await timers.advance(retryErrorMs / 2);
    expect(button.state).not.toBe('idle');
    await timers.advance(squeezeMs);
  });
});
