// The filter builder: combine criteria, search with them at once, or save them as an interest.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { bookmarkOutline, cloudOfflineOutline, searchOutline } from 'ionicons/icons';
import { SAVED_FILTER, TENDER_QUERY } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text } from '../i18n';
import { type Meta } from '../models/notices';
import { FILTER_KEYS } from '../models/finding';
import { nav, useAddress, useAlive, withParams } from '../nav';
import { Dialog } from '../widgets/dialog';
import { Drop, SwitchRow, type DropOption } from '../widgets/controls';
import { AppBar, Field, MessageView, ProgressView, showSnack } from '../widgets/states';
import { TenderListScreen } from './tender_list_screen';
import { tenderLists } from './tender_lists';
import './filter_screen.css';

export interface FilterScreenProps {
  initial?: Readonly<Record<string, string>>;
}

/**
 * Every criterion but the switch is kept as text, amounts included, so a field holds exactly what
 * was typed. An empty string means the criterion is not set. The names match the query's keys
 * except closingSoon, which formFrom and paramsOf translate from and to closing_soon.
 */
export interface FilterForm {
  q: string;
  buyer: string;
  min_est: string;
  max_est: string;
  source: string;
  type: string;
  category: string;
  domain: string;
  city: string;
  closingSoon: boolean;
}

/**
 * The way back from paramsOf: an address or a caller gives the query, and the form shows it again.
 * A missing key becomes an empty field, and the switch is on for exactly '1', so closing_soon=true
 * would leave it off.
 */
export function formFrom(initial: Readonly<Record<string, string>>): FilterForm {
  const get = (k: string) => initial[k] ?? '';
  return {
    q: get('q'),
    buyer: get('buyer'),
    min_est: get('min_est'),
    max_est: get('max_est'),
    source: get('source'),
    type: get('type'),
    category: get('category'),
    domain: get('domain'),
    city: get('city'),
    closingSoon: initial.closing_soon === '1',
  };
}

/** The query of the form: the known keys in their order, empty values left out. */
export function paramsOf(f: FilterForm): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of FILTER_KEYS) {
    // Typed fields are trimmed, picked ones go as they are. With q ' voirie ', buyer '  ' and the
    // switch off, the values are 'voirie', '' and '', and the result is { q: 'voirie' }.
    const v = k === 'closing_soon' ? (f.closingSoon ? '1' : '') : k === 'q' || k === 'buyer' || k === 'min_est' || k === 'max_est' ? f[k].trim() : f[k];
    // Dropping empty values is what lets an untouched form give an empty object, which save tests
    // for.
    if (v !== '') out[k] = v;
  }
  return out;
}

/**
 * The empty value stands for no choice: paramsOf leaves it out, so the first option removes the
 * criterion from the query instead of sending one.
 */
const TYPES: DropOption[] = [
  { value: '', label: 'الكل' },
  { value: 'ao', label: 'طلبات العروض' },
  { value: 'bc', label: 'سندات الطلب' },
  { value: 'prv', label: 'صفقات خاصة وإعلانات' },
];

const CATEGORIES: DropOption[] = [
  { value: '', label: 'كل الأصناف' },
  { value: 'Travaux', label: 'أشغال' },
  { value: 'Fournitures', label: 'توريدات' },
  { value: 'Services', label: 'خدمات' },
];

const NO_INITIAL: Readonly<Record<string, string>> = {};

/**
 * One form state feeds three things through paramsOf: the address, the search and the saved
 * interest, so they agree on what is empty and what is trimmed. The fields wait for meta, because
 * three of the lists are built from it.
 */
