// Creates a project or edits and deletes one. The form works on a copy of the record: nothing the
// caller holds changes until the server accepted the save and the caller reloads.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { PROJECT } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { tr } from '../i18n';
import { type Project, plain, readTyped } from '../models/business';
import { nav, useAddress, useAlive } from '../nav';
import { DateField, FORM_MAX_DAY, FORM_MIN_DAY } from '../widgets/date_field';
import { SelectField, TextArea } from '../widgets/form_fields';
import { AppBar, BusyLabel, Field, showSnack } from '../widgets/states';
import { useSaveThenClose } from '../widgets/form_submit';
import './project_form_screen.css';

/** true: saved; 'deleted': the project no longer exists; nothing: the user went back. */
export type ProjectFormResult = true | 'deleted';

/**
 * The two statuses the form offers. The select compares these values with the status state, which
 * is brought down to one of the same two when the screen opens.
 */
const PROJECT_STATUSES = [
  { value: 'ongoing', label: 'جارية' },
  { value: 'finished', label: 'منتهية' },
];

/**
 * Every field is text, numbers included, so a half-typed amount stays as the user left it. Nothing
 * is read as a number until checkProject runs on save.
 */
export interface ProjectFormTexts {
  title: string;
  buyer: string;
  reference: string;
  amount: string;
  tva: string;
  advance: string;
  guarantee: string;
  note: string;
}

/**
 * A key is present only for a field that failed. checkProject counts the keys, so setting one to
 * undefined for a valid field would block the save.
 */
export type ProjectFormErrors = Partial<Record<keyof ProjectFormTexts, string>>;

/**
 * Turns the record into field text. An amount of 0 becomes an empty field, but a rate of 0 still
 * goes through plain: left blank, a tva of 0 would be read back by checkProject as its default,
 * 20.
 */
export function initialTexts(p: Project): ProjectFormTexts {
  return {
    title: p.title,
    buyer: p.buyer,
    reference: p.reference,
    amount: p.amountHt > 0 ? plain(p.amountHt) : '',
    tva: plain(p.tvaRate),
    advance: plain(p.advanceRate),
    guarantee: plain(p.guaranteeRate),
    note: p.note,
  };
}

/** An empty rate takes its default; text that does not read as a number is refused. */
function rate(textIn: string, def: number): number | null {
  // Spaces alone count as empty, so '  ' with a default of 20 gives 20. Null is kept for
  // unreadable text, which lets callers tell a refusal from a valid rate of 0.
  if (textIn.trim() === '') return def;
  return readTyped(textIn);
}

/** The checked record to send, or the messages to show under the fields. */
export function checkProject(
  base: Project,
  t: ProjectFormTexts,
  startDate: Date | null,
  status: string,
): { project: Project } | { errors: ProjectFormErrors } {
  // All checks run before the result is decided, so one save attempt marks every wrong field at
  // once.
  const errors: ProjectFormErrors = {};
  // Length is measured after trimming, as the title is stored: '  ab ' counts as 2 and is refused.
  if (t.title.trim().length < 3) errors.title = 'أدخل العنوان';
  const amount = readTyped(t.amount);
  // Written as a negated comparison so that NaN is refused along with 0 and negative amounts.
  if (amount === null || !(amount > 0)) errors.amount = 'أدخل المبلغ';
  // Blank rates become 20 for tva, 0 for advance and 5 for guarantee.
  const tva = rate(t.tva, 20);
  const advance = rate(t.advance, 0);
  const guarantee = rate(t.guarantee, 5);
  // The rates are compared with null, not tested for truthiness, because 0 is an accepted rate.
  if (tva === null) errors.tva = 'أدخل نسبة صحيحة';
  if (advance === null) errors.advance = 'أدخل نسبة صحيحة';
  if (guarantee === null) errors.guarantee = 'أدخل نسبة صحيحة';
  // Must stay ahead of the return below: the non-null assertions there hold only because any null
  // has already produced an error.
  if (Object.keys(errors).length > 0) return { errors };
  // Spreading base first carries over the id and whatever else the form does not edit; the edited
  // fields then override it. The result is a new object, so base stays as it was.
  return {
    project: {
      ...base,
      title: t.title.trim(),
      buyer: t.buyer.trim(),
      reference: t.reference.trim(),
      amountHt: amount!,
      tvaRate: tva!,
      advanceRate: advance!,
      guaranteeRate: guarantee!,
      note: t.note.trim(),
      startDate,
      status,
    },
  };
}

