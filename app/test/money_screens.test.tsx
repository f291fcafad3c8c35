/*
 * Renders the money screens against prepared server replies and checks both what they show and
 * what they send. Each test installs its replies as the app's Api before rendering, acts through
 * the visible controls, then reads the recorded requests by their position. Several tests hold a
 * reply or a timer back to pin the order of events: a late answer, an undo in time, a refused
 * save. Navigation and timers outlive a single test and are reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Api } from '../src/api';
import { NavHost, nav } from '../src/nav';
import { AccountingScreen } from '../src/screens/accounting_screen';
import { EntrySheet, ProjectDetailScreen } from '../src/screens/project_detail_screen';
import { GuaranteeFormScreen } from '../src/screens/guarantees_screen';
import { newGuarantee } from '../src/models/business';
import { SnackHost } from '../src/widgets/states';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * Call this before rendering, because the screens reach the server through the shared Api. The
 * replies are listed in the order of the expected requests, and the returned fake keeps those
 * requests in sent.
 */
function serve(...replies: Parameters<typeof fakeFetch>) {
  const fetch = fakeFetch(...replies);
  Api.use(makeApi(fetch).api);
  return fetch;
}

/** A reply held back until `release` is called. */
function held(body: unknown) {
  // The exclamation mark tells TypeScript that the variable will be set. It is, because a Promise
  // runs its callback at once, before held returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { reply: async () => (await gate, json(200, body)), release };
}

/**
 * The loss of 1500 is chosen to show as -2 thousand, rounded away from zero.
 */
const SUMMARY = { ongoing: 1, finished: 0, total_contracts: 120000, total_profit: -1500, expenses_by_category: [] };
/**
 * The negative remainder lets a test see that the card shows 0 instead. Fields in extra come last,
 * so they replace the defaults.
 */
const project = (id: number, title: string, extra: object = {}) => ({ id, title, status: 'ongoing', amount_ttc: 1000, received: 0, remaining: -2000, ...extra });

// The navigation stack and the faked timers are shared by the whole file; left as they are, they
// would carry over into the next test.
afterEach(() => {
  nav.popToRoot();
  vi.useRealTimers();
});

/** The innermost element showing `text` in full, whatever elements part it (an isolated number). */
const shown = (text: string) => (_: string, el: Element | null) =>
  el !== null && el.textContent === text && [...el.children].every((c) => c.textContent !== text);

