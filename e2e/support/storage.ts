/*
 * Reads out what a page's origin has stored and finds the entries that contain a given text. The
 * collecting callback runs inside the browser, so its helpers are declared within it and only
 * plain pairs of place and text travel back to the test. One array gathers the two web storages
 * first and then the IndexedDB databases, one after another. The search works on that returned
 * array alone, so it sees the state at the time of reading.
 */
import type { Page } from '@playwright/test';

/** One readable thing the page keeps: where it lies and its contents as text. */
export interface StoredItem {
  readonly where: string;
  readonly text: string;
}

/**
 * Everything the app's origin keeps in localStorage, sessionStorage and every IndexedDB
 * database and object store, turned into text: strings as they are, byte arrays decoded
 * both as UTF-8 and one character per byte, other values as JSON. Keys are included.
 */
export async function readAllStorage(page: Page): Promise<StoredItem[]> {
  return page.evaluate(async () => {
    const items: { where: string; text: string }[] = [];
    // The two decodings catch different encodings: the bytes C3 A9 give "é" as UTF-8, while a lone
    // E9 gives "é" only in the one-character-per-byte half.
    const bytesToText = (bytes: Uint8Array): string =>
      new TextDecoder('utf-8').decode(bytes) + '\n' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const flatten = (value: unknown, depth = 0): string => {
      // Stored objects may refer to themselves, so the depth limit is what ends the recursion; the
      // ninth level of nesting yields no text.
      if (depth > 8) return '';
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return bytesToText(new Uint8Array(value));
      // A view may cover only part of its buffer, hence the offset and length.
      if (ArrayBuffer.isView(value)) return bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // A CryptoKey has no enumerable entries and would flatten to nothing, so a marker with its
      // type stands in the text.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return `[CryptoKey ${value.type}]`;
      if (Array.isArray(value)) return value.map((v) => flatten(v, depth + 1)).join('\n');
      if (value !== null && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${flatten(v, depth + 1)}`)
          .join('\n');
      }
      return JSON.stringify(value) ?? String(value);
    };

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        items.push({ where: `${name}:${key}`, text: `${key}\n${storage.getItem(key) ?? ''}` });
      }
    }

    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keysRequest = tx.objectStore(store).getAllKeys();
        const valuesRequest = tx.objectStore(store).getAll();
        // Both requests share one transaction and return their results in key order, so keys[i]
        // belongs to values[i].
        tx.oncomplete = () => resolve({ keys: keysRequest.result, values: valuesRequest.result });
        tx.onerror = () => reject(tx.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await open(info.name);
      for (const store of Array.from(db.objectStoreNames)) {
        const { keys, values } = await all(db, store);
        keys.forEach((key, i) => {
          items.push({ where: `indexedDB:${info.name}/${store}/${String(key)}`, text: `${flatten(key)}\n${flatten(values[i])}` });
        });
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }
    return items;
  });
}

/** The items whose text holds `needle`. */
export function itemsHolding(items: readonly StoredItem[], needle: string): StoredItem[] {
  return items.filter((i) => i.text.includes(needle));
}
