/*
 * Runs KeystoreCredentialStore against an in-memory plugin double, handed in through the loader
 * function its constructor takes. The double's map and two switches let a test arrange a failing
 * keystore beforehand and inspect afterwards what a write left behind. Trouble while reading has
 * to come out as null, whereas trouble while writing has to reject.
 */
import { describe, expect, it } from 'vitest';
import { KeystoreCredentialStore, maxKeystoreSecretLength, type SecureStoragePluginLike } from './native_keystore';

/** The keystore plugin as the shells behave: a rejection for a key without value. */
class KeystoreDouble implements SecureStoragePluginLike {
  readonly values = new Map<string, string>();
  refuseWrites = false;
  brokenReads = false;

  async get({ key }: { key: string }): Promise<{ value: string }> {
    if (this.brokenReads) throw new Error('javax.crypto.AEADBadTagException');
    const value = this.values.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }

  async set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
    // A refused write resolves with false instead of rejecting, so the store can notice it only by
    // checking `value`.
    if (this.refuseWrites) return { value: false };
    this.values.set(key, value);
    return { value: true };
  }
}

describe('KeystoreCredentialStore', () => {
  it('keeps a secret in the keystore and reads it back', async () => {
    const keystore = new KeystoreDouble();
    const store = new KeystoreCredentialStore(async () => keystore);
    await store.write('PASSWORD', 'gehe1m & "sicher"');
    expect(keystore.values.get('PASSWORD')).toBe('gehe1m & "sicher"');
    expect(await store.read('PASSWORD')).toBe('gehe1m & "sicher"');
  });

  it.each<[string, (k: KeystoreDouble) => void]>([
    ['nothing stored', () => undefined],
    ['a keystore that can no longer open the value', (k) => {
      // The value is stored first, so the null comes from the rejected `get` and not from an empty
      // map.
      k.values.set('PASSWORD', 'x');
      k.brokenReads = true;
    }],
    ['a value longer than any the app writes', (k) => k.values.set('PASSWORD', 'x'.repeat(maxKeystoreSecretLength + 1))],
  ])('reads %s as absent', async (_name, arrange) => {
    const keystore = new KeystoreDouble();
    arrange(keystore);
    expect(await new KeystoreCredentialStore(async () => keystore).read('PASSWORD')).toBeNull();
  });

  it('fails a write the keystore did not keep', async () => {
    const keystore = new KeystoreDouble();
    keystore.refuseWrites = true;
    await expect(new KeystoreCredentialStore(async () => keystore).write('PASSWORD', 'p')).rejects.toThrow('did not keep');
  });

  it('loads the plugin at first use, once, and again after a failed load', async () => {
    const keystore = new KeystoreDouble();
    let loads = 0;
    // Only the first load rejects. The store then forgets that promise, so the second write loads
    // again, and the read after it reuses the kept plugin: the count ends at 2.
    const store = new KeystoreCredentialStore(async () => {
      loads++;
      if (loads === 1) throw new Error('plugin not implemented');
      return keystore;
    });
    expect(loads).toBe(0);
    await expect(store.write('PASSWORD', 'p')).rejects.toThrow('not implemented');
    await store.write('PASSWORD', 'p');
    expect(await store.read('PASSWORD')).toBe('p');
    expect(loads).toBe(2);
  });
});
