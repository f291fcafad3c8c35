/*
 * Checks how the days left until a deadline become a colour, two lines of text and a spoken label,
 * and which way a text is laid out. The days are passed in beside the date, not worked out from
 * it, so the fixed date used here gives the same results on whatever day the tests run. The
 * language is given to stampLines directly, while the rendered stamp takes it from the shared
 * appLang.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { appLang } from '../src/i18n';
import { colors } from '../src/theme';
import { DeadlineStamp, dirFor, stampLines, urgencyColor } from '../src/widgets/deadline_stamp';

afterEach(() => appLang.set('ar'));

describe('urgency colour', () => {
  // The rows sit on both sides of each limit: red from 0 to 3, amber from 4 to 7, blue from 8, and
  // grey for a passed or absent deadline.
  it.each([
    [null, colors.greyText, 'no deadline'],
    [-1, colors.greyText, 'closed yesterday'],
    [0, colors.red, 'closes today'],
    [3, colors.red, 'last red day'],
    [4, colors.amber, 'first amber day'],
    [7, colors.amber, 'last amber day'],
    [8, colors.brandBlue, 'far enough'],
  ] as const)('days left %s is %s (%s)', (days, color, _why) => {
    expect(urgencyColor(days)).toBe(color);
  });
});

describe('stamp lines', () => {
  // Months count from 0 in a Date, so 4 is May, which the label below writes as 12/05/2025.
  const deadline = new Date(2025, 4, 12, 10, 0);

  // Arabic changes the noun with the number: 2 takes the dual and 11 the singular form, while
  // French only adds an s. A closed or absent deadline has no second line.
  it.each([
    [null, 'ar', '—', null],
    [-2, 'ar', 'مغلق', null],
    [0, 'ar', 'اليوم', 'آخر أجل'],
    [0, 'fr', 'اليوم', 'limite'],
    [1, 'fr', '1', 'jour'],
    [2, 'fr', '2', 'jours'],
    [2, 'ar', '2', 'يومان'],
    [11, 'ar', '11', 'يوماً'],
  ] as const)('%s days in %s shows %s over %s', (days, lang, big, small) => {
    const l = stampLines(deadline, days, lang);
    expect([l.big, l.small]).toEqual([big, small]);
  });

  it('names the days and the deadline date for a screen reader, and says when there is none', () => {
    render(<DeadlineStamp deadline={deadline} daysLeft={5} />);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('باقي 5 أيام، آخر أجل 12/05/2025');
    // This stamp is added beside the first one, so it is looked up by its name; the role alone
    // would match both.
    render(<DeadlineStamp deadline={null} daysLeft={null} large />);
    const none = screen.getByRole('img', { name: 'أجل غير محدد' });
    // a dash for the days and one for the date, and no word that would read as a deadline
    expect(none).toHaveTextContent(/^—\s*—$/);
  });

  it.each([
    ['the closed word', -1, 'Clôturé', /^Clôturé/],
    ['dashes without a deadline', null, 'Date limite non précisée', /^—\s*—$/],
  ] as const)('shows %s in French', (_what, days, name, text) => {
    appLang.set('fr');
    render(<DeadlineStamp deadline={days === null ? null : deadline} daysLeft={days} />);
    expect(screen.getByRole('img', { name })).toHaveTextContent(text);
  });
});

describe('dirFor', () => {
  // An Arabic word makes the text right-to-left even after a Latin start, as in the third row, and
  // an empty text falls back to left-to-right.
  it.each([
    ['Travaux de voirie à Rabat', 'ltr'],
    ['أشغال التهيئة', 'rtl'],
    ['Lot 2 — تهيئة', 'rtl'],
    ['', 'ltr'],
  ] as const)('%s is laid out %s', (text, dir) => {
    expect(dirFor(text)).toBe(dir);
  });
});
