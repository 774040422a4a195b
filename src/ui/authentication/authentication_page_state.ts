import type { ReactElement } from 'react';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { TimerHandle } from '../../platform/definitions';
import { platform } from '../../platform/platform';
import { loginWithFallbackServer } from '../../server_requests/authentication_request';
import { ServerManager } from '../../server_requests/server_manager';
import { nameKey, passwordKey, stayLoggedInKey } from '../../logic/settings_keys';
import { LoadingButtonController } from '../common/loading_button/loading_button_controller';
import type { AppNavigator } from '../common/navigation';
import { ScreenState } from '../common/screen_state';
import { TextFieldController } from '../common/text_field_controller';
import type { LoginScreenOptions } from '../common/screens';

/** How long the login button shows its error cross before it is idle again. */
export const loginErrorMs = 1000;
/** How long the login button shows its check mark before the scanner screen opens. */
export const loginSuccessMs = 1000;

/** Shown beside the error cross when the backend refused name and password. */
export const wrongLoginText = 'Benutzername oder Passwort falsch';
/** Shown beside the error cross when no backend gave a login answer. */
export const serverUnreachableText = 'Server nicht erreichbar';

/** What the login screen is created with. */
export type AuthenticationPageProps = LoginScreenOptions;

/** The screen that follows an accepted login. */
export type ScannerScreenFactory = (authentication: AuthenticationModel) => ReactElement;

/**
 * The login screen's state: the two fields, the two buttons and the login. Holds no DOM;
 * every change that the view shows goes through `setState`.
 */
export class _AuthenticationPageState extends ScreenState {
  readonly loginButtonController = new LoadingButtonController();
  readonly cancelButtonController = new LoadingButtonController();
  readonly userNameController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  /** Why the last login failed, while the error cross shows; undefined otherwise. */
  errorText: string | undefined = undefined;
  private _presetTaken = false;
  private _resetTimer: TimerHandle | undefined;
  private _moveOnTimer: TimerHandle | undefined;

  constructor(
    readonly widget: AuthenticationPageProps,
    private readonly _navigator: AppNavigator,
    private readonly _scannerScreen: ScannerScreenFactory,
  ) {
    super();
    this.loginButtonController.onPressed = () => void this.login();
    this.cancelButtonController.onPressed = () => this.cancel();
  }

  /** Puts a preset user name into the user field; the password field stays empty. */
  override initState(): void {
    super.initState();
    const preset = this.widget.presetUserName;
    // Once per screen: a view mounted anew keeps what was typed.
    if (preset === undefined || this._presetTaken) return;
    this._presetTaken = true;
    this.setState(() => (this.userNameController.text = preset));
  }

  /** The screen has gone (closed with "Abbrechen" or replaced): nothing of it acts any more. */
  override dispose(): void {
    super.dispose();
    const timers = platform().timers;
    if (this._resetTimer !== undefined) timers.clearTimeout(this._resetTimer);
    if (this._moveOnTimer !== undefined) timers.clearTimeout(this._moveOnTimer);
  }

  setUserName(text: string): void {
    this.setState(() => (this.userNameController.text = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.passwordController.text = text));
  }

  /**
   * Logs in with both texts exactly as typed, with the server manager's whole budget: a login
   * by hand is never refused for an earlier outage. Refused or unanswered: the button shows
   * its error for 1 second, the stores stay as they are. Accepted: the stored login and every
   * setting are replaced (the fallback server this login brought is kept) and the scanner
   * screen takes the place of every screen 1 second later.
   */
  async login(): Promise<void> {
    const name = this.userNameController.text;
    const password = this.passwordController.text;
    const manager = ServerManager.instance;
    manager.renewBudget();
    const outcome = await loginWithFallbackServer(name, password);
    // Left with "Abbrechen" meanwhile: the user chose to keep the old login, so store nothing.
    if (this.disposed) return;
    if (outcome === undefined || !outcome.authentication.loginIsOk) {
      this._showError(outcome === undefined ? serverUnreachableText : wrongLoginText);
      return;
    }
    const { authentication, fallbackServer } = outcome;
    authentication.userName = name;
    this.setState(() => this.loginButtonController.success());

    const { preferences, credentials, timers } = platform();
    try {
      await preferences.clear();
    } catch {
      // The login itself was accepted; a store that cannot be cleared must not hold the user here.
    }
    const drop = (): void => {};
    // Without it every filling would hold only the two routers until the next start.
    if (fallbackServer !== undefined) manager.saveFallbackServer(fallbackServer).catch(drop);
    preferences.setBool(stayLoggedInKey, true).catch(drop);
    preferences.setString(nameKey, name).catch(drop);
    credentials.write(passwordKey, password).catch(drop);

    this._moveOnTimer = timers.setTimeout(() => {
      this._moveOnTimer = undefined;
      if (!this.disposed) this._navigator.replaceAll(this._scannerScreen(authentication));
    }, loginSuccessMs);
  }

  /** "Abbrechen": closes the login screen; what lay below comes back unchanged. */
  cancel(): void {
    if (!this.widget.openedFromMenu) return;
    this._navigator.pop();
  }

  private _showError(reason: string): void {
    this.setState(() => {
      this.loginButtonController.error();
      this.errorText = reason;
    });
    const timers = platform().timers;
    if (this._resetTimer !== undefined) timers.clearTimeout(this._resetTimer);
    this._resetTimer = timers.setTimeout(() => {
      this._resetTimer = undefined;
      // A new login started from the error state keeps its progress indicator.
      this.setState(() => {
        if (this.loginButtonController.state === 'error') this.loginButtonController.reset();
        this.errorText = undefined;
      });
    }, loginErrorMs);
  }
}
