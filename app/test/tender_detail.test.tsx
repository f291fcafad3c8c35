/*
 * Renders the tender detail screen and the two statistics cards, and checks what a reader sees
 * along with the text to share and the guarantee draft. Where server data matters, serve puts an
 * Api over a fake fetch in place, with replies listed in the order the component asks for them.
 * The test then clicks, waits for the result with a find query, and reads the recorded requests to
 * check what was asked. The cards load on a click, so nothing of theirs is expected before one.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { readTender } from '../src/models/notices';
import { TenderDetailScreen, guaranteeDraft, tenderShareText } from '../src/screens/tender_detail_screen';
import { colors } from '../src/theme';
import { BuyerStatsCard } from '../src/widgets/buyer_stats_card';
import { SimilarStatsCard } from '../src/widgets/similar_stats_card';
import { SnackHost } from '../src/widgets/states';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * Call it before rendering: it replaces the Api that components reach through the shared class,
 * and the detail screen sends a request as it opens. The returned fetch keeps its requests in
 * sent, which tests read for the query parameters.
 */
function serve(...replies: Parameters<typeof fakeFetch>) {
  const fetch = fakeFetch(...replies);
  Api.use(makeApi(fetch).api);
  return fetch;
}

/**
 * Climbs from the label to its ion-button host, where the click is fired. getByText throws when
 * the label is missing or appears twice.
 */
const ionButton = (label: string) => screen.getByText(label).closest('ion-button')!;

describe('tender detail', () => {
  it('without deadline says so in grey and shares a dash after "آخر أجل: "', () => {
    const t = readTender({ id: 4, object: 'أشغال', buyer: 'جماعة فاس' });
    render(<TenderDetailScreen tender={t} />);
    const sentence = screen.getByText('آخر أجل غير محدد');
    // The colour travels as a custom property in the sentence's inline style, so it is read from
    // there and not from color.
    expect(sentence.style.getPropertyValue('--nmk-urgency')).toBe(colors.greyText);
    expect(tenderShareText(t)).toBe('أشغال\nجماعة فاس\nآخر أجل: —\n');
  });

  it('an empty buyer keeps its row but has no buyer statistics', () => {
    render(<TenderDetailScreen tender={readTender({ id: 4, object: 'أشغال', buyer: '' })} />);
    // Rows are terms of a description list, and the buyer's comes first even with an empty value.
    // Only the statistics that need a buyer name disappear; those for similar tenders stay.
    expect(screen.getAllByRole('term')[0]).toHaveTextContent('صاحب المشروع');
    expect(screen.queryByText('إحصاءات هذه الجهة')).toBeNull();
    expect(screen.getByText('صفقات مشابهة: الخصم المعتاد والفائزون')).toBeInTheDocument();
  });

  it('a refused bookmark flips back on the shared record and shows the server\'s words', async () => {
    // the detail asks for the notice's amendments as it opens, then the bookmark is refused
    serve(json(200, { id: 4, history: [] }), json(403, { code: 'nmk_x', message: 'غير مسموح' }), json(200, { id: 7, status: 'active' }));
    const t = readTender({ id: 4, object: 'أشغال', buyer: 'جماعة فاس' });
    const { container } = render(
      <>
        <TenderDetailScreen tender={t} />
        <SnackHost />
      </>,
    );
    fireEvent.click(container.querySelector('ion-button[aria-label="إضافة إلى اختياراتي"]')!);
    // Checked before any reply is awaited: the click changes the record at once, and on the very
    // object passed in, which other holders of it see too.
    expect(t.isFavorite).toBe(true);
    expect(await screen.findByRole('status')).toHaveTextContent('غير مسموح');
    // The message has appeared by now, so the refusal has been handled and the same object must be
    // back to its old value.
    expect(t.isFavorite).toBe(false);
    expect(container.querySelector('ion-button[aria-label="إضافة إلى اختياراتي"]')).not.toBeNull();
  });

  it('prefills a new guarantee with the tender and an amount of 0 when it has none', () => {
    // Months count from 0, so this is 12 May 2025. A fixed time lets the draft's depositDate be
    // compared exactly.
    const now = new Date(2025, 4, 12, 9, 30);
    const t = readTender({ id: 9, reference: 'R-1', buyer: 'ب', object: 'م' });
    expect(guaranteeDraft(t, now)).toEqual({
      tenderId: 9,
      reference: 'R-1',
      buyer: 'ب',
      object: 'م',
      bank: '',
      status: 'deposited',
      note: '',
      amount: 0,
      depositDate: now,
      returnDate: null,
    });
  });
});

