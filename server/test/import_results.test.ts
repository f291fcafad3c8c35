/*
 * Runs opening results through the importer against a test app's database and checks the offers,
 * competitor counts and company totals left behind. The import tests share one app and four
 * notices created up front, and they depend on their order: later ones expect the offers stored by
 * earlier ones, so moving or skipping one changes whether the next import counts as added or
 * updated. Good samples come from the fixtures folder, while broken files are written to a
 * temporary one. The demo tests build separate apps instead, so imported offers can't mix with
 * drawn ones.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedResults } from '../src/ingest/demo_results.ts';
import { demoReferencePrefix } from '../src/ingest/seeding.ts';
import { importResults, looksLikeResults } from '../src/ingest/import_results.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';
import { addNotice } from './result_fixtures.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures');
let t: TestCtx;
let dir: string;
/**
 * Ids of the stored notices under short names, filled in before the tests run. Lines that give a
 * `notice_id` need them, as the ids are known only after the insert.
 */
const notices: Record<string, number> = {};
beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'nmk-results-'));
  notices.tiznit = await addNotice(t, { reference: '14/2025/CT', buyer: 'Commune de Tiznit', estimate: 1_200_000 });
  notices.cdg = await addNotice(t, { source_id: 'cdg', reference: 'AO-CDG-031/2025', buyer: 'CDG Développement', category: 'Services', estimate: 400_000 });
  notices.dpe = await addNotice(t, { reference: '07/2025/DPE', buyer: "Direction Provinciale de l'Équipement d'Agadir", estimate: 2_500_000 });
  notices.spare = await addNotice(t, { reference: '99/2025', estimate: 500_000 });
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await t.close();
});

async function run(path: string) {
  const log: string[] = [];
  const summary = await importResults(t.ctx, path, (l) => log.push(l));
  return { summary, log };
}

/**
 * Sorted by position, so the tests can compare whole lists and check the order of the offers too.
 */
const stored = (noticeId: number) =>
  t.ctx.db.k.selectFrom('offers').selectAll().where('notice_id', '=', noticeId).orderBy('position').execute();
/**
 * Reads the count kept on the notice's own row rather than counting offers, so a test notices when
 * the two drift apart.
 */
const competitorsCount = async (noticeId: number) =>
  (await t.ctx.db.k.selectFrom('notices').select('competitors_count').where('id', '=', noticeId).executeTakeFirstOrThrow())
    .competitors_count;

