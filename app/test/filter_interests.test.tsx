/*
 * Follows a search filter from the form's values to request parameters, then to a results screen
 * or a saved interest, and from the list of interests back to results. Requests are held by
 * handServer until a test answers or fails them, so a test can look at the screen between sending
 * and reply. They are taken by their number in order, with the first being what the screen loads
 * on opening. Opened screens are read from the nav stack and are not drawn, since no NavHost is
 * rendered here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { appState } from '../src/app_state';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { FilterScreen, formFrom, paramsOf } from '../src/screens/filter_screen';
import { InterestsScreen } from '../src/screens/interests_screen';
import { TenderListScreen } from '../src/screens/tender_list_screen';
import { SnackHost } from '../src/widgets/states';
import { json } from './fakes';
import { META, handServer, ionButton, nextCall } from './find_server';

/**
 * Keeps just the screen and its props, so whatever else a stack entry holds does not enter the
 * comparison.
 */
const pushed = () => nav.snapshot().map((e) => ({ screen: e.screen, props: e.props }));
const snack = () => screen.queryByRole('status')?.textContent ?? null;

// The user is set anew for each test, while the cleanup below empties only the nav stack.
beforeEach(() => {
  appState.user = readAppUser({ id: 7, status: 'active', days_left: 30 });
});

afterEach(() => nav.popToRoot());

describe('filter parameters', () => {
  // Compared as entries because toEqual ignores the key order of an object. The city is set before
  // q and type here, yet comes out last.
  it('keeps the known keys in their order, trimmed, empty ones left out', () => {
    const f = { ...formFrom({}), city: 'Agadir', q: '  voirie ', type: 'bc' };
    expect(Object.entries(paramsOf(f))).toEqual([
      ['q', 'voirie'],
      ['type', 'bc'],
      ['city', 'Agadir'],
    ]);
  });

  // Only the exact value '1' switches the option on; 'true' is dropped. The page is left out in
  // both rows, as it is not one of the form's keys.
  it.each([
    ['1', { closing_soon: '1' }],
    ['true', {}],
  ])('closing_soon "%s" from a saved filter gives %o', (value, expected) => {
    expect(paramsOf(formFrom({ closing_soon: value, page: '3' }))).toEqual(expected);
  });
});

/**
 * Opens the form with its lookups answered. That request is already in the returned list, so a
 * length of 1 later means nothing more was sent, and a save is call number 2.
 */
async function openBuilder(initial: Record<string, string> = {}) {
  const calls = handServer();
  render(
    <>
      <FilterScreen initial={initial} />
      <SnackHost />
    </>,
  );
  await (await nextCall(calls, 1)).answer(json(200, META));
  await screen.findByLabelText('نطاق النشاط');
  return calls;
}