describe('statistics cards', () => {
  it('a failed load shows the error in red above the button, which loads again', async () => {
    // One reply per click: the first load gets the 500, the second the 200.
    const fetch = serve(json(500, { code: 'x', message: 'عطل في الخادم' }), json(200, { tenders_total: 3, analyzed: 0 }));
    render(<BuyerStatsCard buyerName="جماعة فاس" />);
    fireEvent.click(ionButton('إحصاءات هذه الجهة'));
    expect(await screen.findByText('عطل في الخادم')).toBeInTheDocument();
    expect(new URL(fetch.sent[0].url).searchParams.get('buyer')).toBe('جماعة فاس');
    fireEvent.click(ionButton('إحصاءات هذه الجهة'));
    expect(await screen.findByText('لا توجد نتائج منشورة لهذه الجهة بعد.')).toBeInTheDocument();
    // With analyzed at 0 the card says there are no published results, yet the total of 3 is still
    // shown.
    expect(screen.getByText('صفقات منشورة').nextSibling).toHaveTextContent('3');
    expect(screen.queryByText('عطل في الخادم')).toBeNull();
  });

  it('a buyer with results shows one decimal, a dash for an absent end of the range and the count in the note', async () => {
    // Only the lower end of the range is sent, so it reads "80.0% — —": the first dash separates,
    // the second stands for the absent maximum. 88.34 is cut to 88.3%, and the note counts
    // analyzed (4), not with_results (5).
    serve(json(200, { tenders_total: 9, with_results: 5, analyzed: 4, avg_competitors: 5.25, avg_winner_ratio: 88.34, min_winner_ratio: 80 }));
    render(<BuyerStatsCard buyerName="ب" />);
    fireEvent.click(ionButton('إحصاءات هذه الجهة'));
    await screen.findByText('أدنى — أعلى نسبة');
    expect(screen.getByText('أدنى — أعلى نسبة').nextSibling).toHaveTextContent('80.0% — —');
    expect(screen.getByText('العرض الأنسب نسبة إلى التقدير (المتوسط)').nextSibling).toHaveTextContent('88.3%');
    expect(screen.getByText(/^محسوب على آخر 4 صفقة لها نتائج/)).toBeInTheDocument();
  });

  // The scope is city in both rows; an empty city name alone must drop the words about the same
  // city from the note.
  it.each([
    [{ priced: 0, scope: 'city', city: 'فاس' }, 'صفقات بنفس الصنف وفي المدينة نفسها وبتقدير قريب. العرض الأنسب نتيجة حساب تقديري وليس إسناداً رسمياً.'],
    [{ priced: 0, scope: 'city', city: '' }, 'صفقات بنفس الصنف وبتقدير قريب. العرض الأنسب نتيجة حساب تقديري وليس إسناداً رسمياً.'],
  ])('similar tenders without priced ones show the title, the line and the note for %o', async (reply, note) => {
    const fetch = serve(json(200, reply));
    render(<SimilarStatsCard tenderId={12} />);
    fireEvent.click(ionButton('صفقات مشابهة: الخصم المعتاد والفائزون'));
    expect(await screen.findByText('لا توجد بعد نتائج كافية لصفقات مشابهة.')).toBeInTheDocument();
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(screen.queryByText('صفقات مشابهة محسوبة')).toBeNull();
    expect(new URL(fetch.sent[0].url).searchParams.get('tender_id')).toBe('12');
  });

  it('lists the most frequent winners as received, untranslated and laid out by their script', async () => {
    serve(json(200, { priced: 6, avg_ratio: 90, top_winners: [{ name: 'STE ATLAS SARL', wins: 3 }, { name: 'شركة الأطلس', wins: 2 }] }));
    render(<SimilarStatsCard tenderId={1} />);
    await act(async () => {
      fireEvent.click(ionButton('صفقات مشابهة: الخصم المعتاد والفائزون'));
    });
    await waitFor(() => expect(screen.getByText('STE ATLAS SARL')).toHaveAttribute('dir', 'ltr'));
    expect(screen.getByText('شركة الأطلس')).toHaveAttribute('dir', 'rtl');
    expect(screen.queryByText('متوسط عدد المتنافسين')).toBeNull();
    // Both ends are absent here, giving a dash, the separator and another dash, whereas an absent
    // average of competitors removes its whole row.
    expect(screen.getByText('المجال المعتاد للنسبة').nextSibling).toHaveTextContent('— — —');
  });
});
