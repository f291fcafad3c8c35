/*
 * Renders the home against queued fake replies and checks what it shows and which screens it
 * pushes: the source cards, the drawer with its locks and badges, and the ways still offered when
 * no connection is there. A test picks the user first, then installs an Api with its replies, and
 * only then renders, since the home starts loading at once. User state, navigation stack, language
 * and the keeper's copies are shared between tests, so the hooks put them back. Taps are judged by
 * reading the navigation stack, not by drawing the target screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Api } from '../src/api';
import { appState } from '../src/app_state';
import { appLang } from '../src/i18n';
import { readAppUser } from '../src/models/notices';
import { nav } from '../src/nav';
import { keeper } from '../src/offline/device_keeper';
import { later } from '../src/screens/later_screens';
import { badgeFor, statusLine } from '../src/screens/app_drawer';
import { HomeShell, SLOW_SOURCES_MS } from '../src/screens/home_shell';
import { TenderListLater } from '../src/screens/screen_registry';
import { colors } from '../src/theme';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * The second source is deliberately incomplete: its French name is empty and its colour is a word
 * instead of a hex code, which the subtitle, colour and French tests below depend on.
 */
const SOURCES = {
  sources: [
    { id: 'pmp', name_ar: 'بوابة الصفقات العمومية', name_fr: 'Portail des marchés publics', short: 'PMP', color: '#2A5DB0', count: 120 },
    { id: 'cdg', name_ar: 'صندوق الإيداع والتدبير', name_fr: '', short: 'CDG', color: 'red', count: 7 },
  ],
  bons_de_commande: 33,
  prives: 4,
  updated_at: '2025-05-12 08:00',
};

/**
 * Replaces the Api the screens use, so it has to run before render. The returned fake lets a test
 * read which requests were sent.
 */
function serve(...replies: Parameters<typeof fakeFetch>) {
  const fetch = fakeFetch(...replies);
  Api.use(makeApi(fetch).api);
  return fetch;
}

/**
 * Fields in extra override the active defaults, so signIn({ status: 'pending' }) still has a name
 * and 30 days left.
 */
function signIn(extra: Record<string, unknown> = {}) {
  appState.user = readAppUser({ id: 7, full_name: 'سعيد العلوي', status: 'active', days_left: 30, ...extra });
}

/** What the stack holds now: the screens pushed and their parameters. */
/** A source card by its title: cheaper than asking every button of the page for its name. */
const card = async (title: string) => (await screen.findByText(title, { exact: true })).closest('button')!;

/**
 * Keeps just the screen and its props of each stack entry, so that toEqual is not disturbed by
 * anything else an entry holds.
 */
const pushed = () => nav.snapshot().map((e) => ({ screen: e.screen, props: e.props }));

// Every test starts as a guest with both counters at zero; one that needs an account calls signIn
// itself.
beforeEach(() => {
  appState.user = null;
  appState.guest = true;
  appState.alertsNew = 0;
  appState.favoritesSoon = 0;
});

afterEach(() => {
  nav.popToRoot();
  appLang.set('ar');
});

