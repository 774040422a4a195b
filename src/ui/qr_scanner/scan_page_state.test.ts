/*
 * Runs the guest-check flow without rendering the page, against a backend started in the test
 * process, and checks sounds, vibrations, fields, button state, sheets and sent queries. `harness`
 * installs a fresh platform for a test, logs in for real and hands the recording environment to
 * `_ScannerPageState`. From there a test types, scans or taps and then moves `FakeTimers`, because
 * the clock stands still until `advance` is called. Network traffic still takes real time, so a
 * step that depends on a query is awaited through `lastCheck` or polled with `until`. The backend
 * is shared by the whole run, so a test that stops it has to leave it started for the next one.
 * The camera-choice tests at the end need only a preference store and a camera double.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, startBackend, type RunningBackend } from '../../../backend/server';
import type { CalendarDate } from '../../logic/converter/date_converter';
import { pinFeatureKey } from '../../logic/settings_keys';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { PlayerModel } from '../../model/player_model';
import {
  SocketError,
  type HostLookup,
  type HttpResponse,
  type HttpsClient,
  type LookupAddress,
  type SoundAsset,
  type TimerHandle,
  type Timers,
} from '../../platform/definitions';
import {
  installNodePlatform,
  RecordingSoundPlayer,
  RecordingVibration,
  SettableCameraPermission,
} from '../../platform/node/install_node_platform';
import { MemoryPreferenceStore } from '../../platform/node/stores';
import { NodeHttpsClient } from '../../platform/node/https_client';
import { authenticationRequest } from '../../server_requests/authentication_request';
import { ServerManager } from '../../server_requests/server_manager';
import type { LoadingButtonController } from '../common/loading_button/loading_button_controller';
import type { AppNavigator } from '../common/navigation';
import { CheckActivity } from '../common/check_activity';
import {
  __ScannerState,
  _ScannerPageState,
  blockedTitle,
  capitalize,
  certificateMissingTitle,
  formatBirthDate,
  invalidQrCodeText,
  isSendableName,
  noAnswerText,
  tooYoungTitle,
  type DatePicker,
  type ScannerPageEnvironment,
  type SwitchableCamera,
} from './scan_page_state';
import { mayPlayVibration, refusalVibration } from './verdict_cues';

/** One-shot timers on a clock that only moves when the test says so. */
class FakeTimers implements Timers {
  /**
   * Milliseconds since the epoch. Moved only by `advance`, so time spent on real network traffic
   * does not bring a timer closer to firing.
   */
  private _now: number;
  private _seq = 0;
  /**
   * Timers not yet fired or cleared, keyed by handle. A Map iterates in insertion order, which
   * `advance` relies on to settle ties.
   */
  private readonly _pending = new Map<number, { at: number; callback: () => void }>();
  /** The delay of every timer set, in order. */
  readonly delays: number[] = [];

  constructor(start: Date) {
    this._now = start.getTime();
  }

  /**
   * Only records the timer. Even a delay of 0 waits for the next `advance`, since nothing here
   * runs a callback by itself.
   */
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._pending.set(id, { at: this._now + ms, callback });
    this.delays.push(ms);
    return id;
  }

  /**
   * Deleting a handle that has fired or was cleared before is a no-op. A callback may clear a
   * later timer during the same `advance`; that timer is then gone before the next search.
   */
  clearTimeout(handle: TimerHandle): void {
    this._pending.delete(handle as number);
  }

  now(): Date {
    return new Date(this._now);
  }

  /** Moves the clock on by `ms`, firing each timer that falls due in order, and lets the app react. */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, because `_now` moves inside it. A timer set by a callback still fires
    // in this call if it falls due by `end`.
    const end = this._now + ms;
    // Searches all pending timers again after each callback, since the callback may have added or
    // cleared some. Timers of 1000, 6000 and 4000 ms set together fire in one `advance(6000)` as
    // 1000, 4000, 6000.
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._pending) {
        // `<=` lets a timer due exactly at `end` fire, which the "999, then 1" style of test
        // depends on. The strict `<` keeps the first-set timer when two are due at the same
        // moment.
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      // Removed before its callback runs, otherwise the next round would find the same timer again
      // and the loop would not end.
      this._pending.delete(next[0]);
      // The clock stands at the due time during the callback, so a timer set there counts from
      // that moment and not from `end`.
      this._now = next[1].at;
      next[1].callback();
      // Lets promise continuations run before the next search. A timer that the app sets after an
      // `await` is then already pending and can still fire in this `advance`.
      await flush();
    }
    // Covers the stretch after the last timer fired, or the whole span if none was due.
    this._now = end;
    await flush();
  }
}

/** Lets pending promise work (and a little real I/O) run. */
function flush(): Promise<void> {
  // `setImmediate` is Node's own and not the fake clock's, so this resolves without `advance`.
  // Promise callbacks already queued run before it does.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The real client to the stand-in, but status query answers can be held back until the test
 * lets them go: a slow backend, without waiting on real time.
 */
class HoldingHttpsClient implements HttpsClient {
  /**
   * Read after each answer arrives, so it can be switched on between login and check. Only status
   * queries are held; other requests pass straight through.
   */
  hold = false;
  private readonly _held: Array<() => void> = [];
  constructor(private readonly _client: HttpsClient) {}

  async get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const response = await this._client.get(url, timeoutMs);
    // The wait comes after the real request has finished. While an answer is held the backend has
    // therefore already recorded the query, and only the app is still waiting.
    if (this.hold && url.includes('/pelkorest/query/')) await new Promise<void>((resolve) => this._held.push(resolve));
    return response;
  }

  /**
   * Tests poll this to know that a query has gone out and its answer is parked here, before they
   * type, scan or close something in the meantime.
   */
  get heldCount(): number {
    return this._held.length;
  }

  /**
   * `splice(0)` empties the list before the answers are let go, so each is released once. `hold`
   * stays as it was, and a later query is parked again while it is true.
   */
  release(): void {
    for (const r of this._held.splice(0)) r();
  }
}

/** The internet probe's name lookup, switched by the test. */
class SwitchableLookup implements HostLookup {
  /**
   * Decides between the two endings of a check without answer: true leads to the snack bar and an
   * idle button, false to the offline screen.
   */
  online = true;
  async lookup(): Promise<LookupAddress[]> {
    if (!this.online) throw new SocketError('no route to the probe host');
    return [{ rawAddress: '127.0.0.1' }];
  }
}

/**
 * A sheet the flow asked for. `close` resolves the promise the flow was given, which stands for
 * the staff member dismissing the sheet.
 */
interface ShownSheet {
  readonly title: string;
  readonly content: ReactElement;
  close(): void;
}

/** Navigation stack, sheets and screens as the check flow sees them; records what it is asked. */
class RecordingEnvironment implements ScannerPageEnvironment {
  /**
   * A real `CheckActivity`, not a recording one, and a new one for each environment, so tests
   * share no activity state.
   */
  readonly activity = new CheckActivity();
  readonly sheets: ShownSheet[] = [];
  readonly snackBars: string[] = [];
  readonly replacedWith: ReactElement[] = [];
  readonly offlineControllers: LoadingButtonController[] = [];
  readonly slotPinOpenedFor: AuthenticationModel[] = [];
  readonly menusFor: string[] = [];
  /**
   * Resolver of the slot PIN screen opened last. A second opening replaces it, so `closeSlotPin`
   * acts on the latest screen only.
   */
  private _closeSlotPin: (() => void) | undefined;
  /** Set to make showing a sheet fail. */
  sheetFailure: Error | undefined;

