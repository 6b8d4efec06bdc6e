/*
 * Keeps secrets encrypted in IndexedDB, with the key in one object store and the sealed values in
 * another. The database and the key are obtained on first use and held as promises that later
 * calls share. A write encrypts first and then puts the result; a read fetches the record and
 * decrypts it, giving null when that fails.
 */
import type { SecureStore } from './secure_store';

const DB_NAME = 'velmora-secure';
const KEYS = 'keys';
const ITEMS = 'items';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * AES-GCM sealed values in IndexedDB, under a non-extractable key that never leaves the
 * browser's key store.
 */
export class BrowserSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or older than version 1, and before `onsuccess`, so
      // both stores exist once the promise resolves.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ITEMS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    // The promise is stored, not the key, so overlapping first calls share one generation; two
    // separate keys would overwrite each other under `main` and leave some values undecryptable.
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const held = await request(db.transaction(KEYS).objectStore(KEYS).get('main'));
      if (held) return held as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'main'));
      return key;
    })();
    return this.keyPromise;
  }

  private async open(sealed: Sealed): Promise<string | null> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(ITEMS).objectStore(ITEMS).get(key))) as Sealed | undefined;
    return sealed ? this.open(sealed) : null;
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh IV for every write, since AES-GCM must not reuse one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // The transaction opens only after encryption: IndexedDB commits an idle transaction, so it
    // would not survive waiting for the cipher.
    const db = await this.db();
    await request(
      db
        .transaction(ITEMS, 'readwrite')
        .objectStore(ITEMS)
        .put({ iv, data } satisfies Sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this.db();
    const store = db.transaction(ITEMS).objectStore(ITEMS);
    const keys = (await request(store.getAllKeys())) as string[];
    // Both lists come from one transaction and are in key order, so index `i` means the same entry
    // in each.
    const values = (await request(store.getAll())) as Sealed[];
    const out: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const plain = await this.open(values[i]);
      // Entries that fail to decrypt are left out; an empty string is kept.
      if (plain !== null) out[keys[i]] = plain;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const db = await this.db();
    // Clears the values only; the key stays and seals later writes.
    await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).clear());
  }
}
