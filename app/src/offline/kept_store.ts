// Where the copies kept for use without a network live: IndexedDB in a browser and in the installed
// web app (localStorage holds about 5 MB and blocks the page), the preferences store on a phone
// (SharedPreferences / UserDefaults), each record under its own key so no write rewrites them all.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Texts under keys; `keys` lists them all. Failures surface to the caller, who treats them as "nothing kept". */
export interface RecordStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  keys(): Promise<string[]>;
}

const DB_NAME = 'nmk-kept';
const RECORDS = 'records';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function openAt(version?: number): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(RECORDS)) open.result.createObjectStore(RECORDS);
    };
    open.onsuccess = () => {
      // another tab moving the database on: this connection steps aside and the next call reopens
      open.result.onversionchange = () => {
        open.result.close();
        opened = null;
      };
      resolve(open.result);
    };
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
  });
}

function db(): Promise<IDBDatabase> {
  opened ??= openAt().then((found) => {
    if (found.objectStoreNames.contains(RECORDS)) return found;
    // a database of that name made without our store (opened elsewhere first): one version up adds it
    const next = found.version + 1;
    found.close();
    return openAt(next);
  });
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

export const indexedDbStore: RecordStore = {
  async get(key) {
    const v: unknown = await request((await db()).transaction(RECORDS).objectStore(RECORDS).get(key));
    return typeof v === 'string' ? v : null;
  },
  async set(key, value) {
    const tx = (await db()).transaction(RECORDS, 'readwrite');
    tx.objectStore(RECORDS).put(value, key);
    await done(tx);
  },
  async remove(keys) {
    if (keys.length === 0) return;
    const tx = (await db()).transaction(RECORDS, 'readwrite');
    for (const k of keys) tx.objectStore(RECORDS).delete(k);
    await done(tx);
  },
  async keys() {
    const all = await request((await db()).transaction(RECORDS).objectStore(RECORDS).getAllKeys());
    return all.filter((k): k is string => typeof k === 'string');
  },
};

// The preferences store holds the app's settings too: only keys under this prefix are ours.
const PREFIX = 'kept:';

export const preferencesStore: RecordStore = {
  async get(key) {
    return (await Preferences.get({ key: PREFIX + key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key: PREFIX + key, value });
  },
  async remove(keys) {
    for (const k of keys) await Preferences.remove({ key: PREFIX + k });
  },
  async keys() {
    return (await Preferences.keys()).keys.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  },
};

/** A store in memory: the unit tests', and the fallback where neither of the others exists. */
export function memoryStore(): RecordStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (keys) => keys.forEach((k) => map.delete(k)),
    keys: async () => [...map.keys()],
  };
}

export function platformStore(): RecordStore {
  if (Capacitor.isNativePlatform()) return preferencesStore;
  if (typeof indexedDB !== 'undefined') return indexedDbStore;
  return memoryStore();
}
