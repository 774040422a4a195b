import type { ReactElement } from 'react';
import type { PermissionState, SoundAsset, TimerHandle } from '../../platform/definitions';
import { consoleLog, platform } from '../../platform/platform';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { PlayerModel } from '../../model/player_model';
import { getPinFeature } from '../../logic/pin_feature';
import { useFrontCameraKey } from '../../logic/settings_keys';
import {
  calendarDateOf,
  checkBirthdate,
  stringDateToDateTime,
  type CalendarDate,
} from '../../logic/converter/date_converter';
import { getPlayerDataFromQrCode } from '../../logic/qr_code/get_data_from_qr_code';
import { ConnectivityCheck } from '../../logic/check_connectivity';
import { personRequest } from '../../server_requests/person_request';
import { LoadingButtonController } from '../common/loading_button/loading_button_controller';
import type { AppNavigator } from '../common/navigation';
import { TextFieldController } from '../common/text_field_controller';
import type { CheckActivity } from '../common/check_activity';
import { ScreenState } from '../common/screen_state';
import { vibrateForVerdict } from './verdict_cues';

/** The flow's three sounds. */
enum SoundType {
  /** The guest may play. */
  playerIsNotBlocked = 'playerIsNotBlocked',
  /** The guest is blocked, or too young. */
  playerIsBlocked = 'playerIsBlocked',
  /** Scanned data was taken into the fields. */
  qrCodeBeep = 'qrCodeBeep',
}

/** The asset file each sound plays. */
const soundAssets: Readonly<Record<SoundType, SoundAsset>> = {
  [SoundType.playerIsNotBlocked]: 'assets/ok.mp3',
  [SoundType.playerIsBlocked]: 'assets/notok.mp3',
  [SoundType.qrCodeBeep]: 'assets/beep.mp3',
};

/** After a may-play verdict: the fields are emptied and the button goes idle. */
const clearDelayMs = 1000;
/** After a may-play verdict: the button is reset to idle (again). */
const buttonResetDelayMs = 4000;
/** After a may-play verdict: the result line goes and, without the PIN feature, scans are taken again. */
const resultDelayMs = 6000;

/** The first day the date picker offers. */
const firstSelectableDate: CalendarDate = Object.freeze({ year: 1920, month: 1, day: 1 });

export const tooYoungTitle = 'Spieler zu jung!';
export const blockedTitle = 'Spieler gesperrt!';
export const certificateMissingTitle = 'Fehlendes Zertifikat!';
export const invalidQrCodeText = 'Ungültiger QR-Code';
/** Shown when a check got no answer while the internet is reachable. */
export const noAnswerText = 'Keine Antwort vom Server. Bitte erneut versuchen.';

/** The three values of an MRZ parse result that the flow reads. */
export interface MrzNamesAndBirthDate {
  readonly surnames: string;
  readonly givenNames: string;
  readonly birthDate: CalendarDate;
}

/** Longest text the flow takes from a scan into one field; longer scans are cut. */
const maxScannedFieldLength = 200;

/**
 * What the check flow shows beyond its own state: the views (sheets, screens) built by the page,
 * the navigation stack, and the slot PIN continuation. The page supplies the real ones; state
 * tests supply doubles.
 */
export interface ScannerPageEnvironment {
  readonly navigator: AppNavigator;
  /** The content of the sheet for a blocked guest or a missing certificate. */
  showPlayerIsBlocked(model: PlayerModel): ReactElement;
  /** The content of the sheet for a guest who is too young. */
  tooYoungContent(): ReactElement;
  /** Opens the red sheet titled `title` over the screen; settles once it is closed, however. */
  showCustomModalBottomSheetAutoHeight(content: ReactElement, title: string): Promise<void>;
  /** The offline screen with its own idle retry button controller. */
  offlineScreen(retryButtonController: LoadingButtonController): ReactElement;
  /** Opens the slot PIN screen for `authentication`; settles once that screen is closed. */
  slotPinContinuation(authentication: AuthenticationModel): Promise<unknown>;
  /** Opens the app menu for `userName`; settles once it is closed. */
  openMenu(userName: string): Promise<void>;
  /** Told whether this screen runs a check; an app update waits for it. */
  readonly activity: CheckActivity;
}

