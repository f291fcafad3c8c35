// Opening results from JSON lines, a JSON list or CSV. A notice is named by its id ("notice_id") or by its unique
// key (source, reference, buyer); all the offers a file gives for one notice replace the stored ones.
import { readFile } from 'node:fs/promises';
import { parseAmount } from '@nmk/core/bid_calc';
import type { Ctx } from '../context.ts';
import { noticesRepo } from '../db/repos/notices.ts';
import { offersRepo } from '../db/repos/offers.ts';
import { replaceOffers, type PublishedOffer } from '../services/result_store.ts';
import { parseCsv } from './csv.ts';
import { refreshPlannerStats } from './planner_stats.ts';
import type { ImportSummary } from './import_summary.ts';

const OFFER_KEYS = ['bid_before', 'bid_after', 'admin', 'tech'];
// the offers of 50 notices are one transaction of about 55 ms here (200 took 160 ms): the write lock is
// never held for long
const NOTICES_PER_TRANSACTION = 50;
// from this many opened notices on, the planner statistics are refreshed
const ANALYZE_FROM = 1000;
const MAX_TEXT = 500;

/** Tells a results file from a notices file by its CSV header or its first JSON record. */
export function looksLikeResults(headerOrFirstRecord: Record<string, unknown> | string[]): boolean {
  if (Array.isArray(headerOrFirstRecord)) {
    const cols = headerOrFirstRecord.map((c) => c.trim().toLowerCase());
    return cols.includes('company') && OFFER_KEYS.some((k) => cols.includes(k));
  }
  const r = headerOrFirstRecord;
  if (Array.isArray(r.offers)) return true;
  return 'company' in r && OFFER_KEYS.some((k) => k in r);
}

class LineError extends Error {}

type NoticeRef = { id: number } | { source: string; reference: string; buyer: string };

interface Parsed {
  ref: NoticeRef;
  /** empty for a notice record whose "offers" list is empty: its stored offers are removed */
  offers: PublishedOffer[];
}

function text(v: unknown, field: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new LineError(`"${field}" is not a text`);
  if (v.length > MAX_TEXT) throw new LineError(`"${field}" is longer than ${MAX_TEXT} characters`);
  return v.trim();
}

const NO_AMOUNT = new Set(['', '-', '—', '–', 'null', 'n/a', 'na']);

function amount(v: unknown, field: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new LineError(`"${field}" is not a finite number`);
    return v > 0 ? v : null;
  }
  if (typeof v !== 'string') throw new LineError(`"${field}" is not an amount`);
  if (NO_AMOUNT.has(v.trim().toLowerCase())) return null;
  const n = parseAmount(v.replace(/\s*(dhs?|mad|درهم)\.?\s*$/iu, ''));
  if (n === null) throw new LineError(`"${field}" is not an amount: ${JSON.stringify(v.slice(0, 40))}`);
  return n > 0 ? n : null;
}

function noticeRef(r: Record<string, unknown>): NoticeRef {
  const rawId = r.notice_id;
  if (rawId !== undefined && rawId !== null && rawId !== '') {
    const id = typeof rawId === 'number' ? rawId : /^\s*\d+\s*$/.test(String(rawId)) ? Number(rawId) : NaN;
    if (!Number.isSafeInteger(id) || id < 1) throw new LineError('"notice_id" is not a notice id');
    return { id };
  }
  const source = text(r.source, 'source');
  const reference = text(r.reference, 'reference');
  const buyer = text(r.buyer, 'buyer');
  if (!source || (!reference && !buyer)) throw new LineError('no notice: give "notice_id", or "source", "reference" and "buyer"');
  return { source, reference, buyer };
}

function offer(r: Record<string, unknown>): PublishedOffer {
  const company = text(r.company, 'company');
  if (!company) throw new LineError('"company" is missing');
  return {
    company,
    admin: text(r.admin, 'admin'),
    tech: text(r.tech, 'tech'),
    bid_before: amount(r.bid_before, 'bid_before'),
    bid_after: amount(r.bid_after, 'bid_after'),
  };
}

/** A record's offers; a bad offer inside a notice record is reported and left out, the others kept. */
function fromRecord(r: Record<string, unknown>, where: string, skip: (where: string, why: string) => void): Parsed {
  const ref = noticeRef(r);
  if (!('offers' in r)) return { ref, offers: [offer(r)] };
  if (!Array.isArray(r.offers)) throw new LineError('"offers" is not a list');
  const offers: PublishedOffer[] = [];
  r.offers.forEach((o, i) => {
    try {
      if (!o || typeof o !== 'object' || Array.isArray(o)) throw new LineError('not an object');
      offers.push(offer(o as Record<string, unknown>));
    } catch (e) {
      if (!(e instanceof LineError)) throw e;
      skip(`${where}, offer ${i + 1}`, e.message);
    }
  });
  // a list whose every offer was refused must not wipe what is stored
  if (r.offers.length > 0 && offers.length === 0) throw new LineError('no readable offer');
  return { ref, offers };
}

