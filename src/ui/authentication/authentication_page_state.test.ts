import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPassword, startBackend, type RunningBackend } from '../../../backend/server';
import type { AuthenticationModel } from '../../model/authentication_model';
import { installNodePlatform, type InstalledNodePlatform } from '../../platform/node/install_node_platform';
import { MemoryCredentialStore, MemoryPreferenceStore } from '../../platform/node/stores';
import { personRequest } from '../../server_requests/person_request';
import { ServerManager } from '../../server_requests/server_manager';
import { ManualTimers } from '../../test_support/manual_timers';
import type { AppNavigator } from '../common/navigation';
import {
  _AuthenticationPageState,
  loginErrorMs,
  loginSuccessMs,
  serverUnreachableText,
  wrongLoginText,
} from './authentication_page_state';

/** Records what the screen asks of the navigation stack. */
class RecordingNavigator implements AppNavigator {
  readonly calls: { op: string; screen?: ReactElement; result?: unknown }[] = [];
  push<T>(screen: ReactElement): Promise<T | undefined> {
    this.calls.push({ op: 'push', screen });
    // This promise never settles, as if the pushed screen stayed open. A test that awaited it
    // would hang; only the recorded call is of use.
    return new Promise(() => {});
  }
  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
  }
  replaceAll(screen: ReactElement): void {
    this.calls.push({ op: 'replaceAll', screen });
  }
  showSheet<T>(): Promise<T | undefined> {
    this.calls.push({ op: 'showSheet' });
    return new Promise(() => {});
  }
  showSnackBar(): void {
    this.calls.push({ op: 'showSnackBar' });
  }
}

/**
 * A bare object in the shape of a React element, never rendered. It carries the authentication in
 * its props, which is where the tests read back the model that the login handed on.
 */
const scannerScreen = (authentication: AuthenticationModel): ReactElement =>
  ({ type: 'ScannerPage', props: { authentication }, key: null }) as unknown as ReactElement;

/** The stored login of an earlier user, and settings the next login must clear. */
const earlierPrefs = {
  STAYLOGGEDIN: 'true',
  NAME: 'filiale21',
  FALLBACKSERVER: 'old.example:1',
  PIN_FEATURE: 'true',
  USEFRONTCAMERA: 'false',
};
const earlierPassword = 'earlier-password';

let backend: RunningBackend;
let installed: InstalledNodePlatform;
let timers: ManualTimers;
let prefs: MemoryPreferenceStore;
let credentials: MemoryCredentialStore;
let redraws: number;
// Called with each developer-log line as it is written.
let onDevLine: (line: string) => void;

beforeAll(async () => {
  backend = await startBackend({ quiet: true, faults: true });
});
afterAll(async () => {
  await backend?.close();
});

// The server manager is reset before the new platform is installed, so no server knowledge from an
// earlier test survives. The stores start out filled with another user's login, which lets a test
// tell "left alone" from "replaced".
beforeEach(() => {
  ServerManager.resetForTests();
  timers = new ManualTimers();
  prefs = new MemoryPreferenceStore(earlierPrefs);
  credentials = new MemoryCredentialStore({ PASSWORD: earlierPassword });
  installed = installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
    timers,
    preferences: prefs,
    credentials,
    // The arrow looks up onDevLine for each line instead of passing the function itself, so a test
    // can swap the hook after the platform is installed.
    printDevLog: (line) => onDevLine(line),
  });
  onDevLine = () => {};
  redraws = 0;
  // The backend outlives the single test, so a fault set by the previous one would still be active
  // here.
  for (const s of ['primary', 'secondary', 'fallback'] as const) backend.setFault(s, 'none');
});

function makeState(openedFromMenu = false, presetUserName?: string) {
  const navigator = new RecordingNavigator();
  const state = new _AuthenticationPageState(
    { openedFromMenu, presetUserName },
    navigator,
    scannerScreen,
  );
  // Subscribed before initState, so that the change made by a preset user name is counted as well.
  state.subscribe(() => redraws++);
  state.initState();
  return { state, navigator };
}

/** The stored login and settings, without the fallback server that any login request may save. */
function storedLogin() {
  // Takes the fallback server out of a copy; the store itself is not changed. A missing password
  // becomes null, so it compares as a plain value.
  const { FALLBACKSERVER: _ignored, ...rest } = Object.fromEntries(prefs.values);
  return { prefs: rest, password: credentials.values.get('PASSWORD') ?? null };
}

