/*
 * Follows the search and favourites screens from what the user does to what results: an entry on
 * the navigation stack, a request to the hand-answered server, a stored list of recent searches or
 * a changed badge count. Target screens are not drawn; the tests read the stack to see what would
 * open. appState and nav are shared by the tests, so the user and the badge count are set before
 * each one and the stack is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { appState } from '../src/app_state';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { FavoritesScreen, soonText } from '../src/screens/favorites_screen';
import { RECENT_KEY, SmartSearchScreen, domainChips, withRecent } from '../src/screens/smart_search_screen';
import { TenderListScreen } from '../src/screens/tender_list_screen';
import { SnackHost } from '../src/widgets/states';
import { MemoryStore, json } from './fakes';
import { META, handServer, nextCall, tenderJson } from './find_server';

/**
 * Keeps just the screen and its props, so the checks do not depend on whatever else a stack entry
 * holds. At the root the list is empty.
 */
const pushed = () => nav.snapshot().map((e) => ({ screen: e.screen, props: e.props }));

beforeEach(() => {
  appState.user = readAppUser({ id: 7, status: 'active', days_left: 30 });
  appState.favoritesSoon = 0;
});

afterEach(() => nav.popToRoot());

describe('recent searches', () => {
  // A full list: adding "new" keeps w0 to w8 and drops w9, the oldest.
  const ten = Array.from({ length: 10 }, (_, i) => 'w' + i);
  it.each([
    ['a new text goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known text moves to the front', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['letter case makes another entry', ['voirie'], 'Voirie', ['Voirie', 'voirie']],
    ['the eleventh drops the oldest', ten, 'new', ['new', ...ten.slice(0, 9)]],
  ])('%s', (_why, before, q, after) => {
    expect(withRecent(before, q)).toEqual(after);
  });

  it('domain chips leave out empty domains, largest first', () => {
    // Each entry is copied, so nothing done here can reach the META that later tests send as a
    // reply.
    expect(domainChips(META.domains.map((d) => ({ ...d }))).map((d) => d.id)).toEqual(['5', '3']);
    expect(domainChips([{ id: '1', name: 'x', count: 0 }])).toEqual([]);
  });
});

describe('SmartSearchScreen', () => {
  it('searches the trimmed text, keeps it first among the recent ones, and adds "closed" when asked', async () => {
    const calls = handServer();
    const store = new MemoryStore({ [RECENT_KEY]: JSON.stringify(['nettoyage', 'voirie']) });
    render(<SmartSearchScreen store={store} />);
    // The first request is the one for the lookups, sent when the screen opens; the domain chips
    // come from its reply.
    await (await nextCall(calls, 1)).answer(json(200, META));
    // The recent searches are read from the store asynchronously, so the button has to be waited
    // for.
    expect(await screen.findByRole('button', { name: 'nettoyage' })).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /\(\d+\)$/ }).map((b) => b.textContent)).toEqual(['المعلوميات (40)', 'البناء والأشغال (12)']);

    const box = screen.getByRole('searchbox');
    fireEvent.change(box, { target: { value: '   ' } });
    fireEvent.submit(box.closest('form')!);
    // Blank text opens nothing, and the final check of the store shows that it was not kept as a
    // recent search either.
    expect(pushed()).toEqual([]);

    fireEvent.click(screen.getByRole('switch', { name: 'تضمين الصفقات المنتهية' }));
    fireEvent.change(box, { target: { value: '  voirie ' } });
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    // The title, the query and the address all use the trimmed text, while the box keeps what was
    // typed, spaces included.
    expect(pushed()).toEqual([{ screen: TenderListScreen, props: { title: 'voirie', query: { q: 'voirie', closed: 'all' }, showSearch: false, address: '/search/results?closed=all&q=voirie' } }]);
    expect(box).toHaveValue('  voirie ');
    // Storing finishes after the screen has been opened, hence the wait. "voirie" was second and
    // moves to the front without appearing twice.
    await waitFor(() => expect(JSON.parse(store.data.get(RECENT_KEY)!)).toEqual(['voirie', 'nettoyage']));

    nav.popToRoot();
    // The switch for closed tenders is still on, yet the query of a domain carries the domain
    // alone.
    fireEvent.click(screen.getByRole('button', { name: 'المعلوميات (40)' }));
    expect(pushed()).toEqual([{ screen: TenderListScreen, props: { title: 'المعلوميات', query: { domain: '5' }, showSearch: true, address: '/domains/5' } }]);
  });

  it('without lookups it shows no domains and still searches', async () => {
    const calls = handServer();
    render(<SmartSearchScreen store={new MemoryStore()} />);
    // The lookups only feed the chips, so losing them must not stop the search.
    await (await nextCall(calls, 1)).fail();
    expect(screen.queryByText('حسب نطاق النشاط')).toBeNull();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'informatique' } });
    fireEvent.submit(screen.getByRole('searchbox').closest('form')!);
    expect(pushed()).toHaveLength(1);
    // The word shows up among the recent ones without the screen being opened again.
    expect(await screen.findByRole('button', { name: 'informatique' })).toBeInTheDocument();
  });
});

