/*
 * Checks what the tender card and the facts panel show for a tender, in Arabic and in French.
 * Tenders are made by passing raw fields through readTender, so the widgets get the same kind of
 * object the model's reader produces. metaLine and factRows are also called directly, to compare
 * content and order without the page. The interface language is shared state: the last test
 * changes it, and it is set back to Arabic after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { appLang } from '../src/i18n';
import { readTender, type Tender } from '../src/models/notices';
import { TenderCard, metaLine } from '../src/widgets/tender_card';
import { TenderInfoPanel, factRows } from '../src/widgets/tender_info';

afterEach(() => appLang.set('ar'));

/**
 * The smallest tender the tests need. Extra fields are spread last, so they can replace the
 * subject or buyer as well as add to them.
 */
function tender(extra: Record<string, unknown> = {}): Tender {
  return readTender({ id: 1, object: 'أشغال التهيئة', buyer: 'جماعة فاس', ...extra });
}

describe('TenderCard', () => {
  it('lays a French subject out left to right inside the Arabic interface', () => {
    render(<TenderCard tender={tender({ object: 'Travaux de voirie' })} onTap={() => {}} onFavorite={() => {}} />);
    expect(screen.getByText('Travaux de voirie')).toHaveAttribute('dir', 'ltr');
  });

  it.each([
    [{}, []],
    [{ city: 'فاس' }, [{ text: 'فاس' }]],
    [{ estimate: 2_400_000 }, [{ label: 'تقدير ', text: '2,4 مليون درهم' }]],
    [{ city: 'فاس', estimate: 12_600 }, [{ text: 'فاس' }, { label: 'تقدير ', text: '13 ألف درهم' }]],
  ])('meta line of %o is %j (city first)', (extra, pieces) => {
    // Covers missing parts and rounding: without city and estimate the list is empty, 2,400,000 is
    // written as 2,4 million, and 12,600 is rounded to 13 thousand. The label keeps its own
    // trailing space, so that label and amount can be joined as they are.
    expect(metaLine(tender(extra))).toEqual(pieces);
  });

  it('parts the meta line\'s pieces by three spaces that stay three, each piece isolated', () => {
    const { container } = render(<TenderCard tender={tender({ city: 'Fès', estimate: 12_600 })} onTap={() => {}} onFavorite={() => {}} />);
    const meta = container.querySelector('.nmk-tender-meta')!;
    // textContent is compared directly because the text queries of Testing Library collapse runs
    // of spaces, which would hide a lost separator. The three spaces lie outside the pieces, as
    // the next check shows.
    expect(meta.textContent).toBe('Fès   تقدير 13 ألف درهم');
    expect([...meta.querySelectorAll('.nmk-line-piece')].map((p) => p.textContent)).toEqual(['Fès', 'تقدير 13 ألف درهم']);
    // Isolation lets a Latin city name have its own direction without reordering the Arabic
    // estimate beside it.
    expect(within(meta as HTMLElement).getByText('Fès')).toHaveAttribute('dir', 'ltr');
  });

  it('shows the tags that apply and no meta line without city and estimate', () => {
    const { container } = render(
      <TenderCard tender={tender({ type: 'bc', is_new: true, source_name: 'PMP' })} onTap={() => {}} onFavorite={() => {}} />,
    );
    // Read in document order, so the expectation fixes the sequence too: new, type, source.
    const tags = [...container.querySelectorAll('.nmk-tag')].map((e) => e.textContent);
    expect(tags).toEqual(['جديد', 'سند طلب', 'PMP']);
    expect(container.querySelector('.nmk-tender-meta')).toBeNull();
  });

  it('names the bookmark by what pressing it does, and opening the tender does not toggle it', () => {
    const onTap = vi.fn();
    const onFavorite = vi.fn();
    render(<TenderCard tender={tender({ is_favorite: true })} onTap={onTap} onFavorite={onFavorite} />);
    const card = screen.getByRole('article', { name: 'أشغال التهيئة' });
    // the tender's button is named by all it shows: the stamp's words, the subject, the buyer
    fireEvent.click(within(card).getByRole('button', { name: /^أجل غير محدد .*أشغال التهيئة جماعة فاس/ }));
    // The two counts are compared together after each click: [1, 0] once the tender is opened,
    // then [1, 1] once the bookmark is pressed. The first number staying at 1 shows that the
    // bookmark's click does not also open the tender.
    expect([onTap.mock.calls.length, onFavorite.mock.calls.length]).toEqual([1, 0]);
    // For a tender already kept, the name speaks of removing it and pressed: true asks for the
    // matching aria-pressed state, so both must agree.
    fireEvent.click(within(card).getByRole('button', { name: 'إزالة من اختياراتي', pressed: true }));
    expect([onTap.mock.calls.length, onFavorite.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('facts of a tender', () => {
  const bare = () => tender();

  it('info panel of a bare tender shows exactly buyer, type, publication date and deadline', () => {
    render(<TenderInfoPanel tender={bare()} />);
    const terms = screen.getAllByRole('term').map((e) => e.textContent);
    expect(terms).toEqual(['صاحب المشروع', 'النوع', 'تاريخ النشر', 'آخر أجل']);
    // Without a type the tender counts as a call for tenders, and unknown dates show a dash
    // instead of losing their row. Other missing facts have no row at all.
    expect(screen.getAllByRole('definition').map((e) => e.textContent)).toEqual(['جماعة فاس', 'طلب عروض', '—', '—']);
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'فتح الإعلان الرسمي' })).toBeNull();
  });

  it('the detail keeps the source row even when the tender has no source', () => {
    // The second argument asks for the detail's form: five rows here against the panel's four for
    // the same tender.
    expect(factRows(bare(), true).map((r) => r.label)).toEqual(['صاحب المشروع', 'المصدر', 'النوع', 'تاريخ النشر', 'آخر أجل']);
  });

  it('lists every fact in order when all are known, amounts included', () => {
    const full = tender({
      source_name: 'PMP',
      reference: '12/2025',
      procedure: 'AOO',
      category: 'Travaux',
      domain_name: 'البناء',
      city: 'فاس',
      published_at: '2025-05-01',
      deadline: '2025-05-20T10:00:00',
      estimate: 150000,
      guarantee: 0,
    });
    // The order is part of what is checked, so a new fact has to be put in its place in this list.
    expect(factRows(full).map((r) => r.label)).toEqual([
      'صاحب المشروع',
      'المصدر',
      'النوع',
      'المرجع',
      'المسطرة',
      'الصنف',
      'نطاق النشاط',
      'مكان التنفيذ',
      'تاريخ النشر',
      'آخر أجل',
      'التقدير',
      'الضمان المؤقت',
    ]);
    // A guarantee of 0 is a known amount and keeps its row; a plain truthiness test on the value
    // would drop it.
    expect(factRows(full).at(-1)?.value).toBe('0 درهم');
    // the category in the words of the filters, any other text as it came
    const category = (c: string) => factRows(tender({ category: c })).find((r) => r.label === 'الصنف')?.value;
    // Case and outer spaces do not matter when the category is looked up: ' services ' and
    // 'FOURNITURES' both find their Arabic word, while a text without a match is shown unchanged.
    expect(['Travaux', ' services ', 'FOURNITURES', 'Prestations intellectuelles'].map(category)).toEqual([
      'أشغال',
      'خدمات',
      'توريدات',
      'Prestations intellectuelles',
    ]);
  });

  it('shows a deadline whose moment has passed as passed, on its own day too', () => {
    // One minute ago, so the date is usually still today's: comparing days alone would show the
    // tender as open.
    const passed = new Date(Date.now() - 60_000).toISOString();
    render(
      <>
        <TenderInfoPanel tender={tender({ deadline: passed })} />
        <TenderCard tender={tender({ deadline: passed })} onTap={() => {}} onFavorite={() => {}} />
      </>,
    );
    // One closed stamp from the panel and one from the card: both have to judge the same deadline
    // alike.
    expect(screen.getAllByRole('img', { name: 'مغلق' })).toHaveLength(2);
    expect(screen.getByText('انتهى أجل هذه الصفقة.')).toBeInTheDocument();
    // The line telling until when bids are accepted must be gone, not merely joined by the notice
    // that the time has passed.
    expect(screen.queryByText(/^إيداع الأظرفة قبل/)).toBeNull();
  });

  it('writes a French value left to right and translates the labels in French', () => {
    // Set before rendering, so the labels are in French from the first render; afterEach puts
    // Arabic back even if a check fails.
    appLang.set('fr');
    render(<TenderInfoPanel tender={tender({ buyer: 'Commune de Fès' })} />);
    expect(screen.getAllByRole('term')[0]).toHaveTextContent("Maître d'ouvrage");
    expect(screen.getByText('Commune de Fès')).toHaveAttribute('dir', 'ltr');
  });
});
