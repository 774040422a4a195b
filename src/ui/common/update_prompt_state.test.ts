/*
 * Drives UpdatePromptState and the moments it depends on without any view. The first group feeds
 * the state through two fakes, an update source and an idle switch, and reads `visible` after each
 * step. The second group takes the scanner and navigation moments on a platform with manual timers
 * and records the idle changes they report. The fakes notify synchronously, so a step's effect can
 * be read on the next line; the scanner checks need awaits and flushes as well.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppUpdates } from '../../platform/app_updates';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { ManualTimers } from '../../test_support/manual_timers';
import { _ScannerPageState, type ScannerPageEnvironment } from '../qr_scanner/scan_page_state';
import { NavigationStackModel, sheetExitMs } from './navigation_stack';
import { CheckActivity } from './check_activity';
import { allIdle, navigationMoment, UpdatePromptState, type UpdateMoment } from './update_prompt_state';

/**
 * Waits on the global setTimeout, not on the platform's ManualTimers, so promise callbacks already
 * queued run first even while the test's clock stands still.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Updates a test drives: `announce` makes a version wait; `applied` counts hand-overs. */
class FakeUpdates implements AppUpdates {
  private readonly _listeners = new Set<() => void>();
  applied = 0;
  failApply = false;

  onUpdateWaiting(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  announce(): void {
    for (const l of this._listeners) l();
  }

  async applyUpdate(): Promise<void> {
    // Counted before the failure is thrown, so a hand-over that fails still shows as one attempt.
    this.applied++;
    if (this.failApply) throw new Error('gone');
  }
}

/** A moment a test switches between idle and busy. */
class SwitchableMoment implements UpdateMoment {
  private readonly _listeners = new Set<() => void>();
  constructor(private _idle = true) {}