  /**
   * Only `replaceAll` and `showSnackBar` are recorded. Sheets of the check flow do not come
   * through `showSheet` here but through `showCustomModalBottomSheetAutoHeight` below.
   */
  readonly navigator: AppNavigator = {
    push: async () => undefined,
    pop: () => undefined,
    replaceAll: (screen) => void this.replacedWith.push(screen),
    showSheet: async () => undefined,
    showSnackBar: (text) => void this.snackBars.push(text),
  };

  /**
   * A bare element under a made-up tag. It is not rendered; tests read the model back from its
   * props, so no page component or style is needed.
   */
  showPlayerIsBlocked(model: PlayerModel): ReactElement {
    return createElement('x-player-is-blocked', { model });
  }

  tooYoungContent(): ReactElement {
    return createElement('x-too-young');
  }

  /**
   * The method is not `async`, so a set `sheetFailure` is thrown during the call itself and not
   * delivered as a rejected promise. Otherwise the returned promise stays pending until the test
   * closes the sheet, as with a sheet left open.
   */
  showCustomModalBottomSheetAutoHeight(content: ReactElement, title: string): Promise<void> {
    if (this.sheetFailure) throw this.sheetFailure;
    return new Promise((resolve) => this.sheets.push({ title, content, close: () => resolve() }));
  }

  /**
   * Keeps the controller so a test can check that the offline screen gets its own idle button and
   * not the check button, which is still loading at that point.
   */
  offlineScreen(retryButtonController: LoadingButtonController): ReactElement {
    this.offlineControllers.push(retryButtonController);
    return createElement('x-offline');
  }

  /** Set to make the slot PIN screen fail instead of reporting its close. */
  slotPinFailure: Error | undefined;

  /**
   * The login is recorded before the failure is looked at, so `slotPinOpenedFor` counts attempts,
   * including those that fail. The promise otherwise stays pending until `closeSlotPin`, and the
   * check waits with it.
   */
  slotPinContinuation(authentication: AuthenticationModel): Promise<unknown> {
    this.slotPinOpenedFor.push(authentication);
    if (this.slotPinFailure) return Promise.reject(this.slotPinFailure);
    return new Promise((resolve) => (this._closeSlotPin = () => resolve(undefined)));
  }

  /**
   * Does nothing if no slot PIN screen was opened yet. Calling it twice for one screen is
   * harmless, as a settled promise ignores further resolves.
   */
  closeSlotPin(): void {
    this._closeSlotPin?.();
  }

  private _closeMenu: (() => void) | undefined;
  /**
   * Stays pending until `closeMenu`, so a test can tap the settings icon a second time while the
   * first menu counts as open.
   */
  openMenu(userName: string): Promise<void> {
    this.menusFor.push(userName);
    return new Promise((resolve) => (this._closeMenu = resolve));
  }

  closeMenu(): void {
    this._closeMenu?.();
  }
}

let backend: RunningBackend;
let certDir: string;

// One backend serves all tests of the run, with its certificate files in a fresh temporary
// directory. Tests separate their traffic with `clearReceived`.
beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'scan-page-certs-'));
  backend = await startBackend({ quiet: true, certDir });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `backend` was assigned; the
  // directory is then still removed.
  await backend?.close();
  fs.rmSync(certDir, { recursive: true, force: true });
});

interface Harness {
  readonly state: _ScannerPageState;
  readonly env: RecordingEnvironment;
  readonly timers: FakeTimers;
  readonly sound: RecordingSoundPlayer;
  readonly lookup: SwitchableLookup;
  readonly preferences: MemoryPreferenceStore;
  readonly authentication: AuthenticationModel;
  readonly https: HoldingHttpsClient;
  readonly vibration: RecordingVibration;
  /** The promise of the check started last by the button. */
  lastCheck(): Promise<void>;
}

/**
 * Builds one independent screen per call; a test may call it several times for different logins.
 * The backend must be running here because the login is a real request, so tests stop it only
 * afterwards.
 */
async function harness(
  options: { user?: string; pinFeature?: boolean; camera?: SettableCameraPermission } = {},
): Promise<Harness> {
  // A fixed day, so the minor born 01.06.2012 in these tests stays a minor whatever year they run in.
  const timers = new FakeTimers(new Date(2026, 0, 15, 12, 0, 0));
  const sound = new RecordingSoundPlayer();
  const lookup = new SwitchableLookup();
  // The flag is stored as the text 'true'. It can also be changed later through `preferences`, as
  // the test on reading the feature per check does.
  const preferences = new MemoryPreferenceStore(options.pinFeature ? { [pinFeatureKey]: 'true' } : {});
  ServerManager.resetForTests();
  // Wraps the real HTTPS client, which is given the backend's own CA certificate for the
  // connections to it.
  const https = new HoldingHttpsClient(new NodeHttpsClient({ ca: backend.caCertPem }));
  const vibration = new RecordingVibration();
  // Must come before the login and before the state object is created, so that both work with this
  // test's client, clock and stores.
  installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
    https,
    vibration,
    timers,
    sound,
    hostLookup: lookup,
    preferences,
    cameraPermission: options.camera,
  });
  const user = options.user ?? 'filiale1';
  // A real login, so the state gets an `AuthenticationModel` as the backend answers it. A refused
  // login stops the test here with the user's name instead of failing later in an unrelated
  // expectation.
  const authentication = await authenticationRequest(user, demoPassword);
  if (!authentication?.loginIsOk) throw new Error(`demo login ${user} refused`);
  // Set by hand after the login. The tests expect this name in the query path and in the call that
  // opens the menu.
  authentication.userName = user;
  // Drops the login traffic, so whatever `received` holds later comes from the test's own steps.
  backend.clearReceived();

  const env = new RecordingEnvironment();
  const state = new _ScannerPageState(authentication, env);
  state.initState();
  // Gives the camera permission lookup started by `initState` time to finish, so tests can read
  // `cameraPermission` directly.
  await flush();
  // `lastCheck` is a function because `runningCheck` has to be read when the test asks. A promise
  // copied here would not be the one of a check started later.
  return { state, env, timers, sound, lookup, preferences, authentication, https, vibration, lastCheck: () => state.runningCheck };
}

/** Types the three fields, as the staff member would. */
function type(h: Harness, [first, last, birth]: [string, string, string]): void {
  h.state.setFieldText(h.state.firstNameController, first);
  h.state.setFieldText(h.state.lastNameController, last);
  h.state.setFieldText(h.state.birthDateController, birth);
}

/** Presses "Abfrage starten" and waits until the check has reached its verdict. */
async function press(h: Harness): Promise<void> {
  h.state.checkButtonController.tap();
  await h.timers.advance(500);
  await h.lastCheck();
  await flush();
}

function fields(h: Harness): [string, string, string] {
  return [h.state.firstNameController.text, h.state.lastNameController.text, h.state.birthDateController.text];
}

function marks(h: Harness): [boolean, boolean, boolean] {
  return [h.state.firstNameMarked, h.state.lastNameMarked, h.state.birthDateMarked];
}

/**
 * Paths as received, without decoding, so a test can see that a space was sent as %20. Everything
 * but status queries is filtered out.
 */
function queries(): string[] {
  return backend.received.map((r) => r.rawPath).filter((p) => p.startsWith('/pelkorest/query/'));
}

/** The text of an identity QR code for the guest. */
function qrText(first: string, last: string, birth: string): string {
  return `V: ${first}\nN: ${last}\nG: ${birth}\nC: D\n`;
}

/**
 * A copy, so a list taken at one moment does not grow when the flow plays another sound.
 */
