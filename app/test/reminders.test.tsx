// The documents' reminders (the phone's plan, the web's banner), the language the app's requests
// carry, the exported file kept byte for byte, and the calendar's webcal address.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCS_STORE_KEY, dueReminders, reminderPlan, stepReached } from '../src/doc_reminders';
import { applyDocumentLang } from '../src/i18n';
import { DocReminderBanner } from '../src/screens/doc_reminder_banner';
import { DOCS_KEY, docsToText, type AdminDoc } from '../src/screens/docs_screen';
import { badgeFor } from '../src/screens/app_drawer';
import { webcalAddress } from '../src/screens/reminder_settings';
import { MemoryStore, fakeFetch, json, makeApi } from './fakes';

/**
 * A null expiry stands for a document without a date.
 */
const doc = (id: string, name: string, expiry: Date | null): AdminDoc => ({ id, name, expiry, done: false });
/**
 * Takes months from 1, where Date counts them from 0: local(2027, 3, 31) is 31 March at midnight.
 * Local time is used because the plan is checked with local getters.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h, 0, 0, 0);

describe('reminders of the documents', () => {
  it('plans the phone reminders at 09:00, 30, 7 and 1 calendar days before each expiry, only those still to come', () => {
    // The dateless document must add nothing to the plan, and the later expiry is listed first to
    // show that the plan follows the order of the documents.
    const docs = [doc('rc', 'السجل التجاري', local(2027, 3, 31)), doc('none', 'بلا تاريخ', null), doc('cnss', 'CNSS', local(2027, 3, 5))];
    // Seen from 20 February at noon, 31 March gives 1, 24 and 30 March, while 5 March gives 26
    // February and 4 March. Going back by calendar days and not by blocks of 24 hours keeps the
    // hour at 9 across a clock change.
    const plan = reminderPlan(docs, local(2027, 2, 20, 12));
    expect(plan.map((r) => [r.at.getFullYear(), r.at.getMonth() + 1, r.at.getDate(), r.at.getHours()])).toEqual([
      [2027, 3, 1, 9],
      [2027, 3, 24, 9],
      [2027, 3, 30, 9],
      // the CNSS certificate's 30-day reminder (3 February) has passed
      [2027, 2, 26, 9],
      [2027, 3, 4, 9],
    ]);
    // A repeated id would make two reminders impossible to tell apart, and the next check keeps
    // each id a positive signed 32-bit integer.
    expect(new Set(plan.map((r) => r.id)).size).toBe(plan.length);
    expect(plan.every((r) => Number.isInteger(r.id) && r.id > 0 && r.id < 2 ** 31)).toBe(true);
    expect(plan[2].body).toBe('السجل التجاري: تنتهي صلاحيتها غداً (31/03/2027)');
  });

  // The step is the smallest of 30, 7 and 1 that is not below the days left: 8 days is still step
  // 30, and the day of expiry counts as step 1. Beyond 30 days, or once expired, there is none.
  it.each([
    [31, null],
    [30, 30],
    [8, 30],
    [7, 7],
    [2, 7],
    [1, 1],
    [0, 1],
    [-1, null],
  ] as const)('with %i days left the step reached is %s', (days, step) => {
    expect(stepReached(days)).toBe(step);
  });

  it('the banner reads the checklist the documents screen stores, shows each step once, and the next step again', async () => {
    // The two modules each export a key for the same list. If they drifted apart, the banner would
    // look under a key the documents screen does not write.
    expect(DOCS_STORE_KEY).toBe(DOCS_KEY);
    const store = new MemoryStore({ [DOCS_KEY]: docsToText([doc('rc', 'السجل التجاري', local(2027, 3, 10)), doc('far', 'التصريح بالشرف', local(2027, 9, 1))]) });
    // From 4 to 10 March is 6 days, which falls in step 7, and the banner words the step and not
    // the exact count. The other document is about six months away and has reached no step.
    const first = render(<DocReminderBanner store={store} now={local(2027, 3, 4, 10)} />);
    expect(await screen.findByText('السجل التجاري')).toBeInTheDocument();
    expect(screen.getByText('تنتهي صلاحيتها خلال 7 أيام')).toBeInTheDocument();
    expect(screen.queryByText('التصريح بالشرف')).toBeNull();
    fireEvent.click(screen.getByText('حسناً'));
    await waitFor(() => expect(screen.queryByText('السجل التجاري')).toBeNull());
    first.unmount();

    // opened again the same week: already seen
    await waitFor(async () => expect(JSON.parse((await store.get('doc_reminders_shown_v1')) ?? '[]')).toHaveLength(1));
    // Five days are left, still step 7, whose key the first banner has stored by now.
    const again = render(<DocReminderBanner store={store} now={local(2027, 3, 5, 10)} />);
    // Lets the pending store read finish. Without it the absence would be checked before the
    // banner had loaded, and the test would pass for nothing.
    await act(async () => {});
    expect(screen.queryByText('السجل التجاري')).toBeNull();
    again.unmount();

    // the day before: the last step
    render(<DocReminderBanner store={store} now={local(2027, 3, 9, 10)} />);
    // One day is left, so step 1 is reached, and its key has not been stored yet.
    expect(await screen.findByText('تنتهي صلاحيتها غداً')).toBeInTheDocument();
  });

  it('a new expiry date is a new reminder, even at the same step', () => {
    const shown = new Set(dueReminders([doc('rc', 'x', local(2027, 3, 10))], new Set(), local(2027, 3, 4)).map((r) => r.key));
    expect(dueReminders([doc('rc', 'x', local(2027, 3, 10))], shown, local(2027, 3, 4))).toEqual([]);
    // Expiry and today both move by one day, so 6 days remain as before and the step is the same.
    // Only the date differs, so it has to be part of the key.
    expect(dueReminders([doc('rc', 'x', local(2027, 3, 11))], shown, local(2027, 3, 5))).toHaveLength(1);
  });
});

describe('what the app sends and keeps', () => {
  // The language belongs to the whole document and would otherwise carry over into the next test.
  afterEach(() => applyDocumentLang('ar'));

  it('every request says the language the app speaks, so mail and files come in it', async () => {
    const fetch = fakeFetch(json(200, { alerts_new: 0, favorites_soon: 0, favorites_changed: 2 }));
    const { api } = makeApi(fetch);
    applyDocumentLang('fr');
    expect((await api.badges()).favoritesChanged).toBe(2);
    applyDocumentLang('ar');
    await api.badges();
    // The same api object sends both headers, so the language is read at each request and not once
    // when the object is made.
    expect(fetch.sent.map((s) => s.headers['Accept-Language'])).toEqual(['fr-FR', 'ar-MA']);
  });

  it('an export keeps its byte order mark and its bytes, and a refusal is told in the server\'s words', async () => {
    const csv = '\ufeffMarché;Montant HT (DH)\r\nRoute;1500,75\r\n';
    const fetch = fakeFetch(
      new Response(new TextEncoder().encode(csv), { status: 200, headers: { 'Content-Type': 'text/csv; charset=utf-8' } }),
      json(403, { code: 'nmk_not_active', message: 'انتهى اشتراكك. تواصل مع الإدارة للتجديد.', data: { status: 403 } }),
    );
    const { api } = makeApi(fetch);
    // Response.text() drops a leading byte order mark when it decodes, so comparing with the full
    // string shows that the export is decoded in a way that keeps it.
    expect(await api.exportFile('projects')).toEqual({ name: 'namirak-projects.csv', text: csv });
    // The refusal comes as JSON although the route ends in .csv, so the status has to be looked at
    // before the body is taken for a file.
    await expect(api.exportFile('guarantees')).rejects.toMatchObject({ message: 'انتهى اشتراكك. تواصل مع الإدارة للتجديد.', status: 403, notActive: true });
    expect(fetch.sent.map((s) => new URL(s.url).pathname)).toEqual(['/wp-json/nmk/v1/projects/export.csv', '/wp-json/nmk/v1/guarantees/export.csv']);
  });

  it.each([
    ['https://namirak.ma/wp-json/nmk/v1/calendar/abc_DEF-123.ics', 'webcal://namirak.ma/wp-json/nmk/v1/calendar/abc_DEF-123.ics'],
    ['http://127.0.0.1:8080/wp-json/nmk/v1/calendar/x.ics', 'webcal://127.0.0.1:8080/wp-json/nmk/v1/calendar/x.ics'],
    ['javascript:alert(1)//.ics', null],
    ['https://namirak.ma/page', null],
  ])('the calendar address %s opens in a phone calendar as %s', (url, webcal) => {
    // Only the scheme changes, and host, port and path are kept. Another scheme gives null even
    // when the text ends in .ics, and so does a web page that is not a calendar.
    expect(webcalAddress(url)).toBe(webcal);
  });

  it('the favourites badge counts bookmarks closing soon and those changed since seen', () => {
    // 1 closing soon and 2 changed make 3, and the 5 belongs to the keywords entry. A sum of zero
    // gives null, so no badge reading 0 is drawn.
    expect(badgeFor('اختياراتي', 5, 1, 2)).toBe('3');
    expect(badgeFor('اختياراتي', 5, 0, 0)).toBeNull();
    expect(badgeFor('كلمات مفتاحية', 5, 1, 2)).toBe('5');
  });
});
