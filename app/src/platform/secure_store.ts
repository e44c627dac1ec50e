import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './device';

/**
 * Protected storage for credentials. On a phone it is the Keychain / Keystore; on the web the
 * values are sealed with AES-GCM under a key that WebCrypto generated as non-extractable and
 * that lives only in IndexedDB, so the value is never readable from plain storage.
 */
export interface SecureStore {
  /** The stored text, or null when nothing is stored under `key`. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const nativeStore: SecureStore = {
  async get(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const DB_NAME = 'vellomi-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ITEMS);
  };
  return request(req);
}

/** Runs one request in its own transaction and waits for the transaction to commit. */
async function run<T>(
  db: IDBDatabase,
  name: string,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(name, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await request(op(tx.objectStore(name)));
  await done;
  return result;
}

function createWebStore(): SecureStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  const db = (): Promise<IDBDatabase> => {
    dbPromise ??= openDb().catch((e: unknown) => {
      dbPromise = undefined;
      throw e;
    });
    return dbPromise;
  };

  const masterKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const d = await db();
      const existing = await run<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(MASTER));
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses to overwrite: if another tab made a key first, use that one.
      try {
        await run(d, KEYS, 'readwrite', (s) => s.add(fresh, MASTER));
        return fresh;
      } catch {
        const other = await run<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(MASTER));
        if (!other) throw new Error('Could not keep the storage key');
        return other;
      }
    })().catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
    return keyPromise;
  };

  // The entry's name is bound into the seal so a sealed value cannot be moved to another key.
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    async get(key) {
      const d = await db();
      const sealed = await run<Sealed | undefined>(d, ITEMS, 'readonly', (s) => s.get(key));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(key, value) {
      const k = await masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await run(await db(), ITEMS, 'readwrite', (s) => s.put(sealed, key));
    },
    async remove(key) {
      await run(await db(), ITEMS, 'readwrite', (s) => s.delete(key));
    },
  };
}

export const secureStore: SecureStore = isNative ? nativeStore : createWebStore();
