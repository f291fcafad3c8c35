// The inbox: a file dropped into $NMK_DATA_DIR/inbox/ is imported as `npm run import` would, then moved
// to inbox/done/ or inbox/failed/ beside a report of what the import said. A file is read only once its
// size and time of change stayed the same across two looks half a second apart or more, so one still
// being written is never read half-way; names that start with a dot are left alone (write there, then
// rename into place).
import { existsSync, mkdirSync, watch, type FSWatcher } from 'node:fs';
import { readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';
import { recordRun } from '../db/repos/ingest_health.ts';
import { refreshAnalyses } from '../services/result_store.ts';
import { importFile } from './import.ts';
import { importOutcome } from './import_summary.ts';
import { underLease } from './lease.ts';

export const INBOX = 'inbox';
const STABLE_MS = 500;
const LEASE_MS = 10 * 60_000;
const REPORT_LINES = 400;

export interface Inbox {
  /** looks at the inbox now (and again as long as a file there is still changing) */
  scan(): Promise<void>;
  stop(): void;
}

export const inboxDir = (ctx: Ctx) => join(ctx.config.dataDir, 'inbox');

export function startInbox(ctx: Ctx, opts: { everyMs?: number; holder?: string } = {}): Inbox {
  const dir = inboxDir(ctx);
  const working = join(dir, '.importing');
  for (const d of [dir, join(dir, 'done'), join(dir, 'failed'), working]) mkdirSync(d, { recursive: true, mode: 0o700 });
  const looks = new Map<string, { size: number; mtimeMs: number; at: number }>();
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  let soon: NodeJS.Timeout | null = null;

  const later = (ms: number) => {
    if (stopped || soon) return;
    soon = setTimeout(() => {
      soon = null;
      void scan();
    }, ms);
  };

  async function pass(): Promise<void> {
    const ready: string[] = [];
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const st = await stat(join(dir, entry.name)).catch(() => null);
      if (!st) continue;
      const prev = looks.get(entry.name);
      const now = Date.now();
      if (prev && prev.size === st.size && prev.mtimeMs === st.mtimeMs && now - prev.at >= STABLE_MS) ready.push(entry.name);
      else {
        if (!prev || prev.size !== st.size || prev.mtimeMs !== st.mtimeMs) looks.set(entry.name, { size: st.size, mtimeMs: st.mtimeMs, at: now });
        later(STABLE_MS);
      }
    }
    const leftovers = await readdir(working);
    if (!ready.length && !leftovers.length) return;
    await underLease(
      ctx,
      'inbox',
      LEASE_MS,
      async (renew) => {
        // files a stopped process was importing go back: importing again only updates what it stored
        for (const name of leftovers) await rename(join(working, name), join(dir, name)).catch(() => {});
        if (leftovers.length) later(STABLE_MS);
        for (const name of ready.sort()) {
          if (stopped || !(await renew())) return;
          looks.delete(name);
          await importOne(ctx, dir, working, name);
        }
      },
      opts.holder,
    );
  }

  async function scan(): Promise<void> {
    if (stopped) return;
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (e) {
          await recordRun(ctx.db.k, { name: INBOX, kind: 'inbox', source: null }, { ok: false, error: `the inbox cannot be read: ${(e as Error).message}` }, ctx.now().toISOString(), null).catch(() => {});
        }
      } while (again && !stopped);
    })().finally(() => (running = null));
    return running;
  }

  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(dir, () => later(50));
    // a folder the system cannot watch is still looked at every few seconds
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = null;
  }
  const timer = setInterval(() => void scan(), opts.everyMs ?? 5000);
  timer.unref();
  void scan();
  return {
    scan,
    stop() {
      stopped = true;
      clearInterval(timer);
      if (soon) clearTimeout(soon);
      watcher?.close();
    },
  };
}

/** Imports one file of the inbox, then files it with its report under done/ or failed/. */
async function importOne(ctx: Ctx, dir: string, working: string, name: string): Promise<void> {
  const at = ctx.now();
  const path = join(working, name);
  try {
    await rename(join(dir, name), path);
  } catch {
    return; // gone meanwhile
  }
  const lines: string[] = [];
  const log = (l: string) => {
    if (lines.length < REPORT_LINES) lines.push(l);
  };
  let failed: string | null = null;
  let summary = { added: 0, updated: 0, refused: 0 };
  try {
    summary = await importFile(ctx, path, log);
    const outcome = importOutcome(name, summary);
    log(outcome.line);
    failed = outcome.failed;
    const recomputed = await refreshAnalyses(ctx);
    if (recomputed) log(`opening results computed again for ${recomputed} notices`);
  } catch (e) {
    failed = `${name}: ${(e as Error).message}`;
  }
  if (failed) log(failed);
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const dest = join(dir, failed ? 'failed' : 'done');
  let filed = `${stamp}_${name}`;
  for (let i = 2; existsSync(join(dest, filed)); i++) filed = `${stamp}-${i}_${name}`;
  await rename(path, join(dest, filed));
  await writeFile(join(dest, `${filed}.report.txt`), `${lines.join('\n')}\n`, { mode: 0o600 });
  await recordRun(
    ctx.db.k,
    { name: INBOX, kind: 'inbox', source: null },
    failed ? { ok: false, error: failed } : { ok: true, ...summary },
    ctx.now().toISOString(),
    null,
  );
}