describe('accounting overview', () => {
  it('shows only the latest filter\'s projects when an older load answers last', async () => {
    // Each load takes two replies, the summary and then the projects, so the project lists sit at
    // positions 1, 3 and 5. This one belongs to the second load and stays open until released.
    const slow = held({ items: [project(1, 'مشروع جار')] });
    const fetch = serve(
      json(200, SUMMARY),
      json(200, { items: [] }),
      json(200, SUMMARY),
      slow.reply,
      json(200, SUMMARY),
      json(200, { items: [project(2, 'مشروع منته', { status: 'finished' })] }),
    );
    const asked: Promise<unknown>[] = [];
    const api = Api.instance;
    // Bound to its object, because the original method is called below as a plain function and
    // would lose its this.
    const projects = api.projects.bind(api);
    // Records the promise of each load so that the test can later wait for the overtaken one.
    // Without that wait, the check for the absent project could pass merely because the reply had
    // not arrived yet.
    api.projects = (status) => {
      const p = projects(status);
      asked.push(p);
      return p;
    };
    render(<AccountingScreen />);
    expect(await screen.findByText('أضف أول صفقة فزت بها لتتبع مقبوضاتها ومصاريفها وربحها.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'جارية' }));
    // Clicked before the previous filter has its projects, which makes that load the outdated one.
    fireEvent.click(screen.getByRole('radio', { name: 'منتهية' }));
    expect(await screen.findByText('مشروع منته')).toBeInTheDocument();
    slow.release();
    // the overtaken reply has been read and handed to the screen
    await act(async () => {
      await asked[1];
    });
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText('مشروع جار')).toBeNull();
    // The last load asks for finished projects, while the first sends no status at all, so its
    // query is empty.
    expect(new URL(fetch.sent[5].url).searchParams.get('status')).toBe('finished');
    expect(new URL(fetch.sent[1].url).search).toBe('');
    expect(screen.getByText('الباقي: 0 درهم')).toBeInTheDocument();
    // a loss in the same units as a gain
    const loss = screen.getByText(shown('-2 ألف درهم'));
    expect(loss).toHaveClass('nmk-tone-red');
    // the sign stays before the digits in a right-to-left line
    expect(within(loss).getByText('-2').closest('bdi')).toHaveAttribute('dir', 'ltr');
  });

  it('a refused status switch puts the chip back and shows the server\'s words', async () => {
    const fetch = serve(json(200, SUMMARY), json(200, { items: [project(4, 'طريق')] }), json(400, { code: 'x', message: 'تعذر الحفظ' }));
    render(
      <>
        <AccountingScreen />
        <SnackHost />
      </>,
    );
    const card = await screen.findByRole('article', { name: 'طريق' });
    fireEvent.click(within(card).getByRole('button', { name: 'جارية' }));
    // Checked right after the click, without waiting: the chip changes before the server answers,
    // and only the refusal turns it back.
    expect(within(card).getByRole('button', { name: 'منتهية' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('تعذر الحفظ'));
    expect(within(card).getByRole('button', { name: 'جارية' })).toBeInTheDocument();
    expect(fetch.sent[2].url).toMatch(/\/projects\/4$/);
    // The update carries the whole project, title included, not just the new status.
    expect(JSON.parse(fetch.sent[2].body!)).toMatchObject({ title: 'طريق', status: 'finished' });
  });
});

describe('project detail', () => {
  it('a removed receipt can be taken back from the snack; once its time is over the server is asked, and a failure brings it back', async () => {
    // Only two replies are prepared, the load and the refused removal, as an undone removal must
    // not reach the server.
    const fetch = serve(
      json(200, project(7, 'سد', { payments: [{ id: 3, type_name: 'تسبيق', amount: 500, date: '2026-01-04' }] })),
      json(500, { code: 'x', message: 'عطل في الخادم' }),
    );
    render(
      <>
        <ProjectDetailScreen projectId={7} />
        <SnackHost />
      </>,
    );
    // The screen is loaded while the timers are still real, because findBy waits by means of
    // timers.
    const remove = await screen.findByRole('button', { name: 'حذف تسبيق' });
    // the time the snack offers its undo for, run at once
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(remove);
    expect(screen.queryByText('تسبيق')).toBeNull();
    fireEvent.click(within(screen.getByRole('status')).getByRole('button', { name: 'تراجع' }));
    expect(screen.getByText('تسبيق')).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    // Even after ten seconds the load is the only request, so the undo has cancelled the removal
    // and not merely brought the row back.
    expect(fetch.sent).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'حذف تسبيق' }));
    expect(screen.queryByText('تسبيق')).toBeNull();
    await act(async () => {
      // The same removal without undo: five seconds are enough for the offer to lapse and the
      // request to go out.
      vi.advanceTimersByTime(5000);
    });
    // Real timers must return before waitFor, which polls with them.
    vi.useRealTimers();
    await waitFor(() => expect(fetch.sent[1]?.url).toMatch(/\/projects\/7\/payments\/3\/delete$/));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('عطل في الخادم'));
    // The row is back after the failure, since the server still holds the receipt.
    expect(screen.getByText('تسبيق')).toBeInTheDocument();
  });

  it('a project deleted elsewhere closes its detail with the server\'s message', async () => {
    serve(json(404, { code: 'nmk_not_found', message: 'الصفقة غير موجودة' }));
    render(
      <>
        <NavHost root={null} />
        <SnackHost />
      </>,
    );
    // push gives a promise that settles when the screen closes, here with true. The screen closes
    // itself on the 404, so the test performs no back action. The snack host stands outside the
    // navigation, which lets the message outlast the screen.
    const closed = act(() => nav.push(ProjectDetailScreen, { projectId: 7 }));
    expect(await closed).toBe(true);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('الصفقة غير موجودة'));
  });
});

