// `npm run import -- FILE`: notices from JSON lines, CSV (header row) or OCDS packages; files of
// opening results go to their own importer. A bad record is reported with its line and skipped.
import { readFile } from 'node:fs/promises';
import type { Ctx } from '../context.ts';
import type { NoticeInput } from '../db/repos/notices.ts';
import { storeNotices } from '../services/notices.ts';
import { foldText } from '../services/text_norm.ts';
import { parseCsv } from './csv.ts';
import { refreshPlannerStats } from './planner_stats.ts';
import { fieldOf, loadLookups, noticeFromRecord, RecordError, type Lookups } from './import_notices.ts';
import { importResults, looksLikeResults } from './import_results.ts';
import type { ImportSummary } from './import_summary.ts';
import { isRelease, mergeRelease, recordFromRelease, releaseFacts, releasesOf } from './ocds.ts';

// notices stored per write transaction: about 40 ms each at 80,000 notices and 70 ms at 300,000 (1,000
// took 300 ms at 80,000), so that another writer never waits long for the lock
const BATCH = 100;
/**
 * Limits the messages, not the counting: refusals beyond it still enter the summary, and finish
 * logs how many were not shown.
 */
const SHOWN_ERRORS = 200;

interface Item {
  /** where the record is, as shown in messages: "line 12", "release 3" */
  where: string;
  /**
   * A function rather than a value, so that an error in building the record is thrown inside add,
   * where it becomes a refusal of that record instead of ending the import.
   */
  record: () => Record<string, unknown>;
}

class Loader {
  private pending: NoticeInput[] = [];
  private errors = 0;
  readonly summary: ImportSummary = { added: 0, updated: 0, refused: 0 };
  /**
   * Updated notices whose content really differed, as counted by the store; finish subtracts it
   * from the updates to report those already stored as they are.
   */
  private changed = 0;

  constructor(
    private ctx: Ctx,
    private look: Lookups,
    private log: (line: string) => void,
  ) {}

  refuse(where: string, message: string) {
    this.summary.refused += 1;
    this.errors += 1;
    if (this.errors <= SHOWN_ERRORS) this.log(`${where}: ${message} — skipped`);
  }

  async add(item: Item) {
    try {
      // The record is checked at once, so pending holds valid notices and a bad one does not spoil
      // its batch. The flush below is outside the try: a storage failure stops the import rather
      // than being counted as a refused record.
      this.pending.push(noticeFromRecord(item.record(), this.look, this.ctx.config.timeZone));
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      this.refuse(item.where, (e as Error).message);
      return;
    }
    if (this.pending.length >= BATCH) await this.flush();
  }

  // what is known of each OCDS process met in this file, releases laid over its stored notice in order
  private processes = new Map<string, { known: Record<string, unknown>; tendering: boolean; closedAt: string | null | undefined }>();
  /**
   * Counts releases, not processes: three planning releases of one process count as three.
   */
  private planningOnly = 0;
  /**
   * Processes that have a notice waiting in pending; flush empties both together.
   */
  private pendingProcesses = new Set<string>();