const sounds = (h: Harness): SoundAsset[] => [...h.sound.played];

describe('startPlayerRequest: the verdicts', () => {
  // One check from typing to verdict, with everything staff could notice. Values describe the
  // moment right after the verdict, before any of its timers has fired and with its sheet still
  // open.
  interface Row {
    readonly name: string;
    readonly user?: string;
    readonly typed: [string, string, string];
    /** Backend down (no answer) and whether the probe finds the internet. */
    readonly noAnswer?: { online: boolean };
    readonly sound: SoundAsset[];
    readonly sheet?: string;
    readonly marks: [boolean, boolean, boolean];
    /**
     * True for "too young" and "blocked" only. A may-play verdict also clears the fields, but one
     * second later, so its row says false.
     */
    readonly fieldsCleared: boolean;
    readonly button: 'idle' | 'success' | 'loading';
    /**
     * True although the verdict is there: an open sheet, the green line or the offline screen
     * still holds scans. Rows that end without any of these are false, so the next scan is taken
     * at once.
     */
    readonly running: boolean;
    /**
     * Whether exactly one query reached the backend. Too young is false because that verdict comes
     * from the date alone. Not checked for rows with `noAnswer`.
     */
    readonly queried: boolean;
    readonly result?: string;
    readonly offline?: boolean;
  }
  const max: [string, string, string] = ['Max', 'Muster', '05.03.1990'];
  const rows: Row[] = [
    { name: 'only the first name empty', typed: ['', 'Muster', '05.03.1990'], sound: [], marks: [true, false, false], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'all three fields empty', typed: ['', '', ''], sound: [], marks: [true, true, true], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'an impossible day', typed: ['Max', 'Muster', '32.01.1990'], sound: [], marks: [false, false, true], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'a date without full stops', typed: ['Max', 'Muster', '05-03-1990'], sound: [], marks: [false, false, true], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'a first name that would split the request path', typed: ['a/../b', 'x', '01.01.1980'], sound: [], marks: [true, false, false], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'a last name with a zero-width space', typed: ['Jörg', 'Spie\u200Bler', '14.07.1985'], sound: [], marks: [false, true, false], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'too young', typed: ['Tim', 'Jung', '01.06.2012'], sound: ['assets/notok.mp3'], sheet: tooYoungTitle, marks: [false, false, false], fieldsCleared: true, button: 'idle', running: true, queried: false },
    { name: 'may play', typed: max, sound: ['assets/ok.mp3'], marks: [false, false, false], fieldsCleared: false, button: 'success', running: true, queried: true, result: 'Max Muster darf spielen' },
    { name: 'certificate missing (plain notice)', user: 'ohnezert', typed: max, sound: [], sheet: certificateMissingTitle, marks: [false, false, false], fieldsCleared: false, button: 'idle', running: true, queried: true },
    { name: 'certificate missing (inside the XML)', user: 'ohnezertxml', typed: max, sound: [], sheet: certificateMissingTitle, marks: [false, false, false], fieldsCleared: false, button: 'idle', running: true, queried: true },
    { name: 'blocked', typed: ['Jörg', 'Spieler', '14.07.1985'], sound: ['assets/notok.mp3'], sheet: blockedTitle, marks: [false, false, false], fieldsCleared: true, button: 'idle', running: true, queried: true },
    { name: 'no answer, internet reachable', typed: max, noAnswer: { online: true }, sound: [], marks: [false, false, false], fieldsCleared: false, button: 'idle', running: false, queried: false },
    { name: 'no answer, no internet', typed: max, noAnswer: { online: false }, sound: [], marks: [false, false, false], fieldsCleared: false, button: 'loading', running: true, queried: false, offline: true },
  ];

  // The no-answer rows stop the shared backend. Restarting here, and not at the end of the test
  // body, also covers a row whose expectation failed.
  afterEach(async () => {
    if (!backend.running) await backend.start();
  });

  it.each(rows)('$name', async (row) => {
    const h = await harness({ user: row.user });
    if (row.noAnswer) {
      // Set after the harness is built, because its login needs the backend up. Stopping the
      // backend and cutting the probe are separate, which gives the two no-answer rows.
      h.lookup.online = row.noAnswer.online;
      await backend.stop();
    }
    type(h, row.typed);
    await press(h);

    expect(sounds(h)).toEqual(row.sound);
    expect(h.env.sheets.map((s) => s.title)).toEqual(row.sheet ? [row.sheet] : []);
    // Felt as well as heard: a short pulse to play, the long pattern with every red sheet.
    const felt = row.result ? [mayPlayVibration] : row.sheet ? [refusalVibration] : [];
    // The certificate rows show that sound and vibration are independent: they expect no sound,
    // yet have a sheet and so expect the refusal pattern. The patterns are copied to plain arrays
    // for the comparison.
    expect(h.vibration.patterns).toEqual(felt.map((p) => [...p]));
    expect(marks(h)).toEqual(row.marks);
    // Where the fields are not cleared they must hold exactly what was typed, including the
    // refused text, so staff can correct it.
    expect(fields(h)).toEqual(row.fieldsCleared ? ['', '', ''] : row.typed);
    expect(h.state.checkButtonController.state).toBe(row.button);
    expect(h.state.checkRunning).toBe(row.running);
    expect(h.state.resultText).toBe(row.result);
    // Counts one query or none, so a check that sent its query twice would fail here as well.
    if (!row.noAnswer) expect(queries().length).toBe(row.queried ? 1 : 0);
    expect(h.env.replacedWith.length).toBe(row.offline ? 1 : 0);
    // The PIN feature is off in all rows, so not even the may-play verdict may open the slot PIN
    // screen.
    expect(h.env.slotPinOpenedFor).toEqual([]);
  });

  it('hands the sheets the verdict the backend gave', async () => {
    const blocked = await harness();
    type(blocked, ['Jörg', 'Spieler', '14.07.1985']);
    await press(blocked);
    // The recorded element was made with the model as its prop, so this is the object the flow
    // passed on, not a rebuilt one.
    const model = (blocked.env.sheets[0]!.content.props as { model: PlayerModel }).model;
    expect(model.statusCode).toBe(5);
    expect(model.certificateMissing).toBe(false);
    expect(model.ownerName).toBeDefined();

    const noCert = await harness({ user: 'ohnezert' });
    type(noCert, ['Max', 'Muster', '05.03.1990']);
    await press(noCert);
    const notice = (noCert.env.sheets[0]!.content.props as { model: PlayerModel }).model;
    expect(notice.certificateMissing).toBe(true);

    const young = await harness();
    type(young, ['Tim', 'Jung', '01.06.2012']);
    await press(young);
    expect(young.env.sheets[0]!.content.type).toBe('x-too-young');
  });

  // Traces "Max Peter" and "5.3.90": the space becomes %20, the one-digit day and month are padded
  // and the two-digit year is read as 1990, giving 1990-03-05. The login name follows the date in
  // the path.
  it('sends the names exactly as typed and the date in the backend form', async () => {
    const h = await harness();
    type(h, ['Max Peter', 'Muster', '5.3.90']);
    await press(h);
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toMatch(/^\/pelkorest\/query\/Max%20Peter&Muster&1990-03-05&filiale1&/);
  });

  it('opens the offline screen with a fresh idle retry button', async () => {
    const h = await harness();
    h.lookup.online = false;
    await backend.stop();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    expect(h.env.offlineControllers).toHaveLength(1);
    expect(h.env.offlineControllers[0]!.state).toBe('idle');
    // The check button keeps loading behind the offline screen; sharing it would show the retry
    // button as already busy.
    expect(h.env.offlineControllers[0]).not.toBe(h.state.checkButtonController);
  });

  it('marks stay while the fields are typed into, until a verdict clears them', async () => {
    const h = await harness();
    type(h, ['', '', '']);
    await press(h);
    type(h, ['Tim', 'Jung', '01.06.2012']);
    // Typing alone does not re-validate: all three fields are filled now and still marked. Only
    // the verdict of the next check removes the marks.
    expect(marks(h)).toEqual([true, true, true]);
    await press(h);
    expect(marks(h)).toEqual([false, false, false]);
  });

  it('a failure inside the check still frees the screen for the next guest', async () => {
    // This login's checks end in the certificate sheet, so the set failure is thrown in the middle
    // of the flow, after the button has gone to loading.
    const h = await harness({ user: 'ohnezert' });
    h.env.sheetFailure = new Error('sheet cannot open');
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    expect(h.state.checkButtonController.state).toBe('idle');
    expect(h.state.checkRunning).toBe(false);
  });
});

