// The administrative documents a bid needs, as a personal checklist kept on the phone only: ready
// marks, expiry dates, the days left, and a banner for what expires within 30 days.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonModal } from '@ionic/react';
import { add, alarmOutline, trashOutline } from 'ionicons/icons';
import { syncDocReminders } from '../doc_reminders';
import { Text, tr } from '../i18n';
import { date, textForm } from '../models/values';
import { daysUntil } from '../models/notices';
import { dateNum } from '../models/format';
import { useAddress, useAlive } from '../nav';
import type { KeyValueStore } from '../platform/kv';
import { preferences } from '../platform/preferences';
import { DatePicker } from '../widgets/date_field';
import { ProgressView, AppBar, showSnack } from '../widgets/states';
import '../widgets/controls.css';
import './docs_screen.css';

/**
 * Storage key of the whole list, kept as one JSON text. Under another key the lists already saved
 * would no longer be found, and users would see the defaults again.
 */
export const DOCS_KEY = 'admin_docs_v1';

/**
 * One row of the checklist. A null expiry means no date was given. The screen edits, ticks and
 * deletes rows by their place in the list and not by id, so two rows with the same id do not
 * disturb each other.
 */
export interface AdminDoc {
  id: string;
  name: string;
  expiry: Date | null;
  done: boolean;
}

const DEFAULT_NAMES = [
  'السجل التجاري',
  'الشهادة الجبائية',
  'شهادة الضمان الاجتماعي (CNSS)',
  'التصريح بالشرف',
  'شهادة التصنيف والتأهيل',
  'شهادات المراجع والخبرة',
  'دفتر الشروط الموقّع',
];

export function defaultDocs(): AdminDoc[] {
  // Ids come from the position, "d0" to "d6", so moving a name within DEFAULT_NAMES gives it a
  // different id.
  return DEFAULT_NAMES.map((name, i) => ({ id: 'd' + i, name, expiry: null, done: false }));
}

/** One stored element; null drops it (not an object, or a blank name). */
export function docFromJson(v: unknown): AdminDoc | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  // A missing name becomes an empty text and is dropped below; other values go through textForm,
  // and the result is trimmed, so a name made of spaces is dropped as well.
  const name = (o.name === null || o.name === undefined ? '' : textForm(o.name)).trim();
  if (name === '') return null;
  // Each field has its own fallback, so a partly damaged element survives: { name: " CNSS " }
  // becomes a document whose id and name are both "CNSS", not done. Only a literal true counts as
  // done; 1 or "true" does not.
  return {
    id: o.id === null || o.id === undefined ? name : textForm(o.id),
    name,
    expiry: date(o.expiry === null || o.expiry === undefined ? '' : textForm(o.expiry)),
    done: o.done === true,
  };
}

/** The stored text as a list: nothing stored or unreadable gives the defaults; JSON not a list, none. */
export function docsFromText(stored: string | null): AdminDoc[] {
  // Null means that nothing was saved yet. A saved "[]" is a list the user emptied, and it stays
  // empty instead of bringing the defaults back.
  if (stored === null) return defaultDocs();
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return defaultDocs();
  }
  if (!Array.isArray(v)) return [];
  // Bad elements are dropped one at a time; the others keep their order.
  return v.map(docFromJson).filter((d): d is AdminDoc => d !== null);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date-time as ISO-8601 without zone, as 2025-03-01T00:00:00.000 for a local midnight. */
