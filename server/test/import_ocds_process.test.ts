// One OCDS process (planning → tender → amendment → award → contract), a planning that never tendered and
// a cancelled tender: releases update one notice per process and leave what they omit as it was.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../src/ingest/import.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'process.ocds.json'), 'utf8'));
const releases: { ocid: string }[] = pkg.releases;
/**
 * Keeps the package's own fields and swaps only its releases, so a single release still arrives in
 * a valid envelope.
 */
const asPackage = (rels: unknown[]) => JSON.stringify({ ...pkg, releases: rels });

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nmk-ocds-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts across the whole file, so files written by different tests into the shared directory do
 * not overwrite one another.
 */
let n = 0;
function write(body: string, ext: string) {
  const path = join(dir, `f${++n}.${ext}`);
  writeFileSync(path, body);
  return path;
}

/**
 * Each way is a function because this table is built while tests are being collected, before
 * beforeAll has created dir; the files are written when the function is called.
 */
const WAYS: [string, () => string[]][] = [
  ['in one package', () => [write(asPackage(releases), 'json')]],
  ['one release per package, one import each', () => releases.map((r) => write(asPackage([r]), 'json'))],
  ['one release per line', () => [write(releases.map((r) => JSON.stringify(r)).join('\n'), 'jsonl')]],
];

// Each way gets a database of its own and must pass the same tests, so how the releases are packed
// cannot change the result.
describe.each(WAYS)('releases %s', (_, files) => {
  let t: TestCtx;
  beforeAll(async () => {
    t = await makeTestApp();
    // On 1 July the deadline of process 0077 (12 May) is past while that of 0079 (30 September) is
    // still ahead, which the test on closed tenders needs.
    t.clock.now = new Date('2026-07-01T12:00:00Z');
    // One file after another, because a later release updates what an earlier one stored.
    for (const f of files()) await importFile(t.ctx, f, () => {});
  });
  afterAll(() => t.close());

  const byOcid = (ocid: string) => t.ctx.db.k.selectFrom('notices').selectAll().where('ocid', '=', ocid).execute();

  it('make one notice of the process, keeping what later releases leave out', async () => {
    const rows = await byOcid('ocds-mamp-2026-0077');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      reference: 'AOO N° 77/2026/CT', buyer: 'Commune de Tiznit', city: 'Tiznit', category: 'Travaux', estimate: 1_850_000,
      published_at: '2026-04-01T08:00:00.000Z', deadline: '2026-05-12T09:00:00.000Z', url: 'https://www.marchespublics.gov.ma/avis/77-2026',
      closed_at: '2026-06-02T08:00:00.000Z',
    });
    // The notice's reference contains 77 but not 0077, which occurs in the process id; a row found
    // here would be a second notice named after that id.
    expect(await t.ctx.db.k.selectFrom('notices').select('id').where('reference', 'like', '%0077%').execute()).toEqual([]);
  });

  it('keep the moved deadline, and only it, in the history', async () => {
    const [row] = await byOcid('ocds-mamp-2026-0077');
    const history = await t.ctx.db.k.selectFrom('notice_history').select(['field', 'old_value', 'new_value']).where('notice_id', '=', row.id).execute();
    // The deadline moved from 5 to 12 May. A field that a later release merely leaves out must not
    // appear as a change to empty.
    expect(history).toEqual([{ field: 'deadline', old_value: '2026-05-05T09:00:00.000Z', new_value: '2026-05-12T09:00:00.000Z' }]);
  });

  it('make no notice of a planning that never tendered', async () => {
    expect(await byOcid('ocds-mamp-2026-0078')).toEqual([]);
    // Also searched by its text, in case the planning was stored without its process id.
    expect(await t.ctx.db.k.selectFrom('notices').select('id').where('object', 'like', '%mobilier urbain%').execute()).toEqual([]);
  });

  it('no longer list as open a completed or cancelled tender, deadline to come or not', async () => {
    const [cancelled] = await byOcid('ocds-mamp-2026-0079');
    // The deadline is three months ahead of the test clock, so closed_at is what takes this tender
    // off the open list.
    expect(cancelled).toMatchObject({ deadline: '2026-09-30T09:00:00.000Z', estimate: 400_000, closed_at: '2026-06-28T08:00:00.000Z' });
    const u = await t.newUser();
    const refs = async (q: string) =>
      (await t.req({ url: `/tenders?${q}`, headers: u.headers })).json().items.map((i: { reference: string }) => i.reference).sort();
    expect(await refs('')).toEqual([]);
    expect(await refs('closed=1')).toEqual(['AOO N° 77/2026/CT', 'AOO N° 79/2026/CT']);
  });
});

describe('a process followed release by release', () => {
  let t: TestCtx;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('is open while tendering and closed from its award, with nothing blanked on the way', async () => {
    const u = await t.newUser();
    const open = async () => (await t.req({ url: '/tenders', headers: u.headers })).json().items.map((i: { reference: string }) => i.reference);
    // Moves the clock first and then imports one release as its own package; i is the position in
    // the fixture, from 0 for the planning to 3 for the award.
    const step = async (i: number, now: string) => {
      t.clock.now = new Date(now);
      return importFile(t.ctx, write(asPackage([releases[i]]), 'json'), () => {});
    };
    // A planning is neither stored nor counted as refused, so all three numbers stay 0.
    expect(await step(0, '2026-03-02T12:00:00Z')).toEqual({ added: 0, updated: 0, refused: 0 });
    expect(await open()).toEqual([]);
    expect(await step(1, '2026-04-02T12:00:00Z')).toEqual({ added: 1, updated: 0, refused: 0 });
    expect(await open()).toEqual(['AOO N° 77/2026/CT']);
    await step(2, '2026-04-21T12:00:00Z');
    expect(await open()).toEqual(['AOO N° 77/2026/CT']);
    const detail = (await t.req({ url: '/tenders?closed=all', headers: u.headers })).json().items[0];
    // The API gives the deadline in Moroccan time: 09:00 UTC in storage is 10:00+01:00 here. The
    // estimate and the city must have survived the amendment.
    expect(detail).toMatchObject({ estimate: 1_850_000, deadline: '2026-05-12T10:00:00+01:00', city: 'Tiznit' });
    await step(3, '2026-06-03T12:00:00Z');
    expect(await open()).toEqual([]);
    const after = (await t.req({ url: '/tenders?closed=1', headers: u.headers })).json().items[0];
    // The award closes the notice without blanking it: the same values are read again, now from
    // the closed list.
    expect(after).toMatchObject({ estimate: 1_850_000, deadline: '2026-05-12T10:00:00+01:00', city: 'Tiznit', reference: 'AOO N° 77/2026/CT' });
  });
});
