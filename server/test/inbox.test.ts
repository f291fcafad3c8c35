// The inbox of a running server: what is dropped there reaches the lists and the badges on its own, a
// file still being written is not read half-way, and each file is filed with its report.
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { healthRow } from '../src/db/repos/ingest_health.ts';
import { INBOX, startInbox, type Inbox } from '../src/ingest/inbox.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

let t: TestCtx;
let data: string;
let inbox: Inbox;
let user: TestUser;
const dir = () => join(data, 'inbox');
/**
 * Sorted names in one of the two folders where files end up. The tests match on the end of a name,
 * as a filed file has something put before its own name, and its report adds `.report.txt` after
 * it.
 */
const filed = (where: 'done' | 'failed') => readdirSync(join(dir(), where)).sort();

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), 'nmk-inbox-'));
  t = await makeTestApp({ dataDir: data });
  // The app's clock is set before the inbox starts, so that the dropped notices, published on 1
  // March 2026 and due on 6 April, are still open.
  t.clock.now = new Date('2026-03-02T08:00:00.000Z');
  // The keyword occurs in the first dropped notice, which is what should raise this user's alert
  // badge.
  user = await t.newUser({ keywords: JSON.stringify(['hydraulique']) });
  inbox = startInbox(t.ctx);
});
afterAll(async () => {
  // The watcher goes first: it works with the database and the folder that the next two steps take
  // away.
  inbox.stop();
  await t.close();
  rmSync(data, { recursive: true, force: true });
});

const line = (reference: string, object: string) =>
  JSON.stringify({ source: 'pmmp', reference, buyer: 'Commune de Tiznit', object, city: 'Tiznit', published_at: '2026-03-01', deadline: '2026-04-06 10:00' });

