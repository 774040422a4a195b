/*
 * Drives the screen state directly, without drawing a page, and checks its views, its requests and
 * its inactivity timer. Tests call install first, because opening the state takes its timer from
 * the installed platform, then open, which ties state and navigator together and sends the first
 * list request. Two groups send real requests to a test server and wait with settled; the others
 * pass in request doubles and decide the answers themselves. The session is started once and
 * shared, so its record of received requests grows from test to test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthenticationModel } from '../../model/authentication_model';
import { SlotModel } from '../../model/slot';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { ServerManager } from '../../server_requests/server_manager';
import { ManualTimers, flushPromises } from '../../test_support/manual_timers';
import { startCraftedAnswerServer, type CraftedAnswerServer } from '../../test_support/crafted_answer_server';
import { startStandInSession, type StandInSession } from '../../test_support/stand_in_session';
import type { AppNavigator } from '../common/navigation';
import {
  _SlotPinPageState,
  inactivityTimeoutMs,
  type SlotListView,
  type SlotPinView,
  type SlotRequests,
} from './slot_pin_page_state';

/** The navigation stack as the screen sees it: pop ends the screen, as unmounting it does. */
class PoppingNavigator implements AppNavigator {
  pops = 0;
  /**
   * Set after construction, because the state's constructor already needs the navigator.
   */
  state: _SlotPinPageState | undefined;

  /**
   * Navigation this screen has no use for throws, so an unexpected call surfaces as an error
   * instead of passing unnoticed.
   */
  async push<T>(): Promise<T | undefined> {
    throw new Error('the slot PIN screen pushes nothing');
  }
  pop(): void {
    this.pops++;
    // The state's close() only calls pop; cancelling the timer and shutting out late answers
    // happen in dispose, which has to be called from here.
    this.state?.dispose();
  }
  replaceAll(): void {
    throw new Error('the slot PIN screen replaces nothing');
  }
  async showSheet<T>(): Promise<T | undefined> {
    throw new Error('the slot PIN screen opens no sheet');
  }
  showSnackBar(): void {
    throw new Error('the slot PIN screen shows no snack bar');
  }
}

let session: StandInSession;

beforeAll(async () => {
  session = await startStandInSession();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as session
  // is then still undefined.
  await session?.close();
});

interface Screen {
  readonly state: _SlotPinPageState;
  readonly navigator: PoppingNavigator;
  readonly timers: ManualTimers;
}

/** A node platform on manual time aimed at `routers` (the stand-in's by default). */
function install(routers?: { primary: string; secondary: string; ca: string }): ManualTimers {
  const timers = new ManualTimers();
  ServerManager.resetForTests();
  installNodePlatform({
    primaryRouter: routers?.primary ?? session.backend.authorities.primary,
    secondaryRouter: routers?.secondary ?? session.backend.authorities.secondary,
    caCertificate: routers?.ca ?? session.backend.caCertPem,
    timers,
  });
  return timers;
}

/**
 * Without `requests` the undefined argument selects the constructor's default, the real backend
 * requests. initState sends the list request before it returns, so a double already holds its
 * first entry when this function hands back the screen.
 */
function open(authentication: AuthenticationModel, timers: ManualTimers, requests?: SlotRequests): Screen {
  const navigator = new PoppingNavigator();
  const state = new _SlotPinPageState({ authentication }, navigator, requests);
  navigator.state = state;
  state.initState();
  return { state, navigator, timers };
}

/** Waits (on the real clock, where the requests run) until the current view has its answer. */
async function settled(state: _SlotPinPageState): Promise<void> {
  await vi.waitFor(
    () => {
      // waitFor calls this again for as long as it throws. An empty list counts as settled, and so
      // does a failed request, which the state turns into an empty list or a loaded view without a
      // PIN; tests must therefore still check the content.
      const view = state.view;
      if (view.kind === 'list' ? view.slots === undefined : !view.loaded) throw new Error('still loading');
    },
    { timeout: 10_000, interval: 5 },
  );
}

