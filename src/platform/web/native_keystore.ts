import type { CredentialStore } from '../definitions';

/**
 * The calls of the keystore plugin (capacitor-secure-storage-plugin: Android Keystore, iOS
 * Keychain) that the credential store makes. The plugin rejects `get` for a key it holds no
 * value for.
 */
export interface SecureStoragePluginLike {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
}

/** Longest secret taken back from the keystore; anything longer was not written by the app. */
export const maxKeystoreSecretLength = 4096;

/**
 * The credential store inside a native shell: each secret lies in the device keystore, never
 * in the web view's storage. Only for native shells: the plugin's own browser fallback keeps
 * values in localStorage in the clear, which is why the browser build uses the encrypted store.
 */
export class KeystoreCredentialStore implements CredentialStore {
  private _plugin: Promise<SecureStoragePluginLike> | undefined;

  constructor(private readonly _loadPlugin: () => Promise<SecureStoragePluginLike>) {}

  async read(key: string): Promise<string | null> {
    try {
      const { value } = await (await this._pluginOnce()).get({ key });
      if (typeof value !== 'string' || value.length > maxKeystoreSecretLength) return null;
      return value;
    } catch {
      // Nothing stored under the key, or the keystore can no longer open it (e.g. after the
      // device's lock screen was reset): both read as absent, and the user logs in again.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const result = await (await this._pluginOnce()).set({ key, value });
    if (result?.value !== true) throw new Error('the keystore did not keep the secret');
  }

  private _pluginOnce(): Promise<SecureStoragePluginLike> {
    if (!this._plugin) {
      const loading = this._loadPlugin();
      this._plugin = loading;
      loading.catch(() => {
        if (this._plugin === loading) this._plugin = undefined;
      });
    }
    return this._plugin;
  }
}

/** The keystore store on the installed plugin, loaded on first use. */
export function keystoreCredentialStore(): CredentialStore {
  return new KeystoreCredentialStore(async () => (await import('capacitor-secure-storage-plugin')).SecureStoragePlugin);
}
