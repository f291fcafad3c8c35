// The accountant's CSV files, read back with a CSV parser as a spreadsheet would read them.
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Insists on a 200 and shows the reply body when it isn't, so a refused setup row fails here
 * rather than as a wrong figure in a file. The parsed reply is returned because the payments and
 * expenses need the new project's id.
 */
const post = async (u: TestUser, url: string, payload: object) => {
  const res = await t.req({ method: 'POST', url, headers: u.headers, payload });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

/**
 * Downloads one export and returns its header apart from its data rows. With lang left out no
 * accept-language header is sent at all, which leaves the choice of language to the server.
 */
async function csvOf(u: TestUser, url: string, lang?: string) {
  const res = await t.req({ url, headers: { ...u.headers, ...(lang ? { 'accept-language': lang } : {}) } });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(res.headers['content-disposition']).toMatch(/^attachment; filename="namirak-\w+\.csv"$/);
  const raw = res.rawPayload;
  // the byte order mark tells a spreadsheet the file is UTF-8
  expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The bom option strips the mark; otherwise it would stick to the first header cell and the
  // header comparison would fail. With relax_column_count off, a row with more or fewer cells than
  // the others throws, so an unquoted semicolon cannot pass unnoticed.
  const rows: string[][] = parse(raw, { bom: true, delimiter: ';', relax_column_count: false });
  return { header: rows[0], rows: rows.slice(1) };
}

describe('exports for the accountant', () => {
  it('the projects file holds every project with its exact figures, in the language asked', async () => {
    const u = await t.newUser();
    // The title contains the delimiter, so it comes back as one cell only if the writer quotes it.
    // No end date is given, which is why the last cell expected below is empty.
    const p = await post(u, '/projects', {
      title: 'Route de Tafraout; lot 2',
      buyer: 'Commune de Tiznit',
      reference: '14/2025/CT',
      amount_ht: 1500.75,
      tva_rate: 20,
      guarantee_rate: 7.5,
      start_date: '2026-03-01',
    });
    await post(u, `/projects/${p.id}/payments`, { type: 'avance', amount: 1000.1, date: '2026-03-10' });
    await post(u, `/projects/${p.id}/expenses`, { category: 'transport', amount: 200.05 });
    // The quotes inside these titles must survive CSV quoting too. With the project above they
    // make the four rows counted below.
    for (let i = 0; i < 3; i++) await post(u, '/projects', { title: `=HYPERLINK("x") ${i}`, amount_ht: 10 });
    // A second account's project, whose absence from the first one's file shows that an export is
    // limited to its owner.
    const other = await t.newUser();
    await post(other, '/projects', { title: 'Pas le mien', amount_ht: 99 });

    const fr = await csvOf(u, '/projects/export.csv', 'fr');
    expect(fr.header).toEqual(['Marché', "Maître d'ouvrage", 'Référence', 'Statut', 'Montant HT (DH)', 'TVA %', 'Montant TTC (DH)', 'Caution %', 'Montant de la caution (DH)', 'Encaissé (DH)', 'Reste (DH)', 'Dépenses (DH)', 'Bénéfice (DH)', 'Marge %', 'Date de début', 'Date de fin']);
    expect(fr.rows).toHaveLength(4);
    // Looked up by title because the order of the projects is not part of what this test fixes.
    const row = fr.rows.find((r) => r[0] === 'Route de Tafraout; lot 2')!;
    // TTC 1500.75 × 1.2 = 1800.90; caution 7.5 % of it = 135.0675 → 135.07; 1800.90 − 1000.10 = 800.80; 1000.10 − 200.05 = 800.05; 800.05 ÷ 1000.10 = 80 %
    expect(row).toEqual(['Route de Tafraout; lot 2', 'Commune de Tiznit', '14/2025/CT', 'En cours', '1500,75', '20,00', '1800,90', '7,50', '135,07', '1000,10', '800,80', '200,05', '800,05', '80,00', '01/03/2026', '']);
    // a text a spreadsheet would run stays a text
    expect(fr.rows.filter((r) => r[0].startsWith("'=HYPERLINK")).length).toBe(3);
    expect(fr.rows.flat()).not.toContain('Pas le mien');

    // A weighted browser-style list rather than a bare code. The status cell is checked as well as
    // the header, since values are translated too.
    const ar = await csvOf(u, '/projects/export.csv', 'ar-MA,ar;q=0.9');
    expect(ar.header[0]).toBe('الصفقة');
    expect(ar.rows.find((r) => r[0] === 'Route de Tafraout; lot 2')![3]).toBe('جارية');
  });

  it('the guarantees file holds the register with exact amounts and the days as the app shows them', async () => {
    const u = await t.newUser();
    // The note holds a line break and double quotes, so a record may span two lines of the file
    // and still has to parse as one row.
    await post(u, '/guarantees', { reference: 'AOO 7/2026', buyer: 'ONEE', bank: 'CIH', amount: 12_345.67, deposit_date: '2026-02-15', status: 'deposited', note: 'ligne 1\nligne 2 "citée"' });
    await post(u, '/guarantees', { buyer: 'Province de Taroudant', amount: 0.1, deposit_date: '2026-01-05', return_date: '2026-04-30', status: 'returned' });
    // without a language asked, the one the app last spoke in
    await t.req({ url: '/me', headers: { ...u.headers, 'accept-language': 'fr' } });
    const { header, rows } = await csvOf(u, '/guarantees/export.csv');
    expect(header).toEqual(['Référence', "Maître d'ouvrage", 'Objet', 'Banque', 'Statut', 'Montant (DH)', 'Date de dépôt', 'Date de restitution', 'Note']);
    // Comparing the whole array also fixes the order: the deposit of 15/02/2026 comes before that
    // of 05/01/2026. An amount of 0.1 is padded to two decimals, 0,10.
    expect(rows).toEqual([
      ['AOO 7/2026', 'ONEE', '', 'CIH', 'Déposée', '12345,67', '15/02/2026', '', 'ligne 1\nligne 2 "citée"'],
      ['', 'Province de Taroudant', '', '', 'Restituée', '0,10', '05/01/2026', '30/04/2026', ''],
    ]);
  });
});
