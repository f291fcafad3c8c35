// Morocco's clock goes back an hour for Ramadan: 6 April 2025 has only 23 hours there.
process.env.TZ = 'Africa/Casablanca';

import { describe, expect, it } from 'vitest';
import { ReplyFormatError, date, num, strList } from '../src/models/values';
import { daysLeft, shownDaysLeft, readAppUser, readBidRules, readMeta, readNamedCount, readSimilarStats, readSourcesReply, readTender, readTenderPage, typeLabel } from '../src/models/notices';
import { readLegal } from '../src/models/results';
import { dateNum, dateShort, dateTimeNum, dayWord, daysText, money, moneyShort } from '../src/models/format';
import { safeColor } from '../src/theme';

/**
 * The narrow no-break space expected between groups of thousands. It is written as an escape
 * because in the source it looks just like an ordinary space.
 */
const NNBSP = '\u202f';

describe('value readers', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['-3', -3],
    ['12 600', null],
    ['12,5', null],
    ['', null],
    [true, null],
    [null, null],
    [[1], null],
  ] satisfies [unknown, number | null][])('num(%j) is %j', (v, expected) => {
    // toBe tells null from 0, and that matters here: plain Number() would turn the empty text and
    // null into 0, and true and [1] into 1. Grouped or comma decimals are refused too, since a
    // reply is not typed text.
    expect(num(v)).toBe(expected);
  });

  // A value that is not an array gives an empty list, so 'a,b' is not split at its comma. Inside
  // an array nothing is dropped: null becomes the text 'null' and keeps its place.
  it.each([
    [[12, 'a', null, true], ['12', 'a', 'null', 'true']],
    ['a,b', []],
    [null, []],
  ] satisfies [unknown, string[]][])('strList(%j) is %j', (v, expected) => {
    expect(strList(v)).toEqual(expected);
  });

  it('reads a date without zone as local time and one with a zone as that instant', () => {
    expect(date('2025-04-07T09:00:00')?.getTime()).toBe(new Date(2025, 3, 7, 9, 0).getTime());
    // JavaScript itself reads a date without time as midnight UTC, which is 01:00 in Casablanca on
    // this day. The reader has to give local midnight, or the calendar day could shift in zones
    // west of UTC.
    expect(date('2025-04-07')?.getTime()).toBe(new Date(2025, 3, 7).getTime());
    expect(date('2025-04-07T09:00:00Z')?.getTime()).toBe(Date.UTC(2025, 3, 7, 9));
    expect(date('2025-04-07T09:00:00+01:00')?.getTime()).toBe(Date.UTC(2025, 3, 7, 8));
  });

  // Impossible days must give null and not roll over: new Date(2025, 1, 30) would quietly be 2
  // March. The number 5 is refused as well, though the Date constructor would accept it as
  // milliseconds.
  it.each(['', 'demain', '2025-02-30', '2025-13-01', '07/04/2025', 5])('date(%j) is none', (v) => {
    expect(date(v)).toBeNull();
  });
});

