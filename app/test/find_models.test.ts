/*
 * Feeds hand-written server replies to the finding and notice readers and compares the resulting
 * models, with no server or rendering involved. Malformed replies must end in a ReplyFormatError,
 * while loose values inside a well-formed one are converted or dropped.
 */
import { describe, expect, it } from 'vitest';
import { ReplyFormatError } from '../src/models/values';
import { readTender, soonCount } from '../src/models/notices';
import { readAlertsData, readSavedFilters } from '../src/models/finding';

describe('saved filters', () => {
  it.each([
    ['values in text form', { q: 'voirie', min_est: 3 }, { q: 'voirie', min_est: '3' }],
    ['a list gives no parameters', ['q', 'voirie'], {}],
    ['absent gives no parameters', undefined, {}],
    ['unknown keys are not forwarded', { city: 'Agadir', rest_route: '/x', page: '9' }, { city: 'Agadir' }],
  ])('%s', (_why, params, expected) => {
    // The fractional count 7.9 must come out as the whole number 7.
    const [f] = readSavedFilters({ items: [{ id: 4, name: 'طرق', params, count: 7.9 }] });
    expect(f).toEqual({ id: 4, name: 'طرق', params: expected, count: 7 });
  });

  it('refuses a reply without items', () => {
    expect(() => readSavedFilters({ filters: [] })).toThrow(ReplyFormatError);
  });
});

describe('alerts data', () => {
  it('reads the filters beside the cities, and without filters has no bounds', () => {
    const d = readAlertsData({
      items: [{ id: 1 }],
      new_count: 3,
      filters: { min_est: '150000.4', max_est: null, only_cities: 'true' },
      pref_cities: ['Agadir', 7],
    });
    // The text 'true' does not switch onlyCities on, whereas the numeric text '150000.4' is read
    // as a bound and the city 7 becomes '7'.
    expect(d).toMatchObject({ newCount: 3, minEst: 150000.4, maxEst: null, onlyCities: false, prefCities: ['Agadir', '7'] });
    expect(readAlertsData({ items: null, filters: null })).toMatchObject({ items: [], minEst: null, maxEst: null, onlyCities: false });
  });

  it('refuses items that are not objects', () => {
    expect(() => readAlertsData({ items: [3] })).toThrow(ReplyFormatError);
  });
});

describe('closing soon', () => {
  // Month index 2 is March. At 18:00 the 09:00 deadline of the same day has passed, yet it still
  // counts: days 0 and 3 give 2, and day 4 falls outside.
  const today = new Date(2026, 2, 10, 18, 0);
  const due = (id: number, days: number | null) =>
    readTender({ id, deadline: days === null ? null : `2026-03-${String(10 + days).padStart(2, '0')}T09:00:00` });

  it.each([
    ['today, in 3 days and in 4 days', [0, 3, 4], 2],
    ['yesterday is listed but never counted', [-1, 2], 1],
    ['no deadline is never counted', [null], 0],
  ])('%s', (_why, days, n) => {
    expect(soonCount(days.map((d, i) => due(i + 1, d)), today)).toBe(n);
  });
});
