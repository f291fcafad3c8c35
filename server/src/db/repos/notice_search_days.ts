// SQLite: what a word expression matches in the open or closed word table, kept by ranges of days of
// publication (row ids begin with the day). Each range keeps the stamps its days had when it was read
// (notice_days, changed by every write to a day's rows in the write's own transaction), so after a store
// or a sweep only the ranges holding a day that changed are read again, each day that changed as a range
// of its own from then on: a store of today's notices reads today's matches, not the whole table.
import { keep, keptValue } from '../../services/data_cache.ts';
import { searchText } from '../../services/text_norm.ts';
import type { Db } from '../connect.ts';
import { rawStatement } from '../raw_reads.ts';
import { DATA_GENERATION, NOTICE_DAYS } from './data_generation.ts';
import { DAY_SHIFT, SWEPT } from './notice_index.ts';

type Raw = NonNullable<Db['sqlite']>;

/** The days of the word tables as notice_days listed them at one moment, sorted; shared by every range read then. */
interface Days {
  days: number[];
  stamps: string[];
  tops: number[];
}

/** Days lo to hi (either end open when infinite) and what they matched when the days stood as in `seen`. */
interface Range<V> {
  lo: number;
  hi: number;
  seen: Days;
  value: V;
}

/** What reading the changed ranges found, with the head of the snapshot they were read in. */
export interface DayRead<V> {
  ranges: Range<V>[];
  generation: string;
  /** the instant the open table stood at */
  swept: string | null;
}

/** The words of a notice as its index rows were made of them, and the columns its criteria tags are made of. */
export interface AddedWords {
  /** object, reference, buyer and city */
  all: string;
  buyer: string;
  source_id: string;
  type: string;
  category: string | null;
  domain_id: string | null;
  city_key: string | null;
}

/**
 * Whether a notice with these words may match the expression; false only when it cannot (a word it
 * needs is nowhere in them). Null: any notice may.
 */
export type MayMatch = ((n: AddedWords) => boolean) | null;

/** Reads of `key` by days: its value between two row ids (either bound absent) and two values joined. */
interface Reader<V> {
  read(bound: string, params: bigint[]): V;
  join(a: V, b: V): V;
  bytes(v: V): number;
  /** spares reading the index for notices added that cannot match */
  mayMatch: MayMatch;
}

/** Notices added to a day read one by one at most, to tell whether any may match; beyond, the index is read. */
const ADDED_CHECKED = 200;

/** The words of the notices of `day` with ids from..to, or null when there are too many to check. */
function addedWords(raw: Raw, day: number, from: number, to: number): AddedWords[] | null {
  const rows = rawStatement(
    raw,
    `select n.object, n.reference, n.buyer, n.city, c.name_ar, n.source_id, n.type, n.category, n.domain_id, n.city_key
      from notices n left join cities c on c.name = n.city and c.name_ar <> ''
      where n.id > ? and n.id <= ? and n.published_day = ? limit ${ADDED_CHECKED + 1}`,
    false,
  ).all(from, to, day) as (Omit<AddedWords, 'all'> & { object: string; reference: string; city: string; name_ar: string | null })[];
  if (rows.length > ADDED_CHECKED) return null;
  return rows.map((r) => ({
    all: searchText(`${r.object} ${r.reference} ${r.buyer} ${r.city} ${r.name_ar ?? ''}`),
    buyer: searchText(r.buyer),
    source_id: r.source_id,
    type: r.type,
    category: r.category,
    domain_id: r.domain_id,
    city_key: r.city_key,
  }));
}

/** Beyond this many ranges to read again, the table is read whole (two ranges: before the last day and from it). */
const MAX_READS = 8;

const SHIFT = BigInt(DAY_SHIFT);

/** Row ids from `lo` to before `hi`; bound as integers (a double misses FTS5's row id seek). */
function rowBounds(lo: bigint | null, hi: bigint | null): [string, bigint[]] {
  const conds: string[] = [];
  const params: bigint[] = [];
  if (lo !== null) {
    conds.push(' and rowid >= ?');
    params.push(lo);
  }
  if (hi !== null) {
    conds.push(' and rowid < ?');
    params.push(hi);
  }
  return [conds.join(''), params];
}