/** Opens the date picker: initial, first and last selectable day; yields the picked day or undefined. */
export type DatePicker = (
  initial: CalendarDate,
  first: CalendarDate,
  last: CalendarDate,
) => Promise<CalendarDate | undefined>;

/** Day, month and year of `date` as "dd.MM.yyyy". */
export function formatBirthDate(date: CalendarDate): string {
  const dd = String(date.day).padStart(2, '0');
  const mm = String(date.month).padStart(2, '0');
  const yyyy = String(date.year).padStart(4, '0');
  return `${dd}.${mm}.${yyyy}`;
}

/** `text` with its first character in upper case; the empty text stays empty. */
export function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

function boundedText(value: string | null | undefined): string {
  const text = value ?? '';
  return text.length > maxScannedFieldLength ? text.slice(0, maxScannedFieldLength) : text;
}

// Control and format characters (zero-width spaces, direction overrides, ...): invisible or
// reordering, so a name holding one looks like a name the register knows but is another.
const _hiddenCharacters = /[\p{Cc}\p{Cf}]/u;

/**
 * True when `name` can go into the status query as it is: no "/" (it would split the request
 * path, which carries the name as one field) and no hidden characters.
 */
export function isSendableName(name: string): boolean {
  return !name.includes('/') && !_hiddenCharacters.test(name);
}

/**
 * Where the check flow stands. Scans are taken only while it is `idle`; every other phase is
 * what `checkRunning` stands for.
 */
export type CheckPhase =
  /** No check holds the screen: a scan or a press starts one. */
  | 'idle'
  /** A scan filled the fields; its check starts once the button's squeeze is over. */
  | 'scanned'
  /** A check runs: the PIN flag read, the fields tested, the backend asked. */
  | 'checking'
  /** A verdict holds the screen: the green line's six seconds, or a red sheet until it closes. */
  | 'verdict'
  /** The slot PIN screen of a may-play verdict is open. */
  | 'slotPin'
  /** The offline screen has taken this screen's place. */
  | 'offline';

/** How a verdict lets go of the screen. */
interface Release {
  /** The phase the verdict holds the screen in; `idle` lets go at once. */
  readonly phase: CheckPhase;
  /** True when the verdict leaves the button idle; the green line and the offline screen do not. */
  readonly idleButton: boolean;
  /** Settles when the sheet or screen that holds the screen has closed. */
  readonly closed?: Promise<unknown>;
}

/** Lets go at once, the button idle: a refusal marked on the fields, or no answer. */
const letGo: Release = { phase: 'idle', idleButton: true };

/** One check from its start to the end of its verdict; its timers act only while it is current. */
class _CheckRun {
  readonly timers: TimerHandle[] = [];
}

/** A check that is no longer the screen's after a wait: it ends without acting. */
class _Superseded extends Error {}

/**
 * The scanner screen's state and its check flow: three entry fields, the picked birth date, the
 * result line, the check button and the flow's phase, which keeps scans out while a check runs
 * or its verdict is on show. Holds no DOM; every change goes through `setState`, which redraws
 * the page.
 */
export class _ScannerPageState extends ScreenState {
  cameraPermission: PermissionState | undefined = undefined;
  selectedBirthDate: CalendarDate | undefined = undefined;
  resultText: string | undefined = undefined;
  readonly birthDateController = new TextFieldController();
  readonly firstNameController = new TextFieldController();
  readonly lastNameController = new TextFieldController();
  birthDateMarked = false;
  firstNameMarked = false;
  lastNameMarked = false;
  readonly checkButtonController = new LoadingButtonController();

