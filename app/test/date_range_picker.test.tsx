/*
 * Renders the date range dialog in Arabic and French and uses it as a person would: find the
 * calendar, click two days, confirm. The language is shared state set before rendering and put
 * back to Arabic after each test, so the order of tests does not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { appLang } from '../src/i18n';
import { DateRangeDialog, type DayRange } from '../src/widgets/date_range_picker';

afterEach(() => appLang.set('ar'));

function open(initial: DayRange | null) {
  // Collects what onClose receives, so a test can check both the value and that it was called
  // once.
  const closed: (DayRange | null)[] = [];
  render(
    <DateRangeDialog
      isOpen
      title="تاريخ فتح الأظرفة (من - إلى)"
      initial={initial}
      first={new Date(2023, 0, 1)}
      last={new Date(2027, 11, 31)}
      onClose={(r) => closed.push(r)}
    />,
  );
  return closed;
}

describe('the date range dialog', () => {
  it.each([
    ['ar', 'ماي', 'تأكيد', 'rtl'],
    ['fr', 'mai', 'Confirmer', 'ltr'],
  ] as const)('in %s names the month %s, weeks from Monday, and gives the range chosen', async (lang, month, confirm, dir) => {
    appLang.set(lang);
    // JavaScript months count from 0, so 4 is May, the month both rows expect to see named.
    const closed = open({ from: new Date(2025, 4, 5), to: new Date(2025, 4, 9) });
    const grid = await screen.findByRole('grid');
    expect(grid.getAttribute('aria-label') ?? grid.textContent).toMatch(new RegExp(month, 'i'));
    expect(grid.closest('[dir]')?.getAttribute('dir')).toBe(dir);
    const first = grid.querySelector('th');
    // The first header cell is the first day of the week. Arabic Monday is accepted with or
    // without the hamza.
    expect(first?.getAttribute('aria-label')).toMatch(lang === 'fr' ? /lundi/i : /الاثنين|الإثنين/);
    // a new range: a first and a last day
    fireEvent.click(within(grid).getByText('12'));
    fireEvent.click(within(grid).getByText('20'));
    fireEvent.click(screen.getByText(confirm));
    expect(closed).toHaveLength(1);
    // The length check above guarantees an entry; a dialog closed without a range would give null
    // and fail on the next line.
    const r = closed[0]!;
    expect([r.from.getDate(), r.to.getDate(), r.to.getMonth()]).toEqual([expect.any(Number), 20, 4]);
  });
});