interface Item {
  /** where the record is, as messages show it: "line 12", "record 3" */
  where: string;
  record?: Record<string, unknown>;
  error?: string;
}

const asRecord = (v: unknown): Pick<Item, 'record' | 'error'> =>
  v && typeof v === 'object' && !Array.isArray(v) ? { record: v as Record<string, unknown> } : { error: 'not a JSON object' };

/** The records of a file told by its content: a JSON list, JSON lines, or CSV with a header row. */
function* records(src: string): Generator<Item> {
  const head = src.trimStart()[0];
  if (head === '[') {
    let doc: unknown;
    try {
      doc = JSON.parse(src);
    } catch {
      throw new Error('not valid JSON');
    }
    if (!Array.isArray(doc)) throw new Error('not a JSON list');
    for (const [i, v] of doc.entries()) yield { where: `record ${i + 1}`, ...asRecord(v) };
    return;
  }
  if (head === '{') {
    const lines = src.split(/\r?\n/);
    for (const [j, raw] of lines.entries()) {
      const text = raw.trim();
      if (!text) continue;
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        yield { where: `line ${j + 1}`, error: 'not valid JSON' };
        continue;
      }
      yield { where: `line ${j + 1}`, ...asRecord(v) };
    }
    return;
  }
  let header: string[] | null = null;
  for (const { line, cells } of parseCsv(src)) {
    if (!header) {
      header = cells.map((c) => c.trim().toLowerCase());
      if (!looksLikeResults(header)) throw new Error('not a results file: the header needs "company" and bid or envelope columns');
      continue;
    }
    const record: Record<string, unknown> = {};
    header.forEach((h, j) => {
      if (h) record[h] = cells[j] ?? '';
    });
    yield { where: `line ${line}`, record };
  }
}

export async function importResults(ctx: Ctx, path: string, log: (line: string) => void): Promise<ImportSummary> {
  const src = (await readFile(path, 'utf8')).replace(/^\uFEFF/, '');
  const summary: ImportSummary = { added: 0, updated: 0, refused: 0 };
  const k = ctx.db.k;

  // all the offers of one notice are gathered first: a notice may be spread over many lines
  const byNotice = new Map<number, PublishedOffer[]>();
  const idOfKey = new Map<string, number | null>();
  const known = new Map<number, boolean>();
  const resolve = async (ref: NoticeRef): Promise<number | null> => {
    if ('id' in ref) {
      if (!known.has(ref.id)) known.set(ref.id, await noticesRepo.exists(k, ref.id));
      return known.get(ref.id) ? ref.id : null;
    }
    const key = JSON.stringify([ref.source, ref.reference, ref.buyer]);
    if (!idOfKey.has(key)) idOfKey.set(key, await offersRepo.noticeIdByKey(k, ref.source, ref.reference, ref.buyer));
    return idOfKey.get(key)!;
  };

  const skip = (where: string, why: string) => {
    summary.refused++;
    log(`${where}: ${why} — skipped`);
  };

  for (const { where, record, error } of records(src)) {
    let parsed: Parsed;
    try {
      if (error) throw new LineError(error);
      parsed = fromRecord(record!, where, skip);
    } catch (e) {
      if (!(e instanceof LineError)) throw e;
      skip(where, e.message);
      continue;
    }
    const id = await resolve(parsed.ref);
    if (id === null) {
      const ref = parsed.ref;
      skip(where, `no such notice (${'id' in ref ? `id ${ref.id}` : `${ref.source} / ${ref.reference} / ${ref.buyer}`})`);
      continue;
    }
    const offers = byNotice.get(id);
    if (offers) offers.push(...parsed.offers);
    else byNotice.set(id, [...parsed.offers]);
  }

  const ids = [...byNotice.keys()];
  const at = ctx.now().toISOString();
  for (let i = 0; i < ids.length; i += NOTICES_PER_TRANSACTION) {
    const batch = ids.slice(i, i + NOTICES_PER_TRANSACTION);
    const outcomes = await k.transaction().execute(async (trx) => {
      const done: ('added' | 'updated' | null)[] = [];
      for (const id of batch) done.push(await replaceOffers(trx, ctx.config, id, byNotice.get(id)!, at));
      return done;
    });
    for (const o of outcomes) if (o) summary[o]++;
    // the requests of this process are served between transactions (SQLite answers without yielding)
    await new Promise((r) => setImmediate(r));
  }
  // the planner picks the results indexes by statistics taken before these notices were opened
  if (ids.length >= ANALYZE_FROM) await refreshPlannerStats(ctx.db);
  return summary;
}
