// The compact card of tender lists: deadline stamp, tags, subject, buyer, place and estimate,
// and the bookmark button.
import { useId, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { Text, tr } from '../i18n';
import { type Tender, daysLeft, isBonDeCommande, isPrivate, moneyShort } from '../models';
import { colors } from '../theme';
import { DeadlineStamp, dirFor } from './deadline_stamp';

export interface TagProps {
  text: string;
  color: string;
  filled?: boolean;
}

export function Tag({ text, color, filled = false }: TagProps): ReactNode {
  const style: CSSProperties = {
    display: 'inline-block',
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1.4,
    borderRadius: 4,
    paddingInline: 6,
    paddingBlock: 1,
    border: `1px solid ${color}`,
    background: filled ? color : 'transparent',
    color: filled ? colors.white : color,
  };
  return (
    <Text as="span" className="nmk-tag" style={style}>
      {text}
    </Text>
  );
}

/** The place and the estimate, joined by three spaces; empty when there is neither. */
export function metaLine(t: Tender): string {
  const parts: string[] = [];
  if (t.city !== '') parts.push(t.city);
  if (t.estimate !== null) parts.push('تقدير ' + moneyShort(t.estimate));
  return parts.join('   ');
}

export function favoriteTooltip(isFavorite: boolean): string {
  return isFavorite ? 'إزالة من اختياراتي' : 'إضافة إلى اختياراتي';
}

export interface TenderCardProps {
  tender: Tender;
  onTap: () => void;
  onFavorite: () => void;
}

const cardStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'stretch',
  background: colors.white,
  border: `1px solid ${colors.borderGrey}`,
  borderRadius: 8,
  overflow: 'hidden',
};

const mainStyle: CSSProperties = {
  flex: 1,
  minInlineSize: 0,
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  padding: 12,
  paddingInlineEnd: 4,
  background: 'none',
  border: 'none',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

export function TenderCard({ tender: t, onTap, onFavorite }: TenderCardProps): ReactNode {
  const subjectId = useId();
  const buyerId = useId();
  const tip = tr(favoriteTooltip(t.isFavorite));
  const meta = metaLine(t);
  const hasTags = t.isNew || isBonDeCommande(t) || isPrivate(t) || t.sourceName !== '';
  return (
    <article className="nmk-tender-card" aria-labelledby={subjectId} style={cardStyle}>
      <button type="button" onClick={onTap} aria-labelledby={subjectId} aria-describedby={buyerId} style={mainStyle}>
        <DeadlineStamp deadline={t.deadline} daysLeft={daysLeft(t)} />
        <span style={{ flex: 1, minInlineSize: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {hasTags && (
            <span style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
              {t.isNew && <Tag text="جديد" color={colors.navy} filled />}
              {isBonDeCommande(t) && <Tag text="سند طلب" color={colors.amber} />}
              {isPrivate(t) && <Tag text="صفقة خاصة" color={colors.green} />}
              {t.sourceName !== '' && <Tag text={t.sourceName} color={colors.greyText} />}
            </span>
          )}
          <Text
            as="span"
            id={subjectId}
            dir={dirFor(t.object)}
            maxLines={3}
            style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.45, color: colors.navy }}
          >
            {t.object}
          </Text>
          <Text
            as="span"
            id={buyerId}
            dir={dirFor(t.buyer)}
            style={{
              fontSize: 13,
              color: colors.greyText,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {t.buyer}
          </Text>
          {meta !== '' && (
            <Text as="span" className="nmk-tender-meta" style={{ fontSize: 13, color: colors.brandBlue, whiteSpace: 'pre-wrap' }}>
              {meta}
            </Text>
          )}
        </span>
      </button>
      <button
        type="button"
        className="nmk-bookmark"
        aria-label={tip}
        aria-pressed={t.isFavorite}
        title={tip}
        onClick={onFavorite}
        style={{
          alignSelf: 'flex-start',
          background: 'none',
          border: 'none',
          padding: 12,
          cursor: 'pointer',
          color: t.isFavorite ? colors.navy : colors.greyText,
          fontSize: 24,
          lineHeight: 0,
        }}
      >
        <IonIcon icon={t.isFavorite ? bookmark : bookmarkOutline} aria-hidden="true" />
      </button>
    </article>
  );
}