export function localIso(d: Date): string {
  // Built from the local getters because toISOString converts to UTC: at UTC+1, midnight on 1
  // March would be written as 23:00 on 28 February and the expiry would move by a day. getMonth
  // counts from 0, hence the added 1.
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

export function docsToText(docs: readonly AdminDoc[]): string {
  // The counterpart of docsFromText. The four fields are named one by one, so a field added to
  // AdminDoc is not saved until it is added here and in docFromJson.
  return JSON.stringify(docs.map((d) => ({ id: d.id, name: d.name, expiry: d.expiry ? localIso(d.expiry) : null, done: d.done })));
}

/** Whole calendar days to the expiry (0 on the day, negative after); none without expiry. */
export function docDaysLeft(d: AdminDoc, today: Date = new Date()): number | null {
  return d.expiry ? daysUntil(d.expiry, today) : null;
}

/**
 * The tests run from the past to the future, and their order gives each range its bounds: -3 is
 * red with "3" days since, 0 is red for today, 1 to 30 are amber, and 31 is grey with the date
 * itself instead of a count.
 */
export function expiryLabel(days: number, expiry: Date): { text: string; tone: 'red' | 'amber' | 'grey' } {
  if (days < 0) return { text: 'منتهية منذ ' + -days + ' يوماً', tone: 'red' };
  if (days === 0) return { text: 'تنتهي اليوم', tone: 'red' };
  if (days <= 30) return { text: 'تنتهي خلال ' + days + ' يوماً', tone: 'amber' };
  return { text: 'تنتهي ' + dateNum(expiry), tone: 'grey' };
}

/**
 * The caller shows the banner only for a count above 0, so there is no wording for none.
 */
export function bannerText(count: number): string {
  return count === 1 ? 'وثيقة واحدة منتهية أو تنتهي خلال 30 يوماً.' : count + ' وثائق منتهية أو تنتهي خلال 30 يوماً.';
}

/** Microseconds since 1970, the id of a document the user added. */
function microsNow(): string {
  // Both clock values are in milliseconds, possibly with a fraction; multiplying before rounding
  // down keeps the microseconds: 1700000000000.25 gives "1700000000000250".
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * Writes of the whole list, one after another in the order of the changes, so an older list can
 * never land after a newer one.
 */
export function writeQueue(store: KeyValueStore, onFail: () => void): (docs: readonly AdminDoc[]) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (docs) => {
    // The text is made at the call and not when the write gets its turn, so each write holds the
    // list as it was at that change.
    const text = docsToText(docs);
    // The catch sits inside the chain, so after a failed write onFail is called and the next write
    // still runs. Without it, one failure would make every later write be skipped.
    chain = chain.then(() => store.set(DOCS_KEY, text)).catch(onFail);
    // the phone's reminders follow the list; one that cannot be set does not fail the save
    void chain.then(() => syncDocReminders(docs)).catch(() => {});
    // Settles once this list has been written or has failed. The reminder sync hangs off the chain
    // on its own, so neither the caller nor the next write waits for it.
    return chain;
  };
}

/**
 * An open dialog. A null doc means that a document is being added; the place is then -1 and is not
 * used.
 */
interface Dialog {
  doc: AdminDoc | null;
  /** Place of the document edited in the list. */
  at: number;
}

/**
 * Loads the stored list once into both a ref and the state; from then on ticks, edits, additions
 * and deletions all go through change, which updates the two and queues a write of the whole list.
 * Loading by itself writes nothing, so the defaults reach the store only with the first change.
 */
export function DocsScreen({ store = preferences }: { store?: KeyValueStore }): ReactNode {
  useAddress('/docs');
  const alive = useAlive();
  const [docs, setDocs] = useState<AdminDoc[] | null>(null);
  // The list as last changed, so two changes within one frame both count.
  const current = useRef<AdminDoc[] | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const dialogTitle = useRef('إضافة وثيقة');
  // Set only while a dialog is open. When dialog goes back to null the last title remains, so the
  // key of the modal stays the same and it is not replaced in the middle of closing.
  if (dialog) dialogTitle.current = dialog.doc ? 'تعديل الوثيقة' : 'إضافة وثيقة';
  const write = useRef<((d: readonly AdminDoc[]) => Promise<void>) | null>(null);
  // Made once, at the first render. The order of writes lives in the queue's own chain, and a new
  // queue at each render would let two writes overlap.
  write.current ??= writeQueue(store, () => {
    // A write can fail after the user has left, and the message belongs to this screen only.
    if (alive.current) showSnack('تعذّر الحفظ على الهاتف.');
  });

  useEffect(() => {
    let stored: Promise<string | null>;
    // The store may throw right away instead of returning a rejected promise; that is turned into
    // "nothing stored", so both kinds of failure end with the default list instead of endless
    // progress.
    try {
      stored = store.get(DOCS_KEY);
    } catch {
      stored = Promise.resolve(null);
    }
    stored.then(
      (text) => {
        if (!alive.current) return;
        current.current = docsFromText(text);
        setDocs(current.current);
      },
      () => {
        if (!alive.current) return;
        current.current = defaultDocs();
        setDocs(current.current);
      },
    );
  }, [store, alive]);

  // The single way to alter the list. It does nothing until the stored list has arrived, so an
  // early change cannot overwrite it. The edit must return a new array: it starts from the ref,
  // which already holds a change made a moment ago that has not been rendered yet, and React needs
  // a new reference to render.
  const change = (edit: (list: AdminDoc[]) => AdminDoc[]) => {
    if (!current.current) return;
    const next = edit(current.current);
    current.current = next;
    setDocs(next);
    void write.current!(next);
  };

  // Answers both buttons of the dialog and its dismissal by other means. The dialog is read before
  // it is cleared; a button press leaves it null, so the dismissal that follows does not call this
  // again. A cancel or a blank name closes without saving.
  const closeDialog = (answer: boolean, name: string, expiry: Date | null) => {
    const d = dialog;
    setDialog(null);
    const trimmed = name.trim();
    if (!answer || trimmed === '' || !d) return;
    // A new document goes to the end of the list, not done. An edit replaces only the name and
    // expiry at its place, so the id and the ready mark are kept.
    if (d.doc === null) change((list) => [...list, { id: microsNow(), name: trimmed, expiry, done: false }]);
    else change((list) => list.map((x, i) => (i === d.at ? { ...x, name: trimmed, expiry } : x)));
  };

  // Null means that the store has not answered yet, which differs from an empty list the user may
  // really have.
  if (docs === null) {
    return (
      <>
        <AppBar title="ملف الوثائق" />
        <IonContent>
          <ProgressView />
        </IonContent>
      </>
    );
  }

  // One moment serves the banner and all the rows, so they cannot disagree when a render falls
  // around midnight.
  const today = new Date();
  const soon = docs.filter((d) => {
    const n = docDaysLeft(d, today);
    // Expired documents count too, as their days are negative: with -5, 10, 30, 31 and no expiry,
    // the banner says 3.
    return n !== null && n <= 30;
  }).length;
  const ready = docs.filter((d) => d.done).length;
  const deleteTip = tr('حذف');
  const addTip = tr('إضافة وثيقة');

  return (
    <>
      <AppBar title="ملف الوثائق" />
      <IonContent>
        <div className="nmk-docs">
          {soon > 0 && (
            <div className="nmk-docs-banner" role="alert">
              <IonIcon icon={alarmOutline} aria-hidden="true" />
              <Text>{bannerText(soon)}</Text>
            </div>
          )}
          <Text className="nmk-docs-ready">{'جاهز: ' + ready + ' من ' + docs.length}</Text>
          <ul className="nmk-docs-list" aria-label={tr('ملف الوثائق')}>
            {docs.map((d, at) => {
              const n = docDaysLeft(d, today);
              const label = n !== null && d.expiry ? expiryLabel(n, d.expiry) : null;
              // The place is part of the key because ids can repeat, for instance when two stored
              // elements lack an id and share a name.
              return (
                <li key={at + ':' + d.id} className="nmk-panel nmk-doc">
                  <input
                    type="checkbox"
                    className="nmk-check"
                    checked={d.done}
                    aria-label={tr(d.name)}
                    onChange={(e) => {
                      const done = e.target.checked;
                      change((list) => list.map((x, i) => (i === at ? { ...x, done } : x)));
                    }}
                  />
                  <button type="button" className="nmk-doc-open" onClick={() => setDialog({ doc: d, at })}>
                    <Text className={d.done ? 'nmk-doc-name nmk-doc-done' : 'nmk-doc-name'} isolate>
                      {d.name}
                    </Text>
                    {label && <Text className={`nmk-doc-expiry nmk-doc-${label.tone}`}>{label.text}</Text>}
                  </button>
                  <button
                    type="button"
                    className="nmk-doc-remove"
                    aria-label={deleteTip + ' ' + tr(d.name)}
                    title={deleteTip}
                    onClick={() => change((list) => list.filter((_, i) => i !== at))}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
          <Text as="p" className="nmk-docs-note">
            قائمة شخصية محفوظة على هاتفك فقط. الوثائق المطلوبة فعلاً تحددها كل صفقة في دفتر شروطها، فراجعه قبل الإيداع.
          </Text>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton onClick={() => setDialog({ doc: null, at: -1 })} aria-label={addTip} title={addTip}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {/* the modal takes its name when it is made: a new one for each title, kept while it closes */}
      <IonModal
        key={tr(dialogTitle.current)}
        aria-label={tr(dialogTitle.current)}
        isOpen={dialog !== null}
        onDidDismiss={() => dialog && closeDialog(false, '', null)}
        // the modal takes the focus as it comes in: only then can the name field have it
        onDidPresent={(e) => {
          // Only an addition moves the focus to the name. With no dialog open the optional chain
          // gives undefined, which is not null, so nothing is focused then either.
          if (dialog?.doc === null) (e.target as HTMLElement).querySelector<HTMLInputElement>('.nmk-doc-name-input')?.focus();
        }}
        className="nmk-doc-modal"
      >
        {dialog && <DocDialog doc={dialog.doc} onClose={closeDialog} />}
      </IonModal>
    </>
  );
}

/** The add and edit dialog; it works on its own name and expiry until "حفظ". */
function DocDialog(p: { doc: AdminDoc | null; onClose: (answer: boolean, name: string, expiry: Date | null) => void }): ReactNode {
  // The document is read only at mount. The parent removes this component when the dialog closes,
  // so each opening starts from the saved values and a cancelled edit leaves no trace.
  const [name, setName] = useState(p.doc?.name ?? '');
  const [expiry, setExpiry] = useState<Date | null>(p.doc?.expiry ?? null);
  const [picking, setPicking] = useState(false);
  // Bounds the date picker from 1 January of last year, which lets a document already expired be
  // entered, to 1 January fifteen years ahead: in 2025, from 2024 to 2040.
  const year = new Date().getFullYear();
  const hint = tr('اسم الوثيقة');

  return (
    <div className="nmk-doc-dialog">
      <Text as="h2" className="nmk-doc-dialog-title">
        {p.doc ? 'تعديل الوثيقة' : 'إضافة وثيقة'}
      </Text>
      <input
        className="nmk-doc-name-input"
        value={name}
        onChange={(e) => setName(e.target.value)}
        placeholder={hint}
        aria-label={hint}
      />
      <Text className="nmk-doc-dialog-expiry">{expiry ? 'تنتهي في ' + dateNum(expiry) : 'بدون تاريخ انتهاء'}</Text>
      <div className="nmk-doc-dialog-dates">
        <IonButton fill="clear" onClick={() => setPicking(true)}>
          <Text>تاريخ الانتهاء</Text>
        </IonButton>
        {expiry && (
          <IonButton fill="clear" onClick={() => setExpiry(null)}>
            <Text>مسح التاريخ</Text>
          </IonButton>
        )}
      </div>
      <div className="nmk-doc-dialog-actions">
        <IonButton fill="clear" onClick={() => p.onClose(false, name, expiry)}>
          <Text>إلغاء</Text>
        </IonButton>
        <IonButton fill="clear" onClick={() => p.onClose(true, name, expiry)}>
          <Text>حفظ</Text>
        </IonButton>
      </div>
      <DatePicker
        open={picking}
        value={expiry}
        min={new Date(year - 1, 0, 1)}
        max={new Date(year + 15, 0, 1)}
        onPick={setExpiry}
        onClose={() => setPicking(false)}
        label="تاريخ الانتهاء"
      />
    </div>
  );
}
