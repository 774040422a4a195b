/*
 * Stores the one credential key and the sealed secrets in two object stores of a single IndexedDB
 * database. Every operation first waits for the shared open database, then runs in a short
 * transaction of its own. Reads settle with their request, writes only when their transaction has
 * completed, so a finished write is committed.
 */
import type { SealedSecret, SecretRecords } from './encrypted_credential_store';

const _keyStore = 'keys';
const _secretStore = 'secrets';
const _keyName = 'credentials';

/** Secret records in IndexedDB; the CryptoKey is kept by structured clone, never exported. */
export class IndexedDbSecretRecords implements SecretRecords {
  /**
   * Holds the promise and not the database, so calls that overlap during the first open share one
   * request.
   */
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _dbName = 'pelko-check-credentials') {}

  async keyOrStore(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const existing = await this.key();
    if (existing !== undefined) return existing;
    // The key is made before the transaction is opened: an IndexedDB transaction commits by itself
    // once it has no request pending, so it would not last through this wait.
    const fresh = await candidate();
    const db = await this._open();
    // Check again inside the write transaction: another tab may have stored one meanwhile.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(_keyStore, 'readwrite');
      const store = tx.objectStore(_keyStore);
      let chosen = fresh;
      const get = store.get(_keyName);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else store.put(fresh, _keyName);
      };
      // When two tabs each make a key, their write transactions on this store run one after the
      // other. The second finds the first one's key, drops its own and resolves with the stored
      // one.
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('key could not be stored'));
      // A transaction can abort without a failed request, for example when the quota runs out at
      // commit. Without this handler the promise would then stay pending.
      tx.onabort = () => reject(tx.error ?? new Error('key could not be stored'));
    });
  }

  async key(): Promise<CryptoKey | undefined> {
    const found = await this._get(_keyStore, _keyName);
    return found instanceof CryptoKey ? found : undefined;
  }

  async getSecret(name: string): Promise<SealedSecret | undefined> {
    const found = (await this._get(_secretStore, name)) as Partial<SealedSecret> | undefined;
    // A record of the wrong shape counts as absent, so callers get either both arrays or
    // undefined.
    if (!found || !(found.iv instanceof Uint8Array) || !(found.data instanceof Uint8Array)) return undefined;
    return { iv: found.iv, data: found.data };
  }

  async putSecret(name: string, sealed: SealedSecret): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(_secretStore, 'readwrite');
      tx.objectStore(_secretStore).put({ iv: sealed.iv, data: sealed.data }, name);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('secret could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('secret could not be stored'));
    });
  }

  private async _get(storeName: string, key: string): Promise<unknown> {
    const db = await this._open();
    return new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      // A name with no record is a success with an undefined result, not an error.
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('record could not be read'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        // onupgradeneeded runs only for a new database or a raised version. Adding or renaming a
        // store therefore needs a higher number here, or existing databases will lack it.
        const request = indexedDB.open(this._dbName, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(_keyStore)) db.createObjectStore(_keyStore);
          if (!db.objectStoreNames.contains(_secretStore)) db.createObjectStore(_secretStore);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('credential database could not be opened'));
      });
      // A failed open is tried again on the next use instead of failing for good.
      this._db.catch(() => {
        // Only the cached promise is dropped; the caller that started the open still gets its
        // rejection.
        this._db = undefined;
      });
    }
    return this._db;
  }
}
