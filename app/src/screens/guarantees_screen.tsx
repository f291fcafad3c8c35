// The provisional guarantees the user deposited, with the totals per status, and the form that
// registers, edits and deletes one (also opened from a tender, prefilled from it).
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonIcon, useIonAlert } from '@ionic/react';
import { add, cloudOfflineOutline, trashOutline } from 'ionicons/icons';
import { GUARANTEE } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Line, type LinePiece, Text, tr } from '../i18n';
import { dateNum, money, moneyShort } from '../models/format';
import { type Guarantee, newGuarantee, plain, readTyped } from '../models/business';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { DateField, FORM_MAX_DAY, FORM_MIN_DAY } from '../widgets/date_field';
import { SelectField, TextArea } from '../widgets/form_fields';
import { AppBar, BusyLabel, Field, MessageView, ProgressView, showSnack } from '../widgets/states';
import { useSaveThenClose } from '../widgets/form_submit';
import { ExportButton } from '../widgets/export_button';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { useKeeper } from '../offline/device_keeper';
import { KeptNote, useReloadWhenBack, withoutNetwork } from '../offline/offline_views';
import './guarantees_screen.css';

/**
 * The order is the one shown in both the totals and the form's choices. The key is what the record
 * holds and what the totals are looked up by; the tone ends the CSS class, as in nmk-g-amber.
 */
export const GUARANTEE_STATUSES: ReadonlyArray<{ key: string; name: string; tone: string }> = [
  { key: 'deposited', name: 'مودعة', tone: 'amber' },
  { key: 'returned', name: 'مستردة', tone: 'green' },
  { key: 'forfeited', name: 'مصادرة', tone: 'red' },
];

const STATUS_OPTIONS = GUARANTEE_STATUSES.map((s) => ({ value: s.key, label: s.name }));

/**
 * Undefined for a status outside the list; callers must give such a record something to show.
 */
const statusOf = (s: string) => GUARANTEE_STATUSES.find((x) => x.key === s);

/**
 * The reference stands in when there is no buyer. checkGuarantee refuses a form with neither, so a
 * record saved from it has a title.
 */
export function guaranteeTitle(g: Guarantee): string {
  return g.buyer !== '' ? g.buyer : g.reference;
}

/** The grey line of a guarantee: its reference, its bank and its deposit day, each a piece of its own. */
export function guaranteeSubtitle(g: Guarantee): LinePiece[] {
  // Empty pieces are left out, but the deposit day is always there, so the line is never blank.
  // The reference and the bank are marked untranslatable, being the user's own words.
  const parts: LinePiece[] = [];
  if (g.reference !== '') parts.push({ label: 'مرجع ', text: g.reference, translatable: false });
  if (g.bank !== '') parts.push({ text: g.bank, translatable: false });
  parts.push({ label: 'أودعت ', text: dateNum(g.depositDate) });
  return parts;
}

/**
 * Shows the list and opens the form for a new or an existing record. It never edits the list
 * itself: the form reports that something changed, and the whole list is loaded again with its
 * totals.
 */