  private _phase: CheckPhase = 'idle';
  /** The check under way or showing its verdict; a newer check replaces it. */
  private _run: _CheckRun | undefined;
  private _runningCheck: Promise<void> = Promise.resolve();
  /** The field text the date picker wrote with `selectedBirthDate`; the pick holds only while the field shows it. */
  private _pickedText: string | undefined;
  private _permissionAsked = false;
  private _leaveActivity: (() => void) | undefined;
  private _menuOpen = false;

  constructor(
    readonly authentication: AuthenticationModel,
    private readonly _env: ScannerPageEnvironment,
  ) {
    super();
    this.checkButtonController.onPressed = () => void this.startPlayerRequest();
    // A tap (or a scan) starts the next check: the verdict before it must not act on it, not even
    // by resetting the button during its squeeze.
    this.checkButtonController.subscribe((state) => {
      if (state === 'loading') this._retirePreviousCheck();
    });
  }

  /** Where the check flow stands. */
  get phase(): CheckPhase {
    return this._phase;
  }

  /** Set while a check runs or its verdict is on show; scans are ignored meanwhile. */
  get checkRunning(): boolean {
    return this._phase !== 'idle';
  }

  /**
   * The check started last: settles once it has given its verdict and, when that opened the slot
   * PIN screen, once that screen has closed.
   */
  get runningCheck(): Promise<void> {
    return this._runningCheck;
  }

  /** Sets the state up: asks for the camera permission once per screen. */
  override initState(): void {
    super.initState();
    this._leaveActivity ??= this._env.activity.add(this);
    if (this._permissionAsked) return;
    this._permissionAsked = true;
    void this._getCameraPermission();
  }

  /** The screen is gone: later timers, answers and redraws act on nothing. */
  override dispose(): void {
    super.dispose();
    this._leaveActivity?.();
    this._leaveActivity = undefined;
  }

  async _getCameraPermission(): Promise<void> {
    const camera = platform().cameraPermission;
    let state: PermissionState | undefined;
    try {
      state = await camera.status();
      if (state !== 'granted') state = await camera.request();
    } catch {
      // No answer from the platform: the permission text stays, typing works as before.
      state = state === 'granted' ? state : undefined;
    }
    this.setState(() => {
      this.cameraPermission = state;
    });
  }

  /** Opens the date picker on the picked date (or today) and takes over a picked day. */
  async _selectDate(pick: DatePicker): Promise<void> {
    const today = calendarDateOf(platform().timers.now());
    const picked = await pick(this.selectedBirthDate ?? today, firstSelectableDate, today);
    if (picked === undefined) return;
    this.setState(() => {
      this.selectedBirthDate = picked;
      this._pickedText = formatBirthDate(picked);
      this.birthDateController.text = this._pickedText;
    });
  }

  /** Takes typed text into a field; typing never clears a mark. An edit of the birth date drops a picked date. */
  setFieldText(field: TextFieldController, text: string): void {
    this.setState(() => {
      field.text = text;
      if (field === this.birthDateController && text !== this._pickedText) this._forgetPickedDate();
    });
  }

  private _forgetPickedDate(): void {
    this.selectedBirthDate = undefined;
    this._pickedText = undefined;
  }

  /** The date the check uses: the picked one while the field still shows it, else the field's text read as a date. */
  private _birthDateToCheck(fieldText: string): CalendarDate | undefined {
    if (this.selectedBirthDate !== undefined && fieldText === this._pickedText) return this.selectedBirthDate;
    return stringDateToDateTime(fieldText) ?? undefined;
  }

  /** Empties the fields, forgets the picked date, clears the marks and idles the button. */
  _clearTextfields(): void {
    this.setState(() => {
      this.firstNameController.clear();
      this.lastNameController.clear();
      this.birthDateController.clear();
      this._forgetPickedDate();
      this.firstNameMarked = false;
      this.lastNameMarked = false;
      this.birthDateMarked = false;
    });
    if (!this.disposed) this.checkButtonController.reset();
  }