describe('source cards', () => {
  it('shows one card per source in server order, then purchase orders and private tenders', async () => {
    signIn();
    serve(json(200, SOURCES));
    const { container } = render(<HomeShell />);
    // The update line comes from the sources reply, so once it is there the cards can be read
    // without further waiting.
    await screen.findByText('آخر تحديث: 2025-05-12 08:00');
    // read in place: asking every button of the page for its name is slow on a loaded machine
    const cards = [...container.querySelectorAll<HTMLElement>('button.nmk-source-card')];
    const names = [
      // the name holds what the card shows, the French subtitle included
      'بوابة الصفقات العمومية Portail des marchés publics 120 إعلان',
      'صندوق الإيداع والتدبير 7 إعلان',
      'سندات الطلب Bons de commande 33 إعلان',
      'صفقات خاصة وإعلانات Marchés privés / Autres annonces 4 إعلان',
    ];
    // The two listed sources plus purchase orders and private tenders make four. The length is
    // checked first because the loop below would not notice an extra card at the end.
    expect(cards).toHaveLength(names.length);
    names.forEach((name, i) => expect(cards[i]).toHaveAccessibleName(name));
    expect(within(cards[0]).getByText('Portail des marchés publics')).toHaveAttribute('dir', 'ltr');
    expect(within(cards[1]).getByText('CDG')).toBeInTheDocument();
    expect(screen.getByText('آخر تحديث: 2025-05-12 08:00')).toBeInTheDocument();
  });

  it('draws a source whose colour is not "#" and six hex digits in brand blue', async () => {
    signIn();
    serve(json(200, SOURCES));
    render(<HomeShell />);
    const cdg = await card('صندوق الإيداع والتدبير');
    const circle = cdg.firstElementChild as HTMLElement;
    // The colour 'red' is valid CSS but lacks the required form, so the circle must carry the
    // fallback in its custom property.
    expect(circle.style.getPropertyValue('--nmk-source-color')).toBe(colors.brandBlue);
  });

  it('opens a source list for an active account with the source and type "ao"', async () => {
    signIn();
    serve(json(200, SOURCES));
    render(<HomeShell />);
    fireEvent.click(await card('بوابة الصفقات العمومية'));
    // The whole entry is compared, so a change to the title, the query, the search box or the
    // address of a source list shows up here.
    expect(pushed()).toEqual([
      {
        screen: TenderListLater,
        props: { title: 'بوابة الصفقات العمومية', query: { source: 'pmp', type: 'ao' }, showSearch: true, address: '/sources/pmp' },
      },
    ]);
  });

  it('a guest opening a source gets the gate, not the list', async () => {
    serve(json(200, SOURCES));
    render(<HomeShell />);
    fireEvent.click(await card('سندات الطلب'));
    // Purchase orders stand for the subscriber lists here: an empty stack proves the tap was
    // stopped before any navigation.
    expect(pushed()).toEqual([]);
  });

  it('in French shows the Arabic name of a source without French name and does not repeat the fixed cards\' subtitle', async () => {
    appLang.set('fr');
    serve(json(200, SOURCES));
    render(<HomeShell />);
    // The reply holds no French name for this source, so the French title has to come from the
    // app's own translation of the Arabic one.
    expect(await card('Caisse de Dépôt et de Gestion')).toHaveAccessibleName('Caisse de Dépôt et de Gestion 7 annonces');
    // In French the title of purchase orders reads the same as its subtitle; a count of one shows
    // that the subtitle was left out.
    expect(screen.getAllByText('Bons de commande')).toHaveLength(1);
    // the private tenders' title is translated in other words than their subtitle
    expect(screen.queryByText('Marchés privés / Autres annonces')).toBeNull();
  });

  it('a first failure shows the error with a retry; a failed refresh after that keeps the cards', async () => {
    const fetch = serve(json(500, { code: 'x', message: 'عطل في الخادم' }), json(200, SOURCES), json(500, { code: 'x', message: 'عطل' }));
    render(<HomeShell />);
    expect(await screen.findByRole('heading', { name: 'عطل في الخادم' })).toBeInTheDocument();
    fireEvent.click(screen.getByText('إعادة المحاولة').closest('ion-button')!);
    expect(await card('سندات الطلب')).toHaveAccessibleName('سندات الطلب Bons de commande 33 إعلان');
    expect(fetch.sent.map((s) => new URL(s.url).pathname)).toEqual(['/wp-json/nmk/v1/sources', '/wp-json/nmk/v1/sources']);
  });

  it('a pending account sees the administration\'s message', async () => {
    signIn({ status: 'pending', message: 'حسابك قيد المراجعة.' });
    serve(json(200, SOURCES));
    render(<HomeShell />);
    const panel = (await screen.findByText('حسابك قيد المراجعة.')).closest('.nmk-pending') as HTMLElement;
    expect(within(panel).getByText('التفاصيل')).toBeInTheDocument();
  });
});

