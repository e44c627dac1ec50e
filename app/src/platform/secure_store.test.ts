import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

async function freshModule() {
  vi.resetModules();
  return (await import('./secure_store')).secureStore;
}

function dump(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vellomi-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['keys', 'items']);
      const all: unknown[] = [];
      tx.objectStore('keys').getAll().onsuccess = (e) =>
        all.push(...(e.target as IDBRequest).result);
      tx.objectStore('items').getAll().onsuccess = (e) =>
        all.push(...(e.target as IDBRequest).result);
      // Both `getAll` requests belong to this one transaction, so completion comes after both
      // success handlers have filled `all`; resolving earlier could miss items.
      tx.oncomplete = () => {
        db.close();
        resolve(all);
      };
    };
  });
}

describe('web secure store', () => {
  it('keeps values sealed under a non-extractable key across restarts', async () => {
    const store = await freshModule();
    await store.set('storage_baidu_token', 'token-24.value');
    await store.set('other', 'second');

    const restarted = await freshModule();
    expect(await restarted.get('storage_baidu_token')).toBe('token-24.value');
    expect(await restarted.get('other')).toBe('second');
    expect(await restarted.get('missing')).toBeNull();

    const stored = await dump();
    const key = stored.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = stored.filter((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }[];
    for (const s of sealed) {
      expect(new TextDecoder().decode(s.data)).not.toContain('token-24');
    }
    expect(JSON.stringify({ ...localStorage })).not.toContain('token-24');

    await restarted.remove('storage_baidu_token');
    expect(await restarted.get('storage_baidu_token')).toBeNull();
  });

  it('refuses a sealed value moved to another entry', async () => {
    const store = await freshModule();
    await store.set('a', 'secret-a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('vellomi-secure');
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('items', 'readwrite');
      const items = tx.objectStore('items');
      // The copied record keeps its IV and ciphertext, but `get('b')` passes "b" as the additional
      // data where sealing used "a", so the AES-GCM tag check fails and the read rejects.
      items.get('a').onsuccess = (e) => items.put((e.target as IDBRequest).result, 'b');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.get('b')).rejects.toThrow();
  });
});
