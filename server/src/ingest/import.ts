// `npm run import -- FILE`: notices from JSON lines, CSV (header row) or OCDS packages; files of
// opening results go to their own importer. A bad record is reported with its line and skipped.
import { readFile } from 'node:fs/promises';
import type { Ctx } from '../context.ts';
import { analyzeNotices, type NoticeInput } from '../db/repos/notices.ts';
import { storeNotices } from '../services/notices.ts';
import { foldText } from '../services/text_norm.ts';
import { parseCsv } from './csv.ts';
import { fieldOf, loadLookups, noticeFromRecord, RecordError, type Lookups } from './import_notices.ts';
import { importResults, looksLikeResults } from './import_results.ts';
import type { ImportSummary } from './import_summary.ts';
import { isRelease, recordFromRelease, releasesOf } from './ocds.ts';

const BATCH = 1000;
const SHOWN_ERRORS = 200;

interface Item {
  /** where the record is, as shown in messages: "line 12", "release 3" */
  where: string;
  record: () => Record<string, unknown>;
}

class Loader {
  private pending: NoticeInput[] = [];
  private errors = 0;
  readonly summary: ImportSummary = { added: 0, updated: 0, refused: 0 };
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
      this.pending.push(noticeFromRecord(item.record(), this.look, this.ctx.config.timeZone));
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      this.refuse(item.where, (e as Error).message);
      return;
    }
    if (this.pending.length >= BATCH) await this.flush();
  }

  async flush() {
    if (!this.pending.length) return;
    const c = await storeNotices(this.ctx, this.pending);
    this.pending = [];
    this.summary.added += c.added;
    this.summary.updated += c.updated;
    this.changed += c.changed;
  }

  async finish(): Promise<ImportSummary> {
    await this.flush();
    if (this.errors > SHOWN_ERRORS) this.log(`… and ${this.errors - SHOWN_ERRORS} more refused records`);
    const same = this.summary.updated - this.changed;
    if (same > 0) this.log(`${same} of the updated notices were already stored as they are`);
    // the planner chooses indexes from table statistics: refresh them after a large load
    if (this.summary.added >= BATCH) await analyzeNotices(this.ctx.db);
    return this.summary;
  }
}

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
        await loader.add({ where: `release ${i + 1}${typeof ocid === 'string' ? ` (${ocid})` : ''}`, record: () => recordFromRelease(asRecord(rel), source) });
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
    return importJsonLines(ctx, path, body, log);
  }
  return importCsv(ctx, path, body, log);
}

async function importJsonLines(ctx: Ctx, path: string, body: string, log: (line: string) => void): Promise<ImportSummary> {
  const lines = body.split(/\r?\n/);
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
  const source = await ocdsSource(ctx, undefined);
  for (const [i, line] of lines.entries()) {
    if (!line.trim()) continue;
    await loader.add({
      where: `line ${i + 1}`,
      record: () => {
        let v: unknown;
        try {
          v = JSON.parse(line);
        } catch (e) {
          throw new RecordError(`not valid JSON (${(e as Error).message})`);
        }
        const r = asRecord(v);
        // OCDS releases may also come one per line
        return isRelease(r) ? recordFromRelease(r, typeof r.source === 'string' ? r.source : source) : r;
      },
    });
  }
  return loader.finish();
}

async function importCsv(ctx: Ctx, path: string, body: string, log: (line: string) => void): Promise<ImportSummary> {
  const rows = parseCsv(body);
  const header = rows.next();
  if (header.done) throw new Error('the file is empty');
  const names = header.value.cells.map((c) => c.trim());
  if (looksLikeResults(names)) return importResults(ctx, path, log);
  if (!names.some((n) => fieldOf(n))) {
    throw new Error(`not a notices file: the header names none of source, reference, buyer, object, deadline… (got: ${names.slice(0, 8).join(', ')})`);
  }
  const loader = new Loader(ctx, await loadLookups(ctx), log);
  for (const { line, cells } of rows) {
    await loader.add({
      where: `line ${line}`,
      record: () => {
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
