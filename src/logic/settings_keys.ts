/**
 * The keys of every setting the app keeps, in one place: what a device holds about the app is
 * read off this list. All but the password live in the preference store.
 */

/** Preferences, flag: a login was accepted and is to be repeated at start (always true once written). */
export const stayLoggedInKey = 'STAYLOGGEDIN';
/** Preferences, text: the user name of the stored login. */
export const nameKey = 'NAME';
/** Credential store, text: the password of the stored login (read from the preferences when the credential store holds none). */
export const passwordKey = 'PASSWORD';
/** Preferences, text: the fallback server the backend names at each login. */
export const fallbackServerKey = 'FALLBACKSERVER';
/** Preferences, flag: the PIN feature; absent means off. */
export const pinFeatureKey = 'PIN_FEATURE';
/** Preferences, flag: the camera's sensor, true for the front one; absent means front. */
export const useFrontCameraKey = 'USEFRONTCAMERA';