describe('the verdict is about the guest and the date on the screen', () => {
  afterEach(async () => {
    if (!backend.running) await backend.start();
  });

  // Three ways for a first check to end and leave its texts in the fields. The first two use a
  // birth date of 01.01.1980; if that date were remembered, the next guest would be judged by it.
  const ends: Array<[string, (h: Harness) => Promise<void>]> = [
    ['a name refused before sending', async (h) => {
      type(h, ['a/../b', 'x', '01.01.1980']);
      await press(h);
    }],
    ['a query without answer', async (h) => {
      await backend.stop();
      type(h, ['Anna', 'Sperr', '01.01.1980']);
      await press(h);
      // Started again inside the step, since the second half of the test asserts that nothing was
      // sent, which means something only with a backend that could receive it.
      await backend.start();
    }],
    ['a certificate notice', async (h) => {
      type(h, ['Anna', 'Sperr', '01.01.1980']);
      await press(h);
      // Scans and the flow stay held while the sheet is open, so the first check is finished only
      // once it closes.
      h.env.sheets[0]!.close();
      await flush();
    }],
  ];

  it.each(ends)('after %s, the next check uses the date it shows', async (name, firstCheck) => {
    // Only the certificate case needs the login without a certificate; the other two run as the
    // normal one.
    const h = await harness({ user: name === 'a certificate notice' ? 'ohnezert' : 'filiale1' });
    await firstCheck(h);
    expect(h.state.checkRunning).toBe(false);
    backend.clearReceived();
    // Empties the list in place, so the sheets found below belong to the second check alone.
    h.env.sheets.length = 0;

    type(h, ['Tim', 'Jung', '01.06.2012']);
    await press(h);
    // The guest on screen was born 01.06.2012 and the clock says 15.01.2026, which makes him 13.
    // With the first guest's 1980 date a query would have gone out instead.
    expect(h.env.sheets.map((sheet) => sheet.title)).toEqual([tooYoungTitle]);
    expect(h.state.resultText).toBeUndefined();
    expect(queries()).toEqual([]);
  });

  it('a picked date is used only while the field shows what the picker wrote', async () => {
    const h = await harness();
    // A picker that answers at once with 5 March 1990, which writes 05.03.1990 into the field and
    // sets `selectedBirthDate`.
    const pick = () => h.state._selectDate(async () => ({ year: 1990, month: 3, day: 5 }));

    // Overwritten by hand: the typed minor's date is checked, nothing is sent.
    await pick();
    type(h, ['Max', 'Muster', '01.06.2012']);
    expect(h.state.selectedBirthDate).toBeUndefined();
    await press(h);
    expect(h.env.sheets.map((sheet) => sheet.title)).toEqual([tooYoungTitle]);
    expect(queries()).toEqual([]);
    h.env.sheets[0]!.close();
    await flush();

    // Left as the picker wrote it: the picked day goes out.
    await pick();
    // The names are set one by one because `type` would also write the birth date, and this part
    // needs the field left as the picker wrote it.
    h.state.setFieldText(h.state.firstNameController, 'Max');
    h.state.setFieldText(h.state.lastNameController, 'Muster');
    await press(h);
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toContain('/pelkorest/query/Max&Muster&1990-03-05&');
    // Runs the verdict's timers to their end, so the fields are cleared and the flow is idle
    // before the picker is used again.
    await h.timers.advance(6000);

    // Cleared, then typed anew with the same text: the field's own reading, the same day.
    await pick();
    h.state.setFieldText(h.state.birthDateController, '');
    expect(h.state.selectedBirthDate).toBeUndefined();
  });

  // The name in the green line must be taken when the query is built. Read from the fields at
  // answer time, it would tell staff that the second guest, who is blocked, may play.
  it('the green line names the guest the query carried, not what was typed while it ran', async () => {
    const h = await harness();
    h.https.hold = true;
    type(h, ['Max', 'Muster', '05.03.1990']);
    // Tapped by hand and not through `press`, which would wait for a check that cannot finish
    // before `release`.
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await until(() => h.https.heldCount === 1);
    // The screen stays usable while the query runs: the next guest is typed in.
    type(h, ['Jörg', 'Spieler', '14.07.1985']);
    h.https.release();
    await h.lastCheck();
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toContain('/pelkorest/query/Max&Muster&1990-03-05&');
  });

  it('the timers of a may-play verdict act only on their own check', async () => {
    const h = await harness();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    // The fake clock has not moved since the query went out, so this is the moment of the verdict,
    // however long the real request took.
    const verdictAt = h.timers.now().getTime();
    // Moves to an offset from the verdict, not by a duration. `advanceTo(3700)` followed by
    // `advanceTo(4200)` advances 500 ms, exactly the squeeze of the tap made in between.
    const advanceTo = (ms: number) => h.timers.advance(verdictAt + ms - h.timers.now().getTime());

    // At 3.7 s the next guest is checked; the backend is slow to answer.
    await advanceTo(3700);
    h.https.hold = true;
    type(h, ['Erika', 'Mustermann', '12.08.1964']);
    h.state.checkButtonController.tap();
    // The old line leaves as the next check starts.
    expect(h.state.resultText).toBeUndefined();
    // The old 4 s reset would have cancelled the squeeze: the query still goes out.
    await advanceTo(4200);
    await until(() => h.https.heldCount === 1);
    expect(h.state.checkButtonController.state).toBe('loading');
    // The old 6 s timer would have let scans in again and idled the flow mid-check.
    await advanceTo(8000);
    expect(h.state.checkRunning).toBe(true);
    expect(h.state.checkButtonController.state).toBe('loading');
    expect(h.state.checkButtonController.acceptsPress).toBe(false);
    // Called at 8 s after the first verdict, past its 6 s timer. The scan has to be dropped
    // because the second check is still waiting for its answer.
    await h.state._checkQrCodeAndStartRequest(qrText('Anna', 'Sperr', '01.01.1979'));
    expect(fields(h)).toEqual(['Erika', 'Mustermann', '12.08.1964']);

    h.https.release();
    await h.lastCheck();
    expect(h.state.resultText).toBe('Erika Mustermann darf spielen');
    expect(queries()).toHaveLength(2);
    // This check's own timers: the line stays its six seconds from its own verdict.
    await h.timers.advance(5999);
    expect(h.state.resultText).toBe('Erika Mustermann darf spielen');
    await h.timers.advance(1);
    expect(h.state.resultText).toBeUndefined();
    expect(h.state.checkRunning).toBe(false);
  });

  it('a scan after the slot PIN screen closed early is not cleared by the earlier verdict\'s timers', async () => {
    const h = await harness({ pinFeature: true });
    type(h, ['Max', 'Muster', '05.03.1990']);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await until(() => h.env.slotPinOpenedFor.length === 1);
    h.env.closeSlotPin(); // closed within the first second
    // With the PIN feature on, the check settles only when the slot PIN screen has closed, so
    // awaiting it before `closeSlotPin` would hang.
    await h.lastCheck();

    // Taken at once although the first verdict's 1, 4 and 6 second timers would still be ahead:
    // closing the slot PIN screen ends that check early.
    await h.state._checkQrCodeAndStartRequest(qrText('Erika', 'Mustermann', '12.08.1964'));
    expect(h.state.checkButtonController.state).toBe('loading');
    expect(h.state.resultText).toBeUndefined();
    // The earlier verdict's 1 s clear would empty the scanned fields before their query.
    await h.timers.advance(500);
    await until(() => h.env.slotPinOpenedFor.length === 2);
    // Index 1 is the second check's query. Empty fields would have been marked as missing and sent
    // nothing.
    expect(queries()[1]).toContain('/pelkorest/query/Erika&Mustermann&1964-08-12&');
  });

  it('a check without answer while the internet is up says so for the staff', async () => {
    const h = await harness();
    await backend.stop();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    expect(h.env.snackBars).toEqual([noAnswerText]);
    expect(h.state.checkButtonController.state).toBe('idle');
    // The texts stay so that staff can press the button again without typing the guest in anew.
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
  });

  // The slash is refused because the names are parts of the request path. Characters that cannot
  // be seen or that change the reading direction are refused too, as is a tab, while hyphen,
  // apostrophe, space and umlauts pass.
  it.each<[string, boolean]>([
    ['Max', true],
    ['Anna-Lena', true],
    ["O'Neill", true],
    ['Jörg Peter', true],
    ['a/b', false],
    ['..', true],
    ['Max\u200B', false],
    ['\u202EMax', false],
    ['Max\tPeter', false],
  ])('isSendableName(%j) is %s', (name, expected) => {
    expect(isSendableName(name)).toBe(expected);
  });
});

