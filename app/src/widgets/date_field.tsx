// One day picked in a calendar shown in a modal (weeks start on Monday, in the app's language),
// and the form row that shows a chosen day and opens that calendar.
import { useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { Text, tr, useLang } from '../i18n';
import { dateNum } from '../models/format';
import { dayText } from '../models/business';
import './date_field.css';

/** A calendar day "yyyy-MM-dd" as local midnight; null when the text holds no such day. */
export function dayOf(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) ? d : null;
}

function clampDay(d: Date, min: Date, max: Date): Date {
  if (d < min) return min;
  if (d > max) return max;
  return d;
}

export interface DatePickerProps {
  open: boolean;
  /** The day shown first; today when none. */
  value: Date | null;
  min: Date;
  max: Date;
  /** A day chosen and confirmed. */
  onPick: (day: Date) => void;
  onClose: () => void;
  /** What the dialog is named to a screen reader: the field's label. */
  label?: string;
}

/**
 * The calendar marks its chosen day with aria-selected, which a button may not carry: screen
 * readers drop it. Mirror it as aria-pressed for as long as the calendar is shown. Its month
 * button is named in English whatever the language: let the month it shows name it.
 */
function markChosenDay(el: HTMLIonDatetimeElement | null): (() => void) | undefined {
  const root = el?.shadowRoot;
  if (!root) return undefined;
  const mend = () => {
    root.querySelector('.calendar-month-year-toggle[aria-label]')?.removeAttribute('aria-label');
    for (const day of root.querySelectorAll('button.calendar-day[aria-selected], button.calendar-day[aria-pressed]')) {
      const chosen = day.getAttribute('aria-selected') === 'true' || (day.hasAttribute('aria-pressed') && day.classList.contains('calendar-day-active'));
      day.removeAttribute('aria-selected');
      if (chosen) day.setAttribute('aria-pressed', 'true');
      else day.removeAttribute('aria-pressed');
    }
  };
  mend();
  // the calendar draws its days later, and again as months move
  const observer = new MutationObserver(mend);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected', 'aria-label', 'class'] });
  return () => observer.disconnect();
}

/** The calendar in a modal; only "تم" hands the chosen day over, "إلغاء" changes nothing. */
export function DatePicker(p: DatePickerProps): ReactNode {
  const lang = useLang();
  // A stored day outside the offered range still opens, on the nearest offered day.
  const initial = dayText(clampDay(p.value ?? new Date(), p.min, p.max));
  const [chosen, setChosen] = useState(initial);
  useEffect(() => {
    if (p.open) setChosen(initial);
    // taken when the picker opens only, not while the user moves through the months
  }, [p.open]);

  const done = () => {
    const d = dayOf(chosen);
    p.onClose();
    if (d) p.onPick(d);
  };

  return (
    <IonModal isOpen={p.open} onDidDismiss={p.onClose} className="nmk-date-modal" aria-label={tr(p.label ?? 'اختر التاريخ')}>
      {p.open && (
        <div className="nmk-date-picker">
          <IonDatetime
            ref={markChosenDay}
            presentation="date"
            locale={lang === 'fr' ? 'fr-FR' : 'ar-MA'}
            firstDayOfWeek={1}
            value={chosen}
            min={dayText(p.min)}
            max={dayText(p.max)}
            onIonChange={(e) => {
              const v = e.detail.value;
              if (typeof v === 'string') setChosen(v.slice(0, 10));
            }}
          />
          <div className="nmk-date-actions">
            <IonButton fill="clear" onClick={p.onClose}>
              <Text>إلغاء</Text>
            </IonButton>
            <IonButton fill="clear" onClick={done}>
              <Text>تم</Text>
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

export interface DateFieldProps {
  label: string;
  value: Date | null;
  /** Shown when no day is chosen. */
  empty?: string;
  min: Date;
  max: Date;
  onChange: (day: Date) => void;
}

/**
 * A form row: the label at the start, the chosen day at the end; a tap opens the calendar. The
 * space between the two makes the visible text read as the name does (a flex row does not draw it).
 */
export function DateField(p: DateFieldProps): ReactNode {
  const [open, setOpen] = useState(false);
  const shown = p.value ? dateNum(p.value) : tr(p.empty ?? '—');
  return (
    <>
      <button type="button" className="nmk-date-field" onClick={() => setOpen(true)} aria-label={tr(p.label) + ' ' + shown}>
        <span className="nmk-date-field-label">{tr(p.label)}</span>{' '}
        <span className="nmk-date-field-value" dir="ltr">
          {shown}
        </span>
      </button>
      <DatePicker open={open} value={p.value} min={p.min} max={p.max} onPick={p.onChange} onClose={() => setOpen(false)} label={p.label} />
    </>
  );
}

/** The range the business forms offer: 1 January 2015 to 1 January 2040. */
export const FORM_MIN_DAY = new Date(2015, 0, 1);
export const FORM_MAX_DAY = new Date(2040, 0, 1);
