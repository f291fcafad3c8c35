// The block of key facts that heads a tender: deadline row, subject, facts panel and the
// official notice button. The tender detail draws the same pieces.
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { Text } from '../i18n';
import { type Tender, shownDaysLeft, typeLabel } from '../models/notices';
import { dateNum, dateTimeNum, money } from '../models/format';
import { textColorOn } from '../theme';
import { openExternal } from './links';
import { Panel, showSnack } from './states';
import { DeadlineStamp, dirFor, urgencyColor } from './deadline_stamp';
import './tender_info.css';

/** The sentence beside the large stamp. */
export function deadlineSentence(deadline: Date | null, days: number | null): string {
  if (days === null) return 'آخر أجل غير محدد';
  if (days < 0) return 'انتهى أجل هذه الصفقة.';
  return 'إيداع الأظرفة قبل ' + dateTimeNum(deadline);
}

export function DeadlineRow({ tender: t }: { tender: Tender }): ReactNode {
  const days = shownDaysLeft(t);
  return (
    <div className="nmk-deadline-row">
      <DeadlineStamp deadline={t.deadline} daysLeft={days} large />
      <Text
        as="p"
        className="nmk-deadline-sentence"
        style={{ '--nmk-urgency': textColorOn(urgencyColor(days), 0) } as CSSProperties}
      >
        {deadlineSentence(t.deadline, days)}
      </Text>
    </div>
  );
}

/** The subject as the user can select and copy it, untranslated. */
export function TenderSubject({ object }: { object: string }): ReactNode {
  return (
    <Text
      as="h2"
      translatable={false}
      dir={dirFor(object)}
      className="nmk-tender-subject"
    >
      {object}
    </Text>
  );
}

export interface FactRow {
  label: string;
  value: string;
}

// The three categories the portals write in French, named as the filters name them (and so
// shown in French again in the French app); any other text as it came.
const CATEGORY_NAMES: Readonly<Record<string, string>> = { travaux: 'أشغال', fournitures: 'توريدات', services: 'خدمات' };

export function categoryName(category: string): string {
  return CATEGORY_NAMES[category.trim().toLowerCase()] ?? category;
}

/**
 * The label–value rows of a tender, in display order. The detail screen shows the source row
 * even when the tender has none.
 */
export function factRows(t: Tender, sourceAlways = false): FactRow[] {
  const rows: FactRow[] = [{ label: 'صاحب المشروع', value: t.buyer }];
  if (sourceAlways || t.sourceName !== '') rows.push({ label: 'المصدر', value: t.sourceName });
  rows.push({ label: 'النوع', value: typeLabel(t) });
  const optional: Array<[string, string]> = [
    ['المرجع', t.reference],
    ['المسطرة', t.procedure],
    ['الصنف', categoryName(t.category)],
    ['نطاق النشاط', t.domainName],
    ['مكان التنفيذ', t.city],
  ];
  for (const [label, value] of optional) if (value !== '') rows.push({ label, value });
  rows.push({ label: 'تاريخ النشر', value: dateNum(t.publishedAt) });
  rows.push({ label: 'آخر أجل', value: dateTimeNum(t.deadline) });
  if (t.estimate !== null) rows.push({ label: 'التقدير', value: money(t.estimate) });
  if (t.guarantee !== null) rows.push({ label: 'الضمان المؤقت', value: money(t.guarantee) });
  return rows;
}

export function FactsPanel({ rows }: { rows: FactRow[] }): ReactNode {
  return (
    <Panel className="nmk-facts-panel">
      <dl className="nmk-facts">
        {rows.map((r) => (
          <div key={r.label} className="nmk-fact">
            <dt>
              <Text>{r.label}</Text>
            </dt>
            <dd>
              <Text dir={dirFor(r.value)} className="nmk-fact-value">
                {r.value}
              </Text>
            </dd>
          </div>
        ))}
      </dl>
    </Panel>
  );
}

/** Opens the notice on its portal; says so when the address cannot be opened. */
export function OfficialNoticeButton({ url, alive }: { url: string; alive?: { readonly current: boolean } }): ReactNode {
  return (
    <IonButton
      expand="block"
      className="nmk-btn"
      onClick={() => {
        void openExternal(url).then((ok) => {
          if (!ok && (alive?.current ?? true)) showSnack('تعذّر فتح الرابط.');
        });
      }}
    >
      <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
      <Text>فتح الإعلان الرسمي</Text>
    </IonButton>
  );
}

export function TenderInfoPanel({ tender: t }: { tender: Tender }): ReactNode {
  return (
    <div className="nmk-tender-info">
      <DeadlineRow tender={t} />
      <TenderSubject object={t.object} />
      <FactsPanel rows={factRows(t)} />
      {t.url !== '' && <OfficialNoticeButton url={t.url} />}
    </div>
  );
}
