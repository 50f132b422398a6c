// Secure storage in the browser build and under Node. Browsers have no keystore that a
// web page can reach, so values live in this origin's IndexedDB: out of the plain
// key-value storage and of reach for other sites, but not encrypted at rest. Where no
// IndexedDB exists (Node, tests) the values are kept in memory for the life of the
// process, and `backing` says so.
import type { SecureStorage } from './secure-storage.types';

const DATABASE_NAME = 'quorvex-secure-storage';
const STORE_NAME = 'entries';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The secure storage request failed.'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('The secure storage write was aborted.'));
    transaction.onerror = () => reject(transaction.error ?? new Error('The secure storage write failed.'));
  });
}

export function createIndexedDbSecureStorage(factory: IDBFactory): SecureStorage {
  let opening: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!opening) {
      const request = factory.open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
      };
      opening = requestResult(request).then(
        (db) => {
          // Another tab upgrading the database closes this connection; open again next time.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          return db;
        },
        (error: unknown) => {
          opening = null;
          throw error;
        },
      );
    }
    return opening;
  }

  async function write(apply: (store: IDBObjectStore) => void): Promise<void> {
    const db = await database();
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    const done = transactionDone(transaction);
    apply(transaction.objectStore(STORE_NAME));
    await done;
  }

  return {
    backing: 'indexeddb',
    async getItem(key) {
      const db = await database();
      const value: unknown = await requestResult(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => write((store) => store.put(String(value), key)),
    removeItem: (key) => write((store) => store.delete(key)),
  } satisfies SecureStorage;
}

export function createMemorySecureStorage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    backing: 'memory',
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, String(value));
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  } satisfies SecureStorage;
}

const browserIndexedDb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;

export const secureStorage: SecureStorage = browserIndexedDb
  ? createIndexedDbSecureStorage(browserIndexedDb)
  : createMemorySecureStorage();