describe('records', () => {
  it('a tender without type is a call for tenders; bc and prv have their labels', () => {
    const t = readTender({ id: 3 });
    expect(t.type).toBe('ao');
    expect(typeLabel(t)).toBe('طلب عروض');
    expect(typeLabel(readTender({ id: 3, type: 'bc' }))).toBe('سند طلب');
    expect(typeLabel(readTender({ id: 3, type: 'prv' }))).toBe('صفقة خاصة / إعلان');
  });

  // An unreadable estimate costs only that field. The tender itself is still read, unlike the
  // wrong types in the next cases, which refuse the whole record.
  it('reads the estimate leniently: grouped digits give none, a decimal text its number', () => {
    expect(readTender({ id: 1, estimate: '1 250 000' }).estimate).toBeNull();
    expect(readTender({ id: 1, estimate: '1250000.50' }).estimate).toBe(1250000.5);
  });

  it.each([
    ['a missing id', {}],
    ['a text where a text field needs text', { id: 1, buyer: 12 }],
    ['a text where a boolean is needed', { id: 1, is_favorite: 'true' }],
    ['a text where an integer is needed', { id: 1, competitors_count: '3' }],
  ])('refuses a tender with %s', (_, json) => {
    expect(() => readTender(json)).toThrow(ReplyFormatError);
  });

  it('a page has more only on the JSON boolean true', () => {
    // The text 'true' does not count as more pages, and the fractional total is truncated, 41.9 to
    // 41. Items that are not an array throw instead of reading as an empty page.
    expect(readTenderPage({ items: [{ id: 1 }], has_more: 'true', total: 41.9 })).toMatchObject({ hasMore: false, total: 41 });
    expect(readTenderPage({ items: [], has_more: true }).hasMore).toBe(true);
    expect(() => readTenderPage({ items: {} })).toThrow(ReplyFormatError);
  });

  it('a named entry without id takes its name as id and truncates its count', () => {
    expect(readNamedCount({ name: 'أكادير', count: 3.7 })).toEqual({ id: 'أكادير', name: 'أكادير', count: 3 });
  });

  // Domains and sources are present, though empty, so the missing cities alone cause the refusal.
  it('a /meta reply without cities is malformed', () => {
    expect(() => readMeta({ domains: [], sources: [] })).toThrow(ReplyFormatError);
  });

  it('reads the user: days left truncated, lists absent or not lists are empty, status pending', () => {
    // Optional parts fall back: 12.9 days become 12, and a text or null in place of a list becomes
    // an empty list. The id has no fallback, so the text '1' is refused further down.
    const u = readAppUser({ id: 1, days_left: 12.9, keywords: 'طرق', domains: null });
    expect(u).toMatchObject({ daysLeft: 12, keywords: [], domains: [], status: 'pending', isActive: false });
    expect(readAppUser({ id: 1, status: 'active' }).isActive).toBe(true);
    expect(() => readAppUser({ id: '1' })).toThrow(ReplyFormatError);
  });

  it('reads the sources reply with its defaults', () => {
    // The one source carries only its id, so each other field shows its default. The count 5.2 is
    // truncated to 5, and an update time sent as a number is kept as text.
    const r = readSourcesReply({ sources: [{ id: 'pmmp' }], bons_de_commande: 5.2, updated_at: 20250407 });
    expect(r).toEqual({
      sources: [{ id: 'pmmp', nameAr: '', nameFr: '', short: '', color: '#34437A', count: 0 }],
      bonsDeCommande: 5,
      prives: 0,
      updatedAt: '20250407',
    });
  });

  // Only a hash followed by six hexadecimal digits passes. Five digits, eight digits, a missing
  // hash and colour names all give the fallback, the same colour a source without one receives.
  it.each([
    ['#2F7D5B', '#2F7D5B'],
    ['#2F7D5', '#34437A'],
    ['#2F7D5B80', '#34437A'],
    ['2F7D5B', '#34437A'],
    ['#GGGGGG', '#34437A'],
    ['red', '#34437A'],
  ])('a source colour %j is drawn as %j', (c, expected) => {
    expect(safeColor(c)).toBe(expected);
  });

  it('bid rules take only real positive numbers', () => {
    // Each rule falls back on its own: 85 is taken, the text '70' is not a number and gives 75,
    // and 0 is not positive and gives 120.
    expect(readBidRules({ low_pct_works: 85, low_pct_other: '70', high_pct: 0 })).toEqual({ works: 85, other: 75, high: 120 });
    expect(readBidRules([1, 2])).toEqual({ works: 80, other: 75, high: 120 });
  });

  it('legal skips sources without name or address and reads a non-object as empty', () => {
    expect(readLegal('x')).toEqual({ termsUrl: '', privacyUrl: '', contactEmail: '', sources: [] });
    // Three entries go in and one comes out: the second has no address and the third is not an
    // object. Neither makes the whole reply fail.
    const l = readLegal({ sources: [{ name: 'OCP', url: 'https://ocp.ma', kind: 'manual' }, { name: 'x' }, 'y'] });
    expect(l.sources).toEqual([{ name: 'OCP', url: 'https://ocp.ma', isManual: true }]);
  });

  // Strictness differs from the legal sources above: one winner of the wrong type refuses the
  // whole reply, while a missing list is simply empty.
  it('similar stats: absent winners are empty; a winner that is not an object is malformed', () => {
    expect(readSimilarStats({}).topWinners).toEqual([]);
    expect(readSimilarStats({}).scope).toBe('category');
    expect(() => readSimilarStats({ top_winners: ['x'] })).toThrow(ReplyFormatError);
  });
});

