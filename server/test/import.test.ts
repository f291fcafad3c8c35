/*
 * Runs the notice importer on files of several formats and reads back what it stored, then checks
 * the generator of demo notices. The import tests share one database and one temporary directory
 * and run in order: the fixtures are imported by the first tests, and the repeat import and the
 * search test rely on those rows. run collects the importer's messages next to its summary, and
 * stored looks a notice up by its reference. The demo tests work on plain lists and need no
 * database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../src/ingest/import.ts';
import { demoNotices } from '../src/ingest/demo_notices.ts';
import { CITIES, DOMAINS, SOURCES } from '../src/ingest/reference_data.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
let dir: string;
beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'nmk-import-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);

/**
 * The importer reports refused lines through the callback and goes on, so messages and counts are
 * returned together; a file refused as a whole makes this reject instead.
 */
async function run(path: string) {
  const log: string[] = [];
  const summary = await importFile(t.ctx, path, (l) => log.push(l));
  return { summary, log };
}

/**
 * Throws when no notice has the reference, so a missing import fails with that error and not on a
 * field comparison.
 */
const stored = (reference: string) =>
  t.ctx.db.k.selectFrom('notices').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();

describe('npm run import', () => {
  it('reads JSON lines, reports each bad line by number and imports the others', async () => {
    const { summary, log } = await run(fixture('notices.jsonl'));
    expect(summary).toEqual({ added: 3, updated: 0, refused: 4 });
    // The text before the first colon is the line label, and other messages are filtered out. All
    // four refused lines must be named, in file order.
    expect(log.filter((l) => l.startsWith('line ')).map((l) => l.split(':')[0])).toEqual(['line 4', 'line 5', 'line 6', 'line 7']);
    expect(log.join('\n')).toContain('"object" is missing');
    expect(log.join('\n')).toContain('unknown source "nowhere"');

    expect(await stored('AOO N° 21/2026/CT')).toMatchObject({
      source_id: 'pmmp', type: 'ao', domain_id: 'btp', city: 'Tiznit', estimate: 2_450_000, guarantee: 35_000,
      // wall times of the portal are Moroccan time: UTC+1 in April, UTC during Ramadan (early March 2026)
      deadline: '2026-04-06T09:00:00.000Z', published_at: '2026-03-02T00:00:00.000Z',
    });
    // a source by its Arabic name, a city in capitals, a category in lower case, a day-first date
    expect(await stored('BC N° 7/2026/DPETZ')).toMatchObject({
      source_id: 'pmmp', type: 'bc', category: 'Fournitures', city: 'Tiznit', domain_id: 'info', deadline: '2026-03-12T12:00:00.000Z',
    });
    expect(await stored('AO/CDG/2026/14')).toMatchObject({ city: 'Rabat', domain_id: 'nettoyage', estimate: null, deadline: '2026-04-15T11:00:00.000Z' });
  });

  // Depends on the previous test having imported the same file: its three good lines now match
  // stored notices, and the four bad ones are refused again. Run alone, this test would see them
  // added.
  it('updates what it imported before instead of adding it again', async () => {
    const { summary } = await run(fixture('notices.jsonl'));
    expect(summary).toEqual({ added: 0, updated: 3, refused: 4 });
    const n = await t.ctx.db.k.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('reference', '=', 'AOO N° 21/2026/CT').executeTakeFirstOrThrow();
    // PostgreSQL's driver hands a count back as text, and the type argument of countAll converts
    // nothing, hence Number.
    expect(Number(n.n)).toBe(1);
  });

  it('reads CSV with a header row, quoted cells holding separators and line breaks, and numbers lines from the file', async () => {
    const { summary, log } = await run(fixture('notices.csv'));
    expect(summary).toEqual({ added: 3, updated: 0, refused: 2 });
    // The numbers are lines of the file and not records, so a quoted cell with a line break moves
    // the following records down.
    expect(log.filter((l) => l.startsWith('line ')).map((l) => l.split(':')[0])).toEqual(['line 6', 'line 7']);
    expect(await stored('AOO N° 31/2026/PA')).toMatchObject({ object: "Travaux de construction d'un centre de santé; lot 2", estimate: 1_200_000, guarantee: 18_000 });
    expect(await stored('AO-ADM-2026-009')).toMatchObject({ object: "Entretien des espaces verts de l'autoroute Rabat–Fès", domain_id: 'agriculture', source_id: 'adm' });
    expect(await stored('PRV-2026-0042')).toMatchObject({ type: 'prv', deadline: null, estimate: null });
  });

  it('reads an OCDS release package: title, value, tender period, procuring entity and CPV classification', async () => {
    const { summary, log } = await run(fixture('notices.ocds.json'));
    expect(summary).toEqual({ added: 2, updated: 0, refused: 2 });
    // Releases are counted from 1 and named with their process id, as a JSON package has no useful
    // line numbers.
    expect(log.join('\n')).toContain('release 3 (ocds-mamp-2026-000043)');
    expect(log.join('\n')).toContain('release 4 (ocds-mamp-2026-000044)');
    expect(await stored('AOO N° 41/2026/CA')).toMatchObject({
      source_id: 'pmmp', buyer: "Commune d'Agadir", city: 'Agadir', category: 'Travaux', domain_id: 'energie', estimate: 3_150_000,
      deadline: '2026-04-09T09:00:00.000Z', procedure: "Appel d'offres ouvert sur offres de prix", url: 'https://www.marchespublics.gov.ma/avis/41-2026',
    });
    expect(await stored('12/2026/AREF-SM')).toMatchObject({ category: 'Fournitures', city: 'Inezgane', domain_id: 'alimentation', estimate: 680_000 });
  });

  it('finds imported notices in the tender list and its search', async () => {
    const u = await t.newUser();
    // The services read this clock. On 10 March 2026 the imported deadlines of March and April are
    // still to come, which the second search needs because it does not ask for closed notices.
    t.clock.now = new Date('2026-03-10T12:00:00Z');
    try {
      // The query decodes to "éclairage hassan", and closed=all also takes in notices that are no
      // longer open.
      const res = await t.req({ url: '/tenders?q=%C3%A9clairage%20hassan&closed=all', headers: u.headers });
      expect(res.json().items.map((i: { reference: string }) => i.reference)).toEqual(['AOO N° 41/2026/CA']);
      const arabic = await t.req({ url: `/tenders?q=${encodeURIComponent('الداخليات')}`, headers: u.headers });
      expect(arabic.json().total).toBe(1);
    } finally {
      // The app is shared with the tests that follow, so the clock goes back to the present even
      // when an expectation fails.
      t.clock.now = new Date();
    }
  });

  // Neither file yields a usable header, so the import must reject rather than return a summary
  // with refused lines.
  it.each([
    ['a CSV header naming none of our fields', 'colonne1,colonne2\na,b\n'],
    ['an empty file', ''],
  ])('refuses %s as a whole', async (_why, content) => {
    const path = join(dir, `bad-${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(path, content);
    await expect(run(path)).rejects.toThrow();
  });

  it('reads comma-separated CSV with French column names', async () => {
    const path = join(dir, 'fr.csv');
    // The comma separates cells here and is also the decimal sign inside the quoted amount, so
    // "250 000,50" has to stay one cell and become 250000.5. The city is given in lower case and
    // is stored under its known spelling.
    writeFileSync(path, 'portail,référence,acheteur,objet,ville,date_limite,estimation\ncdg,AO-FR-1,CDG Développement,Étude de marché,rabat,2026-05-01 10:00,"250 000,50"\n');
    const { summary } = await run(path);
    expect(summary).toEqual({ added: 1, updated: 0, refused: 0 });
    expect(await stored('AO-FR-1')).toMatchObject({ source_id: 'cdg', city: 'Rabat', estimate: 250_000.5, object: 'Étude de marché' });
  });

  it('hands a file of opening results to the results importer', async () => {
    const { log } = await run(fixture('results.jsonl'));
    // This is the message a record without an object gets from the notice import, as the first
    // test shows; its absence means the lines were not read as notices.
    expect(log.join('\n')).not.toContain('"object" is missing');
  });

  it('refuses a notice address that is not a web address', async () => {
    const path = join(dir, 'url.jsonl');
    // The other fields are filled in, so the address is the reason for the refusal, and the single
    // message must say so.
    writeFileSync(path, `${JSON.stringify({ source: 'pmmp', reference: 'U-1', buyer: 'X', object: 'Y', url: 'javascript:alert(1)' })}\n`);
    const { summary, log } = await run(path);
    expect(summary.refused).toBe(1);
    expect(log[0]).toMatch(/^line 1: "url" must be an http\(s\) address/);
  });
});

describe('demo notices', () => {
  // A fixed time is passed in, so the generated list depends on its arguments alone and the shares
  // checked below do not drift with the calendar.
  const now = new Date('2026-03-10T12:00:00Z');

  it('are the same for the same seed and differ for another', () => {
    expect(demoNotices(300, 7, now, 'Africa/Casablanca')).toEqual(demoNotices(300, 7, now, 'Africa/Casablanca'));
    expect(demoNotices(50, 8, now, 'Africa/Casablanca')).not.toEqual(demoNotices(50, 7, now, 'Africa/Casablanca'));
  });

  it('use the known sources, domains and cities, with deadlines past and to come, estimates on most, and unique keys', () => {
    const list = demoNotices(2000, 1, now, 'Africa/Casablanca');
    const sources = new Set(SOURCES.map((s) => s.id));
    const domains = new Set(DOMAINS.map((d) => d.id));
    const cities = new Set(CITIES.map((c) => c.name));
    expect(list.every((n) => sources.has(n.source_id) && (n.domain_id === null || domains.has(n.domain_id)) && cities.has(n.city))).toBe(true);
    // Source, reference and buyer together identify a notice; a repeated triple would make the set
    // smaller than the list.
    expect(new Set(list.map((n) => `${n.source_id}|${n.reference}|${n.buyer}`)).size).toBe(list.length);
    // A notice without a deadline counts as open. The dates are ISO texts in UTC, so comparing
    // them as strings follows time order.
    const open = list.filter((n) => n.deadline === null || n.deadline >= now.toISOString()).length;
    // The bounds are wide on purpose of the seed: of 2000 notices, more than 500 and fewer than
    // 1500 must be open.
    expect(open / list.length).toBeGreaterThan(0.25);
    expect(open / list.length).toBeLessThan(0.75);
    expect(list.filter((n) => n.estimate !== null).length / list.length).toBeGreaterThan(0.7);
    expect(list.some((n) => /[\u0600-\u06FF]/.test(n.object))).toBe(true);
    expect(new Set(list.map((n) => n.type))).toEqual(new Set(['ao', 'bc', 'prv']));
    // The pattern finds a template placeholder such as {ville} that was left unfilled. A null
    // publication date would fail the comparison too, as null <= text is false.
    expect(list.every((n) => n.published_at! <= now.toISOString() && n.object.trim() !== '' && !/\{\w+\}/.test(n.object + n.buyer))).toBe(true);
  });
});
