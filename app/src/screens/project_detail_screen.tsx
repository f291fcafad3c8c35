// One project: the figures the server computed for it, its receipts and its expenses, booked in a
// bottom sheet and removed with their close button; the pencil opens the project form.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonModal } from '@ionic/react';
import { add, cashOutline, close, cloudOfflineOutline, createOutline, receiptOutline } from 'ionicons/icons';
import { EXPENSE, PAYMENT } from '@nmk/core/limits';
import { Api, ApiException, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Line, type LinePiece, Text, tr } from '../i18n';
import { dateNum, money } from '../models/format';
import { type Project, readTyped } from '../models/business';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { DateField, FORM_MAX_DAY, FORM_MIN_DAY } from '../widgets/date_field';
import { SelectField } from '../widgets/form_fields';
import { AppBar, BusyLabel, Field, MessageView, Panel, ProgressView, hideSnack, showSnack } from '../widgets/states';
import { ProjectFormScreen, type ProjectFormResult } from './project_form_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import '../widgets/money_tones.css';
import './project_detail_screen.css';

/**
 * The same two words name the visible tab, the open sheet and the prefix of the removal keys.
 */
type Tab = 'payments' | 'expenses';

/** How long the snack offers to undo a removal before the server is asked. */
const UNDO_MS = 5000;

/** "هامش الربح: 12.3٪", or nothing when the server gave no margin. */
export function marginText(marginPct: number | null): string | null {
  // Only null hides the line. A margin of 0 is shown as 0.0, and 12.34 as 12.3.
  return marginPct === null ? null : 'هامش الربح: ' + marginPct.toFixed(1) + '٪';
}

/**
 * The totals come from the server and are not recalculated here, so a booking, an edit or a
 * removal that went through is followed by load. The exception is the list of entries, where a
 * removed one is hidden right away through the removing set.
 */
