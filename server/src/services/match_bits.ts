// Which notices a word search matches, as a bitmap over notice ids, kept in memory per version of the
// stored notices (and instant of the open table): a page in another order than the word index's own
// (soonest deadline, most competitors) walks that order's index and keeps the notices whose bit is set,
// so it reads only the rows before the page instead of every match. A bitmap read under another version
// is never returned, so what is kept is always exact.

export class MatchBits {
  constructor(
    private readonly bits: Uint8Array,
    /** how many notices match */
    readonly size: number,
  ) {}

  static of(ids: Iterable<number>): MatchBits {
    let max = 0;
    const list: number[] = [];
    for (const id of ids) {
      list.push(id);
      if (id > max) max = id;
    }
    const bits = new Uint8Array((max >> 3) + 1);
    for (const id of list) bits[id >> 3] |= 1 << (id & 7);
    return new MatchBits(bits, list.length);
  }

  /**
   * From lists of ids written as decimal digits separated by commas (SQLite's group_concat): one text
   * crosses from SQLite instead of a row per id, which costs more than the bits themselves. `maxId`:
   * the largest id expected, to size the bits (they grow when an id is beyond it).
   */
  static ofLists(lists: readonly (string | null)[], maxId = 0): MatchBits {
    let bits = new Uint8Array((Math.max(0, maxId) >> 3) + 1);
    let size = 0;
    const set = (id: number) => {
      const byte = id >> 3;
      if (byte >= bits.length) {
        const grown = new Uint8Array(Math.max(byte + 1, bits.length * 2));
        grown.set(bits);
        bits = grown;
      }
      bits[byte] |= 1 << (id & 7);
      size++;
    };
    for (const text of lists) {
      if (!text) continue;
      let n = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 44) {
          set(n);
          n = 0;
        } else n = n * 10 + (c - 48);
      }
      set(n);
    }
    return new MatchBits(bits, size);
  }

  has(id: number): boolean {
    const byte = id >> 3;
    return id >= 0 && byte < this.bits.length && (this.bits[byte] & (1 << (id & 7))) !== 0;
  }

  get bytes(): number {
    return this.bits.length;
  }
}

/** Bounded by the bytes of all bitmaps kept, the least recently used dropped first. */
export class KeptBits {
  private maps = new Map<string, MatchBits>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): MatchBits | undefined {
    const hit = this.maps.get(key);
    if (hit) {
      this.maps.delete(key);
      this.maps.set(key, hit);
    }
    return hit;
  }

  set(key: string, bits: MatchBits): MatchBits {
    if (bits.bytes > this.maxBytes) return bits;
    const old = this.maps.get(key);
    if (old) {
      this.bytes -= old.bytes;
      this.maps.delete(key);
    }
    while (this.bytes + bits.bytes > this.maxBytes && this.maps.size) {
      const [k, v] = this.maps.entries().next().value!;
      this.maps.delete(k);
      this.bytes -= v.bytes;
    }
    this.maps.set(key, bits);
    this.bytes += bits.bytes;
    return bits;
  }
}

const perDb = new WeakMap<object, KeptBits>();

/** About 125 kB a bitmap at a million notices: some 64 of them. */
const MAX_BYTES = 8 * 1024 * 1024;

export function keptBits(db: object): KeptBits {
  let k = perDb.get(db);
  if (!k) perDb.set(db, (k = new KeptBits(MAX_BYTES)));
  return k;
}

/** A page of `limit` ids after `offset` of those an ordered walk yields whose bit is set; null when the walk grew too long. */
export async function walkPage(
  batch: (offset: number, limit: number) => Promise<number[]>,
  bits: MatchBits,
  offset: number,
  limit: number,
  maxWalk: number,
): Promise<number[] | null> {
  const out: number[] = [];
  let skip = offset;
  const size = 256;
  for (let at = 0; ; at += size) {
    if (at >= maxWalk) return null;
    const ids = await batch(at, size);
    for (const id of ids) {
      if (!bits.has(id)) continue;
      if (skip > 0) skip--;
      else if (out.push(id) >= limit) return out;
    }
    if (ids.length < size) return out;
  }
}