describe('drawer', () => {
  // Uses the queryAll form because it is also called before the drawer is drawn, when it must give
  // an empty list instead of throwing. The class filter leaves out the buttons of the home itself.
  const entries = () =>
    screen.queryAllByRole('button').filter((b) => b.classList.contains('nmk-drawer-entry'));
  // What the menu announces as it starts to slide in.
  // The drawer comes just after the home's first drawing.
  const openDrawer = async () => {
    await waitFor(() => expect(document.querySelector('ion-menu')).not.toBeNull());
    // and its effects, which listen for the opening
    await act(async () => {});
    // The event is dispatched by hand, so the test does not depend on Ionic actually sliding the
    // menu in.
    fireEvent(document.querySelector('ion-menu') as Element, new CustomEvent('ionWillOpen'));
  };

  it('a guest sees the sections that exist, subscriber ones locked, and the sign-in entry', async () => {
    serve(json(200, SOURCES));
    render(<HomeShell />);
    // Waits for the cards first; otherwise the empty list asserted next could merely mean that
    // nothing had been drawn yet.
    await screen.findAllByRole('button', { name: /إعلان$/ });
    // Drawn when first opened, not with the home.
    expect(entries()).toEqual([]);
    await openDrawer();
    // Pairs each label with its lock mark, '' meaning none. Order counts too, so a new, moved or
    // newly locked section has to be changed in this list as well.
    expect(entries().map((b) => [b.textContent, b.dataset.locked ?? ''])).toEqual([
      ['الرئيسية', ''],
      ['نتائج فتح الأظرفة', 'true'],
      ['سجل المنافسين', 'true'],
      ['ملف الوثائق', 'true'],
      ['محاسب', 'true'],
      ['ضماناتي', 'true'],
      ['سوق المقاول', 'true'],
      ['الثمن المرجعي', 'true'],
      ['فيلتر جديد', 'true'],
      ['اهتماماتي', 'true'],
      ['بحث ذكي', 'true'],
      ['صفقات قد تهمك', 'true'],
      ['أرشيف الصفقات', 'true'],
      ['اختياراتي', 'true'],
      ['مكان التنفيذ', 'true'],
      ['صاحب المشروع', 'true'],
      ['كلمات مفتاحية', 'true'],
      ['نطاق النشاط', 'true'],
      ['بروفايلي', 'true'],
      ['تأسيس تجمع', 'true'],
      ['تعاقد من الباطن', 'true'],
      ['إعدادات', ''],
      ['الخصوصية والمسؤولية', ''],
      ['مشاركة التطبيق', ''],
      ['تسجيل الدخول', ''],
    ]);
    expect(screen.getByText('مستخدم زائر')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'أرشيف الصفقات' }));
    // A locked entry stays a clickable button, but for a guest the tap must leave the stack empty.
    expect(pushed()).toEqual([]);
  });

  it('an active account opens the archive sorted by the list itself, and the home entry opens nothing', async () => {
    signIn();
    serve(json(200, SOURCES), json(200, { alerts_new: 0, favorites_soon: 0 }));
    render(<HomeShell />);
    await openDrawer();
    expect(screen.getByText('باقي 30 يوماً من الاشتراك')).toBeInTheDocument();
    expect(entries().some((b) => b.dataset.locked)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'الرئيسية' }));
    expect(pushed()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'أرشيف الصفقات' }));
    // The query carries closed: '1' and no sort parameter; toEqual would fail if the drawer
    // started to send one.
    expect(pushed()).toEqual([
      { screen: TenderListLater, props: { title: 'أرشيف الصفقات', query: { closed: '1' }, showSearch: true, address: '/archive' } },
    ]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'تسجيل الخروج' })).toBeInTheDocument());
  });

  // The alerts count belongs to the keywords entry and the favourites count to the favourites
  // entry; other labels ignore both. The limit lies between 99, shown as it is, and 100, shown as
  // '99+', and zero gives no badge at all.
  it.each([
    ['كلمات مفتاحية', 120, 0, '99+'],
    ['كلمات مفتاحية', 100, 0, '99+'],
    ['كلمات مفتاحية', 99, 0, '99'],
    ['كلمات مفتاحية', 0, 5, null],
    ['اختياراتي', 0, 5, '5'],
    ['الرئيسية', 9, 9, null],
  ])('badge of "%s" with %i new alerts and %i favourites closing soon is %s', (label, alerts, soon, badge) => {
    expect(badgeFor(label, alerts, soon)).toBe(badge);
  });

  // One remaining day has its own singular wording, a null user is a visitor, and a status the app
  // does not know reads like a pending one.
  it.each([
    [null, 'زائر'],
    [{ status: 'active', days_left: 1 }, 'باقي يوم واحد من الاشتراك'],
    [{ status: 'expired' }, 'انتهى الاشتراك'],
    [{ status: 'suspended' }, 'الحساب موقوف'],
    [{ status: 'pending' }, 'في انتظار التفعيل'],
    [{ status: 'whatever' }, 'في انتظار التفعيل'],
  ])('status line of %o is "%s"', (user, line) => {
    expect(statusLine(user === null ? null : readAppUser({ id: 1, ...user }))).toBe(line);
  });
});

