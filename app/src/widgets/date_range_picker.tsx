// A dialog to choose a first and a last day, in the app's language, weeks starting on Monday.
import { useState, type ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { DayPicker, type DateRange } from 'react-day-picker';
import { arMA } from 'react-day-picker/locale/ar-MA';
import { fr } from 'react-day-picker/locale/fr';
import 'react-day-picker/style.css';
import { Text, tr, useLang } from '../i18n';
import './date_range_picker.css';

export interface DayRange {
  from: Date;
  to: Date;
}

export interface DateRangeDialogProps {
  isOpen: boolean;
  title: string;
  /** The range shown selected when the dialog opens. */
  initial: DayRange | null;
  first: Date;
  last: Date;
  /** The chosen range, or null when cancelled. */
  onClose: (range: DayRange | null) => void;
}

function RangeBody(p: DateRangeDialogProps): ReactNode {
  const lang = useLang();
  const [range, setRange] = useState<DateRange | undefined>(p.initial ?? undefined);
  const done = range?.from !== undefined;
  return (
    <div className="nmk-range" role="dialog" aria-label={tr(p.title)}>
      <Text as="h2" className="nmk-range-title">
        {p.title}
      </Text>
      <DayPicker
        mode="range"
        selected={range}
        onSelect={setRange}
        locale={lang === 'fr' ? fr : arMA}
        dir={lang === 'fr' ? 'ltr' : 'rtl'}
        weekStartsOn={1}
        startMonth={p.first}
        endMonth={p.last}
        disabled={[{ before: p.first }, { after: p.last }]}
        defaultMonth={p.initial?.from ?? new Date()}
      />
      <div className="nmk-range-actions">
        <IonButton fill="clear" className="nmk-text-btn" onClick={() => p.onClose(null)}>
          <Text>إلغاء</Text>
        </IonButton>
        <IonButton
          fill="clear"
          className="nmk-text-btn"
          disabled={!done}
          onClick={() => {
            if (range?.from) p.onClose({ from: range.from, to: range.to ?? range.from });
          }}
        >
          <Text>تأكيد</Text>
        </IonButton>
      </div>
    </div>
  );
}

export function DateRangeDialog(p: DateRangeDialogProps): ReactNode {
  return (
    <IonModal isOpen={p.isOpen} onDidDismiss={() => p.isOpen && p.onClose(null)} className="nmk-range-modal" aria-label={tr(p.title)}>
      {/* a fresh body at each opening starts from the range given */}
      {p.isOpen && <RangeBody {...p} />}
    </IonModal>
  );
}
