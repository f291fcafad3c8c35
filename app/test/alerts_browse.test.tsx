/*
 * Drives the alerts and browse screens through real clicks and typing, with every server reply
 * given by hand. `handServer` collects the requests in `calls`, `nextCall(calls, n)` waits for the
 * n-th counted from 1, and the test then answers or fails it, so a test decides what the screen
 * shows while a request is pending and in which order replies land. The screens share `appState`
 * and `nav`; both are put back around each test. The pure helpers behind the screens are checked
 * on their own in small tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { appState } from '../src/app_state';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { AlertsScreen, budgetText, withKeyword } from '../src/screens/alerts_screen';
import { BuyersScreen, CitiesScreen, DomainsScreen, matchingCities, toggled } from '../src/screens/browse_screens';
import { TenderListScreen } from '../src/screens/tender_list_screen';
import { SnackHost } from '../src/widgets/states';
import { json } from './fakes';
import { META, handServer, ionButton, nextCall, tenderJson } from './find_server';

/**
 * Null when no message is up, so a test can tell silence from an empty text. It finds something
 * only where the test also renders `SnackHost`.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * Domain '77' is held by the user but has no checkbox among the domains of `META`; the
 * `DomainsScreen` test depends on that. `extra` is spread last, so it overrides the defaults.
 */
function signIn(extra: Record<string, unknown> = {}) {
  appState.user = readAppUser({ id: 7, status: 'active', days_left: 30, keywords: ['voirie'], domains: ['3', '77'], ...extra });
}

// The badge starts at 5, not 0, so a test can tell a cleared badge from one nobody touched.
beforeEach(() => {
  signIn();
  appState.alertsNew = 5;
});

// `nav` outlives a test: without this, the list opened by the cities test would still be on the
// stack for the next one that reads it.
afterEach(() => nav.popToRoot());

describe('alert helpers', () => {
  // Null means there is nothing to add, which differs from a list. The comparison ignores case
  // ('Voirie' is already held as 'voirie'), but a new word keeps the case it was typed in. The
  // fourth column serves the title alone.
  it.each([
    [['voirie'], 'Voirie', null, 'the same word in another case'],
    [['voirie'], '   ', null, 'blank'],
    [['voirie'], ' Agadir ', ['voirie', 'Agadir'], 'a new word, trimmed'],
  ] as [string[], string, string[] | null, string][])('%o + "%s" → %o (%s)', (list, text, expected) => {
    expect(withKeyword(list, text)).toEqual(expected);
  });

  // The field holds whole amounts, halves going up: 2.5 opens as '3'. No bound opens as an empty
  // field, not as '0'.
  it.each([
    [150000.4, '150000'],
    [2.5, '3'],
    [null, ''],
  ])('budget %s opens as "%s"', (v, text) => {
    expect(budgetText(v)).toBe(text);
  });
});

/**
 * A function, so each test gets its own reply. `extra` replaces whole top-level keys: passing
 * `filters` drops all three default filters, not just the one named.
 */
const ALERTS = (extra: Record<string, unknown> = {}) => ({
  items: [tenderJson(1), tenderJson(2)],
  new_count: 0,
  filters: { min_est: 150000.4, max_est: null, only_cities: false },
  pref_cities: [],
  ...extra,
});

/**
 * The server must be in place before the render, because the screen sends its first request as it
 * mounts. Waiting for the count of the two items means the reply has been drawn; the next request
 * a caller sees is number 2.
 */
async function openAlerts(reply = ALERTS()) {
  const calls = handServer();
  render(
    <>
      <AlertsScreen />
      <SnackHost />
    </>,
  );
  await (await nextCall(calls, 1)).answer(json(200, reply));
  await screen.findByText('2 صفقة مطابقة');
  return calls;
}

