// The advanced search of the opening results: reference, city, buyer, category, source, opening
// dates, estimate range, fewest competitors and sort, returned as one map of criteria.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline, searchOutline } from 'ionicons/icons';
import { RESULTS_QUERY } from '@nmk/core/limits';
import { Api } from '../api';
import { Text, rangeArrow, tr } from '../i18n';
import type { Meta } from '../models/notices';
import { DateRangeDialog, type DayRange } from '../widgets/date_range_picker';
import '../widgets/price_controls.css';
import './competitors_screen.css';

/**
 * An absent key means no restriction. The type promises a string for every key, but reading an
 * absent one gives undefined, which is why sheetFields supplies defaults.
 */
export type Criteria = Readonly<Record<string, string>>;

/**
 * Listed in menu order. The first key is also the default named in sheetFields and collect, so
 * changing the default means changing all three together.
 */
export const RESULT_SORTS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'deadline_desc', label: 'الأحدث أولاً' },
  { key: 'deadline_asc', label: 'الأقدم أولاً' },
  { key: 'competitors_desc', label: 'الأكثر متنافسين' },
  { key: 'estimate_desc', label: 'التقدير الأعلى' },
  { key: 'estimate_asc', label: 'التقدير الأدنى' },
];

/**
 * The keys are the values that end up in the criteria; the labels are for display only and can be
 * reworded freely.
 */
export const RESULT_CATEGORIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'Travaux', label: 'أشغال' },
  { key: 'Fournitures', label: 'توريدات' },
  { key: 'Services', label: 'خدمات' },
];

/** A year-month-day text as day/month/year; anything else unchanged. */
export function fmtDay(d: string): string {
  // Only the length is tested: "2024-03-05" becomes "05/03/2024", and an empty text comes back
  // empty.
  return d.length === 10 ? d.slice(8, 10) + '/' + d.slice(5, 7) + '/' + d.slice(0, 4) : d;
}

/**
 * Fills with zeros on the left and does not cut: 5 gives "05", and 987 with width 4 gives "0987".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local calendar date as year-month-day. */
export function isoDay(d: Date): string {
  // Uses the local getters because toISOString works in UTC: half past midnight on 5 March at
  // UTC+1 would be written there as 4 March.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Gives local midnight, so isoDay turns the result back into the same text for a real date. Empty
 * or differently shaped text gives null. Months count from 0 in Date, hence the subtraction.
 */
function parseDay(t: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The last n days up to today, counted in calendar days (a shorter day at a clock change still counts one). */
export function quickRange(n: number, now: Date = new Date()): { date_from: string; date_to: string } {
  // Date accepts a day of zero or below and steps back into the previous month: 3 March 2024 with
  // n = 7 asks for day -4 and gives 25 February. Subtracting fixed 24-hour spans could miss a day
  // at a clock change.
  return { date_to: isoDay(now), date_from: isoDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n)) };
}

/**
 * All values are text, as the inputs hold them, and an empty text means not set. The names match
 * the criteria keys, which lets the result of quickRange be spread straight into this object.
 */
export interface SheetFields {
  reference: string;
  city: string;
  buyer: string;
  category: string;
  source: string;
  date_from: string;
  date_to: string;
  min_est: string;
  max_est: string;
  min_competitors: string;
  sort: string;
}

/**
 * Sort uses || where the others use ??, so an empty sort also becomes the default and the field is
 * never blank.
 */
export function sheetFields(f: Criteria): SheetFields {
  return {
    reference: f.reference ?? '',
    city: f.city ?? '',
    buyer: f.buyer ?? '',
    category: f.category ?? '',
    source: f.source ?? '',
    date_from: f.date_from ?? '',
    date_to: f.date_to ?? '',
    min_est: f.min_est ?? '',
    max_est: f.max_est ?? '',
    min_competitors: f.min_competitors ?? '',
    sort: f.sort || 'deadline_desc',
  };
}

