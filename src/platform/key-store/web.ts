import { importAesKey, type KeyStore } from './types';

const DB_NAME = 'kelvaro-keys';
const STORE = 'keys';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Cannot open the key store'));
  });
}

function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('Key store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Key store transaction aborted'));
  });
}

/**
 * A plain browser has no secure key store: the key is a non-extractable WebCrypto key kept in IndexedDB.
 * Script in the app's origin can use it but never read its bytes, and it never leaves this browser profile.
 */
export function webKeyStore(): KeyStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () => {
    dbPromise ??= openDb();
    return dbPromise;
  };

  async function get(name: string): Promise<CryptoKey | null> {
    const value = await run(await db(), 'readonly', (s) => s.get(name));
    return value instanceof CryptoKey ? value : null;
  }

  /** Adds `key` unless `name` holds one; `add` fails on an existing entry, so a key is never replaced. */
  async function keep(name: string, key: CryptoKey): Promise<CryptoKey> {
    try {
      await run(await db(), 'readwrite', (s) => s.add(key, name));
    } catch (error) {
      if ((error as DOMException).name !== 'ConstraintError') throw error;
    }
    const stored = await get(name);
    if (!stored) throw new Error(`Key ${name} vanished while being stored`);
    return stored;
  }

  return {
    get,
    async getOrCreate(name) {
      const existing = await get(name);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return keep(name, key);
    },
    async put(name, raw) {
      return (await get(name)) ?? keep(name, await importAesKey(raw));
    },
  };
}