function listOf(state: _SlotPinPageState): SlotListView {
  const view = state.view;
  if (view.kind !== 'list') throw new Error(`the ${view.kind} view is shown, not the list`);
  return view;
}

function pinViewOf(state: _SlotPinPageState): SlotPinView {
  const view = state.view;
  if (view.kind !== 'pin') throw new Error('the list is shown, not the PIN view');
  return view;
}

/**
 * Works only in the list view, and also throws while the list is loading, since `slots` is
 * undefined then.
 */
function slotNamed(state: _SlotPinPageState, name: string): SlotModel {
  const slot = listOf(state).slots?.find((s) => s.name === name);
  if (!slot) throw new Error(`no slot ${name} in the list`);
  return slot;
}

/** A login for screens whose requests are doubles. */
function offlineLogin(): AuthenticationModel {
  const model = new AuthenticationModel('KEY-test', 18, true);
  model.userName = 'filiale1';
  return model;
}

/**
 * Counts since the session began, including requests of earlier tests, so callers compare with a
 * number taken beforehand.
 */
function panelRequests(): number {
  return session.backend.received.filter((r) => r.rawPath.startsWith('/pelkorest/panel/')).length;
}

describe('slot PIN screen against the stand-in backend', () => {
  it('lists the slots in answer order, with the umlaut name repaired and a missing subtitle empty', async () => {
    const timers = install();
    const { state } = open(await session.login('filiale1'), timers);
    expect(listOf(state).slots).toBeUndefined(); // the progress indicator while the list loads
    await settled(state);
    expect(listOf(state).slots).toEqual([
      new SlotModel('Gerät 1', 'Eingang links', 'F1-S01'),
      new SlotModel('Gerät 2', 'Eingang rechts', 'F1-S02'),
      new SlotModel('Spielinsel Süd', '', 'F1-S03'),
      new SlotModel('Gerät 4', 'Wartung', 'F1-S04'),
    ]);
    expect(state.selectedSlot).toBeUndefined();
  });

  it('shows an empty list for a user without slots', async () => {
    const timers = install();
    const { state } = open(await session.login('leer'), timers);
    await settled(state);
    expect(listOf(state).slots).toEqual([]);
  });

  it.each([
    { slot: 'Gerät 1', pin: '4711' },
    { slot: 'Spielinsel Süd', pin: 'K9X2' },
    { slot: 'Gerät 4', pin: undefined },
  ])('selecting $slot shows the PIN view with PIN $pin', async ({ slot, pin }) => {
    const timers = install();
    const { state } = open(await session.login('filiale1'), timers);
    await settled(state);
    const picked = slotNamed(state, slot);
    state.onSlotSelected(picked);
    // Compared by identity: the state keeps the very object taken from the list.
    expect(state.selectedSlot).toBe(picked);
    // Checked before anything is awaited, so the answer cannot have been handled yet.
    expect(pinViewOf(state)).toMatchObject({ slot: picked, loaded: false }); // "Bitte warten Sie einen Moment"
    await settled(state);
    expect(pinViewOf(state)).toEqual({ kind: 'pin', slot: picked, loaded: true, pin });
  });

  it('fetches the list afresh on each entry into the list view', async () => {
    const timers = install();
    const login = await session.login('filiale1');
    // Taken before the screen opens, because opening already sends the first list request.
    const before = panelRequests();
    const { state } = open(login, timers);
    await settled(state);
    expect(panelRequests() - before).toBe(1);
    for (let round = 1; round <= 3; round++) {
      state.onSlotSelected(slotNamed(state, 'Gerät 4'));
      await settled(state);
      expect(pinViewOf(state).pin).toBeUndefined();
      state.chooseOtherSlot();
      expect(state.selectedSlot).toBeUndefined();
      expect(listOf(state).slots).toBeUndefined(); // the progress indicator again, nothing remembered
      await settled(state);
      expect(listOf(state).slots).toHaveLength(4);
      // One request from opening plus one per return to the list, so 4 after the third round. The
      // PIN request of each round must not add to this count.
      expect(panelRequests() - before).toBe(1 + round);
    }
  });
});