describe('inbox', () => {
  it('puts a dropped notice in the list, its count and the alert badge of a running server', async () => {
    const before = (await t.req({ url: '/me/badges', headers: user.headers })).json().alerts_new;
    writeFileSync(join(dir(), 'today.jsonl'), `${line('AO 1/2026/IN', 'Travaux hydraulique du douar Imi')}\n`);
    // The callback is run again every 100 ms until all its checks pass in the same round, as the
    // test never triggers the import itself.
    await vi.waitFor(
      async () => {
        const list = (await t.req({ url: '/tenders?q=Imi', headers: user.headers })).json();
        expect(list.total).toBe(1);
        expect(list.items[0].reference).toBe('AO 1/2026/IN');
        expect((await t.req({ url: '/me/badges', headers: user.headers })).json().alerts_new).toBe(before + 1);
      },
      { timeout: 60_000, interval: 100 },
    );
    // Waited for separately, because the notice can show up in the list before its file has been
    // moved.
    await vi.waitFor(() => expect(filed('done').some((f) => f.endsWith('_today.jsonl'))).toBe(true), { timeout: 10_000 });
    const report = filed('done').find((f) => f.endsWith('_today.jsonl.report.txt'))!;
    expect(readFileSync(join(dir(), 'done', report), 'utf8')).toContain('today.jsonl: 1 added, 0 updated, 0 refused');
    expect(existsSync(join(dir(), 'today.jsonl'))).toBe(false);
  });

  it('waits for a file that is still being written, and leaves names starting with a dot alone', async () => {
    const pkg = JSON.stringify({
      releases: [1, 2].map((i) => ({
        ocid: `ocds-inbox-${i}`, id: `r${i}`, date: '2026-03-01T08:00:00Z', tag: ['tender'],
        tender: { id: `AO ${i}/2026/HALF`, title: `Fourniture de pompes lot ${i}`, status: 'active', procuringEntity: { name: 'ONEE' } },
      })),
    });
    const half = join(dir(), 'package.json');
    // Half of a one-line JSON document can't be parsed, so reading it too early would fail. An odd
    // length does no harm: `slice` drops the fraction in both calls, so the two halves meet
    // exactly.
    writeFileSync(half, pkg.slice(0, pkg.length / 2));
    // two looks at once: the size did not change, but not for long enough
    await inbox.scan();
    await inbox.scan();
    appendFileSync(half, pkg.slice(pkg.length / 2));
    writeFileSync(join(dir(), '.later.jsonl'), `${line('AO 9/2026/DOT', 'Travaux de voirie')}\n`);
    await vi.waitFor(() => expect(filed('done').some((f) => f.endsWith('_package.json'))).toBe(true), { timeout: 30_000, interval: 100 });
    // A file picked up half-way would have landed here, even if a later read had worked.
    expect(filed('failed')).toEqual([]);
    const stored = await t.ctx.db.k.selectFrom('notices').select('reference').where('reference', 'like', '%/HALF').execute();
    expect(stored).toHaveLength(2);
    expect(existsSync(join(dir(), '.later.jsonl'))).toBe(true);
    expect(await t.ctx.db.k.selectFrom('notices').select('id').where('reference', '=', 'AO 9/2026/DOT').executeTakeFirst()).toBeUndefined();
    // renamed into place, it is taken like any other
    renameSync(join(dir(), '.later.jsonl'), join(dir(), 'later.jsonl'));
    await vi.waitFor(() => expect(filed('done').some((f) => f.endsWith('_later.jsonl'))).toBe(true), { timeout: 30_000, interval: 100 });
  });

  it('files what cannot be imported under failed/ with the reason, and the inbox health says so', async () => {
    // Runs of the earlier tests are already counted in this row, so the checks below compare with
    // it instead of with fixed numbers.
    const ok = (await healthRow(t.ctx.db.k, INBOX))!;
    // The file is readable CSV, but its two columns are none of a notice's, so it is refused as a
    // whole.
    writeFileSync(join(dir(), 'wrong.csv'), 'nom;prix\nstylo;3\n');
    await vi.waitFor(() => expect(filed('failed').some((f) => f.endsWith('_wrong.csv'))).toBe(true), { timeout: 30_000, interval: 100 });
    const report = filed('failed').find((f) => f.endsWith('_wrong.csv.report.txt'))!;
    expect(readFileSync(join(dir(), 'failed', report), 'utf8')).toContain('not a notices file');
    const row = (await healthRow(t.ctx.db.k, INBOX))!;
    // A failed run raises only the failure counts: the successful runs, the number of added
    // notices and the time of the last success stay as they were.
    expect(row).toMatchObject({ runs_ok: ok.runs_ok, runs_failed: ok.runs_failed + 1, failures: 1, added: ok.added });
    expect(row.last_error).toContain('wrong.csv: not a notices file');
    expect(row.last_success_at).toBe(ok.last_success_at);
  });

  it('imports a file once when two processes watch the same inbox', async () => {
    // A second watcher under another holder name, on the same context and folder, plays the other
    // process.
    const other = startInbox(t.ctx, { holder: 'another-process' });
    try {
      const runs = (await healthRow(t.ctx.db.k, INBOX))!.runs_ok;
      writeFileSync(join(dir(), 'twice.jsonl'), `${line('AO 5/2026/TWO', 'Travaux de pistes rurales')}\n`);
      await vi.waitFor(() => expect(filed('done').some((f) => f.endsWith('_twice.jsonl'))).toBe(true), { timeout: 30_000, interval: 100 });
      // One more look by both watchers after the file was filed, so that a second import of it
      // would show in the counts below.
      await Promise.all([inbox.scan(), other.scan()]);
      expect((await healthRow(t.ctx.db.k, INBOX))!.runs_ok).toBe(runs + 1);
      // One report as well as one run: a second pass over the file would have left another.
      expect(filed('done').filter((f) => f.endsWith('_twice.jsonl.report.txt'))).toHaveLength(1);
    } finally {
      other.stop();
    }
  });
});
