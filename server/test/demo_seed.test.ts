// The demo seeding touches only what it made: a seed again adds nothing, another seed keeps its own keys,
// imported notices never get invented results, and no open notice has offers.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/ingest/seed.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { addNotice } from './result_fixtures.ts';

// 14:00 in Morocco, far from a clock change
const T0 = new Date('2026-05-12T13:00:00Z');
/**
 * How many notices each seeding asks for; a second seed must add exactly this many again.
 */
const NOTICES = 300;
/**
 * The tables a snapshot covers. The Table type is derived from this list, so a table added here is
 * also read and compared by the scenarios that walk all tables.
 */
const TABLES = ['users', 'notices', 'offers', 'notice_results', 'projects', 'project_payments', 'project_expenses', 'guarantees', 'market_items', 'market_photos', 'board_posts'] as const;
type Table = (typeof TABLES)[number];
type Row = Record<string, unknown> & { id?: number };
type Snapshot = Record<Table, Row[]>;

/**
 * Reads every row of the listed tables in full, so that two snapshots can be compared for any
 * change, not only for added or removed rows.
 */
async function snapshot(t: TestCtx): Promise<Snapshot> {
  const k = t.ctx.db.k;
  const out = {} as Snapshot;
  for (const table of TABLES) {
    // the word vector of PostgreSQL is never read back
    const rows = (await k.selectFrom(table).selectAll().execute()) as Row[];
    for (const r of rows) delete r.search_tsv;
    // The queries ask for no order, so rows are sorted by their JSON text; otherwise equal
    // contents could compare as different.
    out[table] = rows.sort((a, b) => JSON.stringify(a) < JSON.stringify(b) ? -1 : 1);
  }
  return out;
}

/**
 * Identifies a notice by its contents instead of its id, which lets notices be matched between
 * seeds and between separate databases.
 */
const keyOf = (n: Row) => `${n.source_id}|${n.reference}|${n.buyer}`;
/**
 * Rows without an id are keyed by the columns that place them: notice_id 5 at position 1 with no
 * user_id becomes [5,null,1], as JSON writes an undefined array entry as null.
 */
const byId = (rows: Row[]) => new Map(rows.map((r) => [JSON.stringify(r.id ?? [r.notice_id, r.user_id, r.position]), r]));

/**
 * Hours count from T0 and not from the step before: two steps at 30 both run at the same instant.
 */
interface Step {
  seed: number;
  /** hours after T0 */
  hours?: number;
}
interface Scenario {
  name: string;
  /** closed notices imported from a portal before any seeding, without results */
  imported?: number;
  steps: Step[];
  /**
   * Receives one snapshot, one log and one instant per step, so after[i], logs[i] and at[i] all
   * describe step i.
   */
  check(after: Snapshot[], ctx: { imported: number[]; logs: string[][]; at: string[] }): void;
}

