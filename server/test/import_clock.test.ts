// A portal's wall time is Morocco's clock of the rules in force: imported, stored and answered as the
// same hour (a runtime with the 2025 rules stored 10:00 on 2027-01-15 as 09:00Z). Deadlines the portal
// gives with their zone keep their instant.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeNotices } from '../src/services/notices.ts';
import { importFile } from '../src/ingest/import.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

let t: TestCtx;
let dir: string;
let me: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'nmk-import-clock-'));
  me = await t.newUser();
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

async function importText(name: string, content: string) {
  const path = join(dir, name);
  writeFileSync(path, content);
  const log: string[] = [];
  const summary = await importFile(t.ctx, path, (l) => log.push(l));
  expect(summary.refused, log.join('\n')).toBe(0);
  return summary;
}

const stored = (reference: string) =>
  t.ctx.db.k.selectFrom('notices').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();

async function replied(reference: string) {
  const { id } = await stored(reference);
  const res = await t.req({ url: `/tenders/${id}`, headers: me.headers });
  expect(res.statusCode).toBe(200);
  return res.json() as { deadline: string | null };
}

// a deadline given as a day alone means its last minute; times next to a change follow the conversion's rule
const WALL = [
  ['2027-01-15 10:00', '2027-01-15T10:00:00.000Z', '2027-01-15T10:00:00+00:00'],
  ['15/01/2027 10h00', '2027-01-15T10:00:00.000Z', '2027-01-15T10:00:00+00:00'],
  ['20/09/2026', '2026-09-20T23:59:00.000Z', '2026-09-20T23:59:00+00:00'],
  ['2026-09-19 23:30', '2026-09-19T22:30:00.000Z', '2026-09-19T23:30:00+01:00'],
  // shown twice that night (02:00 went back to 01:00): the second showing
  ['2026-09-20 01:30', '2026-09-20T01:30:00.000Z', '2026-09-20T01:30:00+00:00'],
  // skipped when the fasting-month clock sprang forward: read with the offset before the change
  ['2026-03-22 02:30', '2026-03-22T02:30:00.000Z', '2026-03-22T03:30:00+01:00'],
  ['2028-03-06 09:00', '2028-03-06T09:00:00.000Z', '2028-03-06T09:00:00+00:00'],
] as const;

describe('portal wall times through the importer', () => {
  beforeAll(async () => {
    const lines = WALL.map(([deadline], i) => `pmmp;AO-HORLOGE-${i}/2027;Commune de Tiznit;Travaux de l'horloge ${i};Travaux;Tiznit;${deadline}`);
    await importText('clock.csv', `source;reference;buyer;object;category;city;deadline\n${lines.join('\n')}\n`);
  });

  it.each(WALL.map((w, i) => [...w, i] as const))('"%s" is stored %s and answered %s', async (_wall, instant, reply, i) => {
    expect((await stored(`AO-HORLOGE-${i}/2027`)).deadline).toBe(instant);
    expect((await replied(`AO-HORLOGE-${i}/2027`)).deadline).toBe(reply);
  });

  it('the sources page tells when notices last arrived by the same clock', async () => {
    const at = t.clock.now;
    t.clock.now = new Date('2027-01-15T09:30:00Z');
    try {
      await importText('later.csv', 'source;reference;buyer;object;category;city;deadline\npmmp;AO-HORLOGE-MAJ/2027;Commune de Tiznit;Travaux;Travaux;Tiznit;2027-02-01 10:00\n');
      expect((await t.req({ url: '/sources', headers: me.headers })).json().updated_at).toBe('15/01/2027 09:30');
    } finally {
      t.clock.now = at;
    }
  });
});

describe('OCDS deadlines given with their zone', () => {
  it.each([
    ['in UTC', '2027-01-15T10:00:00Z'],
    // the portal's own offset, however its clock was set, names the same instant
    ['with an offset', '2027-01-15T11:00:00+01:00'],
  ])('%s keep their instant', async (_, endDate) => {
    const ref = `AOO N° 15/2027/UTC-${endDate.length}`;
    const pkg = {
      uri: 'https://www.marchespublics.gov.ma/ocds/2027-01-02.json',
      publishedDate: '2027-01-02T08:00:00Z',
      version: '1.1',
      publisher: { name: 'Portail marocain des marchés publics', uri: 'https://www.marchespublics.gov.ma' },
      releases: [
        {
          ocid: `ocds-mamp-2027-clock-${endDate.length}`,
          id: `clock-${endDate.length}-tender-1`,
          date: '2027-01-02T08:00:00Z',
          tag: ['tender'],
          tender: {
            id: ref,
            title: "Travaux de l'horloge du marché",
            status: 'active',
            procuringEntity: { name: 'Commune de Tiznit' },
            mainProcurementCategory: 'works',
            tenderPeriod: { startDate: '2027-01-02T09:00:00Z', endDate },
          },
        },
      ],
    };
    await importText(`clock-${endDate.length}.ocds.json`, JSON.stringify(pkg));
    expect((await stored(ref)).deadline).toBe('2027-01-15T10:00:00.000Z');
    expect((await replied(ref)).deadline).toBe('2027-01-15T10:00:00+00:00');
  });
});

describe('a database filled under the 2025 rules', () => {
  it('is corrected by importing the source file again, as one notice whose deadline moved', async () => {
    // what the 2025 rules made of that line: 10:00 read as UTC+01:00
    await storeNotices(t.ctx, [
      {
        source_id: 'pmmp', type: 'ao', reference: 'AO-AVANT/2027', buyer: 'Commune de Tiznit', object: 'Travaux de la place', category: 'Travaux',
        procedure: '', city: 'Tiznit', domain_id: 'btp', url: '', published_at: null, deadline: '2027-01-15T09:00:00.000Z', estimate: null, guarantee: null,
      },
    ]);
    expect((await replied('AO-AVANT/2027')).deadline).toBe('2027-01-15T09:00:00+00:00');

    const summary = await importText(
      'again.csv',
      'source;reference;buyer;object;category;city;domain;deadline\npmmp;AO-AVANT/2027;Commune de Tiznit;Travaux de la place;Travaux;Tiznit;btp;15/01/2027 10:00\n',
    );
    expect(summary).toMatchObject({ added: 0, updated: 1 });
    const n = await stored('AO-AVANT/2027');
    expect(n.deadline).toBe('2027-01-15T10:00:00.000Z');
    expect((await replied('AO-AVANT/2027')).deadline).toBe('2027-01-15T10:00:00+00:00');
    // the history cannot tell this correction from the buyer moving the deadline by an hour
    const history = await t.ctx.db.k.selectFrom('notice_history').select(['field', 'old_value', 'new_value']).where('notice_id', '=', n.id).execute();
    expect(history).toEqual([{ field: 'deadline', old_value: '2027-01-15T09:00:00.000Z', new_value: '2027-01-15T10:00:00.000Z' }]);
  });
});
