/*
 * Exercises EncryptedCredentialStore against records held in memory, so that a test can look at
 * and alter what was stored between a write and a read. The first tests cover the round trip, a
 * fresh IV per write and the single shared key. The last table changes the records or the key
 * after two writes and expects the read to give null instead of failing or returning wrong text.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedCredentialStore, type SealedSecret, type SecretRecords } from './encrypted_credential_store';

/** Records kept in memory, as IndexedDB keeps them: the key object itself, never its bytes. */
class MemoryRecords implements SecretRecords {
  cryptoKey: CryptoKey | undefined;
  readonly secrets = new Map<string, SealedSecret>();

  /**
   * Two overlapping callers can both find no key and both make a candidate. The second check,
   * after the await, lets the first one stored win, and both callers get that same key back.
   */
  async keyOrStore(candidate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (this.cryptoKey) return this.cryptoKey;
    const fresh = await candidate();
    this.cryptoKey ??= fresh;
    return this.cryptoKey;
  }

  async key(): Promise<CryptoKey | undefined> {
    return this.cryptoKey;
  }

  async getSecret(name: string): Promise<SealedSecret | undefined> {
    return this.secrets.get(name);
  }

  async putSecret(name: string, sealed: SealedSecret): Promise<void> {
    this.secrets.set(name, sealed);
  }
}

/**
 * Plain search for a byte sequence at every offset where the needle still fits. An empty needle is
 * found in any haystack, which is why the caller leaves out the empty secret.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array): boolean => {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
};

describe('EncryptedCredentialStore', () => {
  it.each(['geheim&passwort', '', 'Jürgen 😀', 'x'.repeat(5000)])('reads back %j, never stored in the clear', async (secret) => {
    const records = new MemoryRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write('PASSWORD', secret);
    expect(await store.read('PASSWORD')).toBe(secret);

    const sealed = records.secrets.get('PASSWORD')!;
    expect(sealed.iv.length).toBe(12);
    if (secret.length > 0) expect(contains(sealed.data, new TextEncoder().encode(secret))).toBe(false);
    // A key that is not extractable cannot be exported through Web Crypto, even by code that holds
    // the key object.
    expect(records.cryptoKey!.extractable).toBe(false);
  });

  it('uses a fresh IV for each write and keeps one key', async () => {
    const records = new MemoryRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write('PASSWORD', 'same');
    const first = records.secrets.get('PASSWORD')!;
    const key = records.cryptoKey;
    await store.write('PASSWORD', 'same');
    const second = records.secrets.get('PASSWORD')!;
    expect(records.cryptoKey).toBe(key);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    // Equal plaintexts must not give equal ciphertexts, or the stored records would show that a
    // password was unchanged.
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
    expect(await store.read('PASSWORD')).toBe('same');
  });

  it('keeps one key when two first writes overlap', async () => {
    const records = new MemoryRecords();
    const store = new EncryptedCredentialStore(records);
    // Both writes start before any key exists. If each sealed with its own candidate, one of the
    // two secrets could no longer be read.
    await Promise.all([store.write('PASSWORD', 'one'), store.write('OTHER', 'two')]);
    expect([await store.read('PASSWORD'), await store.read('OTHER')]).toEqual(['one', 'two']);
  });

  // Each entry runs after PASSWORD and OTHER have been written, and changes one thing only.
  const tamperings: Array<[string, (records: MemoryRecords) => Promise<void> | void]> = [
    ['nothing was ever written', (records) => records.secrets.clear()],
    ['a flipped ciphertext bit', (records) => {
      const sealed = records.secrets.get('PASSWORD')!;
      const data = sealed.data.slice();
      // One bit is enough: AES-GCM authenticates the ciphertext, so decryption fails instead of
      // yielding altered text.
      data[0]! ^= 1;
      records.secrets.set('PASSWORD', { iv: sealed.iv, data });
    }],
    ['a changed IV', (records) => {
      const sealed = records.secrets.get('PASSWORD')!;
      records.secrets.set('PASSWORD', { iv: new Uint8Array(12), data: sealed.data });
    }],
    ['a record moved to another name', (records) => {
      // The moved record is intact and its key unchanged, so null here depends on the record being
      // tied to its name.
      records.secrets.set('PASSWORD', records.secrets.get('OTHER')!);
    }],
    ['a lost key', (records) => {
      records.cryptoKey = undefined;
    }],
    ['a replaced key', async (records) => {
      // Same algorithm, length and usages as a working key, so only the key material differs.
      records.cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }],
  ];
  it.each(tamperings)('reads null after %s', async (_label, tamper) => {
    const records = new MemoryRecords();
    const store = new EncryptedCredentialStore(records);
    await store.write('PASSWORD', 'geheim');
    await store.write('OTHER', 'anders');
    await tamper(records);
    expect(await store.read('PASSWORD')).toBeNull();
  });
});
