import type { CredentialStore } from '../definitions';

/**
 * The device keystore inside a native shell (Android Keystore, iOS Keychain). This is the
 * one place a native keystore plugin is wired in: it implements CredentialStore and is
 * returned here. No such plugin is part of the app yet, so this yields undefined and the
 * browser's encrypted store serves everywhere.
 */
export function nativeCredentialStore(): CredentialStore | undefined {
  return undefined;
}
