/*
 * Checks the two halves of the language layer: turning Arabic interface texts into French piece by
 * piece, and giving texts, numbers and fields the right writing direction. Language and
 * translation cache are global, so each test switches to French itself and the hook returns to
 * Arabic, which also empties the cache. A separate Translator with a tiny dictionary tests the
 * matching rules without depending on the app's real word list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LangButton, Line, Text, Translator, appLang, bidiNodes, joinDigits, loadLang, ownDir, setLang, tr, trCacheSize } from '../src/i18n';
import { Field } from '../src/widgets/states';
import { MemoryStore } from './fakes';

afterEach(async () => {
  // Wrapped in act because components still mounted may draw again when the language changes. The
  // fresh store keeps the reset away from the stores the tests inspect.
  await act(() => setLang('ar', new MemoryStore()));
});

describe('tr', () => {
  it('returns every text unchanged in Arabic, dictionary keys included, and caches nothing', () => {
    // The leading space must survive, since callers join such pieces directly to a number.
    expect(tr(' ألف درهم')).toBe(' ألف درهم');
    expect(tr('تسجيل الدخول')).toBe('تسجيل الدخول');
    expect(trCacheSize()).toBe(0);
  });

  it.each([
    ['a number', '12 500'],
    ['a French name', 'Bank Al-Maghrib'],
    ['the dash', '—'],
  ])('leaves %s unchanged in French', async (_, text) => {
    await setLang('fr', new MemoryStore());
    expect(tr(text)).toBe(text);
  });

  it.each([
    ['an amount in thousands', '12 ألف درهم', '12 k DH'],
    ['a day count', '15 يوماً', '15 jours'],
    ['a plain amount', '1 000 درهم', '1 000 DH'],
    ['the error with its status', 'خطأ 500', 'Erreur 500'],
    ['a label before a value', 'المرجع: AO-12/2025', 'Référence : AO-12/2025'],
  ])('translates the known pieces of %s', async (_, text, expected) => {
    await setLang('fr', new MemoryStore());
    expect(tr(text)).toBe(expected);
  });

  it('empties its cache when the language changes and translates afresh after switching back', async () => {
    await setLang('fr', new MemoryStore());
    expect(tr('12 ألف درهم')).toBe('12 k DH');
    expect(trCacheSize()).toBe(1);
    await setLang('ar', new MemoryStore());
    expect(trCacheSize()).toBe(0);
    expect(tr('12 ألف درهم')).toBe('12 ألف درهم');
    await setLang('fr', new MemoryStore());
    expect(tr('12 ألف درهم')).toBe('12 k DH');
  });

  it('empties its cache once it holds more than 3000 texts', async () => {
    await setLang('fr', new MemoryStore());
    // The texts differ by their number, so 3001 of them take the cache past 3000. After the 3002nd
    // call a single entry is left instead of 3002.
    for (let i = 0; i < 3002; i++) tr(`${i} يوماً`);
    expect(trCacheSize()).toBe(1);
  });
});

describe('translate on word boundaries', () => {
  // Some keys contain others, and some begin or end with a space; that space is part of the match
  // and must be replaced along with the word.
  const t = new Translator({
    'سند': 'bon',
    'سند طلب': 'bon de commande',
    ' درهم': ' DH',
    'جديد': 'Nouveau',
    'المدينة: ': 'Ville : ',
  });

  // The boundary is judged by Arabic letters: سند stays untouched inside سندات and بسند, but is
  // replaced before the Latin X. In the row with درهم twice, the one glued to a word stays and the
  // one after a space becomes DH.
  it.each([
    ['a whole key', 'جديد', 'Nouveau'],
    ['the longest key first', 'سند طلب جديد', 'bon de commande Nouveau'],
    ['not a key that would stop inside a word', 'سندات', 'سندات'],
    ['not a key that would start inside a word', 'بسند', 'بسند'],
    ['a key starting with a space right after a letter', 'ألفدرهم درهم', 'ألفدرهم DH'],
    ['a key followed by a Latin letter', 'سندX', 'bonX'],
    ['a key ending with a space before a word', 'المدينة: الرباط', 'Ville : الرباط'],
    ['unknown Arabic words around known ones', 'طلب سند قديم', 'طلب bon قديم'],
  ])('%s', (_, text, expected) => {
    expect(t.translate(text)).toBe(expected);
  });
});

describe('language setting', () => {
  it('is saved, restored at start-up and drives the direction of the page', async () => {
    const store = new MemoryStore();
    await setLang('fr', store);
    expect(store.data.get('app_lang')).toBe('fr');
    expect(document.documentElement.dir).toBe('ltr');
    // Changes the language in memory only; the store still says 'fr', so the next check passes
    // only if loadLang really read it back.
    appLang.set('ar');
    await loadLang(store);
    expect(appLang.value).toBe('fr');
    // An unsupported code falls back to Arabic, and the fallback is what gets saved, not 'de'.
    await setLang('de', store);
    expect(appLang.value).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(store.data.get('app_lang')).toBe('ar');
  });

  it('stays Arabic when the saved language cannot be read', async () => {
    const store = new MemoryStore({ app_lang: 'fr' });
    store.failing = true;
    await loadLang(store);
    expect(appLang.value).toBe('ar');
  });
});

describe('Text', () => {
  // One Arabic word left untranslated is enough to keep the given direction, as in the second
  // text. The third is marked as not translatable, so it stays Arabic and keeps rtl too.
  it('lays a right-to-left text out in the page direction once it is fully French', async () => {
    await act(() => setLang('fr', new MemoryStore()));
    render(
      <>
        <Text dir="rtl">جديد</Text>
        <Text dir="rtl">جديد بلا ترجمة</Text>
        <Text dir="rtl" translatable={false}>
          جديد
        </Text>
      </>,
    );
    expect(screen.getByText('Nouveau')).not.toHaveAttribute('dir');
    expect(screen.getByText('Nouveau بلا ترجمة')).toHaveAttribute('dir', 'rtl');
    expect(screen.getByText('جديد')).toHaveAttribute('dir', 'rtl');
  });
});

describe('direction of data', () => {
  // Digits and punctuation have no direction of their own: 'AOO 14/2026' is decided by its A,
  // while '14/2026 — 120' and an empty text give null.
  it.each([
    ['Bureau Équipement — المكتب', 'ltr'],
    ['المكتب الوطني ONEE', 'rtl'],
    ['AOO 14/2026', 'ltr'],
    ['14/2026 — 120', null],
    ['', null],
  ] as const)('%j takes the direction of its first letter: %s', (text, dir) => {
    expect(ownDir(text)).toBe(dir);
  });

  // A group of three digits is joined by the narrow space U+202F, other groups by the no-break
  // space U+00A0. The phone number shows both: 661 follows a narrow one, 23, 45 and 67 a normal
  // one. Numbers parted by a word or a dash keep their ordinary spaces.
  it.each([
    ['150 000 درهم', '150\u202F000 درهم'],
    ['1 892 078', '1\u202F892\u202F078'],
    ['24/12/2026 12:00', '24/12/2026\u00A012:00'],
    ['+212 661 23 45 67', '+212\u202F661\u00A023\u00A045\u00A067'],
    ['جاهز: 1 من 7', 'جاهز: 1 من 7'],
    ['2 - 3', '2 - 3'],
  ])('joins the digit groups of %j', (typed, joined) => {
    expect(joinDigits(typed)).toBe(joined);
  });

  it('isolates a signed number left to right, and only that', () => {
    const { container } = render(<p>{bidiNodes('الربح: -41300 درهم، AOO-12 و2025-05-12')}</p>);
    // Only the minus in front of 41300 is a sign; the hyphens in AOO-12 and in the date join
    // parts, so those stay outside any bdi.
    expect([...container.querySelectorAll('bdi')].map((b) => [b.textContent, b.getAttribute('dir')])).toEqual([['-41300', 'ltr']]);
    expect(container.textContent).toBe('الربح: -41300 درهم، AOO-12 و2025-05-12');
    // With nothing to isolate, the plain string comes back rather than a list of nodes.
    expect(bidiNodes('5 أيام')).toBe('5 أيام');
  });

  it('gives a text from the server or the user the direction of its own first letter, or isolates it inside its element', () => {
    render(
      <>
        <Text dir="auto">Bureau Équipement du Maghreb</Text>
        <Text translatable={false}>بيتونيير 350 لتر</Text>
        <Text dir="auto">2026</Text>
        <Text isolate>Agadir</Text>
      </>,
    );
    expect(screen.getByText('Bureau Équipement du Maghreb')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('بيتونيير 350 لتر')).toHaveAttribute('dir', 'rtl');
    // No letter decides here, so the attribute stays 'auto' and the browser is left to choose.
    expect(screen.getByText('2026')).toHaveAttribute('dir', 'auto');
    const agadir = screen.getByText('Agadir');
    // With isolate the direction belongs to an inner bdi, and the surrounding element keeps
    // following the page.
    expect(agadir.tagName).toBe('BDI');
    expect(agadir.parentElement).not.toHaveAttribute('dir');
  });

  it('lays an amount or a phone typed in a field out left to right, so "900 000" never reads "000 900"', () => {
    render(
      <>
        <Field label="أدنى ميزانية (درهم)" value="900 000" onChange={() => {}} inputMode="decimal" />
        <Field label="الهاتف" value="+212 661 23 45 67" onChange={() => {}} type="tel" />
        <Field label="المدينة" value="فاس" onChange={() => {}} />
      </>,
    );
    // The input mode 'decimal' and the type 'tel' lead to ltr; an ordinary field such as the city
    // gets no dir attribute.
    expect(screen.getByLabelText('أدنى ميزانية (درهم)')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByLabelText('الهاتف')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByLabelText('المدينة')).not.toHaveAttribute('dir');
  });

  it('composes a line of isolated pieces parted by a gap that stays three spaces', () => {
    const { container } = render(<Line pieces={[{ label: 'مرجع ', text: 'AOO N° 7/2026/C-BIO', translatable: false }, { text: 'CIH Bank', translatable: false }]} />);
    const pieces = [...container.querySelectorAll('.nmk-line-piece')];
    expect(pieces.map((p) => p.textContent)).toEqual(['مرجع AOO N° 7/2026/C-BIO', 'CIH Bank']);
    expect(screen.getByText('AOO N° 7/2026/C-BIO')).toHaveAttribute('dir', 'ltr');
    // Read through textContent because Testing Library's text queries collapse runs of spaces by
    // default and would not tell three from one.
    expect(container.querySelector('.nmk-line-gap')?.textContent).toBe('   ');
  });
});

describe('LangButton', () => {
  it('draws its menu at the end of the page, outside the bar that holds the button (a bar clips what it holds)', () => {
    const { container } = render(
      <div className="bar">
        <LangButton />
      </div>,
    );
    const button = container.querySelector('ion-button.nmk-lang-button')!;
    expect(button).toHaveAttribute('aria-label', 'اللغة ع');
    fireEvent.click(button);
    const menu = screen.getByRole('menu', { name: 'اللغة' });
    expect(container.contains(menu)).toBe(false);
    // The menu has to sit in the last child of the body, so an ancestor of the button cannot cut
    // it off.
    expect(document.body.lastElementChild?.contains(menu)).toBe(true);
    expect(screen.getByRole('menuitemradio', { name: 'العربية' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