describe('AlertsScreen', () => {
  it('with nothing new clears the badge without telling the server; the budget opens rounded; no cities gives the hint', async () => {
    const calls = await openAlerts();
    // The wait allows the badge to clear after the list is drawn; the single call then proves that
    // no '/alerts/seen' was posted for a `new_count` of 0.
    await waitFor(() => expect(appState.alertsNew).toBe(0));
    expect(calls).toHaveLength(1);
    expect(screen.getByLabelText('أدنى ميزانية (درهم)')).toHaveValue('150000');
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('لتحصر التنبيهات في مدنك، اختر مدنك المفضلة من «بروفايلي».')).toBeInTheDocument();
  });

  // With `new_count` 3 the mark goes out as call 2. When it fails, the badge keeps its 5 and the
  // matches stay on screen, so the failure costs the user nothing already loaded.
  it('new matches are marked seen before the badge clears; a failed mark leaves it', async () => {
    const calls = handServer();
    render(<AlertsScreen />);
    await (await nextCall(calls, 1)).answer(json(200, ALERTS({ new_count: 3 })));
    const seen = await nextCall(calls, 2);
    expect([seen.method, seen.path]).toEqual(['POST', '/alerts/seen']);
    await seen.fail();
    expect(appState.alertsNew).toBe(5);
    expect(screen.getByText('2 صفقة مطابقة')).toBeInTheDocument();
  });

  it('a reversed budget says so and sends nothing; an empty minimum is sent as no bound', async () => {
    const calls = await openAlerts();
    const min = screen.getByLabelText('أدنى ميزانية (درهم)');
    const max = screen.getByLabelText('أعلى ميزانية (درهم)');
    // The minimum still holds 150000 from the reply, so 100 000 as maximum reverses the range. The
    // check runs before any request: the count of calls stays at 1.
    fireEvent.change(max, { target: { value: '100 000' } });
    fireEvent.click(ionButton('حفظ الفلاتر'));
    expect(snack()).toBe('الحد الأدنى للميزانية أكبر من الحد الأعلى.');
    expect(calls).toHaveLength(1);

    fireEvent.change(min, { target: { value: '' } });
    // Amounts are read as typed in French: spaces group the digits and the comma is the decimal
    // mark, so '500 000,50' is sent as the number 500000.5.
    fireEvent.change(max, { target: { value: '500 000,50' } });
    fireEvent.click(ionButton('حفظ الفلاتر'));
    const save = await nextCall(calls, 2);
    expect([save.path, save.body]).toEqual(['/alerts/filters', { min_est: null, max_est: 500000.5, only_cities: false }]);
    await save.answer(json(200, {}));
    expect(snack()).toBe('تم حفظ الفلاتر.');
    // the reload after saving keeps what the user typed
    await (await nextCall(calls, 3)).answer(json(200, ALERTS()));
    // The reload carried `min_est` 150000.4 again; had it refilled the form, this field would read
    // '150000'.
    expect(min).toHaveValue('');
  });

  it('adding a word shows the server\'s list; deleting the last one shows the first-word hint whatever the reload brings', async () => {
    const calls = await openAlerts();
    fireEvent.change(screen.getByLabelText('مثال: informatique، voirie، Agadir'), { target: { value: 'Agadir ' } });
    // `ion-button` is a custom element without a button role of its own, so it is picked by its
    // attribute instead of by role.
    fireEvent.click(document.querySelector('ion-button[aria-label="إضافة"]')!);
    const add = await nextCall(calls, 2);
    expect(add.body).toEqual({ keywords: ['voirie', 'Agadir'] });
    // The server answers 'agadir' where 'Agadir' was typed. The difference in case shows that both
    // the screen and `appState.user` take the server's list, not the one sent.
    await add.answer(json(200, { id: 7, status: 'active', keywords: ['voirie', 'agadir'] }));
    await (await nextCall(calls, 3)).answer(json(200, ALERTS()));
    expect(screen.getByText('agadir')).toBeInTheDocument();
    expect(appState.user?.keywords).toEqual(['voirie', 'agadir']);

    // Each change of the words costs two calls, the save and then a reload of the matches: 2 and 3
    // for the addition, 4 and 5 here, 6 and 7 for the last deletion.
    fireEvent.click(screen.getByRole('button', { name: 'حذف voirie' }));
    await (await nextCall(calls, 4)).answer(json(200, { id: 7, status: 'active', keywords: ['agadir'] }));
    await (await nextCall(calls, 5)).answer(json(200, ALERTS()));
    fireEvent.click(screen.getByRole('button', { name: 'حذف agadir' }));
    await (await nextCall(calls, 6)).answer(json(200, { id: 7, status: 'active', keywords: [] }));
    // This reload still brings two matching tenders; the hint must depend on the empty keyword
    // list and not on the number of matches.
    await (await nextCall(calls, 7)).answer(json(200, ALERTS()));
    expect(await screen.findByText('أضف أول كلمة مرتبطة بنشاطك لترى الصفقات التي تهمك.')).toBeInTheDocument();
  });

  it('a refused keyword keeps the old words and shows why', async () => {
    const calls = await openAlerts();
    fireEvent.change(screen.getByLabelText('مثال: informatique، voirie، Agadir'), { target: { value: 'x' } });
    // Enter submits the word just as the add button does.
    fireEvent.keyDown(screen.getByLabelText('مثال: informatique، voirie، Agadir'), { key: 'Enter' });
    await (await nextCall(calls, 2)).answer(json(400, { code: 'bad', message: 'كلمة غير صالحة.' }));
    expect(snack()).toBe('كلمة غير صالحة.');
    // `queryByText` looks at text in the page and not at input values, so a word left in the box
    // would not count as added.
    expect(screen.queryByText('x')).toBeNull();
    expect(screen.getByText('voirie')).toBeInTheDocument();
  });
});