export function ProjectDetailScreen({ projectId }: { projectId: number }): ReactNode {
  useAddress(`/projects/${projectId}`);
  const alive = useAlive();
  const [project, setProject] = useState<Project | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('payments');
  const [sheet, setSheet] = useState<Tab | null>(null);
  const sheetTitle = useRef('مقبوض جديد');
  // Updated just while a sheet is open. When sheet goes back to null the ref still holds the last
  // title, so the modal keeps its key and can finish closing instead of being replaced.
  if (sheet !== null) sheetTitle.current = sheet === 'payments' ? 'مقبوض جديد' : 'مصروف جديد';
  // Entries whose deletion is on its way: hidden until the reload, shown again if it fails.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const latest = useLatest();

  // Catches its own request failures, so the callers that wait for it, the pull to refresh and
  // sendRemoval, can go on after either outcome.
  const load = useCallback(async (): Promise<void> => {
    // The ticket is taken before the request and asked again after it: a reply whose ticket is no
    // longer live must not touch the state.
    const ticket = latest.start();
    try {
      const p = await Api.instance.project(projectId);
      if (!ticket.live()) return;
      setProject(p);
      setError(null);
    } catch (e) {
      // Placed before the ticket test, so the app-wide handling of an error happens even for a
      // reply that is otherwise ignored.
      handleApiError(e);
      if (!ticket.live()) return;
      if (e instanceof ApiException && e.status === 404) {
        // Deleted meanwhile (another phone, another tab): nothing left to show here.
        showSnack(errorText(e));
        // Closes with the value true, the same result edit passes on when the form reports a
        // deletion.
        nav.pop(true);
        return;
      }
      setError(errorText(e));
    }
  }, [projectId, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = () => {
    if (!project) return;
    void nav.push<{ project: Project }, ProjectFormResult>(ProjectFormScreen, { project }).then((r) => {
      if (!alive.current) return;
      // The form's result decides: 'deleted' closes this screen too, true means the project was
      // changed and is loaded again, and anything else, such as going back without saving, leaves
      // the screen as it is.
      if (r === 'deleted') nav.pop(true);
      else if (r === true) void load();
    });
  };

  // A removed entry leaves the list at once; the server is asked once the snack's undo has gone
  // by, or when the screen closes.
  const pendingRemovals = useRef(new Map<string, { timer: ReturnType<typeof setTimeout>; send: () => void; snack: number }>());

  // Sends the deletion for good; it is reached from the timer in removeEntry or from the cleanup
  // when the screen closes. The entry's key stays in removing until the outcome is known.
  const sendRemoval = (kind: Tab, entryId: number) => {
    const key = kind + entryId;
    // Leaves the pending map before the request starts, so that closing the screen while the reply
    // is awaited does not send the same deletion a second time.
    pendingRemovals.current.delete(key);
    const done = kind === 'payments' ? Api.instance.deletePayment(projectId, entryId) : Api.instance.deleteExpense(projectId, entryId);
    const forget = () =>
      setRemoving((s) => {
        const n = new Set(s);
        n.delete(key);
        return n;
      });
    done.then(
      () => {
        // Unhides after the reload has settled, not before: until then the project in state still
        // contains the entry, and it would flash back into the list.
        if (alive.current) void load().finally(forget);
      },
      (e: unknown) => {
        handleApiError(e);
        if (!alive.current) return;
        // The server refused or could not be reached, so the entry is shown again together with
        // the error.
        forget();
        showSnack(errorText(e));
      },
    );
  };

  // Takes the entry out of sight and waits before asking the server. For a tap at 0 ms, the undo
  // can cancel until about 5000 ms; after that the timer calls sendRemoval, which cannot be undone
  // from here.
  const removeEntry = (kind: Tab, entryId: number) => {
    const key = kind + entryId;
    // A second tap on the same entry is ignored while its timer runs. Otherwise a second timer
    // would take the first one's place in the map, and undo could no longer stop both.
    if (pendingRemovals.current.has(key)) return;
    setRemoving((s) => new Set(s).add(key));
    const send = () => sendRemoval(kind, entryId);
    const timer = setTimeout(send, UNDO_MS);
    const snack = showSnack('تم الحذف', UNDO_MS, {
      label: 'تراجع',
      onTap: () => {
        // Undo needs all three steps: the timer is stopped so nothing is sent, the map entry goes
        // so that closing the screen does not send it either, and the key leaves removing so the
        // row reappears.
        clearTimeout(timer);
        pendingRemovals.current.delete(key);
        setRemoving((s) => {
          const n = new Set(s);
          n.delete(key);
          return n;
        });
      },
    });
    // Stored last because the record needs the snack's id, which the cleanup uses to take it down.
    pendingRemovals.current.set(key, { timer, send, snack });
  };

  useEffect(() => {
    // The ref keeps one Map for the life of the screen, so the cleanup sees removals added long
    // after this effect ran.
    const pending = pendingRemovals.current;
    // The empty dependency list makes this run when the screen goes away. With dependencies it
    // would also run on their changes and cut the undo time short.
    return () => {
      // Loops over a copy, since each send deletes its own record from the map.
      for (const r of [...pending.values()]) {
        clearTimeout(r.timer);
        // The snack would otherwise outlive the screen and still offer an undo for a deletion that
        // has already been sent.
        hideSnack(r.snack);
        // Closing the screen carries the deletion out rather than dropping it, because the user
        // was already told that the entry is gone.
        r.send();
      }
    };
  }, []);

  // These views stand in until the first project has arrived. Later reloads keep the last loaded
  // project on screen while they run.
  if (!project) {
    return (
      <>
        <AppBar title="الصفقة" />
        <IonContent>
          {error === null ? (
            <ProgressView />
          ) : (
            <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={() => void load()} />
          )}
        </IonContent>
      </>
    );
  }

  const margin = marginText(project.marginPct);
  // Hiding affects the lists alone. The totals above still include a hidden entry until the server
  // has deleted it and load has brought new figures.
  const payments = project.payments.filter((x) => !removing.has('payments' + x.id));
  const expenses = project.expenses.filter((x) => !removing.has('expenses' + x.id));
  const editTip = tr('تعديل');

  return (
    <>
      <AppBar
        title={project.title}
        data
        translatable={false}
        actions={
          <IonButton onClick={edit} aria-label={editTip} title={editTip}>
            <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <div className="nmk-detail-tabs" role="tablist">
        {(['payments', 'expenses'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={tab === t ? 'nmk-detail-tab nmk-detail-tab-on' : 'nmk-detail-tab'}
            onClick={() => setTab(t)}
          >
            {tr(t === 'payments' ? 'المقبوضات' : 'المصاريف')}
          </button>
        ))}
      </div>
      <IonContent>
        <PullToRefresh onRefresh={load} />
        <div className="nmk-project-detail">
          <Panel className="nmk-summary-card">
            <div className="nmk-summary-row">
              <Cell label="قيمة الصفقة (TTC)" value={project.amountTtc} tone="navy" />
              <Cell label="الضمان المؤقت" value={project.guaranteeAmount} tone="navy" />
            </div>
            <hr className="nmk-summary-divider" />
            <div className="nmk-summary-row">
              <Cell label="المقبوض" value={project.received} tone="blue" />
              <Cell label="الباقي" value={project.remaining} tone="amber" />
            </div>
            <div className="nmk-summary-row">
              <Cell label="المصروف" value={project.spent} tone="red" />
              <Cell label="الربح" value={project.profit} tone={project.profit >= 0 ? 'green' : 'red'} />
            </div>
            {margin !== null && <Text className="nmk-margin">{margin}</Text>}
          </Panel>
          <div role="tabpanel" aria-label={tr(tab === 'payments' ? 'المقبوضات' : 'المصاريف')}>
            {tab === 'payments' ? (
              payments.length === 0 ? (
                <MessageView icon={cashOutline} title="لا توجد مقبوضات مسجلة" message="سجّل التسبيق وكل كشف حساب تستلمه." />
              ) : (
                <ul className="nmk-entries">
                  {payments.map((x) => (
                    <EntryRow
                      key={x.id}
                      title={x.typeName}
                      subtitle={entryLine(x.date, '', x.note)}
                      amount={x.amount}
                      tone="green"
                      onRemove={() => removeEntry('payments', x.id)}
                    />
                  ))}
                </ul>
              )
            ) : expenses.length === 0 ? (
              <MessageView icon={receiptOutline} title="لا توجد مصاريف مسجلة" message="سجّل المواد واليد العاملة وكل تكلفة تخص الصفقة." />
            ) : (
              <ul className="nmk-entries">
                {expenses.map((x) => (
                  <EntryRow
                    key={x.id}
                    title={x.categoryName}
                    subtitle={entryLine(x.date, x.supplier, x.note)}
                    amount={x.amount}
                    tone="red"
                    onRemove={() => removeEntry('expenses', x.id)}
                  />
                ))}
              </ul>
            )}
          </div>
        </div>
        {/* keyed by tab: the button takes its accessible name only when it is first drawn */}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton key={tab} onClick={() => setSheet(tab)} aria-label={tr(tab === 'payments' ? 'مقبوض جديد' : 'مصروف جديد')}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {/* the sheet takes its name when it is made: a new one for each title, kept while it closes */}
      <IonModal
        key={tr(sheetTitle.current)}
        aria-label={tr(sheetTitle.current)}
        isOpen={sheet !== null}
        onDidDismiss={() => setSheet(null)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle
        className="nmk-sheet nmk-entry-modal"
      >
        {sheet !== null && (
          <EntrySheet
            projectId={projectId}
            isPayment={sheet === 'payments'}
            onSaved={() => {
              // The sheet closes first and the figures follow with the reload; the new entry is
              // not added to the list by hand.
              setSheet(null);
              void load();
            }}
          />
        )}
      </IonModal>
    </>
  );
}

/**
 * Each value completes a class name of the form nmk-tone-…, so a new tone also needs its style.
 */
type Tone = 'navy' | 'blue' | 'amber' | 'red' | 'green';

function Cell(p: { label: string; value: number; tone: Tone }): ReactNode {
  return (
    <div className="nmk-summary-cell">
      <Text className="nmk-summary-label">{p.label}</Text>
      <Text className={`nmk-summary-value nmk-tone-${p.tone}`}>{money(p.value)}</Text>
    </div>
  );
}

/** The grey line of an entry: its day, its supplier and its note, the typed ones shown as typed. */
export function entryLine(day: Date | null, supplier: string, note: string): LinePiece[] {
  // The date piece is present even for a null day, whose wording is left to dateNum.
  const parts: LinePiece[] = [{ text: dateNum(day) }];
  // Empty texts are skipped so they leave no blank piece: a receipt, which passes '' as its
  // supplier, with the note 'acompte' gives two pieces, the date and the note. Marking them
  // untranslatable keeps the user's words out of tr.
  for (const typed of [supplier, note]) if (typed !== '') parts.push({ text: typed, translatable: false });
  return parts;
}

function EntryRow(p: { title: string; subtitle: LinePiece[]; amount: number; tone: Tone; onRemove: () => void }): ReactNode {
  // Used as the tooltip and, with the entry's title behind it, as the accessible label of the
  // remove button.
  const tip = tr('حذف');
  return (
    <li className="nmk-panel nmk-entry">
      <div className="nmk-entry-text">
        <Text className="nmk-entry-title">{p.title}</Text>
        <Line className="nmk-entry-subtitle" pieces={p.subtitle} />
      </div>
      <Text className={`nmk-entry-amount nmk-tone-${p.tone}`}>{money(p.amount)}</Text>
      <button type="button" className="nmk-entry-remove" onClick={p.onRemove} aria-label={tip + ' ' + tr(p.title)} title={tip}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </li>
  );
}

/** Books one receipt or one expense; calls `onSaved` once the server accepted it. */
export function EntrySheet(p: { projectId: number; isPayment: boolean; onSaved: () => void }): ReactNode {
  const alive = useAlive();
  const [amount, setAmount] = useState('');
  const [supplier, setSupplier] = useState('');
  const [note, setNote] = useState('');
  // Starts on the current day; the function form creates the date at mount and not at every
  // render.
  const [day, setDay] = useState(() => new Date());
  // Maps the value sent to the server to the label shown. An empty map is drawn as the progress
  // bar, so it stands for choices that have not arrived.
  const [options, setOptions] = useState<Map<string, string>>(new Map());
  const [selected, setSelected] = useState<string | null>(null);
  const [metaError, setMetaError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Points at the wrapper around the amount field, through which the effect below finds the input
  // to focus.
  const amountBox = useRef<HTMLDivElement>(null);

  // Serves both the first load and the retry button. Clearing the error first switches the view
  // from the message back to the progress bar.
  const loadMeta = useCallback(() => {
    setMetaError(null);
    Api.instance.accountingMeta().then(
      (m) => {
        if (!alive.current) return;
        const opts = p.isPayment ? m.paymentTypes : m.expenseCategories;
        setOptions(opts);
        // Preselects the first choice in the map's own order. An empty map gives undefined, turned
        // into null here, and save refuses null.
        setSelected(opts.keys().next().value ?? null);
      },
      (e: unknown) => {
        handleApiError(e);
        if (alive.current) setMetaError(errorText(e));
      },
    );
  }, [alive, p.isPayment]);

  useEffect(() => {
    loadMeta();
    // Does not wait for the choices: the amount can be typed while they are still loading.
    amountBox.current?.querySelector('input')?.focus();
  }, [loadMeta]);

  const save = async () => {
    if (saving) return;
    // An amount that cannot be read becomes 0 and is then refused by the check below like a typed
    // zero.
    const value = readTyped(amount) ?? 0;
    // Written as a negated comparison so that NaN is refused too, which a test for value <= 0
    // would let pass. A missing selection, as while the choices are loading, also stops here.
    if (!(value > 0) || selected === null) {
      showSnack('أدخل المبلغ.');
      return;
    }
    setSaving(true);
    try {
      // The two calls order their arguments differently: a receipt takes the day, the note and
      // then the type, an expense takes the category first and adds the supplier before the
      // amount. Several are strings, so the compiler would not notice two of them swapped.
      if (p.isPayment) await Api.instance.addPayment(p.projectId, day, note.trim(), selected, value);
      else await Api.instance.addExpense(p.projectId, selected, day, note.trim(), supplier.trim(), value);
      // The parent answers by closing the sheet and reloading. After a failure this is not
      // reached, so the sheet stays open with the typed values for another try.
      if (alive.current) p.onSaved();
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      // Guarded because a successful save may already have taken the sheet down; after a failure
      // it enables the button again.
      if (alive.current) setSaving(false);
    }
  };

  const pickLabel = p.isPayment ? 'النوع' : 'الصنف';
  return (
    <div className="nmk-entry-sheet">
      <Text as="h2" className="nmk-sheet-title">
        {p.isPayment ? 'مقبوض جديد' : 'مصروف جديد'}
      </Text>
      <div ref={amountBox}>
        <Field label="المبلغ (درهم)" value={amount} onChange={setAmount} inputMode="decimal" dir="ltr" />
      </div>
      {metaError !== null ? (
        <div className="nmk-meta-error" role="alert">
          <span>{tr(metaError)}</span>
          <IonButton fill="clear" onClick={loadMeta}>
            <Text>إعادة المحاولة</Text>
          </IonButton>
        </div>
      ) : options.size === 0 ? (
        <div className="nmk-thin-progress" role="progressbar" aria-busy="true" />
      ) : (
        <SelectField
          label={pickLabel}
          value={selected ?? ''}
          options={[...options].map(([value, label]) => ({ value, label }))}
          onChange={setSelected}
        />
      )}
      {!p.isPayment && <Field label="المورد (اختياري)" value={supplier} onChange={setSupplier} maxLength={EXPENSE.supplier} />}
      <DateField label="التاريخ" value={day} min={FORM_MIN_DAY} max={FORM_MAX_DAY} onChange={setDay} />
      <Field label="ملاحظة (اختياري)" value={note} onChange={setNote} maxLength={p.isPayment ? PAYMENT.note : EXPENSE.note} />
      <IonButton expand="block" className="nmk-btn" disabled={saving} onClick={() => void save()}>
        <BusyLabel busy={saving} label="حفظ" />
      </IonButton>
    </div>
  );
}
