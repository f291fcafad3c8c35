// The server's instants read back on phones set to other zones: Morocco's wall clock is shown, and the
// days left and the soon count are those of the server's badge (same table as the server's test).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import table from '../../core/test/fixtures/morocco_clock.json';
import { daysLeft, readTender, soonCount } from '../src/models/notices';
import { dateNum, dateShort, dateTimeNum } from '../src/models/format';
import { stampLines } from '../src/widgets/deadline_stamp';
import { tenderShareText } from '../src/screens/tender_detail_screen';

/**
 * Kept so that the zone can be put back afterwards. If none was set, the variable must be deleted,
 * because assigning undefined to an environment variable stores the text 'undefined'.
 */
const before = process.env.TZ;
afterAll(() => {
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

// The offset is in minutes behind UTC: New York is five hours behind in winter, so 300.
describe.each([
  ['UTC', 0],
  ['America/New_York', 300],
])('on a phone set to %s', (zone, winterOffset) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it('the test really runs in that zone', () => {
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(winterOffset);
  });

  describe.each(table.cases.map((c) => [c.name, c] as const))('%s', (_, c) => {
    const now = new Date(c.now);
    const tenders = c.deadlines.map((d, i) => readTender({ id: i + 1, deadline: d.reply }));

    it.each(c.deadlines.map((d, i) => [d.reply, d.shown, d.days, i] as const))('%s shows %s, %i days left', (_r, shown, days, i) => {
      const t = tenders[i];
      expect(dateTimeNum(t.deadline)).toBe(shown);
      // The table's text has the form of 30/01/2027 10:00: the first ten characters are the full
      // date, the first five the day and month.
      expect(dateNum(t.deadline)).toBe(shown.slice(0, 10));
      expect(dateShort(t.deadline)).toBe(shown.slice(0, 5));
      expect(daysLeft(t, now)).toBe(days);
    });

    it('the soon count is the badge the server sends', () => {
      // Today and the third day both count as soon; passed deadlines, with negative days, do not.
      expect(soonCount(tenders, now)).toBe(c.deadlines.filter((d) => d.days >= 0 && d.days <= 3).length);
    });
  });

  it('the portal deadline of 10:00 reads 10:00 on the stamp and in the share text', () => {
    // At this instant a New York clock shows 05:00, so formatting in the phone's own zone would
    // fail there.
    const t = readTender({ id: 9, object: 'Travaux', buyer: 'Commune', deadline: '2027-01-30T10:00:00+00:00', url: 'https://x.ma' });
    expect(stampLines(t.deadline, daysLeft(t, new Date('2027-01-29T12:00:00Z')), 'ar').spoken).toContain('30/01/2027');
    expect(tenderShareText(t)).toContain('30/01/2027 10:00');
  });
});
