// The square badge of the days left before a deadline, coloured by urgency, and the two rules
// shared by every view of a tender: the urgency scale and the direction of data texts.
import type { CSSProperties, ReactNode } from 'react';
import { Text, hasArabic, tr, useLang } from '../i18n';
import { dateNum, dateShort, dayWord } from '../models/format';
import { colors, textColorOn, withAlpha } from '../theme';
import './deadline_stamp.css';

export type Dir = 'rtl' | 'ltr';

/** Right to left when the text holds an Arabic character, else left to right. */
export function dirFor(text: string): Dir {
  return hasArabic(text) ? 'rtl' : 'ltr';
}

/** Grey without deadline or once closed, red within 3 days, amber within 7, else brand blue. */
export function urgencyColor(daysLeft: number | null): string {
  if (daysLeft === null || daysLeft < 0) return colors.greyText;
  if (daysLeft <= 3) return colors.red;
  if (daysLeft <= 7) return colors.amber;
  return colors.brandBlue;
}

export interface StampLines {
  big: string;
  small: string | null;
  /** What a screen reader says, before translation. */
  spoken: string;
}

export function stampLines(deadline: Date | null, daysLeft: number | null, lang: 'ar' | 'fr'): StampLines {
  if (daysLeft === null) return { big: '—', small: null, spoken: 'أجل غير محدد' };
  if (daysLeft < 0) return { big: 'مغلق', small: null, spoken: 'مغلق' };
  let big: string;
  let small: string;
  if (daysLeft === 0) {
    big = 'اليوم';
    small = lang === 'fr' ? 'limite' : 'آخر أجل';
  } else {
    big = String(daysLeft);
    small = lang === 'fr' ? (daysLeft === 1 ? 'jour' : 'jours') : dayWord(daysLeft);
  }
  return { big, small, spoken: 'باقي ' + big + ' ' + small + '، آخر أجل ' + dateNum(deadline) };
}

/** A font size that lets `text` fit on one line of `width` pixels (a bold glyph ≈ 0.62 em). */
function fitFont(text: string, base: number, width: number): number {
  const fit = Math.floor(width / (Math.max(text.length, 1) * 0.62));
  return Math.max(10, Math.min(base, fit));
}

export interface DeadlineStampProps {
  deadline: Date | null;
  daysLeft: number | null;
  large?: boolean;
}

/** The tint of the stamp and the rule between its lines, out of 255. */
const TINT = 16;
const RULE = 90;

export function DeadlineStamp({ deadline, daysLeft, large = false }: DeadlineStampProps): ReactNode {
  const lang = useLang();
  const color = urgencyColor(daysLeft);
  const lines = stampLines(deadline, daysLeft, lang);
  const width = large ? 104 : 66;
  const bigShown = tr(lines.big);
  const vars = {
    '--nmk-stamp-color': color,
    '--nmk-stamp-text': textColorOn(color, TINT),
    '--nmk-stamp-tint': withAlpha(color, TINT),
    '--nmk-stamp-rule': withAlpha(color, RULE),
    '--nmk-stamp-big': `${fitFont(bigShown, large ? 36 : 24, width - 12)}px`,
  } as CSSProperties;
  const cls = large ? 'nmk-deadline-stamp nmk-deadline-stamp-large' : 'nmk-deadline-stamp';
  return (
    <div role="img" aria-label={tr(lines.spoken)} className={cls} data-urgency={color} style={vars}>
      <span aria-hidden="true" className="nmk-stamp-big">
        {bigShown}
      </span>
      {lines.small !== null && (
        <Text as="span" className="nmk-stamp-small">
          {lines.small}
        </Text>
      )}
      <span aria-hidden="true" className="nmk-stamp-rule" />
      <span aria-hidden="true" className="nmk-stamp-date">
        {dateShort(deadline)}
      </span>
    </div>
  );
}