  isIdle(): boolean {
    return this._idle;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(idle: boolean): void {
    // The value changes before the listeners run, because UpdatePromptState reads isIdle again
    // inside its listener. Listeners are called even when the value stays the same, which lets a
    // test send a notification without a change.
    this._idle = idle;
    for (const l of this._listeners) l();
  }
}

type Step = 'announce' | 'busy' | 'idle' | 'later' | 'accept';

describe('UpdatePromptState', () => {
  // Each row: the steps in order, then whether the prompt shows after each step.
  it.each<[string, Step[], boolean[]]>([
    ['a waiting version is offered while the app is idle', ['announce'], [true]],
    ['nothing is offered before a version waits', ['busy', 'idle'], [false, false]],
    ['a version that comes during a check waits for its end', ['busy', 'announce', 'idle'], [false, false, true]],
    ['a check that starts hides the offer, which comes back after it', ['announce', 'busy', 'idle'], [true, false, true]],
    ['"Später" puts it away while the app stays idle', ['announce', 'later', 'idle'], [true, false, false]],
    ['after "Später" the next check brings it back once over', ['announce', 'later', 'busy', 'idle'], [true, false, false, true]],
    ['taking the update hides the offer', ['announce', 'accept'], [true, false]],
  ])('%s', async (_name, steps, expected) => {
    const updates = new FakeUpdates();
    const moment = new SwitchableMoment();
    const state = new UpdatePromptState(updates, moment);
    state.start();
    const seen: boolean[] = [];
    for (const step of steps) {
      if (step === 'announce') updates.announce();
      if (step === 'busy') moment.set(false);
      // Also sent while the moment is already idle: in the announce, later, idle row it only
      // triggers another refresh, and the dismissal survives because only a busy moment clears it.
      if (step === 'idle') moment.set(true);
      if (step === 'later') state.dismiss();
      if (step === 'accept') await state.accept();
      seen.push(state.visible);
    }
    expect(seen).toEqual(expected);
    expect(updates.applied).toBe(steps.includes('accept') ? 1 : 0);
  });

  it('a tap on "Aktualisieren" that comes after a check started hands over nothing', async () => {
    const updates = new FakeUpdates();
    let idle = true;
    // The moment turns busy without telling anyone yet, as a scan arriving just before the tap.
    const state = new UpdatePromptState(updates, { isIdle: () => idle, subscribe: () => () => undefined });
    state.start();
    updates.announce();
    expect(state.visible).toBe(true);
    // Nothing calls the state's listener here, so `visible` is still true when accept runs. Its
    // own second look at isIdle stops the hand-over, and the refresh on that path then hides the
    // offer.
    idle = false;
    await state.accept();
    expect(updates.applied).toBe(0);
    expect(state.visible).toBe(false);
  });

  it('a hand-over that fails leaves the app as it is, without the offer', async () => {
    const updates = new FakeUpdates();
    updates.failApply = true;
    const state = new UpdatePromptState(updates, new SwitchableMoment());
    state.start();
    updates.announce();
    // accept swallows the error and clears both _applying and _waiting, so the offer stays away
    // until a version is announced again.
    await state.accept();
    expect(updates.applied).toBe(1);
    expect(state.visible).toBe(false);
  });

  it('tells its view about each change of visibility, and nothing after it stopped', () => {
    const updates = new FakeUpdates();
    const moment = new SwitchableMoment();
    const state = new UpdatePromptState(updates, moment);
    const stop = state.start();
    let redraws = 0;
    state.subscribe(() => redraws++);
    updates.announce();
    moment.set(false);
    moment.set(false); // no change, no redraw
    // announce makes the first redraw (hidden to shown), the first set(false) the second (shown to
    // hidden).
    expect(redraws).toBe(2);
    stop();
    // The version is still waiting and the app is idle again, so a listener left in place would
    // show the prompt here.
    moment.set(true);
    expect(state.visible).toBe(false);
  });

  it('allIdle is idle only when every moment is, and passes on each change', () => {
    const a = new SwitchableMoment();
    const b = new SwitchableMoment();
    const both = allIdle(a, b);
    let calls = 0;
    const unsubscribe = both.subscribe(() => calls++);
    const seen: boolean[] = [both.isIdle()];
    a.set(false);
    seen.push(both.isIdle());
    b.set(false);
    // a is idle again but b is still busy, so the combination stays busy until b follows.
    a.set(true);
    seen.push(both.isIdle());
    b.set(true);
    seen.push(both.isIdle());
    unsubscribe();
    a.set(false);
    expect(seen).toEqual([true, false, false, true]);
    // Four set calls before unsubscribe give four notifications, although b.set(false) did not
    // alter the combined value; the fifth set finds the listeners removed.
    expect(calls).toBe(4);
  });
});

/** A scanner screen's surroundings that do nothing. */
/** The activity the scanner screens of these tests report to, as the app's one does. */
const scannerMoment = new CheckActivity();

/**
 * The scanner screens built here share the one scannerMoment, so a check left running in one would
 * keep the moment busy for the others. Showing a sheet resolves at once, so no check waits for
 * somebody to close it.
 */
const quietEnvironment: ScannerPageEnvironment = {
  activity: scannerMoment,
  navigator: {
    push: async () => undefined,
    pop: () => undefined,
    replaceAll: () => undefined,
    showSheet: async () => undefined,
    showSnackBar: () => undefined,
  },
  showPlayerIsBlocked: () => createElement('div'),
  tooYoungContent: () => createElement('div'),
  showCustomModalBottomSheetAutoHeight: async () => undefined,
  offlineScreen: () => createElement('div'),
  slotPinContinuation: async () => undefined,
  openMenu: async () => undefined,
};

describe('the moments of the app', () => {
  const screens: _ScannerPageState[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its screens, so the next test starts with
    // none. A screen the test disposed itself is disposed a second time here.
    for (const s of screens.splice(0)) s.dispose();
  });

  function scannerScreen(): _ScannerPageState {
    const state = new _ScannerPageState({ apiKey: 'k', allowedAge: 18, loginIsOk: true, userName: 'u' } as never, quietEnvironment);
    screens.push(state);
    state.initState();
    return state;
  }

  it('the scanner moment is busy while any shown scanner screen runs a check, and says when that changes', async () => {
    const timers = new ManualTimers();
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers });
    const changes: boolean[] = [];
    const unsubscribe = scannerMoment.subscribe(() => changes.push(scannerMoment.isIdle()));
    const first = scannerScreen();
    const second = scannerScreen();
    await flush();
    // A minor's QR code: the check refuses without a query and lets go once its sheet has closed.
    const minor = 'V: Tim\nN: Jung\nG: 01.06.2012\nC: D\n';
    await first._checkQrCodeAndStartRequest(minor);
    await second._checkQrCodeAndStartRequest(minor);
    await timers.advance(500);
    // _checkQrCodeAndStartRequest can resolve while its check is still going, so the checks
    // themselves are awaited before the next scan.
    await Promise.all([first.runningCheck, second.runningCheck]);
    await flush();
    // A screen that goes away while its check runs holds nothing up.
    await first._checkQrCodeAndStartRequest(minor);
    first.dispose();
    unsubscribe();
    // In order: first starts, second starts, first ends while second still runs (false), second
    // ends (true), first starts again (false), first is disposed (true).
    expect(changes).toEqual([false, false, false, true, false, true]);
    expect(scannerMoment.isIdle()).toBe(true);
  });

  it('a scan taken into the fields makes the scanner moment busy until the check is over', async () => {
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers: new ManualTimers() });
    const screen = scannerScreen();
    await flush();
    const seen: boolean[] = [];
    const unsubscribe = scannerMoment.subscribe(() => seen.push(scannerMoment.isIdle()));
    // An unreadable QR text: the flag is set for the scan and dropped with the snack bar.
    await screen._checkQrCodeAndStartRequest('kein Ausweis');
    unsubscribe();
    expect(seen).toEqual([false, true]);
  });

  it('the navigation moment is busy while a sheet or a further screen is open', async () => {
    const timers = new ManualTimers();
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', timers });
    const stack = new NavigationStackModel(createElement('div'));
    const moment = navigationMoment(stack);
    let changes = 0;
    moment.subscribe(() => changes++);
    const seen: boolean[] = [moment.isIdle()];
    void stack.showSheet(() => createElement('div'));
    seen.push(moment.isIdle());
    stack.back(); // the sheet slides away: from now on it counts no more
    seen.push(moment.isIdle());
    timers.advance(sheetExitMs);
    void stack.push(createElement('div'));
    seen.push(moment.isIdle());
    stack.pop();
    seen.push(moment.isIdle());
    expect(seen).toEqual([true, false, true, false, true]);
    // The five readings hold four flips, so four notifications are the least; further ones that
    // leave the idle value as it was are allowed.
    expect(changes).toBeGreaterThanOrEqual(4);
  });
});