describe('browse helpers', () => {
  it('cities match whatever the letter case', () => {
    // `matchingCities` needs an id, so the name stands in for one; the spread comes after it and
    // would win if the entry had its own.
    const cities = META.cities.map((c) => ({ id: c.name, ...c }));
    expect(matchingCities(cities, ' AGA').map((c) => c.name)).toEqual(['Agadir']);
    expect(matchingCities(cities, 'xyz')).toEqual([]);
    expect(matchingCities(cities, '')).toHaveLength(3);
  });

  // Case, accents and Arabic letter variants are folded on both sides before a substring search:
  // 'قنيطره' finds 'القنيطرة' because ة and ه count as one letter, and the article may be left
  // out. 'ال' finds two cities, one by `name` and one by `nameAr`, in the order of the list.
  it.each([
    ['fes', ['Fès']],
    ['FÈS', ['Fès']],
    ['فاس', ['Fès']],
    ['مكناس', ['Meknès']],
    ['رباط', ['الرباط']],
    ['الرباط', ['الرباط']],
    ['قنيطره', ['Kénitra']],
    ['أكادير', ['Agadir']],
    ['ال', ['الرباط', 'Kénitra']],
    ['xyz', []],
  ])('the city search "%s" folds as the server does and reads both names: %o', (typed, found) => {
    // The third city has no `nameAr`, so the search must cope with a missing second name.
    const cities = [
      { id: 'Fès', name: 'Fès', nameAr: 'فاس', count: 7 },
      { id: 'Meknès', name: 'Meknès', nameAr: 'مكناس', count: 5 },
      { id: 'الرباط', name: 'الرباط', count: 4 },
      { id: 'Kénitra', name: 'Kénitra', nameAr: 'القنيطرة', count: 3 },
      { id: 'Agadir', name: 'Agadir', nameAr: 'اكادير', count: 2 },
    ];
    expect(matchingCities(cities, typed).map((c) => c.name)).toEqual(found);
  });

  // The order matters to the save: the `DomainsScreen` test expects the new id after the ones
  // already held.
  it('a tick adds at the end, a second takes it out', () => {
    expect(toggled(['3', '77'], '5')).toEqual(['3', '77', '5']);
    expect(toggled(['3', '77'], '3')).toEqual(['77']);
  });
});

describe('CitiesScreen', () => {
  it('a failed load offers a retry; the search filters on the phone without asking the server', async () => {
    const calls = handServer();
    render(<CitiesScreen />);
    // The first load fails, so the retry is call 2. The count of 2 further down shows that typing
    // in the box added none.
    await (await nextCall(calls, 1)).fail();
    fireEvent.click(await waitFor(() => ionButton('إعادة المحاولة')));
    await (await nextCall(calls, 2)).answer(json(200, META));
    const box = await screen.findByRole('searchbox', { name: 'ابحث عن مدينة' });
    fireEvent.change(box, { target: { value: 'casa' } });
    // City buttons are told from the others by the count that ends their name.
    expect(screen.getAllByRole('button', { name: /\d+$/ }).map((b) => b.textContent)).toEqual(['Casablanca30']);
    fireEvent.change(box, { target: { value: 'zz' } });
    expect(screen.getByText('لا توجد نتائج')).toBeInTheDocument();
    expect(calls).toHaveLength(2);
    fireEvent.change(box, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: /^الرباط/ }));
    // The query carries the city name as it is, while the address holds it percent-encoded as
    // UTF-8.
    expect(nav.snapshot().map((e) => e.props)).toEqual([{ title: 'الرباط', query: { city: 'الرباط' }, showSearch: true, address: '/cities/%D8%A7%D9%84%D8%B1%D8%A8%D8%A7%D8%B7' }]);
    expect(nav.snapshot()[0].screen).toBe(TenderListScreen);
  });
});