describe('the home without a network', () => {
  const OFFLINE = 'لا يوجد اتصال. تحقق من الإنترنت.';
  // A TypeError is what fetch rejects with when no response arrives, as opposed to a response with
  // an error status.
  const noReply = new TypeError('Failed to fetch');

  // The keeper outlives the tests, so copies left in it would offer ways to a later test that
  // expects none.
  afterEach(async () => {
    await keeper.clear();
    keeper.reached(true);
  });

  /** A session `tok` whose account (and, as asked, these screens' copies) the phone kept. */
  async function keptSession(paths: string[], reply: Response | Error | (() => Promise<Response>) = noReply) {
    const { api } = makeApi(fakeFetch(reply));
    // The token in the Api and the one the copies are kept under must be the same; the test that
    // saves 'another' shows that a copy of a different session brings no ways.
    await api.saveToken('tok');
    Api.use(api);
    keeper.kept('/me', undefined, { id: 7, full_name: 'سعيد العلوي', status: 'active', days_left: 30 }, 'tok');
    // All screens get the same empty body: whether a copy exists decides about its way, not what
    // the copy holds.
    for (const p of paths) keeper.kept(p, undefined, { items: [], totals: {} }, 'tok');
    await keeper.keptNotices('tok');
  }

  // Returns null when the region is not drawn, which keeps "no region" apart from a region without
  // buttons.
  const ways = () => {
    const region = screen.queryByRole('region', { name: 'متاح دون اتصال' });
    return region === null ? null : within(region).getAllByRole('button').map((b) => b.textContent);
  };

  // Two ways need no more than the kept active account; favourites, accounting and guarantees are
  // added when their copies exist. The last row answers 500 with the very text of the offline
  // message, so the choice cannot rest on the wording: a reply from the server means no ways, even
  // with favourites kept.
  it.each([
    ['an active account with its favourites, accounting and guarantees kept', 'active', ['/favorites', '/accounting/summary', '/guarantees'], noReply, ['اختياراتي', 'الثمن المرجعي', 'ملف الوثائق', 'محاسب', 'ضماناتي']],
    ['an active account with only its account kept', 'active', [], noReply, ['الثمن المرجعي', 'ملف الوثائق']],
    ['a pending account', 'pending', ['/favorites'], noReply, null],
    ['a failure the server answered', 'active', ['/favorites'], json(500, { code: 'x', message: OFFLINE }), null],
  ] as const)('%s: the no-connection message with its retry, and its ways', async (_, status, paths, reply, expected) => {
    signIn({ status });
    await keptSession([...paths], reply);
    render(<HomeShell />);
    await screen.findByRole('heading', { name: OFFLINE });
    expect(screen.getByText('إعادة المحاولة')).toBeInTheDocument();
    if (expected === null) {
      // given the time to come, had it been drawn
      await act(async () => {
        await keeper.keptNotices('tok');
      });
      expect(ways()).toBeNull();
    } else await waitFor(() => expect(ways()).toEqual(expected));
  });

  it('without a kept account for the session shows no ways', async () => {
    signIn();
    const { api } = makeApi(fakeFetch(noReply));
    await api.saveToken('another');
    Api.use(api);
    keeper.kept('/me', undefined, { id: 7, status: 'active' }, 'tok');
    render(<HomeShell />);
    await screen.findByRole('heading', { name: OFFLINE });
    // Absence cannot be waited for, so the keeper is given its turn before the region is checked.
    await act(async () => {
      await keeper.keptNotices('another');
    });
    expect(ways()).toBeNull();
  });

  it('sources slow to come: the ways under the progress meanwhile, the cards in their place once they come', async () => {
    signIn();
    // every request waits; the sources are the first sent
    const answers: ((r: Response) => void)[] = [];
    // A function as reply leaves each request pending and collects its resolver, so the test
    // decides when the sources arrive.
    await keptSession(['/favorites'], () => new Promise<Response>((r) => answers.push(r)));
    // Switched on after the session is stored and before render, so that the home's delay runs on
    // the fake clock. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<HomeShell />);
      // Stops one millisecond short of the limit, where progress alone may show; the single
      // millisecond added afterwards crosses it. Together they pin the exact boundary.
      act(() => vi.advanceTimersByTime(SLOW_SOURCES_MS - 1));
      // a network that merely takes its time shows no more than the progress
      expect([screen.queryAllByRole('progressbar', { name: 'جاري التحميل' }).length, ways()]).toEqual([1, null]);
      act(() => vi.advanceTimersByTime(1));
    } finally {
      // The waiting below needs real time again, and the finally block restores it even when an
      // assertion fails, so later tests are not left on a stopped clock.
      vi.useRealTimers();
    }
    await waitFor(() => expect(ways()).toEqual(['اختياراتي', 'الثمن المرجعي', 'ملف الوثائق']));
    expect(screen.getByRole('progressbar', { name: 'جاري التحميل' })).toBeInTheDocument();
    await act(async () => answers[0](json(200, SOURCES)));
    expect(await card('سندات الطلب')).toBeInTheDocument();
    // Once the cards are there, both the progress and the ways must be gone, not just one of them.
    expect([screen.queryByRole('progressbar', { name: 'جاري التحميل' }), ways()]).toEqual([null, null]);
  });

  it('opens the kept favourites, and in French names every way in French', async () => {
    signIn();
    await keptSession(['/favorites']);
    // Set before render, so the error heading, the region's name and the buttons are all looked up
    // by their French texts.
    appLang.set('fr');
    render(<HomeShell />);
    await screen.findByRole('heading', { name: 'Pas de connexion. Vérifiez votre accès à Internet.' });
    const region = await screen.findByRole('region', { name: 'Disponible hors ligne' });
    expect(within(region).getAllByRole('button').map((b) => b.textContent)).toEqual(['Mes favoris', 'Prix de référence', 'Dossier administratif']);
    fireEvent.click(within(region).getByRole('button', { name: 'Mes favoris' }));
    expect(pushed()).toEqual([{ screen: later('favorites'), props: {} }]);
  });
});