describe('checkRunning and the timers after a may-play verdict', () => {
  const guest = qrText('Max', 'Muster', '05.03.1990');

  it('clears the fields after 1 s, resets the button at 4 s and the line and the flag at 6 s', async () => {
    const h = await harness();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    // Takes the delays set after the squeeze's 500. They stand in the order they were set, not the
    // order they fire: fields at 1000, line and flag at 6000, button at 4000.
    const afterVerdict = h.timers.delays.slice(h.timers.delays.indexOf(500) + 1);
    expect(afterVerdict).toEqual([1000, 6000, 4000]);

    await h.timers.advance(999);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
    expect(h.state.checkButtonController.state).toBe('success');
    await h.timers.advance(1);
    expect(fields(h)).toEqual(['', '', '']);
    expect(h.state.selectedBirthDate).toBeUndefined();
    // The button is idle at 1 s already, since clearing the fields resets it too. That is why the
    // test has to set it to success again to see the 4 s timer work.
    expect(h.state.checkButtonController.state).toBe('idle');
    expect(h.state.resultText).toBe('Max Muster darf spielen');

    // Something drives the button between the resets: the 4 s timer takes it back to idle.
    h.state.checkButtonController.success();
    // The clock stood at 1000, so this reaches 3999 ms after the verdict, one millisecond before
    // the button reset.
    await h.timers.advance(2999);
    expect(h.state.checkButtonController.state).toBe('success');
    await h.timers.advance(1);
    expect(h.state.checkButtonController.state).toBe('idle');

    // From 4000 to 5999 ms: line and flag must both still hold. They go together on the next
    // millisecond, so scans are taken again just as the line leaves.
    await h.timers.advance(1999);
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(h.state.checkRunning).toBe(true);
    await h.timers.advance(1);
    expect(h.state.resultText).toBeUndefined();
    expect(h.state.checkRunning).toBe(false);
  });

  it('ignores a scan between 1 and 6 seconds and takes one after 6', async () => {
    const h = await harness();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    const played = sounds(h).length;
    const verdictAt = h.timers.now().getTime();
    const advanceTo = (ms: number) => h.timers.advance(verdictAt + ms - h.timers.now().getTime());

    // 1000 is the moment the fields are cleared and 5999 the last held millisecond. The fields are
    // empty throughout, so an accepted scan would show up as text in them.
    for (const at of [1000, 3000, 5999]) {
      await advanceTo(at);
      await h.state._checkQrCodeAndStartRequest(guest);
      expect(fields(h)).toEqual(['', '', '']);
    }
    expect(sounds(h).length).toBe(played);

    await advanceTo(6000);
    await h.state._checkQrCodeAndStartRequest(guest);
    // Only sounds after the may-play tone are compared. One beep proves that the three earlier
    // scans were dropped without a sound and this one was accepted.
    expect(sounds(h).slice(played)).toEqual(['assets/beep.mp3']);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
    expect(h.state.checkButtonController.state).toBe('loading');
    await h.timers.advance(500);
    await h.lastCheck();
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(queries()).toHaveLength(2);
  });

  it('with the PIN feature on, opens the slot PIN screen at once and holds scans until it closes', async () => {
    const h = await harness({ pinFeature: true });
    type(h, ['Max', 'Muster', '05.03.1990']);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await flush();
    await until(() => h.env.slotPinOpenedFor.length === 1);
    expect(h.env.slotPinOpenedFor[0]).toBe(h.authentication);
    expect(h.state.resultText).toBe('Max Muster darf spielen');

    // Well past the 6 s timer. The line goes as usual, but that timer must not release the flag
    // while the slot PIN screen is open.
    await h.timers.advance(10_000);
    expect(h.state.resultText).toBeUndefined();
    expect(h.state.checkRunning).toBe(true);
    await h.state._checkQrCodeAndStartRequest(guest);
    expect(fields(h)).toEqual(['', '', '']);

    h.env.closeSlotPin();
    await h.lastCheck();
    expect(h.state.checkRunning).toBe(false);
    await h.state._checkQrCodeAndStartRequest(guest);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
  });

  it('reads the PIN feature at the start of each check', async () => {
    const h = await harness({ pinFeature: false });
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    // Switched on after the check has started: this check still ends without the PIN screen.
    await h.preferences.setBool(pinFeatureKey, true);
    // Six seconds are enough for the first check to end, so the setting changed in the meantime
    // can only affect the next one.
    await h.timers.advance(6000);
    expect(h.env.slotPinOpenedFor).toEqual([]);
    expect(h.state.checkRunning).toBe(false);

    type(h, ['Max', 'Muster', '05.03.1990']);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await until(() => h.env.slotPinOpenedFor.length === 1);
  });

  // The last column is what stands in the fields behind the open sheet: emptied for a guest who is
  // too young, kept for a missing certificate.
  it.each([
    ['too young', 'filiale1', ['Tim', 'Jung', '01.06.2012'], ['', '', '']],
    ['certificate missing', 'ohnezert', ['Max', 'Muster', '05.03.1990'], ['Max', 'Muster', '05.03.1990']],
  ] as const)('holds scans while the %s sheet is open, however long, and takes them once it closes', async (_name, user, typed, behind) => {
    const h = await harness({ user });
    // `as const` makes the row a read-only tuple; the spread gives `type` the mutable one it asks
    // for.
    type(h, [...typed]);
    await press(h);
    expect(h.env.sheets).toHaveLength(1);
    const played = sounds(h).length;
    // A document held in view reports again and again: no second sheet, no sound, no change.
    for (let i = 0; i < 20; i++) {
      // Twenty rounds of 500 ms make ten seconds, longer than the 6 s after which a may-play
      // verdict would let scans in again.
      await h.timers.advance(500);
      await h.state._checkQrCodeAndStartRequest(qrText('Tim', 'Jung', '01.06.2012'));
    }
    expect(h.env.sheets).toHaveLength(1);
    expect(sounds(h).length).toBe(played);
    expect(fields(h)).toEqual(behind);

    h.env.sheets[0]!.close();
    await flush();
    expect(h.state.checkRunning).toBe(false);
    await h.state._checkQrCodeAndStartRequest(guest);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
  });

  it('holds scans after a block until its sheet closes, however late', async () => {
    const h = await harness();
    type(h, ['Jörg', 'Spieler', '14.07.1985']);
    await press(h);
    // A full minute: a red sheet has no time limit, and only its closing lets the next scan in.
    await h.timers.advance(60_000);
    await h.state._checkQrCodeAndStartRequest(guest);
    expect(fields(h)).toEqual(['', '', '']);
    expect(h.state.checkRunning).toBe(true);

    h.env.sheets[0]!.close();
    await flush();
    expect(h.state.checkRunning).toBe(false);
    await h.state._checkQrCodeAndStartRequest(guest);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
  });

  it('does nothing on a screen that is gone', async () => {
    const h = await harness();
    type(h, ['Max', 'Muster', '05.03.1990']);
    await press(h);
    let redraws = 0;
    // Subscribed after the verdict and before `dispose`, so any redraw counted comes from a timer
    // still pending at that time.
    h.state.subscribe(() => redraws++);
    h.state.dispose();
    await h.timers.advance(10_000);
    expect(redraws).toBe(0);
    // Fields, line and button stay as the verdict left them, which shows that none of the 1, 4 and
    // 6 second timers touched the disposed state.
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(h.state.checkButtonController.state).toBe('success');
  });

  it('a check whose answer comes after the screen is gone shows nothing', async () => {
    const h = await harness();
    type(h, ['Jörg', 'Spieler', '14.07.1985']);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    h.state.dispose();
    // The check still settles after `dispose`. The guest is one the backend blocks, so without the
    // disposal a sheet and the refusal tone would follow here.
    await h.lastCheck();
    expect(h.env.sheets).toEqual([]);
    expect(sounds(h)).toEqual([]);
  });
});