describe('_AuthenticationPageState', () => {
  it.each([
    ['a wrong password', 'filiale1', 'wrong-password', wrongLoginText, () => {}],
    ['an unknown user', 'niemand', demoPassword, wrongLoginText, () => {}],
    ['empty fields', '', '', wrongLoginText, () => {}],
    // Sent exactly as typed: the backend does not know "filiale1 " with a trailing blank.
    ['a name with a trailing blank (not trimmed)', 'filiale1 ', demoPassword, wrongLoginText, () => {}],
    [
      'no backend answering',
      'filiale1',
      demoPassword,
      serverUnreachableText,
      () => {
        backend.setFault('primary', 'status500');
        backend.setFault('secondary', 'status500');
        backend.setFault('fallback', 'status500');
      },
    ],
  ])('refuses %s: error and its reason for 1 second, then idle, texts kept and nothing stored', async (_label, name, password, reason, arrange) => {
    // Runs after beforeEach has cleared the faults, so the outage case sets its own and the other
    // cases keep a working backend.
    arrange();
    const { state, navigator } = makeState();
    const before = storedLogin();
    state.setUserName(name);
    state.setPassword(password);

    await state.login();
    expect(state.loginButtonController.state).toBe('error');
    expect(state.errorText).toBe(reason);
    // Checks both sides of the limit: at 999 ms the cross and its reason still show, and 1 ms
    // later, at 1000, the reset timer has cleared both.
    await timers.advance(loginErrorMs - 1);
    expect(state.loginButtonController.state).toBe('error');
    expect(state.errorText).toBe(reason);
    await timers.advance(1);
    expect(state.loginButtonController.state).toBe('idle');
    expect(state.errorText).toBeUndefined();

    expect(state.userNameController.text).toBe(name);
    expect(state.passwordController.text).toBe(password);
    expect(storedLogin()).toEqual(before);
    expect(navigator.calls).toEqual([]);
  });

  it('stores an accepted login in place of everything stored and opens the scanner screen 1 second later', async () => {
    const { state, navigator } = makeState();
    state.setUserName('filiale1');
    state.setPassword(demoPassword);

    // Through the button, as a tap would: squeeze, then the login.
    state.loginButtonController.tap();
    expect(state.loginButtonController.state).toBe('loading');
    // Advancing the manual clock lets the button's squeeze finish, which starts the login. The
    // answer then comes over a real connection, so the next line has to poll on the real clock.
    await timers.advance(500);
    await until(() => state.loginButtonController.state !== 'loading');
    expect(state.loginButtonController.state).toBe('success');
    await until(() => prefs.values.get('NAME') === 'filiale1');

    // The earlier fallback server went with the rest; the one this login brought stays.
    expect(Object.fromEntries(prefs.values)).toEqual({
      STAYLOGGEDIN: 'true',
      NAME: 'filiale1',
      FALLBACKSERVER: backend.authorities.fallback,
    });
    expect(credentials.values.get('PASSWORD')).toBe(demoPassword);
    expect(installed.devLines.join('\n')).not.toContain(demoPassword);

    // The scanner timer is set in the same run of login() that starts the NAME write, so it exists
    // once NAME is seen. The manual clock has not moved since, which puts the opening at exactly
    // 1000 ms: nothing after 999, replaceAll after 1 more.
    await timers.advance(loginSuccessMs - 1);
    expect(navigator.calls).toEqual([]);
    await timers.advance(1);
    expect(navigator.calls.map((c) => c.op)).toEqual(['replaceAll']);
    const screen = navigator.calls[0]!.screen!;
    const authentication = (screen.props as { authentication: AuthenticationModel }).authentication;
    expect(authentication.loginIsOk).toBe(true);
    expect(authentication.userName).toBe('filiale1');
    expect(authentication.allowedAge).toBe(18);
    expect(redraws).toBeGreaterThan(0);
  });

  it('keeps the progress of a login started again while the error shows', async () => {
    const { state } = makeState();
    state.setUserName('filiale1');
    state.setPassword('wrong');
    await state.login();
    expect(state.loginButtonController.state).toBe('error');
    state.loginButtonController.tap(); // a new tap 0 ms into the error
    // The first failure's reset timer falls due in this step, while the second login is under way.
    // It clears errorText but resets the button only from the 'error' state, so the progress must
    // survive.
    await timers.advance(loginErrorMs);
    expect(state.loginButtonController.state).not.toBe('idle');
    // The reason of the first failure goes with its second; the next failure brings its own.
    expect(state.errorText).toBeUndefined();
    await until(() => state.loginButtonController.state === 'error');
    expect(state.errorText).toBe(wrongLoginText);
  });

  it.each([
    [false, undefined, ''],
    [true, 'filiale21', 'filiale21'],
  ])('opened from the menu %s with preset %s starts with the user field "%s" and an empty password', (menu, preset, text) => {
    const { state } = makeState(menu, preset);
    expect(state.userNameController.text).toBe(text);
    expect(state.passwordController.text).toBe('');
    expect(state.loginButtonController.state).toBe('idle');
    expect(state.cancelButtonController.state).toBe('idle');
  });

  it('"Abbrechen" closes the screen at once, without progress, and touches no store', () => {
    const { state, navigator } = makeState(true, 'filiale21');
    const before = storedLogin();
    // A tap with false skips the squeeze, so cancel() has already run when tap returns and no
    // clock needs advancing.
    state.cancelButtonController.tap(false);
    expect(navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
    expect(state.cancelButtonController.state).toBe('idle');
    expect(storedLogin()).toEqual(before);
  });

  it('a login still running when the screen is left stores nothing and opens nothing', async () => {
    const { state, navigator } = makeState(true, 'filiale1');
    state.setPassword(demoPassword);
    // login() reads both texts and then waits for the server, so cancel and dispose come before
    // its answer. The name was never typed; it comes from the preset. When the answer arrives,
    // login() finds the state disposed and returns before touching the stores.
    const running = state.login();
    state.cancel();
    state.dispose();
    await running;
    // Twice the success delay, so that a scanner timer set by mistake would have fired and shown
    // up in the calls.
    await timers.advance(loginSuccessMs * 2);
    expect(navigator.calls.map((c) => c.op)).toEqual(['pop']);
    expect(prefs.values.get('NAME')).toBe('filiale21');
    expect(prefs.values.get('PIN_FEATURE')).toBe('true');
    expect(credentials.values.get('PASSWORD')).toBe(earlierPassword);
  });
});

/** Waits (on the real clock) until `done` holds; the stores' writes run without being awaited. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 10 real seconds. The final expect then fails the test at this point instead of
  // letting it hang.
  const deadline = Date.now() + 10_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe('the backend after a login by hand', () => {
  const maxMuster = ['Max', 'Muster', { year: 1990, month: 3, day: 5 }] as const;
  const faults = (fault: 'none' | 'reset', ...servers: ('primary' | 'secondary' | 'fallback')[]) => {
    for (const s of servers) backend.setFault(s, fault);
  };

  /** Logs in through the screen's state, as typed and tapped; yields the model it hands on. */
  async function logInByHand(): Promise<AuthenticationModel> {
    // Each call builds a new state and navigator but shares the server manager and stores, so a
    // second login within one test meets what the first left behind.
    const { state, navigator } = makeState();
    state.setUserName('filiale1');
    state.setPassword(demoPassword);
    await state.login();
    expect(state.loginButtonController.state).toBe('success');
    await timers.advance(loginSuccessMs);
    const screen = navigator.calls.find((c) => c.op === 'replaceAll')?.screen;
    return (screen!.props as { authentication: AuthenticationModel }).authentication;
  }

  it('reaches the verdict through the fallback server when both routers refuse', async () => {
    prefs.values.clear(); // a first login on this device: no fallback server known before
    const authentication = await logInByHand();
    faults('reset', 'primary', 'secondary');
    // Drops the login's own requests, so the list checked below holds only those of the person
    // request.
    backend.clearReceived();
    const player = await personRequest(...maxMuster, authentication);
    expect(player?.statusCode).toBe(19);
    // The login's filling held the routers alone; the next one has the fallback server too.
    expect(backend.received.map((r) => r.server)).toEqual(['primary', 'secondary', 'primary', 'secondary', 'fallback']);
  });

  it('keeps no earlier fallback server when this login brought none', async () => {
    // Every server refuses the fallback request that follows the login.
    let logins = 0;
    onDevLine = (line) => {
      if (line.startsWith('Get request to ') && ++logins === 2) faults('reset', 'primary', 'secondary', 'fallback');
    };
    await logInByHand();
    // Proves that the fallback request reported something; without this, the missing key below
    // could have another cause.
    expect(installed.devLines.some((l) => l.startsWith('fetchFallbackServer: '))).toBe(true);
    expect(prefs.values.has('FALLBACKSERVER')).toBe(false);
  });

  it('accepts the right password after an outage that used up every filling', async () => {
    const before = await logInByHand();
    // With no server left, the person request yields undefined after using up its fillings. The
    // second login succeeds because login() renews the manager's budget first.
    await backend.stop();
    expect(await personRequest(...maxMuster, before)).toBeUndefined();
    await backend.start();

    const after = await logInByHand();
    const player = await personRequest(...maxMuster, after);
    expect(player?.statusCode).toBe(19);
  });
});
