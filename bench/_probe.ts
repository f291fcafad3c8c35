/*
 * Times the tender search against an existing SQLite file, one printed line per filter set. Each
 * set of request parameters is turned into a filter and sort, counted seven times, then paged
 * seven times with the count just found. The printed figures are the match count and the median
 * milliseconds of both steps.
 */
import { loadConfig } from '../server/src/config.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { filterFromParams } from '../server/src/services/tender_query.ts';
import { countNotices, pageNotices, prepareSearch } from '../server/src/services/search.ts';
const FILTERS: Record<string, string>[] = [
  { q: 'voirie' }, { q: 'assainissement', city: 'Agadir' }, { q: 'informatique', type: 'ao' }, { city: 'Tiznit' },
  { city: 'Taroudant', category: 'Travaux' }, { domain: 'btp', city: 'Agadir' }, { domain: 'eau' }, { domain: 'energie', min_est: '1000000' },
  { type: 'bc', city: 'Inezgane' }, { type: 'bc', domain: 'info' }, { source: 'cdg' }, { source: 'adm', category: 'Travaux' },
  { q: 'éclairage public' }, { q: 'تهيئة' }, { q: 'piste', city: 'Tiznit' }, { closing_soon: '1', domain: 'btp' },
  { min_est: '500000', max_est: '3000000', domain: 'btp' }, { buyer: 'commune de tiznit' }, { buyer: 'onee' }, { q: 'nettoyage', closing_soon: '1' },
  { category: 'Services', city: 'Casablanca' }, { q: 'gardiennage' }, { q: 'étude', category: 'Services' }, { domain: 'agriculture' },
  { q: 'réhabilitation', min_est: '2000000' }, { source: 'marsa' }, { type: 'prv', city: 'Marrakech' }, { q: 'matériel informatique' },
  { domain: 'sante', type: 'ao' }, { q: 'route', max_est: '5000000' },
  { closed: '1', q: 'travaux' }, { type: 'ao', city: 'Agadir', category: 'Travaux', min_est: '150001', max_est: '2999999' },
];
const db = openSqlite(process.argv[2]);
/**
 * Only these three fields are supplied; the cast silences the type check, so a context field newly
 * needed by filterFromParams would fail at run time, not at compile time.
 */
const ctx = { config: loadConfig({}), db, now: () => new Date() } as never;
/**
 * Awaited before the loop, and its result is shared by every count and page call, so all filters
 * are measured against the same moment.
 */
const now = await prepareSearch(db, new Date().toISOString());
for (const p of FILTERS) {
  const { filter, sort } = filterFromParams(ctx, p);
  const ts: number[] = []; let n = 0;
  // The last count is kept in n because pageNotices takes it as an argument, so counting has to
  // come first.
  for (let i = 0; i < 7; i++) { const t = performance.now(); n = await countNotices(db, filter, now); ts.push(performance.now() - t); }
  const tp: number[] = [];
  for (let i = 0; i < 7; i++) { const t = performance.now(); await pageNotices(db, filter, sort, 0, 20, now, n); tp.push(performance.now() - t); }
  // After the numeric sort, index 3 of the seven values is the median, so a slow first run on a
  // cold cache hardly affects the figure.
  ts.sort((a, b) => a - b); tp.sort((a, b) => a - b);
  console.log(JSON.stringify(p).padEnd(70), String(n).padStart(7), 'count', ts[3].toFixed(2), 'page', tp[3].toFixed(2));
}