const scenarios: Scenario[] = [
  {
    name: 'the same seed twice: the second run, hours later, adds nothing, changes nothing and says so',
    steps: [{ seed: 1 }, { seed: 1, hours: 3 }],
    check([first, second], { logs }) {
      expect(first.notices).toHaveLength(NOTICES);
      expect(first.offers.length).toBeGreaterThan(0);
      expect(second).toEqual(first);
      expect(logs[1].join('\n')).toMatch(/already there/);
    },
  },
  {
    name: "another seed: the first seed's rows stay as they were, and the two share no notice, reference or account",
    steps: [{ seed: 1 }, { seed: 2 }],
    check([first, second]) {
      for (const table of TABLES) {
        const now = byId(second[table]);
        // Rows may be added, but each row of the first snapshot must still be there unchanged. A
        // missing one gives undefined and fails, with its table and key in the message.
        for (const [id, row] of byId(first[table])) expect(now.get(id), `${table} ${id}`).toEqual(row);
      }
      const firstIds = new Set(first.notices.map((n) => n.id));
      const added = second.notices.filter((n) => !firstIds.has(n.id));
      expect(added).toHaveLength(NOTICES);
      const keys = new Set(first.notices.map(keyOf));
      const refs = new Set(first.notices.map((n) => n.reference));
      expect(added.filter((n) => keys.has(keyOf(n)) || refs.has(n.reference))).toEqual([]);
      // the second seed has its own demo accounts, with their own projects and ads
      const emails = new Set(first.users.map((u) => u.email_norm));
      const users = second.users.filter((u) => !emails.has(u.email_norm));
      expect(users.length).toBe(first.users.length);
      const ids = new Set(users.map((u) => u.id));
      expect(second.projects.filter((p) => ids.has(p.user_id as number)).length).toBeGreaterThan(0);
      expect(second.market_items.filter((p) => ids.has(p.user_id as number)).length).toBeGreaterThan(0);
      // and opening results of its own
      const addedIds = new Set(added.map((n) => n.id));
      expect(second.offers.some((o) => addedIds.has(o.notice_id as number))).toBe(true);
    },
  },
  {
    name: 'imported closed notices without results stay without results, whatever the seeds',
    imported: 12,
    steps: [{ seed: 1 }, { seed: 2 }, { seed: 3, hours: 48 }],
    check([, , last], { imported }) {
      const ids = new Set(imported);
      expect(last.offers.filter((o) => ids.has(o.notice_id as number))).toEqual([]);
      // Mapping over the imported ids expects one zero for each, so this also fails if one of the
      // imported notices has disappeared.
      expect(last.notices.filter((n) => ids.has(n.id!)).map((n) => n.competitors_count)).toEqual(imported.map(() => 0));
    },
  },
  {
    name: 'no notice open at the time of its seeding has offers',
    steps: [{ seed: 1 }, { seed: 2 }, { seed: 1, hours: 30 }, { seed: 4, hours: 30 }],
    check(after, { at }) {
      after.forEach((s, i) => {
        // Open is judged at the instant of the step itself. The instants are ISO texts in UTC, so
        // comparing text compares time. A snapshot also holds the notices of earlier steps, and
        // those still open are checked again.
        const open = new Set(s.notices.filter((n) => (n.deadline_key as string) >= at[i]).map((n) => n.id));
        // Without an open notice the next check would pass on nothing.
        expect(open.size).toBeGreaterThan(0);
        expect(s.offers.filter((o) => open.has(o.notice_id as number)), `after step ${i + 1}`).toEqual([]);
      });
    },
  },
];

describe('demo seeding', () => {
  it.each(scenarios)('$name', async (sc) => {
    const t = await makeTestApp();
    try {
      const imported: number[] = [];
      for (let i = 0; i < (sc.imported ?? 0); i++) {
        // The day runs from 1 to 9 and then starts again, so i = 11 gives 2026-04-03. One digit
        // keeps the date valid after the '0', and all these deadlines lie before T0, which makes
        // the notices closed.
        imported.push(await addNotice(t, { reference: `AOO N° ${i + 1}/2026/CT`, estimate: 300_000 + i * 10_000, deadline: '2026-04-0' + (1 + (i % 9)) + 'T10:00:00.000Z' }));
      }
      const after: Snapshot[] = [];
      const logs: string[][] = [];
      const at: string[] = [];
      for (const step of sc.steps) {
        // The clock must move before the seeding, which works from the current time; the same
        // instant is recorded for the check.
        t.clock.now = new Date(T0.getTime() + (step.hours ?? 0) * 3_600_000);
        at.push(t.clock.now.toISOString());
        const log: string[] = [];
        await seedDemo(t.ctx, { notices: NOTICES, seed: step.seed, log: (l) => log.push(l) });
        logs.push(log);
        after.push(await snapshot(t));
      }
      sc.check(after, { imported, logs, at });
    } finally {
      await t.close();
    }
  }, 120_000);

  it('gives the same notices and the same results for the same seed on the same day, morning or evening', async () => {
    // Each dump seeds a new app of its own, so the evening run cannot find the morning's notices
    // already there.
    const dump = async (hourUtc: number) => {
      const t = await makeTestApp();
      try {
        t.clock.now = new Date(`2026-05-12T${String(hourUtc).padStart(2, '0')}:00:00Z`);
        await seedDemo(t.ctx, { notices: NOTICES, seed: 5, log: () => {} });
        const k = t.ctx.db.k;
        const notices = await k
          .selectFrom('notices')
          .select(['id', 'source_id', 'type', 'reference', 'buyer', 'object', 'category', 'city', 'deadline', 'estimate', 'guarantee', 'published_day'])
          .execute();
        // Offers point to notices by id, and ids need not agree between two databases. This map
        // replaces them by the notice's own key before the dumps are compared.
        const key = new Map(notices.map((n) => [n.id, keyOf(n)]));
        const offers = await k.selectFrom('offers').select(['notice_id', 'position', 'company', 'admin', 'tech', 'bid_before', 'bid_after', 'status']).execute();
        return {
          notices: notices.map(({ id: _, ...n }) => n).sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1)),
          offers: offers.map(({ notice_id, ...o }) => ({ notice: key.get(notice_id), ...o })).sort((a, b) => (`${a.notice}|${a.position}` < `${b.notice}|${b.position}` ? -1 : 1)),
        };
      } finally {
        await t.close();
      }
    };
    // 07:00 and 19:00 in Morocco: the day's notices were published and some of its deadlines passed in between
    const [morning, evening] = [await dump(6), await dump(18)];
    // Two dumps without offers would also be equal and prove nothing about the results.
    expect(morning.offers.length).toBeGreaterThan(0);
    expect(evening).toEqual(morning);
  }, 120_000);
});