describe('FilterScreen', () => {
  // The select has no option for 99 and falls back to its first one, while the form still holds
  // the id. Reading the value back from the select would lose a criterion the user had saved.
  it('a domain id the lookups no longer list shows "all" but is still searched for', async () => {
    await openBuilder({ domain: '99' });
    const domain = screen.getByLabelText('نطاق النشاط') as HTMLSelectElement;
    expect(domain.selectedOptions[0].textContent).toBe('كل المجالات');
    fireEvent.click(ionButton('بحث'));
    // The domain must be both in the query and in the address, so that the two describe the same
    // search.
    expect(pushed()).toEqual([{ screen: TenderListScreen, props: { title: 'نتائج الفيلتر', query: { domain: '99' }, address: '/filter/results?domain=99' } }]);
  });

  // With no criterion set the save stops before asking for a name.
  it('saving an untouched form says so and opens no dialog', async () => {
    const calls = await openBuilder();
    fireEvent.click(ionButton('حفظ كاهتمام'));
    expect(snack()).toBe('اختر معياراً واحداً على الأقل.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('a name of spaces sends nothing; a name saves the form under it', async () => {
    const calls = await openBuilder();
    // One criterion is needed first, as an untouched form would be turned away before the dialog
    // opens.
    fireEvent.click(screen.getByRole('switch', { name: 'آخر أجل خلال 7 أيام' }));
    fireEvent.click(ionButton('حفظ كاهتمام'));
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('اسم الاهتمام'), { target: { value: '   ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ').closest('ion-button')!);
    // A blank name closes the dialog as if it had been cancelled, without a message or a request.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls).toHaveLength(1);

    fireEvent.click(ionButton('حفظ كاهتمام'));
    fireEvent.change(screen.getByLabelText('اسم الاهتمام'), { target: { value: ' قريباً ' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ').closest('ion-button')!);
    const save = await nextCall(calls, 2);
    // The name goes out trimmed, and the switch becomes the string '1', the same value that
    // formFrom reads back from a saved filter.
    expect([save.method, save.path, save.body]).toEqual(['POST', '/saved-filters', { name: 'قريباً', params: { closing_soon: '1' } }]);
    await save.answer(json(200, { id: 1 }));
    expect(snack()).toBe('تم الحفظ في «اهتماماتي»');
  });

  // The initial q counts as a criterion, so the dialog opens without touching the form.
  it('a refused save shows the server message', async () => {
    const calls = await openBuilder({ q: 'voirie' });
    fireEvent.click(ionButton('حفظ كاهتمام'));
    fireEvent.change(screen.getByLabelText('اسم الاهتمام'), { target: { value: 'طرق' } });
    fireEvent.click(within(screen.getByRole('dialog')).getByText('حفظ').closest('ion-button')!);
    await (await nextCall(calls, 2)).answer(json(400, { code: 'nmk_limit', message: 'الحد الأقصى 30 اهتماماً.' }));
    expect(snack()).toBe('الحد الأقصى 30 اهتماماً.');
  });

  it('lookups that fail block the form behind a retry', async () => {
    const calls = handServer();
    render(<FilterScreen />);
    // Fails the first load as a lost connection would, so the retry button has to send a second
    // request before the fields can appear.
    await (await nextCall(calls, 1)).fail();
    fireEvent.click(await waitFor(() => ionButton('إعادة المحاولة')));
    await (await nextCall(calls, 2)).answer(json(200, META));
    expect(await screen.findByLabelText('مكان التنفيذ')).toBeInTheDocument();
  });
});

describe('InterestsScreen', () => {
  // The second filter has a list as its params on purpose; the first has a proper object.
  const FILTERS = {
    items: [
      { id: 1, name: 'طرق أكادير', params: { q: 'voirie', city: 'Agadir' }, count: 12 },
      { id: 2, name: 'تنظيف', params: ['x'], count: 0 },
    ],
  };

  it('lists the filters with their counts; a tap runs one, a filter whose params are not an object runs with none', async () => {
    const calls = handServer();
    render(<InterestsScreen />);
    await (await nextCall(calls, 1)).answer(json(200, FILTERS));
    expect(await screen.findByText('12 إعلان مفتوح')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /^تنظيف/ }));
    // The list ['x'] is replaced by an empty query, so its content never reaches the search. The
    // address is built from the filter's id, not from its params.
    expect(pushed()).toEqual([{ screen: TenderListScreen, props: { title: 'تنظيف', query: {}, address: '/interests/2' } }]);
  });

  // The row goes at once and the request follows, so a failure has to undo the removal.
  it('a delete the server refuses puts the filter back in its place with the error', async () => {
    const calls = handServer();
    render(
      <>
        <InterestsScreen />
        <SnackHost />
      </>,
    );
    await (await nextCall(calls, 1)).answer(json(200, FILTERS));
    fireEvent.click(await screen.findByRole('button', { name: 'خيارات طرق أكادير' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'حذف' }));
    // Checked before the request is answered: the removal does not wait for the server.
    expect(screen.queryByText('طرق أكادير')).toBeNull();
    const del = await nextCall(calls, 2);
    expect([del.method, del.path]).toEqual(['POST', '/saved-filters/1/delete']);
    await del.fail();
    // The row names end with the count text, which leaves the option buttons out. The order
    // matters: a filter put back at the end of the list would fail here.
    const names = screen.getAllByRole('button', { name: /إعلان مفتوح$/ }).map((b) => b.textContent);
    expect(names).toEqual(['طرق أكادير12 إعلان مفتوح', 'تنظيف0 إعلان مفتوح']);
    expect(snack()).toBe('لا يوجد اتصال. تحقق من الإنترنت.');
  });

  // The screen stays mounted throughout, so coming back is known only from the nav stack; popping
  // the filter form has to trigger the second load, which would pick up a filter just saved.
  it('an empty list offers a new filter, and the list is asked again on return', async () => {
    const calls = handServer();
    render(<InterestsScreen />);
    await (await nextCall(calls, 1)).answer(json(200, { items: [] }));
    expect(await screen.findByText('لا توجد اهتمامات محفوظة')).toBeInTheDocument();
    fireEvent.click(ionButton('فيلتر جديد'));
    expect(pushed()).toEqual([{ screen: FilterScreen, props: { initial: {} } }]);
    nav.pop();
    expect((await nextCall(calls, 2)).path).toBe('/saved-filters');
  });
});
