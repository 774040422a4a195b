import type { CredentialStore } from '../definitions';

/** One encrypted secret: the AES-GCM initialisation vector and the ciphertext with its tag. */
export interface SealedSecret {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/** Where the encrypted store keeps its key and its sealed secrets (IndexedDB in the browser). */
export interface SecretRecords {
  /**
   * Yields the stored key; when none is stored yet, stores `candidate` and yields it. Done in
   * one step, so two first writes cannot end up with different keys.
   */
  keyOrStore(candidate: () => Promise<CryptoKey>): Promise<CryptoKey>;
  /** Yields the stored key, or undefined when none exists yet. */
  key(): Promise<CryptoKey | undefined>;
  getSecret(name: string): Promise<SealedSecret | undefined>;
  putSecret(name: string, sealed: SealedSecret): Promise<void>;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Credential store that never holds a secret in the clear: each value is sealed with
 * AES-GCM (a fresh random 96-bit IV per write, the key name as additional data) under a
 * non-extractable key made once and kept beside the records.
 */
export class EncryptedCredentialStore implements CredentialStore {
  constructor(
    private readonly _records: SecretRecords,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly _random: (bytes: Uint8Array) => void = (bytes) => {
      globalThis.crypto.getRandomValues(bytes);
    },
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      const sealed = await this._records.getSecret(key);
      if (sealed === undefined) return null;
      const cryptoKey = await this._records.key();
      if (cryptoKey === undefined) return null;
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: _buffer(sealed.iv), additionalData: _encoder.encode(key) },
        cryptoKey,
        _buffer(sealed.data),
      );
      return _decoder.decode(plain);
    } catch {
      // A record that was altered, or sealed under a key since lost, reads as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._records.keyOrStore(() =>
      this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    const iv = new Uint8Array(12);
    this._random(iv);
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _encoder.encode(key) },
      cryptoKey,
      _encoder.encode(value),
    );
    await this._records.putSecret(key, { iv, data: new Uint8Array(data) });
  }
}

function _buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}
