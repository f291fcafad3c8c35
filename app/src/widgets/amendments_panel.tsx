// What changed in a notice since it was published, from the server's kept history: one line per
// change ("آخر أجل: من … إلى …"), each value isolated in its own direction.
import { useEffect, useState, type ReactNode } from 'react';
import { Api } from '../api';
import { Text } from '../i18n';
import { dateNum, dateTimeNum, money } from '../models/format';
import { useAlive } from '../nav';
import type { Amendment } from '../reminder_models';
import './amendments_panel.css';

// each line reads "field: from … to …"; the field and its "from" are one text, so French can order them
const LINES: Record<string, string> = {
  deadline: 'آخر أجل: من',
  estimate: 'التقدير: من',
  guarantee: 'الضمان المؤقت: من',
  buyer: 'صاحب المشروع: من',
  object: 'الموضوع: من',
};

export function amendedValue(field: string, v: Amendment['before']): string {
  if (v === null) return '—';
  if (v instanceof Date) return dateTimeNum(v);
  if (typeof v === 'number') return field === 'estimate' || field === 'guarantee' ? money(v) : String(v);
  return v;
}

export function AmendmentsPanel({ tenderId }: { tenderId: number }): ReactNode {
  const alive = useAlive();
  const [items, setItems] = useState<Amendment[]>([]);

  useEffect(() => {
    let current = true;
    Api.instance
      .tenderHistory(tenderId)
      .then((list) => {
        if (current && alive.current) setItems(list.filter((a) => Object.hasOwn(LINES, a.field)));
      })
      // the notice shows without its history when that cannot be had
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [tenderId, alive]);

  if (!items.length) return null;
  return (
    <section className="nmk-amendments" aria-labelledby={`nmk-amendments-${tenderId}`}>
      <Text as="h2" className="nmk-amendments-title" id={`nmk-amendments-${tenderId}`}>
        ما تغيّر في الإعلان
      </Text>
      <ul className="nmk-amendments-list">
        {items.map((a, i) => (
          <li key={i} className="nmk-amendment">
            <span className="nmk-amendment-line">
              <Text className="nmk-amendment-field">{LINES[a.field]}</Text> <bdi className="nmk-amendment-value">{amendedValue(a.field, a.before)}</bdi> <Text>إلى</Text>{' '}
              <bdi className="nmk-amendment-value">{amendedValue(a.field, a.after)}</bdi>
            </span>
            {a.when && (
              <span className="nmk-amendment-when">
                <Text>تعديل بتاريخ</Text> <bdi>{dateNum(a.when)}</bdi>
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