describe('a later event never gives a verdict for the wrong guest or stops the screen', () => {
  const max: [string, string, string] = ['Max', 'Muster', '05.03.1990'];
  const blocked: [string, string, string] = ['Jörg', 'Spieler', '14.07.1985'];

  it('a second scan during the squeeze of a scanned guest changes nothing: one query, one line, about the first', async () => {
    const h = await harness();
    await h.state._checkQrCodeAndStartRequest(qrText(...max));
    await h.timers.advance(250);
    await h.state._checkQrCodeAndStartRequest(qrText(...blocked));
    // A document reading is dropped by the same rule as the second QR code, so the two kinds of
    // scan cannot overtake each other either.
    await h.state._checkMRZAndStartRequest({ givenNames: 'ANNA', surnames: 'SPERR', birthDate: { year: 1979, month: 1, day: 1 } });
    expect(fields(h)).toEqual(max);
    // 250 plus 250 completes the 500 ms squeeze of the first scan. The dropped scans have not
    // restarted it, or the check would still be waiting.
    await h.timers.advance(250);
    await h.lastCheck();
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toContain('/pelkorest/query/Max&Muster&1990-03-05&');
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(h.env.sheets).toEqual([]);
    expect(sounds(h)).toEqual(['assets/beep.mp3', 'assets/ok.mp3']);
  });

  // Unlike a check started by a scan, one started by a press still lets a scan in during the
  // squeeze. The fields are read only when the squeeze ends, so the scanned guest replaces the
  // typed one as a whole.
  it('a scan during the squeeze of a press: the query and the line are both about the scanned guest', async () => {
    const h = await harness();
    type(h, blocked);
    h.state.checkButtonController.tap();
    await h.timers.advance(250);
    await h.state._checkQrCodeAndStartRequest(qrText(...max));
    await h.timers.advance(250);
    await h.lastCheck();
    // The scan joins the squeeze already running: 500 ms after the tap there is one query, not one
    // for the press and one for the scan.
    expect(queries()).toHaveLength(1);
    expect(queries()[0]).toContain('/pelkorest/query/Max&Muster&1990-03-05&');
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(h.state.phase).toBe('verdict');
  });

  it('an earlier red sheet closing while the next check waits for its answer lets no scan in', async () => {
    const h = await harness();
    type(h, blocked);
    await press(h);
    expect(h.env.sheets.map((sheet) => sheet.title)).toEqual([blockedTitle]);
    // Behind the open sheet the button is idle: the next guest is typed and checked; the backend is slow.
    h.https.hold = true;
    type(h, max);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await until(() => h.https.heldCount === 1);
    // This belongs to the first guest's sheet. Its closing may end only its own check, so the
    // phase below stays 'checking' for the guest whose answer is still held.
    h.env.sheets[0]!.close();
    await flush();
    expect(h.state.phase).toBe('checking');
    await h.state._checkQrCodeAndStartRequest(qrText('Anna', 'Sperr', '01.01.1979'));
    expect(fields(h)).toEqual(max);
    h.https.release();
    await h.lastCheck();
    expect(h.state.resultText).toBe('Max Muster darf spielen');
    expect(h.state.checkRunning).toBe(true);
  });

  it('after the slot PIN screen closed early, a blocked guest scanned gets the red sheet and no green line', async () => {
    const h = await harness({ pinFeature: true });
    type(h, max);
    h.state.checkButtonController.tap();
    await h.timers.advance(500);
    await until(() => h.env.slotPinOpenedFor.length === 1);
    h.env.closeSlotPin();
    await h.lastCheck();
    expect(h.state.phase).toBe('idle');

    // 300 ms after the first verdict plus the 500 ms squeeze below puts the second query at 800
    // ms, before the old 1 s timer would have been due.
    await h.timers.advance(300);
    await h.state._checkQrCodeAndStartRequest(qrText(...blocked));
    expect(h.state.resultText).toBeUndefined();
    await h.timers.advance(500);
    await h.lastCheck();
    expect(h.env.sheets.map((sheet) => sheet.title)).toEqual([blockedTitle]);
    // The earlier verdict's timers are gone: nothing lets scans in while the sheet is open.
    await h.timers.advance(10_000);
    expect(h.state.resultText).toBeUndefined();
    expect(h.state.phase).toBe('verdict');
    await h.state._checkQrCodeAndStartRequest(qrText(...max));
    // Empty because the block cleared them. A scan let in by a leftover 6 s timer would have
    // filled them with the other guest.
    expect(fields(h)).toEqual(['', '', '']);
  });

  it('a slot PIN screen that fails to open frees the screen: idle button, the next scan taken', async () => {
    const h = await harness({ pinFeature: true });
    h.env.slotPinFailure = new Error('screen cannot open');
    type(h, max);
    // `press` works here despite the PIN feature, because the rejected opening lets the check
    // settle by itself.
    await press(h);
    expect(h.state.phase).toBe('idle');
    expect(h.state.checkButtonController.state).toBe('idle');
    await h.state._checkQrCodeAndStartRequest(qrText('Anna', 'Sperr', '01.01.1979'));
    expect(fields(h)).toEqual(['Anna', 'Sperr', '01.01.1979']);
  });
});