  /** The settings icon: the app menu for the logged-in user. */
  async openMenu(): Promise<void> {
    // A second tap while the menu is still being built or shown would stack a second menu.
    if (this._menuOpen) return;
    this._menuOpen = true;
    try {
      await this._env.openMenu(this.authentication.userName ?? '');
    } finally {
      this._menuOpen = false;
    }
  }

  /** Plays the sound's asset; a sound that cannot play is dropped. */
  async playSound(type: SoundType): Promise<void> {
    try {
      await platform().sound.play(soundAssets[type]);
    } catch {
      // The flow never depends on a sound.
    }
  }

  /** The whole check: the check button's action, after its squeeze. Settles as `runningCheck` does. */
  startPlayerRequest(): Promise<void> {
    const check = this._check();
    this._runningCheck = check;
    return check;
  }

  private async _check(): Promise<void> {
    this._retirePreviousCheck();
    const run = new _CheckRun();
    this._run = run;
    this._setPhase('checking');
    let release: Release;
    try {
      release = await this._runCheck(run);
    } catch (e) {
      // Whatever broke, the screen must take the next guest: idle button, scans taken again.
      if (!(e instanceof _Superseded)) logFailure(e);
      release = letGo;
    }
    if (!this._isCurrent(run)) return;
    if (release.idleButton) this.checkButtonController.reset();
    if (release.phase === 'idle') {
      this._endCheck(run);
      return;
    }
    this._setPhase(release.phase);
    // Without `closed` the green line's own timer ends the check, or nothing does (offline).
    const closed = release.closed?.then(
      () => this._endCheck(run),
      (e: unknown) => {
        logFailure(e);
        this._endCheck(run, { resetButton: true });
      },
    );
    // The slot PIN screen belongs to the check: the check is over once that screen has closed.
    if (release.phase === 'slotPin') await closed;
  }

  /**
   * The one place a check ends: the screen takes scans again, the button idle too when asked.
   * Only while `run` is the screen's check; without `run`, a scan that started no check ends.
   */
  private _endCheck(run: _CheckRun | undefined, options: { resetButton?: boolean } = {}): void {
    if (run !== undefined && !this._isCurrent(run)) return;
    if (options.resetButton) this.checkButtonController.reset();
    this._setPhase('idle');
  }

  private _setPhase(phase: CheckPhase): void {
    const wasRunning = this.checkRunning;
    this._phase = phase;
    if (this.checkRunning !== wasRunning) this._env.activity.changed();
  }

  /** The next guest comes: the previous check's pending timers are cancelled and its verdict leaves the screen. */
  private _retirePreviousCheck(): void {
    const previous = this._run;
    this._run = undefined;
    if (!previous) return;
    for (const timer of previous.timers.splice(0)) platform().timers.clearTimeout(timer);
    if (this.checkButtonController.state === 'success') this.checkButtonController.reset();
    if (this.resultText !== undefined) {
      this.setState(() => {
        this.resultText = undefined;
      });
    }
  }

  /** True while `run` is the screen's check and the screen is still there. */
  private _isCurrent(run: _CheckRun): boolean {
    return !this.disposed && this._run === run;
  }

  /** Waits for `work`; fails with `_Superseded` when `run` is no longer the screen's check by then. */
  private async _stillCurrent<T>(run: _CheckRun, work: Promise<T>): Promise<T> {
    const value = await work;
    if (!this._isCurrent(run)) throw new _Superseded();
    return value;
  }