describe('npm run seed', () => {
  const root = resolve(import.meta.dirname, '../..');
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Runs the real command in a child process with a data directory of its own, then reads the
  // references from the database it leaves. The directories are removed after the last test.
  const seed = (args: string[]) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nmk-seed-'));
    dirs.push(dataDir);
    return new Promise<{ code: number; err: string; references: string[] }>((done) => {
      // The environment asks for 3 notices while the tests pass 10 as an argument, so finding 10
      // shows that the argument was followed.
      const env = { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '', NMK_DEMO_NOTICES: '3' };
      execFile(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'seed', ...args], { cwd: root, env }, (e, _out, err) => {
        // Opened even after a refused run, because the test must see that the notices table is
        // there and empty.
        const db = new Database(join(dataDir, 'namirak.db'), { readonly: true });
        try {
          const references = (db.prepare('select reference from notices').all() as { reference: string }[]).map((r) => r.reference);
          // execFile reports a non-zero exit as an error whose code is the exit status; no error
          // means 0.
          done({ code: e ? Number(e.code) : 0, err: err.trim(), references });
        } finally {
          db.close();
        }
      });
    });
  };

  // The cases can run side by side because each call has its own directory. They cover both ways
  // of writing an option, '--notices=10' and '--notices 10', in either order, and seed 1 when none
  // is given.
  it.concurrent.each([
    [['--notices=10'], 1],
    [['--notices', '10', '--seed=2'], 2],
    [['--seed', '7', '--notices=10'], 7],
  ])('seeds %j: 10 notices of seed %i', async (args, s) => {
    const r = await seed(args);
    expect(r.code, r.err).toBe(0);
    expect(r.references).toHaveLength(10);
    // The space after the number matters: without it 'DEMO-1' would also accept references of seed
    // 10.
    expect(r.references.every((ref) => ref.startsWith(`DEMO-${s} `))).toBe(true);
  }, 120_000);

  // Each case is wrapped in a second array because it.each spreads the outer one into parameters,
  // and the test takes the whole argument list as one.
  it.concurrent.each([[['--notices=ten']], [['--notices']], [['--seed=-1']], [['--seed=']], [['--notice', '10']]])(
    'refuses %j with the usage line and seeds nothing',
    async (args) => {
      const r = await seed(args);
      // Comparing the whole result checks the exit code, the exact error text and the absence of
      // notices together.
      expect(r).toEqual({ code: 1, err: 'usage: npm run seed -- [--notices N] [--seed S]', references: [] });
    },
    120_000,
  );
});
