/*
 * Pins how a stored checklist of documents is read, written back, labelled and shown. The first
 * block calls the helpers directly, from stored text to documents, day counts, labels and banner,
 * and ends with the write queue over a hand-made store. The second renders the screen over a
 * MemoryStore and checks both what the user sees and what the store holds under DOCS_KEY. The day
 * counts take an explicit "today", so those cases don't depend on the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  DOCS_KEY,
  DocsScreen,
  bannerText,
  docDaysLeft,
  docsFromText,
  docsToText,
  expiryLabel,
  writeQueue,
} from '../src/screens/docs_screen';
import { SnackHost } from '../src/widgets/states';
import { MemoryStore } from './fakes';

describe('stored checklist', () => {
  // No text and broken JSON fall back on the seven defaults, while valid JSON that is not a list
  // gives an empty list. In the last row the blank name and the 3 are dropped, which leaves one
  // document.
  it.each([
    ['nothing stored', null, 7],
    ['text that is not JSON', '{oops', 7],
    ['JSON that is not a list', '{"a":1}', 0],
    ['a list with a blank name and a non-object', '[{"name":"  "},3,{"name":" RC ","done":"yes"}]', 1],
  ])('%s gives %d documents', (_, text, count) => {
    expect(docsFromText(text)).toHaveLength(count);
  });

  it('an element without id takes its name; only true counts as done; the stored form round-trips', () => {
    const [d] = docsFromText('[{"name":" RC ","done":"yes","expiry":"2025-03-01T00:00:00.000"}]');
    expect(d).toMatchObject({ id: 'RC', name: 'RC', done: false });
    expect(docsToText([d])).toBe('[{"id":"RC","name":"RC","expiry":"2025-03-01T00:00:00.000","done":false}]');
  });

  it.each([
    [-5, 'منتهية منذ 5 يوماً', 'red'],
    [0, 'تنتهي اليوم', 'red'],
    [30, 'تنتهي خلال 30 يوماً', 'amber'],
    [31, 'تنتهي 31/01/2027', 'grey'],
  ])('%d days left reads "%s" in %s', (n, text, tone) => {
    // midday: the same calendar day here and in Morocco, whose date is today's
    const today = new Date(2026, 11, 31, 12, 0);
    // Date carries extra days into the next months: for n = 31 this is "62 December", that is 31
    // January 2027, the date the grey row expects.
    const expiry = new Date(2026, 11, 31 + n);
    expect(docDaysLeft({ id: 'x', name: 'x', expiry, done: false }, today)).toBe(n);
    expect(expiryLabel(n, expiry)).toEqual({ text, tone });
  });

  it('counts calendar days across the spring clock change in Morocco', () => {
    // 22 March 2026 has 23 hours there: two calendar days are still two days
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Casablanca';
    try {
      const today = new Date(2026, 2, 22, 0, 0);
      // From midnight on the 22nd to midnight on the 24th is 47 hours here, so dividing by 24
      // hours and rounding down would give 1.
      expect(docDaysLeft({ id: 'x', name: 'x', expiry: new Date(2026, 2, 24), done: false }, today)).toBe(2);
    } finally {
      // assigning undefined would store the text "undefined"
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('names one document, or counts them', () => {
    expect(bannerText(1)).toBe('وثيقة واحدة منتهية أو تنتهي خلال 30 يوماً.');
    expect(bannerText(2)).toBe('2 وثائق منتهية أو تنتهي خلال 30 يوماً.');
  });

  it('writes in the order of the changes even when an earlier write is slower', async () => {
    const landed: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const store = {
      get: async () => null,
      remove: async () => {},
      set: async (_k: string, v: string) => {
        // Only the first write waits at the gate. Without the queue the second would land at once,
        // and '[]' would come before the defaults.
        if (calls++ === 0) await gate;
        landed.push(v);
      },
    };
    const write = writeQueue(store, () => {});
    // Not awaited: this write can't finish before release() below, so waiting here would hang the
    // test.
    void write(docsFromText(null));
    const last = write([]);
    release();
    await last;
    expect(landed).toEqual([docsToText(docsFromText(null)), '[]']);
  });
});

describe('documents screen', () => {
  it('shows the seven defaults without storing them, and stores the list at the first tick', async () => {
    const store = new MemoryStore();
    render(<DocsScreen store={store} />);
    expect(await screen.findByText('جاهز: 0 من 7')).toBeInTheDocument();
    expect(store.data.has(DOCS_KEY)).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'السجل التجاري' }));
    expect(screen.getByText('جاهز: 1 من 7')).toBeInTheDocument();
    await waitFor(() => expect(JSON.parse(store.data.get(DOCS_KEY)!)[0]).toEqual({ id: 'd0', name: 'السجل التجاري', expiry: null, done: true }));
  });

  it('a ticked expired document still raises the banner; a failed write says so and keeps the change', async () => {
    // The 2020 expiry is past on whatever day the test runs. CNSS has no expiry and doesn't count,
    // so the banner uses its wording for one document.
    const store = new MemoryStore({ [DOCS_KEY]: JSON.stringify([{ id: 'a', name: 'RC', expiry: '2020-01-01T00:00:00.000', done: true }, { id: 'b', name: 'CNSS', expiry: null, done: false }]) });
    render(
      <>
        <DocsScreen store={store} />
        <SnackHost />
      </>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('وثيقة واحدة منتهية أو تنتهي خلال 30 يوماً.');
    // Switched on only after the list was loaded, so that just the write after the delete throws.
    store.failing = true;
    fireEvent.click(screen.getByRole('button', { name: 'حذف CNSS' }));
    expect(await screen.findByRole('status')).toHaveTextContent('تعذّر الحفظ على الهاتف.');
    expect(screen.getByText('جاهز: 1 من 1')).toBeInTheDocument();
  });
});