  /** One OCDS release: it updates its process's notice; a process not yet tendering makes none. */
  async addRelease(where: string, release: unknown, source: string) {
    let record: Record<string, unknown>;
    try {
      record = recordFromRelease(asRecord(release), source);
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      return this.refuse(where, e.message);
    }
    const facts = releaseFacts(release, this.ctx.now());
    // Without a process id there is nothing to join the release to, so it becomes a notice of its
    // own, like a plain record.
    if (!facts.ocid) return this.add({ where, record: () => mergeRelease({}, record, facts) });
    // The source is resolved to its id first, because stored notices are searched by id. An
    // unknown name is kept as given.
    const sourceId = this.look.sources.get(foldText(String(record.source ?? ''))) ?? String(record.source ?? '');
    // The NUL character separates the two parts, so that different pairs of source and process
    // cannot join into the same key.
    const key = `${sourceId}\u0000${facts.ocid}`;
    let p = this.processes.get(key);
    // The database is read once per process and file; later releases build on the copy in memory,
    // which may be ahead of what is stored. A process with a stored notice counts as tendering, so
    // even a planning release updates it.
    if (!p) {
      const stored = await storedProcess(this.ctx, sourceId, facts.ocid);
      p = { known: stored?.record ?? {}, tendering: !!stored, closedAt: stored ? stored.closedAt : undefined };
      this.processes.set(key, p);
    }
    // What the release says is kept before deciding whether a notice is made, so facts from a
    // planning release are still there when the tender release comes.
    p.known = mergeRelease(p.known, record, facts);
    p.tendering ||= facts.tendering;
    // undefined means the release says nothing about closing and leaves the known value; null is a
    // statement of its own and replaces it.
    if (facts.closedAt !== undefined) p.closedAt = facts.closedAt;
    if (!p.tendering) {
      this.planningOnly += 1;
      return;
    }
    const { known, closedAt } = p;
    const ocid = facts.ocid;
    // a second release of a process waiting in this batch is stored after the first, so the
    // history keeps each change (a moved deadline) rather than only the last state
    if (this.pendingProcesses.has(key)) await this.flush();
    this.pendingProcesses.add(key);
    try {
      // The notice is built from all that is known of the process, not from this release alone.
      // closed_at is left out when nothing is known about it, rather than passed as null.
      this.pending.push({ ...noticeFromRecord(known, this.look, this.ctx.config.timeZone), ocid, ...(closedAt === undefined ? {} : { closed_at: closedAt }) });
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      return this.refuse(where, e.message);
    }
    if (this.pending.length >= BATCH) await this.flush();
  }

  async flush() {
    if (!this.pending.length) return;
    const t0 = performance.now();
    const c = await storeNotices(this.ctx, this.pending);
    this.pending = [];
    this.pendingProcesses.clear();
    this.summary.added += c.added;
    this.summary.updated += c.updated;
    this.changed += c.changed;
    // SQLite answers at once, so an import would otherwise keep the event loop to itself until its end:
    // the requests of this process are served between its transactions. On SQLite it then waits as long
    // as its transaction took, so it holds the one write lock half the time at most: the users' writes,
    // which look for the lock every millisecond from several processes, found it taken again at once
    // (p99 550 ms beside an import at 200,000 notices, 145 ms with the pause, the import taking twice as long)
    const pause = this.ctx.db.dialect === 'sqlite' ? performance.now() - t0 : 0;
    await new Promise((r) => (pause > 0 ? setTimeout(r, pause) : setImmediate(r)));
  }

  async finish(): Promise<ImportSummary> {
    await this.flush();
    if (this.errors > SHOWN_ERRORS) this.log(`… and ${this.errors - SHOWN_ERRORS} more refused records`);
    if (this.planningOnly) this.log(`${this.planningOnly} planning releases of processes not yet tendering: no notice until the tender is published`);
    const same = this.summary.updated - this.changed;
    if (same > 0) this.log(`${same} of the updated notices were already stored as they are`);
    // the planner chooses indexes from table statistics: refreshed after a large load, from a sample
    if (this.summary.added >= 1000) await refreshPlannerStats(this.ctx.db);
    return this.summary;
  }
}

/** The stored notice of an OCDS process in record form, to lay its next release over. */
async function storedProcess(ctx: Ctx, source: string, ocid: string) {
  const n = await ctx.db.k.selectFrom('notices').selectAll().where('source_id', '=', source).where('ocid', '=', ocid).executeTakeFirst();
  if (!n) return null;
  // The keys are field names that noticeFromRecord understands, because the merged record passes
  // through it again like one read from a file.
  const record: Record<string, unknown> = {
    source: n.source_id, type: n.type, reference: n.reference, buyer: n.buyer, object: n.object, category: n.category,
    procedure: n.procedure, city: n.city, domain: n.domain_id ?? undefined, url: n.url, published_at: n.published_at ?? undefined,
    deadline: n.deadline ?? undefined, estimate: n.estimate ?? undefined, guarantee: n.guarantee ?? undefined,
  };
  // Empty fields are removed, so the record looks like one that never named them. One effect is
  // that a notice stored without a domain has it guessed again from its object.
  for (const key of Object.keys(record)) if (record[key] === undefined || record[key] === '') delete record[key];
  return { record, closedAt: n.closed_at };
}

