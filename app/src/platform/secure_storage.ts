import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './kv';

/**
 * On a phone: the Keystore / Keychain through the secure-storage plugin.
 *
 * In a browser there is no secret store; the best it offers is IndexedDB holding values
 * encrypted with AES-GCM under a key generated as non-extractable, so script (ours or
 * injected) can use the key but never read it out, and the values are not readable in
 * localStorage dumps or by other origins. Without IndexedDB or WebCrypto (an insecure
 * context) every call fails, which callers treat as "nothing stored".
 */
const nativeStore: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const DB_NAME = 'nmk-secure';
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
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ITEMS);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (found instanceof CryptoKey) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() fails if another tab stored a key meanwhile; then that one is used.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER));
    return key;
  } catch {
    const other = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (other instanceof CryptoKey) return other;
    throw new Error('no storage key');
  }
}

let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

function ready() {
  opened ??= openDb().then(async (db) => ({ db, key: await masterKey(db) }));
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

const webStore: KeyValueStore = {
  async get(name) {
    const { db, key } = await ready();
    const sealed = (await request(db.transaction(ITEMS).objectStore(ITEMS).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const { db, key } = await ready();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).put({ iv, data } satisfies Sealed, name));
  },
  async remove(name) {
    const { db } = await ready();
    await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name));
  },
};

export const secureStorage: KeyValueStore = Capacitor.isNativePlatform() ? nativeStore : webStore;
