// Bid calculations kept on the phone, as one JSON text in the preferences store. Every operation
// reads the store afresh; they run one after another, so a slow write never lands after a newer one.
import { date } from './models/values';
import type { KeyValueStore } from './platform/kv';
import { preferences } from './platform/preferences';

export const SAVED_CALCS_KEY = 'saved_calcs_v1';
export const SAVED_CALCS_MAX = 30;

export interface SavedOffer {
  name: string;
  amount: number;
}

export interface SavedCalc {
  id: string;
  name: string;
  reference: string;
  estimate: number | null;
  mine: number | null;
  works: boolean;
  offers: SavedOffer[];
  savedAt: Date;
  /** Microseconds past the millisecond of `savedAt` (0–999), written back as they were read. */
  savedAtMicros: number;
}

type Json = unknown;
type Obj = Record<string, Json>;

const isObj = (v: Json): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

function textOf(v: Json): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

class Unreadable extends Error {}

function optNumber(v: Json): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new Unreadable();
  return v;
}

const FRACTION = /T\d{2}:\d{2}(?::\d{2})?[.,](\d+)/;

/** One stored object as a record; null when it cannot be read. */
export function readSavedCalc(v: Json, now: () => Date = () => new Date()): SavedCalc | null {
  if (!isObj(v)) return null;
  try {
    let offers: SavedOffer[] = [];
    if (v.offers !== null && v.offers !== undefined) {
      if (!Array.isArray(v.offers)) return null;
      offers = v.offers.flatMap((e: Json) =>
        isObj(e) && typeof e.amount === 'number' ? [{ name: textOf(e.name), amount: e.amount }] : [],
      );
    }
    const estimate = optNumber(v.estimate);
    const mine = optNumber(v.mine);
    const raw = typeof v.saved_at === 'string' ? v.saved_at : '';
    const parsed = date(raw);
    const micros = parsed ? Number((FRACTION.exec(raw)?.[1] ?? '').padEnd(6, '0').slice(3, 6)) : 0;
    return {
      id: textOf(v.id),
      name: textOf(v.name),
      reference: textOf(v.reference),
      estimate,
      mine,
      works: v.works !== false,
      offers,
      savedAt: parsed ?? now(),
      savedAtMicros: micros,
    };
  } catch (e) {
    if (e instanceof Unreadable) return null;
    throw e;
  }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time without a zone: milliseconds, or microseconds when they are not zero. */
export function localIso(d: Date, micros = 0): string {
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** The stored object, keys in their fixed order. */
export function encodeSavedCalc(c: SavedCalc): Record<string, unknown> {
  return {
    id: c.id,
    name: c.name,
    reference: c.reference,
    estimate: c.estimate,
    mine: c.mine,
    works: c.works,
    offers: c.offers.map((o) => ({ name: o.name, amount: o.amount })),
    saved_at: localIso(c.savedAt, c.savedAtMicros),
  };
}

let lastMicros = 0;

/** A new id and its instant: microseconds since 1970, never twice the same on this phone. */
export function newIdentity(now: Date = new Date()): { id: string; savedAt: Date; savedAtMicros: number } {
  const micros = Math.max(now.getTime() * 1000, lastMicros + 1);
  lastMicros = micros;
  const savedAt = new Date(Math.floor(micros / 1000));
  return { id: String(micros), savedAt, savedAtMicros: micros % 1000 };
}

export class SavedCalcsStore {
  // Read-modify-write operations are chained: each starts once the previous one has finished.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KeyValueStore = preferences) {}

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  private async read(): Promise<SavedCalc[]> {
    let raw: string | null;
    try {
      raw = await this.store.get(SAVED_CALCS_KEY);
    } catch {
      return [];
    }
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((e) => {
      const c = readSavedCalc(e);
      return c ? [c] : [];
    });
  }

  private async write(list: readonly SavedCalc[]): Promise<void> {
    await this.store.set(SAVED_CALCS_KEY, JSON.stringify(list.map(encodeSavedCalc)));
  }

  /** Never fails: a damaged text gives an empty list. */
  load(): Promise<SavedCalc[]> {
    return this.serial(() => this.read());
  }

  add(calc: SavedCalc): Promise<SavedCalc[]> {
    return this.serial(async () => {
      const list = [calc, ...(await this.read())].slice(0, SAVED_CALCS_MAX);
      await this.write(list);
      return list;
    });
  }

  remove(id: string): Promise<SavedCalc[]> {
    return this.serial(async () => {
      const list = (await this.read()).filter((c) => c.id !== id);
      await this.write(list);
      return list;
    });
  }
}

export const SavedCalcs = new SavedCalcsStore();