/**
 * Finds the source of a whole package from its publisher: by folded name or id, or by the host of
 * its address contained in a source's url. The tests on name and host keep a missing value from
 * matching. With no publisher or no match, the answer is pmmp.
 */
async function ocdsSource(ctx: Ctx, doc: unknown): Promise<string> {
  const publisher = (doc && typeof doc === 'object' ? (doc as { publisher?: { name?: unknown; uri?: unknown } }).publisher : undefined) ?? {};
  const rows = await ctx.db.k.selectFrom('sources').select(['id', 'name_ar', 'name_fr', 'url']).execute();
  const name = typeof publisher.name === 'string' ? foldText(publisher.name) : '';
  const host = typeof publisher.uri === 'string' ? /^https?:\/\/([^/]+)/i.exec(publisher.uri)?.[1]?.toLowerCase() : undefined;
  const hit = rows.find(
    (s) => (name && (foldText(s.name_fr) === name || foldText(s.name_ar) === name || s.id === name)) || (host && s.url.toLowerCase().includes(host)),
  );
  return hit?.id ?? 'pmmp';
}

/**
 * Null and arrays also have the type "object" in JavaScript, so both are excluded by hand.
 */
const asRecord = (v: unknown): Record<string, unknown> => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new RecordError('not a JSON object');
  return v as Record<string, unknown>;
};

export async function importFile(ctx: Ctx, path: string, log: (line: string) => void): Promise<ImportSummary> {
  const raw = await readFile(path, 'utf8');
  const body = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  const head = body.trimStart()[0];

  if (head === '{' || head === '[') {
    let doc: unknown;
    let whole = true;
    try {
      doc = JSON.parse(body);
    } catch {
      whole = false;
    }
    const releases = whole ? releasesOf(doc) : null;
    if (releases) {
      const first = releases.find((r) => r && typeof r === 'object');
      if (first && looksLikeResults(first as Record<string, unknown>)) return importResults(ctx, path, log);
      const loader = new Loader(ctx, await loadLookups(ctx), log);
      const source = await ocdsSource(ctx, doc);
      for (const [i, rel] of releases.entries()) {
        const ocid = rel && typeof rel === 'object' ? (rel as { ocid?: unknown }).ocid : undefined;
        await loader.addRelease(`release ${i + 1}${typeof ocid === 'string' ? ` (${ocid})` : ''}`, rel, source);
      }
      return loader.finish();
    }
    if (whole && Array.isArray(doc)) {
      const first = doc.find((r) => r && typeof r === 'object');
      if (first && looksLikeResults(first)) return importResults(ctx, path, log);
      const loader = new Loader(ctx, await loadLookups(ctx), log);
      for (const [i, r] of doc.entries()) await loader.add({ where: `record ${i + 1}`, record: () => asRecord(r) });
      return loader.finish();
    }
    if (!whole) refuseBrokenDocument(body);
    return importJsonLines(ctx, path, body, log);
  }
  return importCsv(ctx, path, body, log);
}

/**
 * How far the text's first JSON value reaches: it closes on its first line (JSON lines), closes on a later
 * line (one document laid over several lines), or is still open where the text stops.
 */
function firstValueReach(text: string): 'one line' | 'several lines' | 'open' {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lines = 1;
  for (let i = Math.max(0, text.search(/\S/)); i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      // a JSON string never holds a line break: the line was a record of its own, broken
      else if (c === '\n') return lines === 1 ? 'one line' : 'several lines';
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (--depth <= 0) return lines === 1 ? 'one line' : 'several lines';
    } else if (c === '\n') lines++;
  }
  return 'open';
}