describe('days left', () => {
  // Takes the month counted from 1, as in the deadline texts, and subtracts one for the Date
  // constructor. The result is local time in the zone set at the top.
  const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);
  const tender = (deadline: string | null) => readTender({ id: 1, deadline });

  it('the test runs in a zone with a 23-hour day', () => {
    // Guards the cases below: if the zone setting had no effect, this difference would be 24 hours
    // and the clock-change cases would prove nothing.
    expect(at(2025, 4, 7).getTime() - at(2025, 4, 6).getTime()).toBe(23 * 3600_000);
  });

  // Calendar days are counted, not elapsed hours: 23:50 to 00:30 the next day is 40 minutes but 1
  // day. Between midnights the clock changes give 23 hours for one day and 169 for seven, so
  // dividing by 24 gives about 0.96 and 7.04. Cutting down would lose the first day, and rounding
  // up would add an eighth.
  it.each([
    ['no deadline', null, at(2025, 4, 1, 12), null],
    ['a deadline at 09:00 today, late in the evening', '2025-04-01T09:00:00', at(2025, 4, 1, 23, 59), 0],
    ['a deadline at 09:00 today, just after midnight', '2025-04-01T09:00:00', at(2025, 4, 1, 0, 1), 0],
    ['tomorrow 00:30, late in the evening', '2025-04-02T00:30:00', at(2025, 4, 1, 23, 50), 1],
    ['yesterday', '2025-04-01T18:00:00', at(2025, 4, 2, 8), -1],
    ['tomorrow across the 23-hour day of the clock change', '2025-04-07T09:00:00', at(2025, 4, 6, 10), 1],
    ['a week across the 25-hour day', '2025-03-02T10:00:00', at(2025, 2, 23, 10), 7],
  ])('%s', (_, deadline, today, expected) => {
    expect(daysLeft(tender(deadline), today)).toBe(expected);
  });

  // Differs from daysLeft only once the deadline's moment is reached on its own day: at 11:59 the
  // result is 0, at exactly 12:00 it is already -1, where daysLeft still gives 0.
  it.each([
    ['no deadline', null, at(2025, 4, 1, 12), null],
    ['a deadline at 12:00 today, at 11:59', '2025-04-01T12:00:00', at(2025, 4, 1, 11, 59), 0],
    ['a deadline at 12:00 today, at 12:00', '2025-04-01T12:00:00', at(2025, 4, 1, 12, 0), -1],
    ['a deadline at 12:00 today, at 13:20', '2025-04-01T12:00:00', at(2025, 4, 1, 13, 20), -1],
    ['tomorrow 00:30, late in the evening', '2025-04-02T00:30:00', at(2025, 4, 1, 23, 50), 1],
    ['yesterday', '2025-04-01T18:00:00', at(2025, 4, 2, 8), -1],
    ['a week across the 25-hour day', '2025-03-02T10:00:00', at(2025, 2, 23, 10), 7],
  ])('shown: %s', (_, deadline, now, expected) => {
    // a deadline whose moment has come is passed, whatever its calendar day
    expect(shownDaysLeft(tender(deadline), now)).toBe(expected);
  });
});

describe('formatting', () => {
  // Halves round away from zero, so -2.5 gives -3, where Math.round would give -2. A missing
  // amount is a dash, not zero.
  it.each([
    [999.5, `1${NNBSP}000 درهم`],
    [1234567.4, `1${NNBSP}234${NNBSP}567 درهم`],
    [-2.5, '-3 درهم'],
    [null, '—'],
  ])('money(%j) is %j', (x, expected) => {
    expect(money(x)).toBe(expected);
  });

  // The amount is rounded before its unit is chosen: 999.5 becomes 1000 and moves to thousands,
  // and 999999.6 becomes one million instead of 1000 thousand. The size without the sign decides
  // the unit, so -1500 is written in thousands.
  it.each([
    [999.4, '999 درهم'],
    [999.5, '1 ألف درهم'],
    [1000, '1 ألف درهم'],
    [12600, '13 ألف درهم'],
    [999499, '999 ألف درهم'],
    [999999.6, '1 مليون درهم'],
    [1000000, '1 مليون درهم'],
    [2400000, '2,4 مليون درهم'],
    [2450000, '2,5 مليون درهم'],
    // a loss on a project's card: the same units as a gain
    [-600, '-600 درهم'],
    [-1500, '-2 ألف درهم'],
    [-41300, '-41 ألف درهم'],
    [-2400000, '-2,4 مليون درهم'],
  ])('moneyShort(%j) is %j', (x, expected) => {
    expect(moneyShort(x)).toBe(expected);
  });

  it('writes dates with two-digit day and month, in the zone they were read in', () => {
    const local = date('2025-04-07T09:05:00')!;
    expect([dateNum(local), dateShort(local), dateTimeNum(local)]).toEqual(['07/04/2025', '07/04', '07/04/2025 09:05']);
    // 23:30 UTC is already the next day in Morocco; it is shown as read.
    expect(dateTimeNum(date('2025-05-01T23:30:00Z'))).toBe('01/05/2025 23:30');
    expect([dateNum(null), dateShort(null), dateTimeNum(null)]).toEqual(['—', '—', '—']);
  });

  // Arabic changes the word with the number: singular for 1, dual for 2, plural from 3 to 10,
  // another form from 11 on and for 0. The text drops the digit for 1 and 2 only. A negative count
  // takes the word of its absolute value but keeps its number, so -1 is not written like 1.
  it.each([
    [1, 'يوم', 'يوم واحد'],
    [2, 'يومان', 'يومان'],
    [5, 'أيام', '5 أيام'],
    [10, 'أيام', '10 أيام'],
    [11, 'يوماً', '11 يوماً'],
    [0, 'يوماً', '0 يوماً'],
    [-3, 'أيام', '-3 أيام'],
    [-1, 'يوم', '-1 يوم'],
  ])('%i days: word %j, text %j', (n, word, text) => {
    expect(dayWord(n)).toBe(word);
    expect(daysText(n)).toBe(text);
  });
});