const dayBounds = (lo: number, hi: number) => rowBounds(Number.isFinite(lo) ? BigInt(lo) * SHIFT : null, Number.isFinite(hi) ? BigInt(hi + 1) * SHIFT : null);

/** The first index of `all` whose day is at or after `day`. */
function firstAt(all: Days, day: number): number {
  let a = 0;
  let b = all.days.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (all.days[m] < day) a = m + 1;
    else b = m;
  }
  return a;
}

/** The last list read on a handle: while the days stand, every range read refers to the same one. */
const lastDays = new WeakMap<Raw, Days>();

function sameDays(a: Days, b: Days): boolean {
  if (a.days.length !== b.days.length) return false;
  for (let i = 0; i < a.days.length; i++) if (a.days[i] !== b.days[i] || a.stamps[i] !== b.stamps[i] || a.tops[i] !== b.tops[i]) return false;
  return true;
}

/**
 * How the days of lo..hi changed from `was` to `now`: the days changed or gone (read again) and the
 * days only grown, with their highest ids then and now.
 */
function changes(was: Days, now: Days, lo: number, hi: number): { changed: number[]; grown: [number, number, number][] } {
  const changed: number[] = [];
  const grown: [number, number, number][] = [];
  let i = firstAt(was, lo);
  let j = firstAt(now, lo);
  while ((i < was.days.length && was.days[i] <= hi) || (j < now.days.length && now.days[j] <= hi)) {
    const a = i < was.days.length && was.days[i] <= hi ? was.days[i] : Infinity;
    const b = j < now.days.length && now.days[j] <= hi ? now.days[j] : Infinity;
    if (a === b) {
      if (was.stamps[i] !== now.stamps[j]) changed.push(a);
      else if (now.tops[j] > was.tops[i]) grown.push([a, was.tops[i], now.tops[j]]);
      i++;
      j++;
    } else if (a < b) {
      changed.push(a);
      i++;
    } else {
      changed.push(b);
      j++;
    }
  }
  return { changed, grown };
}

/**
 * The ranges of `key` as the data stands now: kept ranges whose days kept their stamps (grown by the
 * notices added above their highest ids), the others read again, all in one read snapshot with the
 * generation and the open table's instant. The handle must be idle. `validAt`: the generation the
 * expression's prefix expansions stand for, when it has any; read at another, nothing is kept.
 */
