// Ordered lists of notice ids kept in memory under a key that names the version of the data they were
// read from: a list read under another version is never returned, so what is kept is always exact. Used
// where a page in some order needs every match sorted (a common word sorted by deadline): the first
// request sorts them, the next pages and the next users slice the kept list.

/** Bounded by the number of ids kept in all (4 bytes each), the least recently used dropped first. */
export class KeptLists {
  private lists = new Map<string, Int32Array>();
  private size = 0;

  constructor(private readonly maxIds: number) {}

  get(key: string): Int32Array | undefined {
    const hit = this.lists.get(key);
    if (hit) {
      // most recently used last
      this.lists.delete(key);
      this.lists.set(key, hit);
    }
    return hit;
  }

  set(key: string, ids: readonly number[]): Int32Array {
    const list = Int32Array.from(ids);
    if (list.length > this.maxIds) return list;
    const old = this.lists.get(key);
    if (old) {
      this.size -= old.length;
      this.lists.delete(key);
    }
    while (this.size + list.length > this.maxIds && this.lists.size) {
      const [k, v] = this.lists.entries().next().value!;
      this.lists.delete(k);
      this.size -= v.length;
    }
    this.lists.set(key, list);
    this.size += list.length;
    return list;
  }

  /** Every id kept, over all lists. */
  get keptIds(): number {
    return this.size;
  }
}

const perDb = new WeakMap<object, Map<string, KeptLists>>();

/** One set of kept lists per database handle and purpose. */
export function keptLists(db: object, purpose: string, maxIds: number): KeptLists {
  let m = perDb.get(db);
  if (!m) perDb.set(db, (m = new Map()));
  let k = m.get(purpose);
  if (!k) m.set(purpose, (k = new KeptLists(maxIds)));
  return k;
}