describe('FavoritesScreen', () => {
  // days are counted on Morocco's calendar: the deadline is written as its wall clock, as the server does
  const moroccoDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca', year: 'numeric', month: '2-digit', day: '2-digit' });
  // The en-CA format gives the day as 2027-01-19, ready to be joined to a time. Taking it in
  // Morocco's zone keeps the count right on a machine set to another one.
  const inDays = (n: number) => moroccoDay.format(new Date(Date.now() + n * 86_400_000)) + 'T23:00:00+01:00';
  // Deadlines today, in 3 days and in 4 days: the first two are within the limit and the third is
  // just outside, so the count is 2.
  const FAVS = { items: [tenderJson(1, { deadline: inDays(0), is_favorite: true }), tenderJson(2, { deadline: inDays(3), is_favorite: true }), tenderJson(3, { deadline: inDays(4), is_favorite: true })] };

  // One tender has a wording of its own, without a figure.
  it.each([
    [1, 'صفقة واحدة ينتهي أجلها خلال 3 أيام.'],
    [2, '2 صفقات ينتهي أجلها خلال 3 أيام.'],
  ])('banner for %i', (n, text) => {
    expect(soonText(n)).toBe(text);
  });

  it('counts the soon ones in the banner and the badge; removing one changes both before the server answers', async () => {
    const calls = handServer();
    render(
      <>
        <FavoritesScreen />
        <SnackHost />
      </>,
    );
    await (await nextCall(calls, 1)).answer(json(200, FAVS));
    expect(await screen.findByText('2 صفقات ينتهي أجلها خلال 3 أيام.')).toBeInTheDocument();
    expect(appState.favoritesSoon).toBe(2);
    // The first button belongs to the tender closing today, so the count has to fall from 2 to 1.
    fireEvent.click(screen.getAllByRole('button', { name: 'إزالة من اختياراتي' })[0]);
    // Checked before the request is even looked at, so the change cannot come from a reply.
    expect(screen.getByText('صفقة واحدة ينتهي أجلها خلال 3 أيام.')).toBeInTheDocument();
    expect(appState.favoritesSoon).toBe(1);
    const del = await nextCall(calls, 2);
    expect([del.path, del.body]).toEqual(['/favorites/1', { favorite: false }]);
    await del.answer(json(200, {}));
    expect(screen.getByRole('status')).toHaveTextContent('أزيلت من اختياراتي');
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('a removal the server refuses brings the tender back in its place with the error', async () => {
    const calls = handServer();
    render(
      <>
        <FavoritesScreen />
        <SnackHost />
      </>,
    );
    await (await nextCall(calls, 1)).answer(json(200, FAVS));
    // The second tender also counts as closing soon, so the failure has to restore the count as
    // well as the row.
    fireEvent.click((await screen.findAllByRole('button', { name: 'إزالة من اختياراتي' }))[1]);
    await (await nextCall(calls, 2)).fail();
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(screen.getByRole('status')).toHaveTextContent('لا يوجد اتصال. تحقق من الإنترنت.');
    expect(appState.favoritesSoon).toBe(2);
  });

  it('an empty list says how to bookmark, and sets the badge to 0', async () => {
    // Starts from 4 because beforeEach leaves 0, which would make the last check pass even if the
    // screen wrote nothing.
    appState.favoritesSoon = 4;
    const calls = handServer();
    render(<FavoritesScreen />);
    await (await nextCall(calls, 1)).answer(json(200, { items: [] }));
    expect(await screen.findByText('لا توجد اختيارات بعد')).toBeInTheDocument();
    expect(appState.favoritesSoon).toBe(0);
  });
});