export function GuaranteesScreen(): ReactNode {
  useAddress('/guarantees');
  const alive = useAlive();
  // Null means not loaded yet, an empty array means the user has no guarantees; the first shows
  // progress or an error, the second a hint.
  const [items, setItems] = useState<Guarantee[] | null>(null);
  const [totals, setTotals] = useState<Record<string, number>>({});
  const [error, setError] = useState<string | null>(null);
  const latest = useLatest();
  // the last list seen, read-only while it comes from the phone
  const keptAt = useKeeper().servedAt('/guarantees');

  const load = useCallback(async (): Promise<void> => {
    // Taken before the request: first load, pull-to-refresh and the return from the form may
    // overlap, and a reply is used only if its ticket is still live.
    const ticket = latest.start();
    try {
      const r = await Api.instance.guarantees();
      if (!ticket.live()) return;
      // Items and totals come from the same reply and are set together, so the sums match the rows
      // below them.
      setItems(r.items);
      setTotals(r.totals);
      setError(null);
    } catch (e) {
      // Before the ticket test, so the failure is handled even when its reply no longer counts for
      // this list.
      handleApiError(e);
      if (!ticket.live()) return;
      // A failed reload leaves items alone, and body looks at the error only while items is null:
      // the list already shown stays.
      setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);
  useReloadWhenBack(keptAt, load);

  const open = (g: Guarantee) => {
    // Stops both ways into the form, the rows and the new guarantee button, as both go through
    // open.
    if (withoutNetwork()) return;
    void nav.push(GuaranteeFormScreen, { guarantee: g }).then((changed) => {
      // The pushed screen's result arrives when it closes. Only a true leads to a reload; going
      // back without saving does not.
      if (changed === true && alive.current) void load();
    });
  };

  let body: ReactNode;
  if (items === null) {
    body =
      error === null ? (
        <ProgressView />
      ) : (
        <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={() => void load()} />
      );
  } else {
    // The totals are the server's, not added up from the rows. A status absent from them counts as
    // 0, so the panel keeps its three columns.
    body = (
      <div className="nmk-guarantees">
        <KeptNote at={keptAt} />
        <div className="nmk-panel nmk-guarantee-totals">
          {GUARANTEE_STATUSES.map((s) => (
            <div key={s.key} className="nmk-guarantee-total">
              <span className={`nmk-g-${s.tone}`}>{tr(s.name)}</span>
              <Text className="nmk-guarantee-total-value">{moneyShort(totals[s.key] ?? 0)}</Text>
            </div>
          ))}
        </div>
        {items.length === 0 ? (
          <Text as="p" className="nmk-hint">
            سجّل هنا الضمانات المؤقتة التي أودعتها لتتابع استردادها.
          </Text>
        ) : (
          <ul className="nmk-guarantee-list" aria-label={tr('ضماناتي')}>
            {items.map((g) => {
              // An unknown status gives an amber, empty label rather than an error. The deposited
              // style of the row tests the key itself, so such a row does not get it.
              const st = statusOf(g.status);
              return (
                <li key={g.id}>
                  <button
                    type="button"
                    className={g.status === 'deposited' ? 'nmk-panel nmk-guarantee nmk-guarantee-deposited' : 'nmk-panel nmk-guarantee'}
                    onClick={() => open(g)}
                  >
                    <span className="nmk-guarantee-text">
                      <Text className="nmk-guarantee-title" translatable={false}>
                        {guaranteeTitle(g)}
                      </Text>
                      <Line className="nmk-guarantee-subtitle" pieces={guaranteeSubtitle(g)} />
                    </span>
                    <span className="nmk-guarantee-end">
                      <Text className="nmk-guarantee-amount">{money(g.amount)}</Text>
                      <span className={st ? `nmk-g-${st.tone}` : 'nmk-g-amber'}>{st ? tr(st.name) : ''}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    );
  }

  return (
    <>
      <AppBar title="ضماناتي" actions={<ExportButton kind="guarantees" />} />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="nmk-fab-extended" onClick={() => open(newGuarantee())}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            <Text>ضمانة جديدة</Text>
          </IonButton>
        </IonFab>
      </IonContent>
    </>
  );
}

/**
 * The fields typed as text, apart from the record's status and dates, which are picked. The amount
 * is text too, so that a half-typed number is not changed under the user's fingers; checkGuarantee
 * turns it into a number.
 */
export interface GuaranteeTexts {
  amount: string;
  buyer: string;
  reference: string;
  object: string;
  bank: string;
  note: string;
}

export type GuaranteeErrors = Partial<Record<'amount' | 'buyer', string>>;

/** The checked record to send, or the messages to show under the fields. */
export function checkGuarantee(g: Guarantee, t: GuaranteeTexts): { guarantee: Guarantee } | { errors: GuaranteeErrors } {
  // Both checks run before returning, so the user sees every message at once. The caller tells the
  // two results apart by the presence of the errors key.
  const errors: GuaranteeErrors = {};
  const amount = readTyped(t.amount);
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts:
  // NaN > 0 is false.
  if (amount === null || !(amount > 0)) errors.amount = 'أدخل المبلغ';
  // Either one is enough. The message goes under the buyer, though filling in the reference also
  // settles it.
  if (t.buyer.trim() === '' && t.reference.trim() === '') errors.buyer = 'أدخل صاحب المشروع أو المرجع';
  if (Object.keys(errors).length > 0) return { errors };
  // The record comes first and the texts over it: id, tender, status and dates pass through, the
  // typed fields are replaced by their trimmed values. The amount cannot be null here, as that
  // case has returned with an error.
  return {
    guarantee: {
      ...g,
      reference: t.reference.trim(),
      buyer: t.buyer.trim(),
      object: t.object.trim(),
      amount: amount!,
      bank: t.bank.trim(),
      note: t.note.trim(),
    },
  };
}

/** The form's address: the guarantee's own, or the tender it is filled from, or a blank one. */
export function guaranteeFormAddress(g: Pick<Guarantee, 'id' | 'tenderId'>): string {
  // The id goes first, because a saved guarantee may also carry a tender: id 7 with tender 3 gives
  // /guarantees/7, while no id with tender 3 gives /tenders/3/guarantee.
  if (g.id !== null && g.id !== undefined) return `/guarantees/${g.id}`;
  return g.tenderId !== null ? `/tenders/${g.tenderId}/guarantee` : '/guarantees/new';
}

/** Registers or edits a guarantee; closes with true once the server saved or deleted it. */
export function GuaranteeFormScreen({ guarantee }: { guarantee: Guarantee }): ReactNode {
  useAddress(guaranteeFormAddress(guarantee));
  const alive = useAlive();
  // A copy: status and dates chosen here reach the caller's record only through its reload.
  const [record, setRecord] = useState<Guarantee>(() => ({ ...guarantee }));
  // Filled once from the guarantee. An amount of 0 shows as an empty field, so a new record does
  // not start with a zero to delete.
  const [texts, setTexts] = useState<GuaranteeTexts>(() => ({
    amount: guarantee.amount > 0 ? plain(guarantee.amount) : '',
    buyer: guarantee.buyer,
    reference: guarantee.reference,
    object: guarantee.object,
    bank: guarantee.bank,
    note: guarantee.note,
  }));
  const [errors, setErrors] = useState<GuaranteeErrors>({});
  const submit = useSaveThenClose();
  const [confirm] = useIonAlert();
  // Undefined and null become one value: the title, the delete button and remove need to test null
  // alone to know a record is new.
  const id = guarantee.id ?? null;

  // One handler per text field. Building on the latest texts keeps the changes made to the other
  // fields before the next render.
  const set = (k: keyof GuaranteeTexts) => (v: string) => setTexts((t) => ({ ...t, [k]: v }));

  const save = () =>
    submit.run(() => {
      // Record and texts are joined only at this point; until then a typed field and a picked date
      // change separately.
      const checked = checkGuarantee(record, texts);
      if ('errors' in checked) {
        setErrors(checked.errors);
        // Nothing is sent: null takes the place of the request, and the messages show under the
        // fields.
        return null;
      }
      // Removes the messages of an earlier try before the request starts.
      setErrors({});
      return Api.instance.saveGuarantee(checked.guarantee);
    });

  const remove = () => {
    // A record without an id has nothing to delete on the server; the check also narrows id for
    // the handler below.
    if (id === null) return;
    void confirm({
      header: tr('حذف هذه الضمانة؟'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        {
          text: tr('حذف'),
          role: 'destructive',
          // Returns nothing, so the alert closes at once and does not wait for the server. The
          // outcome shows afterwards, as a closed form or a message.
          handler: () => {
            Api.instance.deleteGuarantee(id).then(
              () => {
                // True is what makes the list behind reload, and so drop the deleted row and
                // correct the totals.
                if (alive.current) nav.pop(true);
              },
              (e: unknown) => {
                handleApiError(e);
                // The form stays open after a failure, with its entries, and deletion can be tried
                // again.
                if (alive.current) showSnack(errorText(e));
              },
            );
          },
        },
      ],
    });
  };

  const deleteTip = tr('حذف');
  // A status outside the list is shown as a blank choice put before the known ones, so the field
  // does not claim one of them; picking the blank gives deposited. The second date appears for any
  // status but deposited, and its label says returned or forfeited accordingly.
  return (
    <>
      <AppBar
        title={id === null ? 'ضمانة جديدة' : 'تعديل الضمانة'}
        actions={
          id !== null && (
            <IonButton onClick={remove} aria-label={deleteTip} title={deleteTip}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      <IonContent>
        <div className="nmk-guarantee-form">
          <Field label="المبلغ (درهم)" value={texts.amount} onChange={set('amount')} inputMode="decimal" dir="ltr" error={errors.amount} />
          <Field label="صاحب المشروع" maxLength={GUARANTEE.buyer} value={texts.buyer} onChange={set('buyer')} error={errors.buyer} />
          <Field label="مرجع الصفقة" maxLength={GUARANTEE.reference} value={texts.reference} onChange={set('reference')} dir="ltr" />
          <TextArea label="الموضوع" rows={2} value={texts.object} maxLength={GUARANTEE.object} onChange={set('object')} />
          <Field label="البنك" maxLength={GUARANTEE.bank} value={texts.bank} onChange={set('bank')} />
          <DateField
            label="تاريخ الإيداع"
            value={record.depositDate}
            min={FORM_MIN_DAY}
            max={FORM_MAX_DAY}
            onChange={(d) => setRecord((r) => ({ ...r, depositDate: d }))}
          />
          <SelectField
            label="الحالة"
            value={statusOf(record.status) ? record.status : ''}
            options={statusOf(record.status) ? STATUS_OPTIONS : [{ value: '', label: '' }, ...STATUS_OPTIONS]}
            onChange={(v) => setRecord((r) => ({ ...r, status: v || 'deposited' }))}
          />
          {record.status !== 'deposited' && (
            <DateField
              label={record.status === 'returned' ? 'تاريخ الاسترداد' : 'تاريخ المصادرة'}
              value={record.returnDate}
              min={FORM_MIN_DAY}
              max={FORM_MAX_DAY}
              onChange={(d) => setRecord((r) => ({ ...r, returnDate: d }))}
            />
          )}
          <TextArea label="ملاحظة" rows={3} value={texts.note} maxLength={GUARANTEE.note} onChange={set('note')} />
          <IonButton expand="block" className="nmk-btn" disabled={submit.saving} onClick={() => void save()}>
            <BusyLabel busy={submit.saving} label="حفظ" />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