/**
 * Polls in real time for work the fake clock does not drive, up to 500 rounds of 5 ms, so at least
 * 2.5 seconds. The fake clock stays where it is. The closing expectation makes a timeout fail the
 * test instead of letting it run on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('the scan handlers', () => {
  // The markers are matched with their case, and a missing one makes the whole text invalid.
  // Nothing is filled in part, and the flow stays idle so the next code is read.
  it.each<[string, string | null | undefined]>([
    ['a text without the "N: " marker', 'V: Max\nG: 05.03.1990\nC: D'],
    ['an absent text', undefined],
    ['an empty text', ''],
    ['markers in lower case', 'v: Max\nn: Muster\ng: 05.03.1990\nc: D'],
  ])('%s: "Ungültiger QR-Code", no sound, scanning goes on', async (_name, text) => {
    const h = await harness();
    await h.state._checkQrCodeAndStartRequest(text);
    expect(h.env.snackBars).toEqual([invalidQrCodeText]);
    expect(sounds(h)).toEqual([]);
    expect(h.state.checkRunning).toBe(false);
    expect(fields(h)).toEqual(['', '', '']);
  });

  it('an accepted QR code beeps, fills the fields and queries half a second later', async () => {
    const h = await harness();
    await h.state._checkQrCodeAndStartRequest(qrText('Max', 'Muster', '05.03.1990'));
    expect(sounds(h)).toEqual(['assets/beep.mp3']);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
    expect(h.state.checkRunning).toBe(true);
    expect(h.state.checkButtonController.state).toBe('loading');
    // One millisecond short of the squeeze: fields and button have changed but nothing has been
    // sent yet.
    await h.timers.advance(499);
    expect(queries()).toEqual([]);
    await h.timers.advance(1);
    await h.lastCheck();
    expect(queries()).toHaveLength(1);
    expect(h.state.resultText).toBe('Max Muster darf spielen');
  });

  it('two scans reported back to back start one check', async () => {
    const h = await harness();
    const first = h.state._checkQrCodeAndStartRequest(qrText('Max', 'Muster', '05.03.1990'));
    // Called before the first call is awaited. The first scan therefore has to claim the check
    // before its first `await`; claimed later, both would get through.
    const second = h.state._checkQrCodeAndStartRequest(qrText('Anna', 'Sperr', '01.01.1979'));
    await Promise.all([first, second]);
    expect(sounds(h)).toEqual(['assets/beep.mp3']);
    expect(fields(h)).toEqual(['Max', 'Muster', '05.03.1990']);
  });

  // Only the first letter of the whole text is raised: "erika maria" becomes "Erika maria", and
  // capitals stay as read. A document without given names still fills the rest and starts the
  // check.
  it.each<[string, { surnames: string; givenNames: string; birthDate: CalendarDate }, [string, string, string]]>([
    ['capitals stay', { givenNames: 'ERIKA', surnames: 'MUSTERMANN', birthDate: { year: 1964, month: 8, day: 12 } }, ['ERIKA', 'MUSTERMANN', '12.08.1964']],
    ['first letters raised', { givenNames: 'erika maria', surnames: 'von mustermann', birthDate: { year: 2001, month: 1, day: 2 } }, ['Erika maria', 'Von mustermann', '02.01.2001']],
    ['no given names', { givenNames: '', surnames: 'MUSTERMANN', birthDate: { year: 1964, month: 8, day: 12 } }, ['', 'MUSTERMANN', '12.08.1964']],
  ])('an MRZ (%s) fills the fields and starts the check', async (_name, mrz, expected) => {
    const h = await harness();
    await h.state._checkMRZAndStartRequest(mrz);
    expect(fields(h)).toEqual(expected);
    expect(sounds(h)).toEqual(['assets/beep.mp3']);
    expect(h.state.checkButtonController.state).toBe('loading');
  });

  it('an MRZ for a guest who may play ends in the green line', async () => {
    const h = await harness();
    await h.state._checkMRZAndStartRequest({ givenNames: 'ERIKA', surnames: 'MUSTERMANN', birthDate: { year: 1964, month: 8, day: 12 } });
    await h.timers.advance(500);
    await h.lastCheck();
    expect(h.state.resultText).toBe('ERIKA MUSTERMANN darf spielen');
  });

  it('a picked date gives way to the date of a QR code scanned afterwards', async () => {
    const h = await harness();
    await h.state._selectDate(async () => ({ year: 1990, month: 3, day: 5 }));
    // The QR code's date is a minor's: that is the date on screen, so that is the verdict.
    await h.state._checkQrCodeAndStartRequest(qrText('Max', 'Muster', '01.06.2012'));
    expect(fields(h)).toEqual(['Max', 'Muster', '01.06.2012']);
    expect(h.state.selectedBirthDate).toBeUndefined();
    await h.timers.advance(500);
    await h.lastCheck();
    // Had the picked 05.03.1990 outlived the scan, the guest would count as an adult and a query
    // would have gone out.
    expect(h.env.sheets.map((sheet) => sheet.title)).toEqual([tooYoungTitle]);
    expect(queries()).toEqual([]);
  });
});

describe('the screen itself', () => {
  it.each<[string, SettableCameraPermission, string | undefined, boolean]>([
    ['granted already: no question', new SettableCameraPermission('granted'), 'granted', false],
    ['asked and granted', new SettableCameraPermission('prompt', 'granted'), 'granted', true],
    ['asked and refused', new SettableCameraPermission('prompt', 'denied'), 'denied', true],
    ['refused before', new SettableCameraPermission('denied'), 'denied', true],
  ])('camera permission %s', async (_name, camera, expected, asked) => {
    let requests = 0;
    // Bound because the method is replaced on the same object on the next line; the original still
    // needs `this` to be the permission double.
    const request = camera.request.bind(camera);
    camera.request = () => (requests++, request());
    const h = await harness({ camera });
    h.state.initState(); // a second set-up asks nothing more
    await flush();
    expect(h.state.cameraPermission).toBe(expected);
    expect(requests).toBe(asked ? 1 : 0);
  });

  it('a camera permission the platform cannot answer leaves the text in place', async () => {
    const camera = new SettableCameraPermission('prompt');
    camera.status = () => Promise.reject(new Error('no camera'));
    const h = await harness({ camera });
    // Stays undefined, which the page treats like a refusal: it shows the camera only for
    // 'granted' and the permission text otherwise.
    expect(h.state.cameraPermission).toBeUndefined();
  });

  it('the date picker starts on today, offers 1 January 1920 to today, and then starts on the pick', async () => {
    const h = await harness();
    const today = h.timers.now();
    // `getMonth` counts from 0 while `CalendarDate` counts from 1, hence the added 1: the
    // harness's day gives month 1 for January.
    const todayDate = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
    const asked: Array<[CalendarDate, CalendarDate, CalendarDate]> = [];
    // Builds a picker that notes the three dates it was opened with and gives a fixed answer;
    // undefined stands for a cancelled picker.
    const picking =
      (answer: CalendarDate | undefined): DatePicker =>
      async (initial, first, last) => {
        asked.push([initial, first, last]);
        return answer;
      };

    await h.state._selectDate(picking(undefined));
    expect(h.state.birthDateController.text).toBe('');
    expect(h.state.selectedBirthDate).toBeUndefined();

    await h.state._selectDate(picking({ year: 1990, month: 3, day: 5 }));
    expect(h.state.birthDateController.text).toBe('05.03.1990');
    await h.state._selectDate(picking(undefined));
    expect(h.state.birthDateController.text).toBe('05.03.1990');

    // Set by hand to show that clearing the fields leaves the green line alone. In the real flow
    // the fields go at 1 s and the line at 6 s.
    h.state.resultText = 'Max Muster darf spielen';
    h.state._clearTextfields();
    await h.state._selectDate(picking(undefined));

    const firstDay = { year: 1920, month: 1, day: 1 };
    // Four openings. The second starts on today again because the first was cancelled, the third
    // on the picked day, and the fourth on today once more because clearing the fields also
    // dropped the pick.
    expect(asked).toEqual([
      [todayDate, firstDay, todayDate],
      [todayDate, firstDay, todayDate],
      [{ year: 1990, month: 3, day: 5 }, firstDay, todayDate],
      [todayDate, firstDay, todayDate],
    ]);
    expect(h.state.resultText).toBe('Max Muster darf spielen');
  });

  it('_clearTextfields empties the fields, clears the marks and idles the button', async () => {
    const h = await harness();
    type(h, ['', 'Muster', '']);
    await press(h);
    // Puts the button into success first, so the idle state checked below is a change made by
    // `_clearTextfields`.
    h.state.checkButtonController.success();
    h.state._clearTextfields();
    expect(fields(h)).toEqual(['', '', '']);
    expect(marks(h)).toEqual([false, false, false]);
    expect(h.state.checkButtonController.state).toBe('idle');
  });

  it('the settings icon opens one menu for the logged-in user, and again once it is closed', async () => {
    const h = await harness({ user: 'filiale21' });
    // Not awaited, because the promise stays pending until `closeMenu`; the second tap has to
    // happen in between.
    const first = h.state.openMenu();
    // A double tap: the second tap comes while the first menu is open.
    void h.state.openMenu();
    await flush();
    expect(h.env.menusFor).toEqual(['filiale21']);
    h.env.closeMenu();
    await first;
    void h.state.openMenu();
    await flush();
    expect(h.env.menusFor).toEqual(['filiale21', 'filiale21']);
    h.env.closeMenu();
  });
});

describe('text helpers', () => {
  // Only the first character changes, accented letters included. An empty text comes back empty
  // and a leading digit is left as it is.
  it.each<[string, string]>([
    ['', ''],
    ['a', 'A'],
    ['erika', 'Erika'],
    ['ERIKA', 'ERIKA'],
    ['élodie', 'Élodie'],
    ['max mustermann', 'Max mustermann'],
    ['1abc', '1abc'],
  ])('capitalize(%j) is %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  it.each<[CalendarDate, string]>([
    [{ year: 1990, month: 3, day: 5 }, '05.03.1990'],
    [{ year: 1964, month: 12, day: 31 }, '31.12.1964'],
    [{ year: 2005, month: 10, day: 1 }, '01.10.2005'],
  ])('formatBirthDate(%j) is %s', (date, expected) => {
    expect(formatBirthDate(date)).toBe(expected);
  });
});

describe('the camera choice', () => {
  /** A camera double that moves between the two sensors, optionally only when released. */
  class TwoSensorCamera implements SwitchableCamera {
    /**
     * Counted on entry, so attempts that are held back or fail are included.
     */
    switches = 0;
    private _held: (() => void)[] = [];
    constructor(
      public sensor: 'front' | 'back',
      private readonly _options: { hold?: boolean; fail?: boolean } = {},
    ) {}
    /**
     * Waits, then fails, then flips. A failed switch therefore leaves `sensor` unchanged, and a
     * held one changes it only after `release`.
     */
    async switchCameraSensor(): Promise<'front' | 'back'> {
      this.switches++;
      if (this._options.hold) await new Promise<void>((r) => this._held.push(r));
      if (this._options.fail) throw new Error('sensor busy');
      this.sensor = this.sensor === 'front' ? 'back' : 'front';
      return this.sensor;
    }
    release(): void {
      for (const r of this._held.splice(0)) r();
    }
  }

  // Installs a platform whose store the test can read and seed. No login takes place in these
  // tests, so no backend address is needed that answers.
  function withPreferences(initial: Record<string, string>): MemoryPreferenceStore {
    const preferences = new MemoryPreferenceStore(initial);
    installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2', preferences });
    return preferences;
  }

  // Only a stored 'false' selects the back sensor. A missing value and a text that is no flag both
  // fall back to front.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored: front', {}, true],
    ['front stored', { USEFRONTCAMERA: 'true' }, true],
    ['back stored', { USEFRONTCAMERA: 'false' }, false],
    ['not a flag: front', { USEFRONTCAMERA: 'yes' }, true],
  ])('loadCameraSettings with %s', async (_name, stored, front) => {
    withPreferences(stored);
    expect(await new __ScannerState().loadCameraSettings()).toBe(front);
  });

  it('a failed read fails the load, so the wrapper can leave its area empty', async () => {
    const preferences = withPreferences({});
    preferences.getBool = () => Promise.reject(new Error('store gone'));
    // The error is passed on and not turned into the default. `ScannerWithStoredSensor` catches it
    // and keeps its empty area, so no camera opens on a sensor nobody chose.
    await expect(new __ScannerState().loadCameraSettings()).rejects.toThrow('store gone');
  });

  it('each tap switches the sensor and stores the one in use, also across a new wrapper', async () => {
    const preferences = withPreferences({});
    const camera = new TwoSensorCamera('front');
    const stored: (string | undefined)[] = [];
    await new __ScannerState().switchCamera(camera);
    stored.push(preferences.values.get('USEFRONTCAMERA'));
    const rebuilt = new __ScannerState();
    // The first tap went from front to back and stored 'false'. A new state object reads that
    // back, which is what happens when the scanner is built again.
    expect(await rebuilt.loadCameraSettings()).toBe(false);
    await rebuilt.switchCamera(camera);
    stored.push(preferences.values.get('USEFRONTCAMERA'));
    await rebuilt.switchCamera(camera);
    stored.push(preferences.values.get('USEFRONTCAMERA'));
    // One entry per tap, each naming the sensor after the switch: back, front, back.
    expect(stored).toEqual(['false', 'true', 'false']);
    expect(camera.sensor).toBe('back');
  });

  it('a tap while a switch is under way is ignored and the sensor in use is stored', async () => {
    const preferences = withPreferences({});
    const camera = new TwoSensorCamera('front', { hold: true });
    const state = new __ScannerState();
    const first = state.switchCamera(camera);
    const second = state.switchCamera(camera);
    // Works only because `switchCamera` calls the camera before it waits for anything else.
    // Otherwise no switch would be held yet, nothing would be released and the next line would
    // hang.
    camera.release();
    await Promise.all([first, second]);
    expect(camera.switches).toBe(1);
    // Compared with the sensor the camera ended on, not a fixed text, so the stored choice and the
    // real one cannot drift apart.
    expect(preferences.values.get('USEFRONTCAMERA')).toBe(String(camera.sensor === 'front'));
    // Once done, the control takes taps again.
    await state.switchCamera(new TwoSensorCamera('back'));
    expect(preferences.values.get('USEFRONTCAMERA')).toBe('true');
  });

  it('a switch that fails stores nothing', async () => {
    const preferences = withPreferences({ USEFRONTCAMERA: 'true' });
    // The call resolves although the camera throws: the failure is absorbed, and the earlier
    // choice stays stored because the sensor did not change.
    await new __ScannerState().switchCamera(new TwoSensorCamera('front', { fail: true }));
    expect(preferences.values.get('USEFRONTCAMERA')).toBe('true');
  });
});
