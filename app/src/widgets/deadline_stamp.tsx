// The square badge of the days left before a deadline, coloured by urgency, and the two rules
// shared by every view of a tender: the urgency scale and the direction of data texts.
import type { CSSProperties, ReactNode } from 'react';
import { Text, hasArabic, tr, useLang } from '../i18n';
import { dateNum, dateShort, dayWord } from '../models';
import { colors, withAlpha } from '../theme';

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

export function DeadlineStamp({ deadline, daysLeft, large = false }: DeadlineStampProps): ReactNode {
  const lang = useLang();
  const color = urgencyColor(daysLeft);
  const lines = stampLines(deadline, daysLeft, lang);
  const width = large ? 104 : 66;
  const bigShown = tr(lines.big);
  const box: CSSProperties = {
    boxSizing: 'border-box',
    inlineSize: width,
    minInlineSize: width,
    flexShrink: 0,
    border: `2px solid ${color}`,
    borderRadius: 8,
    background: withAlpha(color, 16),
    color,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBlock: large ? 10 : 6,
    paddingInline: 4,
    textAlign: 'center',
    lineHeight: 1.15,
  };
  return (
    <div role="img" aria-label={tr(lines.spoken)} className="nmk-deadline-stamp" data-urgency={color} style={box}>
      <span
        aria-hidden="true"
        style={{ fontSize: fitFont(bigShown, large ? 36 : 24, width - 12), fontWeight: 700, whiteSpace: 'nowrap' }}
      >
        {bigShown}
      </span>
      {lines.small !== null && (
        <Text as="span" style={{ fontSize: large ? 13 : 11, marginBlockStart: 2 }}>
          {lines.small}
        </Text>
      )}
      <span
        aria-hidden="true"
        style={{
          display: 'block',
          inlineSize: large ? 60 : 38,
          blockSize: 1,
          background: withAlpha(color, 90),
          marginBlock: large ? 6 : 4,
        }}
      />
      <span aria-hidden="true" style={{ fontSize: large ? 13 : 11 }}>
        {dateShort(deadline)}
      </span>
    </div>
  );
}