  /** Tests the fields, asks the backend and shows the verdict; yields how the verdict lets go. */
  private async _runCheck(run: _CheckRun): Promise<Release> {
    const pinFeature = await this._stillCurrent(run, getPinFeature());

    // Everything the query and the verdict use is taken now, from what the fields show.
    const firstName = this.firstNameController.text;
    const lastName = this.lastNameController.text;
    const birthDateText = this.birthDateController.text;
    // An empty field, or a name that cannot go into the query as it is, is marked; nothing is sent.
    const firstNameRefused = firstName === '' || !isSendableName(firstName);
    const lastNameRefused = lastName === '' || !isSendableName(lastName);
    if (firstNameRefused || lastNameRefused || birthDateText === '') {
      this.setState(() => {
        if (birthDateText === '') this.birthDateMarked = true;
        if (firstNameRefused) this.firstNameMarked = true;
        if (lastNameRefused) this.lastNameMarked = true;
      });
      return letGo;
    }

    const birthDate = this._birthDateToCheck(birthDateText);
    if (birthDate === undefined) {
      this.setState(() => {
        this.birthDateMarked = true;
      });
      return letGo;
    }

    if (!checkBirthdate(birthDate, this.authentication.allowedAge)) {
      void this.playSound(SoundType.playerIsBlocked);
      const release = this._showRedSheet(this._env.tooYoungContent(), tooYoungTitle);
      this._clearTextfields();
      return release;
    }

    const player = await this._stillCurrent(run, personRequest(firstName, lastName, birthDate, this.authentication));
    if (!player) return this._noAnswer(run);
    if (player.statusCode === 19) return this._mayPlay(run, pinFeature, firstName, lastName);
    if (player.certificateMissing) return this._showRedSheet(this._env.showPlayerIsBlocked(player), certificateMissingTitle);

    void this.playSound(SoundType.playerIsBlocked);
    const release = this._showRedSheet(this._env.showPlayerIsBlocked(player), blockedTitle);
    this._clearTextfields();
    return release;
  }

  /** No answer: offline, the offline screen takes over; online, the staff are told and the fields stay. */
  private async _noAnswer(run: _CheckRun): Promise<Release> {
    const online = await this._stillCurrent(run, ConnectivityCheck.checkInternetConnectivity());
    if (!online) {
      this._env.navigator.replaceAll(this._env.offlineScreen(new LoadingButtonController()));
      return { phase: 'offline', idleButton: false };
    }
    // Staff must tell a missing answer from a slow one or a tap that did not register.
    this._env.navigator.showSnackBar(noAnswerText);
    return letGo;
  }

  /**
   * Shows a red result sheet, felt as a refusal; scans stay out until it closes, however it is
   * closed, so one document in view gives one verdict.
   */
  private _showRedSheet(content: ReactElement, title: string): Release {
    vibrateForVerdict(false);
    const closed = this._env.showCustomModalBottomSheetAutoHeight(content, title);
    return { phase: 'verdict', idleButton: true, closed };
  }

  private _mayPlay(run: _CheckRun, pinFeature: boolean, firstName: string, lastName: string): Release {
    this.checkButtonController.success();
    // The line names the guest the query was about, whatever the fields hold by now.
    this.setState(() => {
      this.resultText = `${firstName} ${lastName} darf spielen`;
    });
    void this.playSound(SoundType.playerIsNotBlocked);
    vibrateForVerdict(true);

    this._after(run, clearDelayMs, () => this._clearTextfields());
    this._after(run, resultDelayMs, () => {
      this.setState(() => {
        this.resultText = undefined;
      });
      if (!pinFeature) this._endCheck(run);
    });
    this._after(run, buttonResetDelayMs, () => this.checkButtonController.reset());

    if (!pinFeature) return { phase: 'verdict', idleButton: false };
    return { phase: 'slotPin', idleButton: false, closed: this._env.slotPinContinuation(this.authentication) };
  }

  /** A one-shot timer of `run`: cancelled when the next check starts, inert once the screen is gone. */
  private _after(run: _CheckRun, ms: number, action: () => void): void {
    const handle = platform().timers.setTimeout(() => {
      if (this._isCurrent(run)) action();
    }, ms);
    run.timers.push(handle);
  }

  /** The camera's QR-code callback: fills the fields from an identity QR code and starts the check. */
  async _checkQrCodeAndStartRequest(text: string | null | undefined): Promise<void> {
    this._takeScan(() => {
      const data = getPlayerDataFromQrCode(text ?? undefined);
      if (!data) {
        this._env.navigator.showSnackBar(invalidQrCodeText);
        return undefined;
      }
      return [boundedText(data.firstName), boundedText(data.lastName), boundedText(data.birthDate)];
    });
  }