describe('BuyersScreen', () => {
  // Ids are positions within one reply, so the same buyer can carry another id in the next.
  const buyers = (...names: string[]) => json(200, { buyers: names.map((name, i) => ({ id: i, name, count: i + 1 })) });

  it('shows only the reply of the latest search, whatever order the replies come in', async () => {
    const calls = handServer();
    render(<BuyersScreen />);
    const first = await nextCall(calls, 1);
    expect(first.url.searchParams.get('q')).toBe('');
    await first.answer(buyers('جماعة أكادير', 'وزارة التجهيز'));
    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: 'جما' } });
    const older = await nextCall(calls, 2);
    fireEvent.change(box, { target: { value: 'وزا' } });
    const newer = await nextCall(calls, 3);
    expect([older.url.searchParams.get('q'), newer.url.searchParams.get('q')]).toEqual(['جما', 'وزا']);
    // The newer search is answered first and the older one last. If replies were applied as they
    // arrive, the final list would show the buyer of 'جما' under the typed 'وزا'.
    await newer.answer(buyers('وزارة التجهيز'));
    await older.answer(buyers('جماعة أكادير'));
    expect(screen.getByRole('button', { name: /وزارة التجهيز/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /جماعة أكادير/ })).toBeNull();
  });

  it('a failed search keeps the list shown', async () => {
    const calls = handServer();
    render(<BuyersScreen />);
    await (await nextCall(calls, 1)).answer(buyers('جماعة أكادير'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'z' } });
    await (await nextCall(calls, 2)).fail();
    expect(screen.getByRole('button', { name: /جماعة أكادير/ })).toBeInTheDocument();
  });

  it('a failed search says why, and a paste longer than the server takes searches its beginning', async () => {
    const calls = handServer();
    render(
      <>
        <BuyersScreen />
        <SnackHost />
      </>,
    );
    await (await nextCall(calls, 1)).answer(buyers('جماعة أكادير'));
    const box = screen.getByRole('searchbox');
    expect(box).toHaveAttribute('maxlength', '200');
    fireEvent.change(box, { target: { value: 'z' } });
    await (await nextCall(calls, 2)).answer(json(503, { code: 'x', message: 'الخدمة غير متاحة مؤقتاً.' }));
    await waitFor(() => expect(snack()).toBe('الخدمة غير متاحة مؤقتاً.'));
    expect(screen.getByRole('button', { name: /جماعة أكادير/ })).toBeInTheDocument();
    // `maxlength` limits typing but not a value set by script, so this text of 6 × 400 = 2400
    // characters reaches the handler and the code has to cut it before sending.
    fireEvent.change(box, { target: { value: 'جماعة '.repeat(400) } });
    const long = await nextCall(calls, 3);
    // The spread counts code points, not UTF-16 units.
    expect([...(long.url.searchParams.get('q') ?? '')].length).toBeLessThanOrEqual(200);
    await long.answer(buyers('جماعة الرباط'));
    expect(screen.getByRole('button', { name: /جماعة الرباط/ })).toBeInTheDocument();
  });
});

describe('DomainsScreen', () => {
  it('a tick sends every id held, the unlisted one too; a refused save keeps the marks and the user\'s old domains', async () => {
    const calls = handServer();
    render(
      <>
        <DomainsScreen />
        <SnackHost />
      </>,
    );
    await (await nextCall(calls, 1)).answer(json(200, META));
    // Three checkboxes for the listed domains, with '3' alone ticked; the held '77' has none.
    expect(screen.getAllByRole('checkbox').map((b) => (b as HTMLInputElement).checked)).toEqual([true, false, false]);
    const box = screen.getByRole('checkbox', { name: 'المعلوميات' });
    fireEvent.click(box);
    // The tick shows before the server answers, and the box stays disabled meanwhile so a second
    // tap cannot start a competing save.
    expect(box).toBeChecked();
    expect(box).toBeDisabled();
    const save = await nextCall(calls, 2);
    // '77' goes along although the screen cannot show it: the save replaces the whole list, so
    // leaving it out would drop it from the account.
    expect([save.path, save.body]).toEqual(['/me', { domains: ['3', '77', '5'] }]);
    await save.answer(json(500, { code: 'x', message: 'عطل في الخادم' }));
    expect(snack()).toBe('عطل في الخادم');
    // After the refusal the tick stays, ready for another try, while `appState.user` keeps the
    // domains the server last confirmed.
    expect(box).toBeChecked();
    expect(box).toBeEnabled();
    expect(appState.user?.domains).toEqual(['3', '77']);
  });
});