/**
 * A file that starts as JSON and does not parse whole is JSON lines, unless it is one document over
 * several lines: that one is refused as a whole, not line by line (a cut-off package would otherwise
 * give a refusal for each of its lines).
 */
function refuseBrokenDocument(body: string) {
  const reach = firstValueReach(body);
  if (reach === 'one line') return;
  // a broken first record followed by whole ones is still JSON lines; a lone bracket opens a document
  const [first, second] = body.split(/\r?\n/).filter((l) => l.trim());
  if (first.trim().length > 1 && second !== undefined && wholeObject(second)) return;
  if (reach === 'open') throw new Error('the file ends in the middle of a JSON document (cut off?)');
  try {
    JSON.parse(body);
  } catch (e) {
    throw new Error(`not valid JSON: ${(e as Error).message}`);
  }
}

function wholeObject(line: string): boolean {
  try {
    const v: unknown = JSON.parse(line);
    return !!v && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

async function importJsonLines(ctx: Ctx, path: string, body: string, log: (line: string) => void): Promise<ImportSummary> {
  const lines = body.split(/\r?\n/);
  // Blank lines at the top are passed over when deciding what the file holds. If the first text
  // line is not valid JSON, the file is taken as notices and the loop below reports that line.
  const firstLine = lines.find((l) => l.trim());
  if (firstLine) {
    let first: unknown;
    try {
      first = JSON.parse(firstLine);
    } catch {
      first = undefined;
    }
    if (first && typeof first === 'object' && !Array.isArray(first) && looksLikeResults(first as Record<string, unknown>)) {
      return importResults(ctx, path, log);
    }
  }
  const loader = new Loader(ctx, await loadLookups(ctx), log);
  // Separate lines have no package around them and so no publisher; this gives the default source
  // for releases that do not name their own.
  const source = await ocdsSource(ctx, undefined);
  for (const [i, line] of lines.entries()) {
    // Blank lines are skipped but still counted, so the numbers in messages match the file.
    if (!line.trim()) continue;
    const where = `line ${i + 1}`;
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch (e) {
      loader.refuse(where, `not valid JSON (${(e as Error).message})`);
      continue;
    }
    // OCDS releases may also come one per line
    if (isRelease(v)) await loader.addRelease(where, v, typeof (v as { source?: unknown }).source === 'string' ? (v as { source: string }).source : source);
    else await loader.add({ where, record: () => asRecord(v) });
  }
  return loader.finish();
}

async function importCsv(ctx: Ctx, path: string, body: string, log: (line: string) => void): Promise<ImportSummary> {
  const rows = parseCsv(body);
  // The header is taken from the same iterator that the loop below continues, so the loop starts
  // at the first data row.
  const header = rows.next();
  if (header.done) throw new Error('the file is empty');
  const names = header.value.cells.map((c) => c.trim());
  if (looksLikeResults(names)) return importResults(ctx, path, log);
  // One recognised column is enough to go on. If a required column is missing, each record is
  // refused with its own message.
  if (!names.some((n) => fieldOf(n))) {
    throw new Error(`not a notices file: the header names none of source, reference, buyer, object, deadline… (got: ${names.slice(0, 8).join(', ')})`);
  }
  const loader = new Loader(ctx, await loadLookups(ctx), log);
  for (const { line, cells } of rows) {
    await loader.add({
      where: `line ${line}`,
      record: () => {
        // Extra cells are accepted when blank: with 7 names, a row of 9 cells passes if the last
        // two are empty. A row with too few cells is refused, since its values could have shifted
        // under the wrong names.
        const trailing = cells.slice(names.length).every((c) => c.trim() === '');
        if (cells.length !== names.length && !(cells.length > names.length && trailing)) {
          throw new RecordError(`${cells.length} cells where the header has ${names.length}`);
        }
        return Object.fromEntries(names.map((n, i) => [n, cells[i]]));
      },
    });
  }
  return loader.finish();
}
