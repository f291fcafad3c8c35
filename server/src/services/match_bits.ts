// Which notices a word search matches, as a bitmap over notice ids (kept in the process's cache per
// generation of the data): a page in another order than the word index's own (soonest deadline, most
// competitors) walks that order's index and keeps the notices whose bit is set, so it reads only the rows
// before the page instead of every match.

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

  /** From lists of ids. */
  static ofArrays(lists: readonly Uint32Array[]): MatchBits {
    let max = 0;
    let size = 0;
    for (const list of lists) {
      size += list.length;
      for (let i = 0; i < list.length; i++) if (list[i] > max) max = list[i];
    }
    const bits = new Uint8Array((max >> 3) + 1);
    for (const list of lists) for (let i = 0; i < list.length; i++) bits[list[i] >> 3] |= 1 << (list[i] & 7);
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