describe('entry sheet', () => {
  it('a failed load of the categories offers a retry; the first category is taken and the typed amount sent exactly', async () => {
    // In order: the failed load of categories, the retry, and the saved expense.
    const fetch = serve(
      json(500, { code: 'x', message: 'عطل في الخادم' }),
      json(200, { payment_types: { avance: 'تسبيق' }, expense_categories: { materiaux: 'مواد البناء', carburant: 'المحروقات' } }),
      json(200, { id: 1 }),
    );
    let saved = 0;
    render(<EntrySheet projectId={7} isPayment={false} onSaved={() => (saved += 1)} />);
    const retry = await screen.findByText('إعادة المحاولة');
    // The text lies inside the button, so the click is sent to the enclosing ion-button.
    fireEvent.click(retry.closest('ion-button')!);
    // The first category of the reply is preselected, so the test can save without choosing one.
    expect(await screen.findByRole('combobox', { name: /الصنف/ })).toHaveValue('materiaux');
    fireEvent.change(screen.getByLabelText('المبلغ (درهم)'), { target: { value: '1 250,50' } });
    fireEvent.click(screen.getByText('حفظ').closest('ion-button')!);
    await waitFor(() => expect(saved).toBe(1));
    expect(fetch.sent[2].url).toMatch(/\/projects\/7\/expenses$/);
    const body = JSON.parse(fetch.sent[2].body!);
    // JSON.parse keeps the order of these keys, so this checks the order in which they were sent.
    expect(Object.keys(body)).toEqual(['category', 'amount', 'supplier', 'date', 'note']);
    expect(body).toMatchObject({ category: 'materiaux', amount: 1250.5 });
  });
});

describe('guarantee form', () => {
  it('works on a copy: a status chosen and a refused save leave the caller\'s record as it was, the input stays', async () => {
    const fetch = serve(json(400, { code: 'nmk_invalid', message: 'أدخل المبلغ وصاحب المشروع أو المرجع.' }));
    // The id makes this an existing guarantee, which is why the save below goes to its own
    // address.
    const record = { ...newGuarantee(new Date(2026, 0, 2)), id: 5, buyer: 'جماعة', amount: 1500.75 };
    render(
      <>
        <GuaranteeFormScreen guarantee={record} />
        <SnackHost />
      </>,
    );
    expect(screen.getByLabelText('المبلغ (درهم)')).toHaveValue('1500.75');
    fireEvent.change(screen.getByRole('combobox', { name: /الحالة/ }), { target: { value: 'forfeited' } });
    // Choosing this status brings up its own date field, still empty and shown as a dash.
    expect(screen.getByRole('button', { name: /^تاريخ المصادرة/ })).toHaveTextContent('—');
    fireEvent.change(screen.getByLabelText('البنك'), { target: { value: 'BMCE' } });
    fireEvent.click(screen.getByText('حفظ').closest('ion-button')!);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('أدخل المبلغ وصاحب المشروع أو المرجع.'));
    expect(fetch.sent[0].url).toMatch(/\/guarantees\/5$/);
    expect(JSON.parse(fetch.sent[0].body!)).toMatchObject({ status: 'forfeited', bank: 'BMCE', amount: 1500.75 });
    // The form sent forfeited, yet the caller's object still says deposited: edits must stay in
    // the form's copy until a save succeeds.
    expect(record.status).toBe('deposited');
    expect(screen.getByLabelText('البنك')).toHaveValue('BMCE');
  });
});
