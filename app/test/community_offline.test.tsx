// The marketplace's and the boards' forms without a network: each says the action needs the
// Internet before sending anything, and keeps what was typed for when the network is back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Api } from '../src/api';
import { appLang } from '../src/i18n';
import { keeper } from '../src/offline/device_keeper';
import { MarketFormScreen } from '../src/screens/market_form_screen';
import { BlockedUsersScreen, ReportDialog } from '../src/screens/moderation';
import { PostFormScreen, PostsScreen } from '../src/screens/posts_screen';
import { SnackHost } from '../src/widgets/states';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * The Arabic wording, shown while appLang is 'ar', which the reset after each test restores.
 */
const NEEDS_NETWORK = 'يتطلب هذا اتصالاً بالإنترنت.';

afterEach(() => {
  // The keeper is shared by the whole module, so a test that fails while offline would otherwise
  // leave the next one offline too.
  keeper.reached(true);
  appLang.set('ar');
});

/**
 * One body has to suit both kinds of request: the id stands for a created record, and the empty
 * lists fill the lookups the forms load.
 */
function serve() {
  const fetch = fakeFetch(json(200, { id: 1, items: [], domains: [], cities: [] }));
  Api.use(makeApi(fetch).api);
  return fetch;
}

/**
 * Keeps the POST requests alone, since the forms may load lookups with GET, and cuts the path up
 * to the API root: /wp-json/nmk/v1/market becomes /market.
 */
const posts = (fetch: ReturnType<typeof fakeFetch>) => fetch.sent.filter((s) => s.method === 'POST').map((s) => new URL(s.url).pathname.replace(/^.*\/nmk\/v1/, ''));

const typeIn = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * `submit` is not a button's text but the label of a field inside the form to submit. `form` is a
 * function, so its element is created when the test renders it.
 */
const FORMS: { name: string; form: () => ReactNode; fields: [string, string][]; submit: string; sends: string }[] = [
  {
    name: 'a new ad on the marketplace',
    form: () => <MarketFormScreen item={null} />,
    fields: [
      ['اسم المنتج / عنوان الإعلان', 'خلاطة إسمنت'],
      ['معلومات عن المنتوج', 'خلاطة في حالة جيدة، 350 لتر'],
    ],
    submit: 'اسم المنتج / عنوان الإعلان',
    sends: '/market',
  },
  {
    name: 'a post on the consortium board',
    form: () => <PostFormScreen kind="groupement" />,
    fields: [
      ['العنوان', 'شريك لصفقة طرق بتزنيت'],
      ['الوصف: ماذا تبحث عنه؟', 'نبحث عن شريك له مراجع في الطرق'],
      ['هاتف التواصل (واتساب)', '0612345678'],
    ],
    submit: 'العنوان',
    sends: '/posts',
  },
];

describe.each(FORMS)('$name without a network', ({ form, fields, submit, sends }) => {
  it('says it needs the Internet, sends nothing and keeps what was typed; sent once the network is back', async () => {
    const fetch = serve();
    render(
      <>
        {form()}
        <SnackHost />
      </>,
    );
    for (const [label, value] of fields) typeIn(label, value);
    // The network goes away only after the fields are filled, as it would for someone in the
    // middle of writing.
    keeper.reached(false);
    // The submit event is fired on the form around the labelled field, so the test does not depend
    // on how the send button is drawn.
    fireEvent.submit(screen.getByLabelText(submit).closest('form')!);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(NEEDS_NETWORK));
    // Checked after the message has appeared: by then the form has handled the submit, so an empty
    // list means it was held back and not merely late.
    expect(posts(fetch)).toEqual([]);
    // Each field is compared with what was typed into it, so a form that clears even one of them
    // fails.
    expect(fields.map(([label]) => (screen.getByLabelText(label) as HTMLInputElement).value)).toEqual(fields.map(([, v]) => v));

    keeper.reached(true);
    // Nothing is typed again: the second submit has to succeed with the kept values alone.
    fireEvent.submit(screen.getByLabelText(submit).closest('form')!);
    await waitFor(() => expect(posts(fetch)).toEqual([sends]));
  });
});

// Here sending shows as onClosed receiving the report. A dialog that closed on the offline try
// would lose the note, so it must not call onClosed until the network is back.
describe('a report written while the network went away', () => {
  it.each([
    ['ar', 'تفاصيل (اختياري)', 'إرسال البلاغ', NEEDS_NETWORK],
    ['fr', 'Détails (facultatif)', 'Envoyer le signalement', 'Cette action nécessite une connexion Internet.'],
  ] as const)('%s: stays open with its note and is sent once the network is back', async (lang, noteLabel, send, message) => {
    // Set before rendering, so the labels are looked up in the same language as the message
    // expected.
    appLang.set(lang);
    const closed = vi.fn();
    render(
      <>
        <ReportDialog onClosed={closed} />
        <SnackHost />
      </>,
    );
    const note = await screen.findByLabelText(noteLabel);
    fireEvent.change(note, { target: { value: 'رقم الهاتف لا يجيب' } });
    keeper.reached(false);
    fireEvent.click(screen.getByText(send));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(message));
    expect((screen.getByLabelText(noteLabel) as HTMLTextAreaElement).value).toBe('رقم الهاتف لا يجيب');

    keeper.reached(true);
    fireEvent.click(screen.getByText(send));
    // The test picks no reason, so 'spam' is the one the dialog starts with.
    await waitFor(() => expect(closed).toHaveBeenCalledWith({ reason: 'spam', note: 'رقم الهاتف لا يجيب' }));
    // Exactly one call over both clicks shows that the offline click did not report a close.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

// Actions on a row of a loaded list. Each case gives the list reply, the text that proves the row
// is drawn, a selector for its button and the path the action posts to.
describe.each([
  {
    name: 'deleting an own post',
    screen: () => <PostsScreen kind="groupement" />,
    list: { items: [{ id: 4, kind: 'groupement', title: 'شريك لصفقة طرق', description: 'نبحث عن شريك', is_mine: true, status: 'approved' }] },
    shown: 'شريك لصفقة طرق',
    // Ionic moves a button's label into its own shadow: found by its place
    button: 'ion-button.nmk-post-delete',
    sends: '/posts/4/delete',
  },
  {
    name: 'unblocking a user',
    screen: () => <BlockedUsersScreen />,
    list: { items: [{ id: 9, name: 'Karim Benali' }] },
    shown: 'Karim Benali',
    button: '.nmk-blocked-row ion-button',
    sends: '/unblock',
  },
])('$name without a network', ({ screen: draw, list, shown, button, sends }) => {
  it('says it needs the Internet and sends nothing; sent once the network is back', async () => {
    const fetch = fakeFetch(json(200, list));
    Api.use(makeApi(fetch).api);
    render(
      <>
        {draw()}
        <SnackHost />
      </>,
    );
    // The list must be loaded while the network is still there; offline from the start, there
    // might be no row to act on.
    await screen.findByText(shown);
    keeper.reached(false);
    fireEvent.click(document.querySelector(button)!);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(NEEDS_NETWORK));
    // getByText throws when the row is gone, so this also checks that the refused action did not
    // take the row off the list.
    expect([posts(fetch), screen.getByText(shown)]).toEqual([[], expect.anything()]);

    keeper.reached(true);
    fireEvent.click(document.querySelector(button)!);
    await waitFor(() => expect(posts(fetch)).toEqual([sends]));
  });
});