/** The criteria the sheet closes with, in their fixed order, empty ones left out. */
export function collect(s: SheetFields): Record<string, string> {
  // Typed fields are trimmed, so one holding only spaces counts as empty; choices and dates are
  // taken as they are. The default sort is written as empty and therefore left out: city "Rabat"
  // with nothing else set gives just the city.
  const entries: [string, string][] = [
    ['reference', s.reference.trim()],
    ['city', s.city],
    ['buyer', s.buyer.trim()],
    ['category', s.category],
    ['source', s.source],
    ['date_from', s.date_from],
    ['date_to', s.date_to],
    ['min_est', s.min_est.trim()],
    ['max_est', s.max_est.trim()],
    ['min_competitors', s.min_competitors.trim()],
    ['sort', s.sort === 'deadline_desc' ? '' : s.sort],
  ];
  // An untouched sheet yields an empty object, the same result as the clear button.
  return Object.fromEntries(entries.filter(([, v]) => v !== ''));
}

/**
 * The option list must have the default first, because that is what appears when the held value
 * matches none. With no options at all the shown value is empty.
 */
function Select(p: { label: string; value: string; options: ReadonlyArray<{ value: string; label: string }>; onChange: (v: string) => void }): ReactNode {
  // a held value missing from the options shows the first option and stays until another is picked
  const shown = p.options.some((o) => o.value === p.value) ? p.value : (p.options[0]?.value ?? '');
  return (
    <label className="nmk-sheet-field">
      <span className="nmk-calc-field-label">{tr(p.label)}</span>
      <select className="nmk-calc-input nmk-select" value={shown} onChange={(e) => p.onChange(e.target.value)}>
        {p.options.map((o) => (
          <option key={o.value} value={o.value}>
            {tr(o.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The numeric flag only suggests a number keyboard to the device; letters can still be entered and
 * the value remains text. Length is the one limit applied here.
 */
function TextInput(p: { label: string; value: string; maxLength: number; onChange: (v: string) => void; numeric?: boolean; className?: string }): ReactNode {
  return (
    <label className={p.className ? 'nmk-sheet-field ' + p.className : 'nmk-sheet-field'}>
      <span className="nmk-calc-field-label">{tr(p.label)}</span>
      <input
        className="nmk-calc-input"
        value={p.value}
        inputMode={p.numeric ? 'numeric' : undefined}
        maxLength={p.maxLength}
        autoComplete="off"
        onChange={(e) => p.onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Works on a draft: changes stay in this component until apply hands them over through collect.
 * Clear closes with an empty object without looking at the draft.
 */
function SheetBody({ initial, onClose }: { initial: Criteria; onClose: (c: Record<string, string>) => void }): ReactNode {
  const [f, setF] = useState<SheetFields>(() => sheetFields(initial));
  const [meta, setMeta] = useState<Meta | null>(null);
  const [picking, setPicking] = useState(false);
  // The cities and sources come from a request that may fail. The failure is ignored on purpose of
  // use: the selects then keep their "all" option and the other fields still work.
  useEffect(() => {
    let open = true;
    Api.instance.meta().then(
      (m) => open && setMeta(m),
      () => {},
    );
    return () => {
      // Set when the sheet goes away, so a reply arriving afterwards is ignored by the check
      // above.
      open = false;
    };
  }, []);
  // Builds one handler per field. Updating from the old value, not from f, keeps both changes when
  // two updates fall before the same render.
  const set = (k: keyof SheetFields) => (v: string) => setF((old) => ({ ...old, [k]: v }));

  const cities = [{ value: '', label: 'كل المدن' }, ...(meta?.cities ?? []).map((c) => ({ value: c.name, label: c.name }))];
  // A city already in the criteria is added when the list lacks it, as happens before the request
  // has answered, so the select shows it and not "all cities". Once the list contains it nothing
  // is added. The array is rebuilt on each render, so this push alters no state.
  if (f.city !== '' && !cities.some((c) => c.value === f.city)) cities.push({ value: f.city, label: f.city });
  const sources = [{ value: '', label: 'كل المصادر' }, ...(meta?.sources ?? []).map((s) => ({ value: s.id, label: s.name }))];
  // Bounds the calendar from 1 January three years back to 31 December of next year: in 2024, from
  // 2021 to the end of 2025.
  const year = new Date().getFullYear();
  // The dialog is given an initial range only if both texts parse; otherwise it opens with none.
  const fromDay = parseDay(f.date_from);
  const toDay = parseDay(f.date_to);

  // The quick buttons, the clear button and the dialog each write the start and end dates
  // together. Keep it so, since the date label and the clear button look only at the start date.
  return (
    <div className="nmk-sheet-body nmk-filter-sheet">
      <Text as="h2" className="nmk-filter-title">بحث متقدم</Text>
      <TextInput label="المرجع (Référence)" value={f.reference} maxLength={RESULTS_QUERY.reference} onChange={set('reference')} />
      <Select label="المدينة (Ville)" value={f.city} options={cities} onChange={set('city')} />
      <TextInput label="صاحب المشروع (Acheteur)" value={f.buyer} maxLength={RESULTS_QUERY.buyer} onChange={set('buyer')} />
      <Select
        label="الصنف"
        value={f.category}
        options={[{ value: '', label: 'كل الأصناف' }, ...RESULT_CATEGORIES.map((c) => ({ value: c.key, label: c.label }))]}
        onChange={set('category')}
      />
      <Select label="المصدر" value={f.source} options={sources} onChange={set('source')} />
      <IonButton fill="outline" className="nmk-btn nmk-outline" onClick={() => setPicking(true)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <Text>{f.date_from === '' ? 'تاريخ فتح الأظرفة (من - إلى)' : fmtDay(f.date_from) + '  ' + rangeArrow() + '  ' + fmtDay(f.date_to)}</Text>
      </IonButton>
      <div className="nmk-choices">
        <button type="button" className="nmk-choice" onClick={() => setF((o) => ({ ...o, ...quickRange(7) }))}>
          {tr('آخر 7 أيام')}
        </button>
        <button type="button" className="nmk-choice" onClick={() => setF((o) => ({ ...o, ...quickRange(30) }))}>
          {tr('آخر 30 يوماً')}
        </button>
        {f.date_from !== '' && (
          <button type="button" className="nmk-choice" onClick={() => setF((o) => ({ ...o, date_from: '', date_to: '' }))}>
            {tr('مسح التاريخ')}
          </button>
        )}
      </div>
      <div className="nmk-calc-pair">
        <TextInput label="التقدير من (درهم)" value={f.min_est} maxLength={RESULTS_QUERY.minEst} onChange={set('min_est')} numeric className="nmk-half" />
        <TextInput label="إلى (درهم)" value={f.max_est} maxLength={RESULTS_QUERY.maxEst} onChange={set('max_est')} numeric className="nmk-half" />
      </div>
      <TextInput label="عدد المتنافسين على الأقل" value={f.min_competitors} maxLength={RESULTS_QUERY.minCompetitors} onChange={set('min_competitors')} numeric />
      <Select
        label="الترتيب"
        value={f.sort}
        options={RESULT_SORTS.map((s) => ({ value: s.key, label: s.label }))}
        onChange={(v) => set('sort')(v || 'deadline_desc')}
      />
      <div className="nmk-filter-actions">
        <IonButton fill="outline" className="nmk-btn nmk-outline nmk-filter-clear" onClick={() => onClose({})}>
          <Text>مسح الكل</Text>
        </IonButton>
        <IonButton className="nmk-btn nmk-filter-apply" onClick={() => onClose(collect(f))}>
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          <Text>تطبيق</Text>
        </IonButton>
      </div>
      <DateRangeDialog
        isOpen={picking}
        title="تاريخ فتح الأظرفة (من - إلى)"
        initial={fromDay && toDay ? { from: fromDay, to: toDay } : null}
        first={new Date(year - 3, 0, 1)}
        last={new Date(year + 1, 11, 31)}
        onClose={(r: DayRange | null) => {
          // The dialog is controlled by this state, so it has to be cleared on every close. A null
          // range means nothing was chosen, and the dates stay as they were.
          setPicking(false);
          if (r) setF((o) => ({ ...o, date_from: isoDay(r.from), date_to: isoDay(r.to) }));
        }}
      />
    </div>
  );
}

/** The sheet, opened with the criteria in force; it closes with new criteria, or null when dismissed. */
export function FilterSheet(p: { isOpen: boolean; filters: Criteria; onClose: (c: Record<string, string> | null) => void }): ReactNode {
  // The dismiss event also fires after the parent has closed the sheet itself. Checking isOpen
  // keeps that event from reporting null after criteria were already delivered. Mounting the body
  // only while open drops the old draft, so each opening starts from the current filters.
  return (
    <IonModal
      isOpen={p.isOpen}
      onDidDismiss={() => p.isOpen && p.onClose(null)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="nmk-sheet"
      aria-label={tr('بحث متقدم')}
    >
      {p.isOpen && <SheetBody initial={p.filters} onClose={(c) => p.onClose(c)} />}
    </IonModal>
  );
}