describe('importing opening results', () => {
  it('reads the JSON lines sample, gathering the lines of one notice, with amounts as published', async () => {
    const { summary, log } = await run(join(FIXTURES, 'results.jsonl'));
    expect(log).toEqual([]);
    expect(summary).toEqual({ added: 2, updated: 0, refused: 0 });
    const offers = await stored(notices.tiznit);
    // The last column is the bid that counts: the amount after correction when there is one
    // (1,182,250 rather than 1,184,250), else the amount before it, and null when neither was
    // published.
    expect(offers.map((o) => [o.company, o.bid_before, o.bid_after, o.bid])).toEqual([
      ['Sté Atlas Travaux SARL', 1_184_250, 1_182_250, 1_182_250],
      ['Souss Bâtiment', 1_096_800, null, 1_096_800],
      ['Entreprise Anza Génie Civil', null, null, null],
      ['Tafraout Routes SARL', null, null, null],
      ['Ste Atlas Routes', 899_000, null, 899_000],
    ]);
    // Bidders without a price count as competitors too: five offers, of which only three have a
    // bid.
    expect(await competitorsCount(notices.tiznit)).toBe(5);
    const cdg = await stored(notices.cdg);
    // The notice's estimate is 400,000. The bid of 298,000 lies 25.5 percent under it and is
    // marked low, while 412,800 and 455,000, which lie 3.2 and 13.75 percent over it, are ok.
    expect(cdg.map((o) => [o.bid, o.status])).toEqual([[412_800, 'ok'], [298_000, 'low'], [455_000, 'ok']]);
  });

  it('reads the CSV sample with its semicolons, quoted names and French amounts', async () => {
    const { summary, log } = await run(join(FIXTURES, 'results.csv'));
    expect(log).toEqual([]);
    expect(summary).toEqual({ added: 1, updated: 0, refused: 0 });
    const offers = await stored(notices.dpe);
    // The second name holds a semicolon, the file's own separator, so it comes out whole only if
    // the quotes are respected. Against the estimate of 2,500,000, the low bid of 1,790,000 is
    // 28.4 percent under.
    expect(offers.map((o) => [o.company, o.tech, o.bid, o.status])).toEqual([
      ['Sté Atlas Travaux SARL', 'Admissible', 2_398_500, 'ok'],
      ['Bennani & Fils; Travaux', 'Admissible', 2_655_300, 'ok'],
      ['Chtouka Génie Civil', 'Écartée (références insuffisantes)', null, 'none'],
      ['Souss Bâtiment', 'Admissible', 1_790_000, 'low'],
    ]);
    expect(await competitorsCount(notices.dpe)).toBe(4);
    const atlas = await t.ctx.db.k.selectFrom('companies').selectAll().where('name_norm', '=', 'ste atlas travaux sarl').execute();
    // One row is expected, with participations added up over both sample files, so this check
    // needs the JSON lines import of the test before. The lookup uses the normalised name, in
    // lower case and without accents.
    expect(atlas.map((c) => c.participations)).toEqual([3]);
  });

  it('replaces the offers of a notice imported again instead of adding to them', async () => {
    // Taken after both samples were imported once. Importing them again must leave these totals
    // equal, so the participations and wins of the replaced offers may not be counted twice.
    const before = await t.ctx.db.k.selectFrom('companies').select(['name_norm', 'participations', 'wins']).orderBy('name_norm').execute();
    expect((await run(join(FIXTURES, 'results.jsonl'))).summary).toEqual({ added: 0, updated: 2, refused: 0 });
    expect((await run(join(FIXTURES, 'results.csv'))).summary).toEqual({ added: 0, updated: 1, refused: 0 });
    expect(await competitorsCount(notices.tiznit)).toBe(5);
    expect(await t.ctx.db.k.selectFrom('companies').select(['name_norm', 'participations', 'wins']).orderBy('name_norm').execute()).toEqual(before);
  });

  it('reports each bad line with its number, skips it and keeps the good ones', async () => {
    const path = join(dir, 'bad.jsonl');
    writeFileSync(
      path,
      [
        JSON.stringify({ notice_id: notices.spare, company: 'Bonne Ligne', bid_before: 480000 }),
        '{"notice_id": ',
        JSON.stringify({ source: 'pmmp', reference: 'NOPE', buyer: 'Personne', company: 'X', bid_before: 1 }),
        JSON.stringify({ notice_id: notices.spare, admin: 'Admissible', bid_before: 1 }),
        JSON.stringify({ notice_id: notices.spare, company: 'Montant Illisible', bid_before: 'environ un million' }),
        '',
        JSON.stringify({ notice_id: notices.spare, offers: [{ company: true }, { company: 'Dans La Liste', bid_before: '495 000' }] }),
        JSON.stringify({ notice_id: 'abc', company: 'Y', bid_before: 1 }),
        '[1, 2]',
      ].join('\n'),
    );
    const { summary, log } = await run(path);
    expect(summary).toEqual({ added: 1, updated: 0, refused: 7 });
    expect(log.map((l) => l.split(':')[0])).toEqual(['line 2', 'line 3', 'line 4', 'line 5', 'line 7, offer 1', 'line 8', 'line 9']);
    expect(log[2]).toContain('"company"');
    expect((await stored(notices.spare)).map((o) => o.company)).toEqual(['Bonne Ligne', 'Dans La Liste']);
  });

  it('leaves the stored offers alone when every offer of a notice line is refused', async () => {
    const path = join(dir, 'all_bad.jsonl');
    writeFileSync(path, JSON.stringify({ notice_id: notices.spare, offers: [{ company: '' }] }));
    const { summary, log } = await run(path);
    // A single line with a single bad offer gives two refusals, and each is logged.
    expect(summary).toEqual({ added: 0, updated: 0, refused: 2 });
    expect(log).toHaveLength(2);
    // The two offers stored by the test before are still there; an import that cleared the notice
    // first would leave 0.
    expect(await competitorsCount(notices.spare)).toBe(2);
  });

  it('reports a bad CSV line by the line it starts on, quoted line breaks counted', async () => {
    const path = join(dir, 'bad.csv');
    writeFileSync(
      path,
      'notice_id,company,admin,bid_before\n' +
        `${notices.spare},"Sur deux\nlignes",Admissible,"480 000"\n` +
        `${notices.spare},,Admissible,1\n`,
    );
    const { summary, log } = await run(path);
    expect(summary).toEqual({ added: 0, updated: 1, refused: 1 });
    expect(log).toEqual(['line 4: "company" is missing — skipped']);
    // The line break inside the quoted name is stored as a space.
    expect((await stored(notices.spare)).map((o) => o.company)).toEqual(['Sur deux lignes']);
  });

  it('reads a JSON list and a CSV file whatever its name, told by their content', async () => {
    const list = join(dir, 'results.json');
    writeFileSync(list, JSON.stringify([{ notice_id: notices.spare, offers: [{ company: 'Liste Un', bid_before: 470_000 }] }, 5]));
    const a = await run(list);
    expect(a.summary).toEqual({ added: 0, updated: 1, refused: 1 });
    // Items of a JSON list have no line of their own to point at, so they are numbered as records,
    // from 1.
    expect(a.log).toEqual(['record 2: not a JSON object — skipped']);
    const csv = join(dir, 'export.txt');
    // Neither the .txt name nor the header says CSV outright, and the quoted amount has a space
    // between thousands and a decimal comma; it must still be stored as 480,000.
    writeFileSync(csv, `notice_id;company;bid_before\n${notices.spare};Texte Un;"480 000,00"\n`);
    expect((await run(csv)).summary).toEqual({ added: 0, updated: 1, refused: 0 });
    expect((await stored(notices.spare)).map((o) => [o.company, o.bid])).toEqual([['Texte Un', 480_000]]);
  });

  it.each([
    ['a results CSV header', ['source', 'reference', 'buyer', 'company', 'bid_before'], true],
    ['a notices CSV header', ['source', 'reference', 'buyer', 'object', 'deadline', 'estimate'], false],
    ['a notice record with its offers', { notice_id: 3, offers: [] }, true],
    ['an offer line', { source: 'pmmp', reference: 'x', buyer: 'y', company: 'z', bid_after: 1 }, true],
    ['a notice record', { source: 'pmmp', reference: 'x', buyer: 'y', object: 'z', estimate: 1 }, false],
  ])('tells %s', (_why, first, expected) => {
    // The same function takes either the column names of a CSV header or a parsed record. Source,
    // reference and buyer occur in both kinds of file, so they can't decide the answer.
    expect(looksLikeResults(first)).toBe(expected);
  });
});