describe('the list after "Gerät wählen" is the backend\'s current answer', () => {
  let server: CraftedAnswerServer;
  // The server reads this variable when a request comes in, so assigning a new array changes the
  // next answer without a restart.
  let slots: unknown[][] = [];

  beforeAll(async () => {
    // The outer beforeAll has finished by now, so session.backend is available here.
    server = await startCraftedAnswerServer((target) => {
      if (target.startsWith('/pelkorest/panel/')) return { body: JSON.stringify({ Answer: slots }) };
      return { body: JSON.stringify({ Answer: null }) };
    }, session.backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('shows the new list, not the one of the earlier entry', async () => {
    const timers = install({ primary: server.authority, secondary: server.authority, ca: session.backend.caCertPem });
    const login = offlineLogin();
    slots = [['Automat A', 'vorne', 'A'], ['Automat B', 'hinten', 'B']];
    const { state } = open(login, timers);
    await settled(state);
    expect(listOf(state).slots?.map((s) => s.slotId)).toEqual(['A', 'B']);

    state.onSlotSelected(slotNamed(state, 'Automat B'));
    await settled(state);
    // Has to change before chooseOtherSlot, which sends the new list request at once.
    slots = [['Automat C', '', 'C']];
    state.chooseOtherSlot();
    await settled(state);
    expect(listOf(state).slots).toEqual([new SlotModel('Automat C', '', 'C')]);
  });
});

/** A request double whose answers the test hands out one by one. */
class HeldRequests implements SlotRequests {
  readonly lists: Array<(slots: SlotModel[]) => void> = [];
  readonly pins: Array<(pin: string | undefined) => void> = [];

  slotsRequest(): Promise<SlotModel[]> {
    // The executor runs during the call, so the resolver is stored before the caller gets its
    // promise, which then stays pending until the test calls it.
    return new Promise((resolve) => this.lists.push(resolve));
  }
  slotPinRequest(): Promise<string | undefined> {
    return new Promise((resolve) => this.pins.push(resolve));
  }
}

describe('answers that arrive after their view has gone', () => {
  const slotA = new SlotModel('Gerät A', '', 'A');
  const slotB = new SlotModel('Gerät B', '', 'B');
  const login = offlineLogin();

  it('a PIN answer for a slot left with "Gerät wählen" never shows', async () => {
    const requests = new HeldRequests();
    const { state } = open(login, install(), requests);
    requests.lists[0]!([slotA, slotB]);
    await flushPromises();
    state.onSlotSelected(slotA);
    state.chooseOtherSlot();
    // The state compares the view this request was started for with the current one; by now that
    // is the second list entry, so the PIN is dropped.
    requests.pins[0]!('1111'); // the PIN of the slot left behind
    await flushPromises();
    expect(listOf(state).slots).toBeUndefined();
    requests.lists[1]!([slotB]);
    await flushPromises();
    expect(listOf(state).slots).toEqual([slotB]);
  });

  it('an earlier list answer does not replace the current one', async () => {
    const requests = new HeldRequests();
    const { state } = open(login, install(), requests);
    requests.lists[0]!([slotA]);
    await flushPromises();
    state.onSlotSelected(slotA);
    requests.pins[0]!(undefined);
    await flushPromises();
    state.chooseOtherSlot();
    state.onSlotSelected(slotA);
    // Sends lists[2]. The view waiting for lists[1] had the same content as this one, kind list
    // with undefined slots, so only object identity can tell the two entries apart.
    state.chooseOtherSlot();
    // Three list entries so far; the second answers last but is long gone.
    requests.lists[2]!([slotB]);
    requests.lists[1]!([slotA]);
    await flushPromises();
    expect(listOf(state).slots).toEqual([slotB]);
  });

  it('nothing changes after the screen has closed', async () => {
    const requests = new HeldRequests();
    const { state, navigator } = open(login, install(), requests);
    requests.lists[0]!([slotA]);
    await flushPromises();
    state.onSlotSelected(slotA);
    // The redraw count before closing; an unchanged value later shows that the late answer caused
    // no redraw.
    const drawn = state.version;
    state.close();
    expect(navigator.pops).toBe(1);
    requests.pins[0]!('2222');
    await flushPromises();
    expect(state.version).toBe(drawn);
    // The PIN view is still the current one after closing, so the identity check alone would let
    // this answer in. It stays out because a disposed state takes no more changes.
    expect(pinViewOf(state).loaded).toBe(false);
  });
});

/**
 * Each variant has a key of its own, by which the runner tells the steps apart; a new variant
 * needs its own branch there, ahead of the final expect cases.
 */
type Step =
  | { readonly advance: number }
  | { readonly select: true }
  | { readonly chooseOther: true }
  | { readonly close: true }
  | { readonly expect: 'running' | 'gone' };

interface TimerCase {
  readonly label: string;
  readonly steps: readonly Step[];
}

const s = 1000;
/**
 * Cases stop 1 ms short of the limit and then cross it. For the restart: 10 s plus 19,999 ms is
 * 29,999 ms after "Gerät wählen", still running although 49,999 ms have passed since opening; one
 * more millisecond ends it. Selecting a slot leaves the first deadline alone, so 20 s plus 9,999
 * ms is the last running moment there.
 */
const timerCases: TimerCase[] = [
  {
    label: 'starts at opening and ends 30 seconds later',
    steps: [{ expect: 'running' }, { advance: inactivityTimeoutMs - 1 }, { expect: 'running' }, { advance: 1 }, { expect: 'gone' }],
  },
  {
    label: 'is not restarted by selecting a slot',
    steps: [{ advance: 20 * s }, { select: true }, { advance: 10 * s - 1 }, { expect: 'running' }, { advance: 1 }, { expect: 'gone' }],
  },
  {
    label: 'is restarted by "Gerät wählen"',
    steps: [
      { select: true },
      { advance: 20 * s },
      { chooseOther: true },
      { advance: 10 * s },
      { expect: 'running' },
      { advance: 20 * s - 1 },
      { expect: 'running' },
      { advance: 1 },
      { expect: 'gone' },
    ],
  },
  {
    label: 'is started again by "Gerät wählen" after it ran out',
    steps: [{ select: true }, { advance: 40 * s }, { expect: 'gone' }, { chooseOther: true }, { expect: 'running' }],
  },
  {
    label: 'is cancelled when the screen closes',
    steps: [{ advance: 5 * s }, { select: true }, { close: true }, { expect: 'gone' }, { advance: 60 * s }, { expect: 'gone' }],
  },
];

describe('inactivity timer', () => {
  const slot = new SlotModel('Gerät 1', '', 'S1');
  const login = offlineLogin();

  it.each(timerCases)('$label', async ({ steps }) => {
    const timers = install();
    // The doubles answer by themselves and use no timers, so the pending count below reflects the
    // inactivity timer alone.
    const requests: SlotRequests = { slotsRequest: async () => [slot], slotPinRequest: async () => undefined };
    const { state } = open(login, timers, requests);
    for (const step of steps) {
      if ('advance' in step) await timers.advance(step.advance);
      else if ('select' in step) state.onSlotSelected(slot);
      else if ('chooseOther' in step) state.chooseOtherSlot();
      else if ('close' in step) state.close();
      else if (step.expect === 'running') {
        expect(state.inactivityTimer).toBeDefined();
        expect(timers.pendingCount).toBe(1); // one timer at a time: a restart cancels the old one
      } else {
        // Holds after expiry, where the callback clears the field, and after closing, where
        // dispose cancels the timer. Checking the platform's count too catches a timer that was
        // forgotten but not cancelled.
        expect(state.inactivityTimer).toBeUndefined();
        expect(timers.pendingCount).toBe(0);
      }
    }
  });
});