export function byDays<V>(db: Db, raw: Raw, key: string, r: Reader<V>, validAt: string | null): DayRead<V> {
  const old = keptValue<Range<V>[]>(db, 'days', '', key);
  raw.exec('begin');
  let out: DayRead<V>;
  try {
    const head = rawStatement(raw, `select name, value from notice_state where name in ('${DATA_GENERATION}', '${SWEPT}')`, false).all() as { name: string; value: string }[];
    const rows = rawStatement(raw, `select day, stamp, top from ${NOTICE_DAYS} order by day`, false).all() as { day: number; stamp: string; top: number }[];
    let all: Days = { days: rows.map((x) => x.day), stamps: rows.map((x) => x.stamp), tops: rows.map((x) => x.top) };
    const last = lastDays.get(raw);
    if (last && sameDays(last, all)) all = last;
    else lastDays.set(raw, all);
    const take = (lo: number, hi: number): Range<V> => ({ lo, hi, seen: all, value: r.read(...dayBounds(lo, hi)) });
    const whole = () => {
      const lastDay = all.days.length ? all.days[all.days.length - 1] : Infinity;
      return Number.isFinite(lastDay) ? [take(-Infinity, lastDay - 1), take(lastDay, Infinity)] : [take(-Infinity, Infinity)];
    };
    let ranges: Range<V>[];
    if (!old) ranges = whole();
    else if (old.every((range) => range.seen === all)) ranges = old;
    else {
      // the plan first: kept ranges stay or grow, changed ones split around their changed days
      type Step = { keep: Range<V>; grow: [number, number, number][] } | { read: [number, number] };
      const plan: Step[] = [];
      for (const range of old) {
        const { changed, grown } = range.seen === all ? { changed: [], grown: [] } : changes(range.seen, all, range.lo, range.hi);
        if (!changed.length) {
          plan.push({ keep: range, grow: grown });
          continue;
        }
        let from = range.lo;
        for (const day of changed) {
          if (day > from) plan.push({ read: [from, day - 1] });
          plan.push({ read: [day, day] });
          from = day + 1;
        }
        if (from <= range.hi) plan.push({ read: [from, range.hi] });
      }
      const reads = plan.reduce((n, p) => n + ('read' in p ? 1 : p.grow.length), 0);
      ranges =
        reads > MAX_READS
          ? whole()
          : plan.map((p) => {
              if ('read' in p) return take(p.read[0], p.read[1]);
              // only notices added since: the row ids above the day's highest id then, up to its highest now
              let value = p.keep.value;
              for (const [day, from, to] of p.grow) {
                // a few notices none of which holds the words needed: nothing to read in the index
                const words = r.mayMatch ? addedWords(raw, day, from, to) : null;
                if (words && !words.some(r.mayMatch!)) continue;
                value = r.join(value, r.read(...rowBounds(BigInt(day) * SHIFT + BigInt(from) + 1n, BigInt(day) * SHIFT + BigInt(to) + 1n)));
              }
              return { ...p.keep, seen: all, value };
            });
    }
    raw.exec('commit');
    out = {
      ranges,
      generation: head.find((h) => h.name === DATA_GENERATION)?.value ?? '',
      swept: head.find((h) => h.name === SWEPT)?.value ?? null,
    };
  } catch (e) {
    if (raw.inTransaction) raw.exec('rollback');
    throw e;
  }
  // an expression whose prefixes were expanded at another generation may miss a term the snapshot holds
  // the list of days is shared by the ranges read while it stands: counted once
  if (out.ranges !== old && (validAt === null || validAt === out.generation)) keep(db, 'days', '', key, out.ranges, out.ranges.reduce((n, x) => n + 64 + r.bytes(x.value), 0));
  return out;
}

/** How many rows of `table` match `expr`, kept by days. */
export function countByDays(db: Db, raw: Raw, table: string, expr: string, validAt: string | null, mayMatch: MayMatch): number {
  const { ranges } = byDays(db, raw, `count|${table}|${expr}`, {
    read: (bound, params) => Number(rawStatement(raw, `select count(*) from ${table} where ${table} match ?${bound}`, true).all(expr, ...params)[0] ?? 0),
    join: (a, b) => a + b,
    bytes: () => 8,
    mayMatch,
  }, validAt);
  return ranges.reduce((n, r) => n + r.value, 0);
}

/** The notice ids of the rows of `tables` matching `expr`, kept by days, with the snapshot's head. */
export function idsByDays(db: Db, raw: Raw, tables: string[], expr: string, validAt: string | null, mayMatch: MayMatch): DayRead<Uint32Array> {
  const read = (bound: string, params: bigint[]) => {
    const lists = tables.map((t) => idList(rawStatement(raw, `select group_concat(rowid % ${DAY_SHIFT}) from ${t} where ${t} match ?${bound}`, true).all(expr, ...params)[0] as string | null));
    return lists.length === 1 ? lists[0] : lists.reduce(concat);
  };
  return byDays(db, raw, `ids|${tables.join(',')}|${expr}`, { read, join: concat, bytes: (v) => v.byteLength, mayMatch }, validAt);
}

function concat(a: Uint32Array, b: Uint32Array): Uint32Array {
  if (!b.length) return a;
  const out = new Uint32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Ids written as decimal digits separated by commas (one text crosses from SQLite instead of a row per id). */
function idList(text: string | null): Uint32Array {
  if (!text) return new Uint32Array(0);
  let count = 1;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 44) count++;
  const out = new Uint32Array(count);
  let n = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      out[at++] = n;
      n = 0;
    } else n = n * 10 + (c - 48);
  }
  out[at] = n;
  return out;
}
