// Every import sample the README shows, its code blocks and the sample files it names, imported in the
// README's order into a new database as the first `npm start` makes it (demo data of seed 1): none may be
// refused, and each stores what it says. A sample added to the README without a row here fails too.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../src/ingest/import.ts';
import { importOutcome, type ImportSummary } from '../src/ingest/import_summary.ts';
import { seedDemo } from '../src/ingest/seed.ts';
import { refreshAnalyses } from '../src/services/result_store.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

const root = resolve(import.meta.dirname, '..', '..');

interface Sample {
  label: string;
  /** a file of the repository, or a code block written out to one */
  path: string;
}

/** The README's samples in its order: each ```json / ```csv block, and each sample file at its first mention. */
function readmeSamples(dir: string): Sample[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const found: (Sample & { at: number })[] = [];
  let block = 0;
  for (const m of readme.matchAll(/^```(json|csv)\n([\s\S]*?)^```$/gm)) {
    const path = join(dir, `block-${++block}.${m[1]}`);
    writeFileSync(path, m[2]);
    found.push({ label: `README ${m[1]} block ${block}`, path, at: m.index });
  }
  const named = new Set<string>();
  for (const m of readme.matchAll(/server\/test\/fixtures\/[\w.-]+/g)) {
    if (named.has(m[0])) continue;
    named.add(m[0]);
    found.push({ label: m[0], path: join(root, m[0]), at: m.index });
  }
  return found.sort((a, b) => a.at - b.at).map(({ label, path }) => ({ label, path }));
}

interface Expected {
  summary: ImportSummary;
  /** notices by reference, with what they must hold after the sample */
  notices?: Record<string, Record<string, unknown>>;
  /** the companies of a notice's stored offers after the sample, by the notice's reference, in order */
  offers?: Record<string, string[]>;
}

const TIZNIT = '14/2025/CT';
const CDG = 'AO-CDG-031/2025';
const DPE = '07/2025/DPE';

const EXPECTED: [label: string, Expected][] = [
  ['server/test/fixtures/notices.jsonl', {
    summary: { added: 3, updated: 0, refused: 4 },
    notices: { 'AOO N° 21/2026/CT': { source_id: 'pmmp', estimate: 2_450_000 }, 'BC N° 7/2026/DPETZ': { type: 'bc' }, 'AO/CDG/2026/14': { city: 'Rabat' } },
  }],
  ['README json block 1', { summary: { added: 0, updated: 1, refused: 0 }, notices: { 'AOO N° 21/2026/CT': { guarantee: 35_000, city: 'Tiznit' } } }],
  ['server/test/fixtures/notices.csv', {
    summary: { added: 3, updated: 0, refused: 2 },
    notices: { 'AOO N° 31/2026/PA': { estimate: 1_200_000 }, 'AO-ADM-2026-009': { source_id: 'adm' }, 'PRV-2026-0042': { type: 'prv' } },
  }],
  ['README csv block 2', { summary: { added: 0, updated: 1, refused: 0 }, notices: { 'AOO N° 31/2026/PA': { object: "Travaux de construction d'un centre de santé; lot 2" } } }],
  ['server/test/fixtures/notices.ocds.json', {
    summary: { added: 2, updated: 0, refused: 2 },
    notices: { 'AOO N° 41/2026/CA': { estimate: 3_150_000 }, '12/2026/AREF-SM': { city: 'Inezgane' } },
  }],
  ['server/test/fixtures/process.ocds.json', { summary: { added: 2, updated: 4, refused: 0 }, notices: { 'AOO N° 77/2026/CT': { estimate: 1_850_000 } } }],
  ['server/test/fixtures/opened_notices.jsonl', {
    summary: { added: 3, updated: 0, refused: 0 },
    notices: { [TIZNIT]: { buyer: 'Commune de Tiznit', estimate: 1_200_000 }, [CDG]: { source_id: 'cdg' }, [DPE]: { estimate: 2_500_000 } },
  }],
  ['README json block 3', { summary: { added: 1, updated: 0, refused: 0 }, offers: { [TIZNIT]: ['Sté Atlas Travaux SARL', 'Tafraout Routes SARL', 'Souss Bâtiment'] } }],
  ['README csv block 4', { summary: { added: 1, updated: 0, refused: 0 }, offers: { [DPE]: ['Sté Atlas Travaux SARL', 'Chtouka Génie Civil'] } }],
  ['server/test/fixtures/results.jsonl', {
    summary: { added: 1, updated: 1, refused: 0 },
    offers: {
      [TIZNIT]: ['Sté Atlas Travaux SARL', 'Souss Bâtiment', 'Entreprise Anza Génie Civil', 'Tafraout Routes SARL', 'Ste Atlas Routes'],
      [CDG]: ['Maghreb Services Nettoyage', 'Propreté Plus SARL', 'STÉ ATLAS TRAVAUX SARL'],
    },
  }],
  ['server/test/fixtures/results.csv', {
    summary: { added: 0, updated: 1, refused: 0 },
    offers: { [DPE]: ['Sté Atlas Travaux SARL', 'Bennani & Fils; Travaux', 'Chtouka Génie Civil', 'Souss Bâtiment'] },
  }],
];

let t: TestCtx;
let dir: string;
let samples: Sample[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nmk-readme-'));
  samples = readmeSamples(dir);
  t = await makeTestApp();
  // what the first `npm start` adds to a new database, with fewer notices
  await seedDemo(t.ctx, { notices: 200, seed: 1, log: () => {} });
});
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

const noticeOf = (reference: string) => t.ctx.db.k.selectFrom('notices').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();

describe('the README import samples on a new database', () => {
  it('are those this test knows, in the README order', () => {
    expect(samples.map((s) => s.label)).toEqual(EXPECTED.map(([label]) => label));
  });

  // one after another: each sample counts on the ones before it
  it.each(EXPECTED)('%s is stored as it says', async (label, want) => {
    const sample = samples.find((s) => s.label === label);
    expect(sample, `${label} is not in the README`).toBeDefined();
    const log: string[] = [];
    const summary = await importFile(t.ctx, sample!.path, (l) => log.push(l));
    await refreshAnalyses(t.ctx);
    expect(importOutcome(label, summary).failed).toBeNull();
    expect(summary, log.join('\n')).toEqual(want.summary);
    expect(log.filter((l) => l.endsWith('— skipped'))).toHaveLength(want.summary.refused);
    for (const [reference, fields] of Object.entries(want.notices ?? {})) expect(await noticeOf(reference)).toMatchObject(fields);
    for (const [reference, companies] of Object.entries(want.offers ?? {})) {
      const notice = await noticeOf(reference);
      const offers = await t.ctx.db.k.selectFrom('offers').select('company').where('notice_id', '=', notice.id).orderBy('position').execute();
      expect(offers.map((o) => o.company)).toEqual(companies);
      expect(notice.competitors_count).toBe(companies.length);
    }
  });
});
