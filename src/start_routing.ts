import { ConnectivityCheck } from './logic/check_connectivity';
import { nameKey, passwordKey, stayLoggedInKey } from './logic/settings_keys';
import type { AuthenticationModel } from './model/authentication_model';
import { platform } from './platform/platform';
import { authenticationRequest } from './server_requests/authentication_request';
import { ServerManager } from './server_requests/server_manager';


/**
 * The first screen the start routing chose: the login screen (not opened from the menu,
 * no preset name), the scanner screen with the accepted stored login, or the offline screen
 * (with a new idle retry button).
 */
export type StartScreen =
  | { readonly kind: 'login' }
  | { readonly kind: 'scanner'; readonly authentication: AuthenticationModel }
  | { readonly kind: 'offline' };

const _login = (): StartScreen => ({ kind: 'login' });

/**
 * Decides the first screen: offline without a network, login without a stored login or
 * when the stored one fails but the internet is reachable, scanner when it is accepted.
 * Yields undefined only when `fromErrorScreen` is true and the decision is the offline
 * screen. Never fails: any failure on the way yields the login screen.
 *
 * `onStoredLogin` is called when a stored login is about to be sent: the scanner screen is
 * then the likely decision, and its code can load while the request is on its way.
 */
export async function authenticationChecker({
  fromErrorScreen = false,
  onStoredLogin,
}: { fromErrorScreen?: boolean; onStoredLogin?: () => void } = {}): Promise<StartScreen | undefined> {
  const offline = (): StartScreen | undefined => (fromErrorScreen ? undefined : { kind: 'offline' });
  try {
    const { preferences, credentials, network } = platform();
    const stayLoggedIn = (await preferences.getBool(stayLoggedInKey)) ?? false;
    if (!(await network.isConnected())) return offline();
    if (!stayLoggedIn) return _login();

    const name = await preferences.getString(nameKey);
    // A password left in the preference store by an older version is still honoured.
    const password = (await credentials.read(passwordKey)) ?? (await preferences.getString(passwordKey));
    if (name === null || password === null) return _login();

    onStoredLogin?.();
    const authentication = await authenticationRequest(name, password);
    if (authentication?.loginIsOk === true) {
      authentication.userName = name;
      return { kind: 'scanner', authentication };
    }
    return (await ConnectivityCheck.checkInternetConnectivity()) ? _login() : offline();
  } catch {
    return _login();
  }
}

/**
 * The decision of the offline screen's retry: the start routing again, with the server
 * manager's whole budget, and then the internet probe. Yields the screen to open in place of
 * every screen, or undefined when the retry failed (the button shows its error state for
 * 2 seconds).
 */
export async function retryFromOfflineScreen(): Promise<StartScreen | undefined> {
  // Staff asked for it: an earlier outage that used up the fillings must not refuse it.
  ServerManager.instance.renewBudget();
  const screen = await authenticationChecker({ fromErrorScreen: true });
  if (screen === undefined) return undefined;
  return (await ConnectivityCheck.checkInternetConnectivity()) ? screen : undefined;
}