  /** The camera's MRZ callback: fills the fields from a parsed zone and starts the check. */
  async _checkMRZAndStartRequest(result: MrzNamesAndBirthDate): Promise<void> {
    this._takeScan(() => {
      const firstName = capitalize(boundedText(result.givenNames));
      const lastName = capitalize(boundedText(result.surnames));
      const birthDate = result.birthDate;
      if (![birthDate.year, birthDate.month, birthDate.day].every(Number.isInteger)) {
        throw new Error('birth date is not a date');
      }
      return [firstName, lastName, formatBirthDate(birthDate)];
    });
  }

  /**
   * A scan, unless a check holds the screen: `read` yields first name, last name and birth-date
   * text, or nothing for a scan that is not taken. Taken values fill the fields and start the
   * button; anything else lets the screen go at once.
   */
  private _takeScan(read: () => readonly [string, string, string] | undefined): void {
    if (this.checkRunning) return;
    this._setPhase('scanned');
    try {
      const values = read();
      if (values !== undefined && this._fillAndStart(...values)) return;
    } catch {
      // A scan that cannot be taken over changes nothing more.
    }
    this._endCheck(undefined);
  }

  /** Writes a scan into the fields and starts the button; false when no check is on its way. */
  private _fillAndStart(firstName: string, lastName: string, birthDate: string): boolean {
    // The scan is the next guest: the verdict before it ends here, its timers with it, so they
    // cannot clear these fields or reset the button under this check.
    this._retirePreviousCheck();
    void this.playSound(SoundType.qrCodeBeep);
    this.setState(() => {
      this.firstNameController.text = firstName;
      this.lastNameController.text = lastName;
      this.birthDateController.text = birthDate;
      // The scanned date is the one to check, not one picked for an earlier guest.
      this._forgetPickedDate();
    });
    this.checkButtonController.start();
    // A press already squeezing carries the check; any other state would hold the screen for good.
    return this.checkButtonController.state === 'loading';
  }
}

function logFailure(e: unknown): void {
  consoleLog(`startPlayerRequest: ${e instanceof Error ? e.message : String(e)}`);
}

/** The identity the camera wrapper's deferred settings read keeps across redraws. */
const scannerFutureBuilderKey = 'scanner_future_builder';

/** The sensor part of a running camera that the switch control needs. */
export interface SwitchableCamera {
  /** Switches to the other sensor; yields the sensor in use afterwards. */
  switchCameraSensor(): Promise<'front' | 'back'>;
}

/**
 * State of the camera wrapper `_Scanner`: which sensor to open (the stored choice, front when
 * none is stored) and the switch control that changes and stores it. No DOM.
 */
export class __ScannerState {
  /** Given to the deferred settings read on every redraw, so it keeps its identity. */
  readonly futureBuilderKey = scannerFutureBuilderKey;
  private _switching = false;

  /** The stored choice: true for the front sensor; true when nothing (or no flag) is stored. */
  async loadCameraSettings(): Promise<boolean> {
    return (await platform().preferences.getBool(useFrontCameraKey)) ?? true;
  }

  /** Stores the choice for the next time the scanner opens. */
  async saveCameraSettings(useFrontCamera: boolean): Promise<void> {
    await platform().preferences.setBool(useFrontCameraKey, useFrontCamera);
  }

  /**
   * The switch control: switches the sensor, then stores the one now in use. A tap while a
   * switch is under way is ignored, so two quick taps cannot store a sensor that is not in
   * use; a switch that fails stores nothing.
   */
  async switchCamera(camera: SwitchableCamera): Promise<void> {
    if (this._switching) return;
    this._switching = true;
    try {
      const now = await camera.switchCameraSensor();
      await this.saveCameraSettings(now === 'front');
    } catch {
      // The preview keeps its sensor, and so does the stored choice.
    } finally {
      this._switching = false;
    }
  }
}