export function ProjectFormScreen({ project }: { project: Project }): ReactNode {
  // An id above 0 means a stored project, which gets its own edit address; a new one has id 0.
  useAddress(project.id > 0 ? `/projects/${project.id}/edit` : '/projects/new');
  const alive = useAlive();
  // The project is read only on the first render. A later change of the prop does not overwrite
  // what the user has typed.
  const [texts, setTexts] = useState(() => initialTexts(project));
  const [startDate, setStartDate] = useState<Date | null>(project.startDate);
  // Any stored status other than 'finished' opens as 'ongoing', so the select has a matching
  // option to show.
  const [status, setStatus] = useState(project.status === 'finished' ? 'finished' : 'ongoing');
  const [errors, setErrors] = useState<ProjectFormErrors>({});
  const submit = useSaveThenClose();
  const [confirm] = useIonAlert();
  const isNew = project.id === 0;

  // Builds the change handler for one field. It updates from the latest state, not from the
  // rendered texts, so two changes before a re-render both survive.
  const set = (k: keyof ProjectFormTexts) => (v: string) => setTexts((t) => ({ ...t, [k]: v }));

  const save = () =>
    submit.run(() => {
      // The result holds either errors or project, and the key test below narrows it to one of
      // them.
      const checked = checkProject(project, texts, startDate, status);
      if ('errors' in checked) {
        setErrors(checked.errors);
        // Null tells the submit helper that there is no request to wait for.
        return null;
      }
      // Clears messages left from an earlier attempt before the request starts.
      setErrors({});
      return Api.instance.saveProject(checked.project);
    });

  // Deletion starts only from the destructive button of the alert. The bar shows the action for
  // stored projects only, so project.id is a real id here.
  const remove = () => {
    void confirm({
      header: tr('حذف هذه الصفقة؟'),
      message: tr('سيتم حذف كل المقبوضات والمصاريف المرتبطة بها أيضاً.'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel' },
        {
          text: tr('حذف'),
          role: 'destructive',
          // Returns nothing, so the alert closes at once while the request goes on behind it.
          handler: () => {
            Api.instance.deleteProject(project.id).then(
              () => {
                // The user may have left during the request, and a pop would then close some other
                // screen. The satisfies check ties the literal to the result type at compile time.
                if (alive.current) nav.pop('deleted' satisfies ProjectFormResult);
              },
              (e: unknown) => {
                // Runs even when the screen is gone, while the message below needs it still open.
                handleApiError(e);
                if (alive.current) showSnack(errorText(e));
              },
            );
          },
        },
      ],
    });
  };

  // The button shows only an icon, so this text serves as both its accessible name and its
  // tooltip.
  const deleteTip = tr('حذف');
  return (
    <>
      <AppBar
        title={isNew ? 'صفقة جديدة' : 'تعديل الصفقة'}
        actions={
          !isNew && (
            <IonButton onClick={remove} aria-label={deleteTip} title={deleteTip}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )
        }
      />
      <IonContent>
        <div className="nmk-project-form">
          <Field label="عنوان الصفقة" maxLength={PROJECT.title} value={texts.title} onChange={set('title')} error={errors.title} />
          <Field label="صاحب المشروع" maxLength={PROJECT.buyer} value={texts.buyer} onChange={set('buyer')} />
          <Field label="المرجع" maxLength={PROJECT.reference} value={texts.reference} onChange={set('reference')} dir="ltr" />
          <Field
            label="مبلغ الصفقة بدون الضريبة (درهم)"
            value={texts.amount}
            onChange={set('amount')}
            inputMode="decimal"
            dir="ltr"
            error={errors.amount}
          />
          <div className="nmk-rates">
            <Field label="الضريبة %" value={texts.tva} onChange={set('tva')} inputMode="decimal" dir="ltr" error={errors.tva} />
            <Field label="التسبيق %" value={texts.advance} onChange={set('advance')} inputMode="decimal" dir="ltr" error={errors.advance} />
            <Field label="الضمان %" value={texts.guarantee} onChange={set('guarantee')} inputMode="decimal" dir="ltr" error={errors.guarantee} />
          </div>
          <DateField label="تاريخ الانطلاق" value={startDate} empty="اختر التاريخ" min={FORM_MIN_DAY} max={FORM_MAX_DAY} onChange={setStartDate} />
          <SelectField label="الحالة" value={status} options={PROJECT_STATUSES} onChange={(v) => setStatus(v || 'ongoing')} />
          <TextArea label="ملاحظة" rows={3} value={texts.note} maxLength={PROJECT.note} onChange={set('note')} />
          <IonButton expand="block" className="nmk-btn" disabled={submit.saving} onClick={() => void save()}>
            <BusyLabel busy={submit.saving} label="حفظ" />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