export function FilterScreen({ initial = NO_INITIAL }: FilterScreenProps): ReactNode {
  const alive = useAlive();
  // Read on the first render only: a later change of initial does not overwrite what the user has
  // chosen.
  const [form, setForm] = useState<FilterForm>(() => formFrom(initial));
  // the criteria chosen so far come back with a reload
  useAddress(withParams('/filter', paramsOf(form)));
  const [meta, setMeta] = useState<Meta | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [naming, setNaming] = useState(false);

  // Also the retry of the error message. The old error is cleared only after a success, so the
  // message stays in place while a retry runs.
  const load = useCallback(async () => {
    try {
      const m = await Api.instance.meta();
      // The screen may have been left during the request; its state is not touched then.
      if (!alive.current) return;
      setMeta(m);
      setError(null);
    } catch (e) {
      // Called even when the screen is gone, unlike the message below, which belongs to this
      // screen.
      handleApiError(e);
      if (alive.current) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Gives the change handler of one field, with the value's type tied to the key: closingSoon
  // takes a boolean, the others a string. The update starts from the latest form, so two changes
  // before a render do not undo each other.
  const set = <K extends keyof FilterForm>(key: K) => (value: FilterForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // An empty form may be searched: the list then receives no criteria at all. Saving is stricter.
  const search = () => void nav.push(TenderListScreen, tenderLists.filtered(paramsOf(form)));

  const save = () => {
    // An interest without criteria is refused before a name is asked for. A field holding only
    // spaces counts as empty here, since paramsOf trims it.
    if (Object.keys(paramsOf(form)).length === 0) {
      showSnack('اختر معياراً واحداً على الأقل.');
      return;
    }
    setNaming(true);
  };

  const saveAs = async (name: string) => {
    // The dialog closes first, whatever follows. Cancelling arrives here as an empty string and
    // ends at the title test, the same way as a name made of spaces.
    setNaming(false);
    const title = name.trim();
    if (title === '') return;
    try {
      await Api.instance.saveFilter(title, paramsOf(form));
      // The success message needs the screen to be still there; a failure is told even after it
      // was left.
      if (alive.current) showSnack('تم الحفظ في «اهتماماتي»');
    } catch (e) {
      handleApiError(e);
      showSnack(errorText(e));
    }
  };

  let body: ReactNode;
  // The error matters only while there is no meta; once the lists have come, the form stays.
  if (meta === null) {
    body =
      error === null ? (
        <ProgressView />
      ) : (
        <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={() => void load()} />
      );
  } else {
    const sources: DropOption[] = [{ value: '', label: 'كل المصادر' }, ...meta.sources.map((s) => ({ value: s.id, label: s.name }))];
    const domains: DropOption[] = [{ value: '', label: 'كل المجالات' }, ...meta.domains.map((d) => ({ value: d.id, label: d.name }))];
    // Cities are chosen by name, sources and domains by id. The count is in the label alone: a
    // city Rabat with 12 shows 'Rabat (12)' and puts 'Rabat' in the query.
    const cities: DropOption[] = [
      { value: '', label: 'كل المدن' },
      ...meta.cities.map((c) => ({ value: c.name, label: `${c.name} (${c.count})` })),
    ];
    body = (
      <div className="nmk-filter-form">
        <Field label="كلمات في الموضوع (مثال: voirie)" maxLength={TENDER_QUERY.q} value={form.q} onChange={set('q')} />
        <Drop label="المصدر" value={form.source} options={sources} onChange={set('source')} />
        <Drop label="النوع" value={form.type} options={TYPES} onChange={set('type')} />
        <Drop label="الصنف" value={form.category} options={CATEGORIES} onChange={set('category')} />
        <Drop label="نطاق النشاط" value={form.domain} options={domains} onChange={set('domain')} />
        <Drop label="مكان التنفيذ" value={form.city} options={cities} onChange={set('city')} />
        <Field label="صاحب المشروع" maxLength={TENDER_QUERY.buyer} value={form.buyer} onChange={set('buyer')} />
        <div className="nmk-filter-range">
          <Field label="التقدير من (درهم)" maxLength={TENDER_QUERY.minEst} value={form.min_est} onChange={set('min_est')} inputMode="numeric" />
          <Field label="إلى (درهم)" maxLength={TENDER_QUERY.maxEst} value={form.max_est} onChange={set('max_est')} inputMode="numeric" />
        </div>
        <SwitchRow label="آخر أجل خلال 7 أيام" checked={form.closingSoon} onChange={set('closingSoon')} />
        <IonButton expand="block" className="nmk-btn" onClick={search}>
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          <Text>بحث</Text>
        </IonButton>
        <IonButton expand="block" fill="outline" className="nmk-outline" onClick={save}>
          <IonIcon slot="start" icon={bookmarkOutline} aria-hidden="true" />
          <Text>حفظ كاهتمام</Text>
        </IonButton>
        <Text as="p" className="nmk-filter-note">
          يمكنك الرجوع إلى الفيلاتر المحفوظة من «اهتماماتي».
        </Text>
      </div>
    );
  }

  // The dialog is mounted only while naming is true, so it opens with an empty name every time.
  return (
    <>
      <AppBar title="فيلتر جديد" />
      <IonContent>{body}</IonContent>
      {naming && <NameDialog onClose={(name) => void saveAs(name ?? '')} />}
    </>
  );
}

/** Asks for the interest's name; closes with the name, or null when cancelled. */
function NameDialog(p: { onClose: (name: string | null) => void }): ReactNode {
  const [name, setName] = useState('');
  // Null tells a cancel apart from a name; the typed name is passed on untrimmed, and saveAs does
  // the trimming.
  const cancel = useCallback(() => p.onClose(null), [p]);
  return (
    <Dialog
      title="حفظ كاهتمام"
      onCancel={cancel}
      actions={
        <>
          <IonButton fill="clear" onClick={cancel}>
            <Text>إلغاء</Text>
          </IonButton>
          <IonButton fill="clear" onClick={() => p.onClose(name)}>
            <Text>حفظ</Text>
          </IonButton>
        </>
      }
    >
      <Field label="اسم الاهتمام" maxLength={SAVED_FILTER.nameKept} value={name} onChange={setName} autoFocus enterKeyHint="done" onEnter={() => p.onClose(name)} />
    </Dialog>
  );
}