describe('demo results', () => {
  // Builds a fresh app with 60 closed notices over three categories. Every tenth has no estimate;
  // the others start at 200,000 and rise by 37,000 a step, so number 10 gets 570,000. The caller
  // has to close the app.
  async function seeded() {
    const d = await makeTestApp();
    for (let i = 0; i < 60; i++) {
      const category = ['Travaux', 'Fournitures', 'Services'][i % 3];
      await addNotice(d, { reference: `${demoReferencePrefix(1)}D-${i}`, category, estimate: i % 10 === 9 ? null : 200_000 + i * 37_000, deadline: '2025-01-15T10:00:00.000Z' });
    }
    // These are still open, so no results may be drawn for them; the prefix check in the next test
    // fails if one is.
    for (let i = 0; i < 5; i++) await addNotice(d, { reference: `${demoReferencePrefix(1)}OPEN-${i}`, deadline: '2999-01-01T10:00:00.000Z' });
    await seedResults(d.ctx, { notices: 0, seed: 1, log: () => {} });
    return d;
  }

  it('opens most closed notices with 3 to 12 bidders, refusals, excluded bids and recurring winners', async () => {
    const d = await seeded();
    try {
      const k = d.ctx.db.k;
      const opened = await k.selectFrom('notices').select(['reference', 'competitors_count']).where('competitors_count', '>', 0).execute();
      // Of the 60 closed notices, 26 to 54 must be opened: many, but not all of them.
      expect(opened.length).toBeGreaterThan(25);
      expect(opened.length).toBeLessThan(55);
      expect(opened.every((n) => n.reference.startsWith(`${demoReferencePrefix(1)}D-`) && n.competitors_count >= 3 && n.competitors_count <= 12)).toBe(true);
      const all = await k.selectFrom('offers').select(['admin', 'tech', 'status']).execute();
      const statuses = new Set(all.map((o) => o.status));
      expect([...statuses].sort()).toEqual(['high', 'low', 'none', 'ok']);
      expect(all.some((o) => o.admin !== 'Admissible')).toBe(true);
      expect(all.some((o) => o.admin === 'Admissible' && o.tech !== 'Admissible')).toBe(true);

      const top = await k.selectFrom('companies').selectAll().where('wins', '>', 0).orderBy('participations', 'desc').executeTakeFirstOrThrow();
      expect(top.participations).toBeGreaterThanOrEqual(5);
      const u = await d.newUser();
      // Asks for the name in capitals, so the profile has to find the company whatever the case,
      // and its totals must match the stored row.
      const p = await d.req({ url: `/companies/profile?name=${encodeURIComponent(top.name.toUpperCase())}`, headers: u.headers });
      expect(p.json()).toMatchObject({ participations: top.participations, wins: top.wins });
    } finally {
      await d.close();
    }
  });

  it('draws the same results for the same notices and seed', async () => {
    // Two separate databases filled in the same order, so the notice ids agree and the dumps can
    // be compared row by row.
    const [a, b] = [await seeded(), await seeded()];
    try {
      const dump = (x: TestCtx) =>
        x.ctx.db.k.selectFrom('offers').select(['notice_id', 'company', 'bid_before', 'bid_after', 'status']).orderBy('notice_id').orderBy('position').execute();
      expect(await dump(a)).toEqual(await dump(b));
    } finally {
      await a.close();
      await b.close();
    }
  });
});
