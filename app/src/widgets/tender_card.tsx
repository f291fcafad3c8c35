// The compact card of tender lists: deadline stamp, tags, subject, buyer, place and estimate,
// and the bookmark button.
import { useId, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { Text, tr } from '../i18n';
import { type Tender, daysLeft, isBonDeCommande, isPrivate, moneyShort } from '../models';
import { colors, textColorOn } from '../theme';
import { DeadlineStamp, dirFor } from './deadline_stamp';
import './tender_card.css';

export interface TagProps {
  text: string;
  color: string;
  filled?: boolean;
}

/** A small label in `color` (a run-time value: callers pass the meaning's colour). */
export function Tag({ text, color, filled = false }: TagProps): ReactNode {
  // The colours go to the stylesheet as custom properties because they are known only at run time.
  // The cast is needed because CSSProperties has no entry for names that start with two dashes.
  const style = {
    '--nmk-tag-color': color,
    '--nmk-tag-text': filled ? colors.white : textColorOn(color, 0, colors.white),
  } as CSSProperties;
  return (
    <Text as="span" className={filled ? 'nmk-tag nmk-tag-filled' : 'nmk-tag'} style={style}>
      {text}
    </Text>
  );
}

/** The place and the estimate, joined by three spaces; empty when there is neither. */
export function metaLine(t: Tender): string {
  // An absent part is skipped rather than joined as empty text, so the separator appears only
  // between two real parts. An estimate of 0 still counts as one, since only null is left out.
  const parts: string[] = [];
  if (t.city !== '') parts.push(t.city);
  if (t.estimate !== null) parts.push('تقدير ' + moneyShort(t.estimate));
  return parts.join('   ');
}

/**
 * Names what a press will do, not the present state. The text comes back untranslated; TenderCard
 * passes it through tr.
 */
export function favoriteTooltip(isFavorite: boolean): string {
  return isFavorite ? 'إزالة من اختياراتي' : 'إضافة إلى اختياراتي';
}

export interface TenderCardProps {
  tender: Tender;
  onTap: () => void;
  onFavorite: () => void;
}

/**
 * The bookmark is a sibling of the main button, not a child: buttons must not nest, and this way a
 * press on it does not also run onTap. The card keeps no favourite state, so its icon changes only
 * when the caller passes a tender with a new isFavorite.
 */
export function TenderCard({ tender: t, onTap, onFavorite }: TenderCardProps): ReactNode {
  const subjectId = useId();
  const tip = tr(favoriteTooltip(t.isFavorite));
  const meta = metaLine(t);
  // Must repeat the conditions of the tags drawn below. A tag added there but not here would stay
  // hidden on a card that has no other tag.
  const hasTags = t.isNew || isBonDeCommande(t) || isPrivate(t) || t.sourceName !== '';
  return (
    <article className="nmk-tender-card" aria-labelledby={subjectId}>
      {/* Named by all it shows, stamp first; the spaces only part the pieces of that name. */}
      <button type="button" className="nmk-tender-main" onClick={onTap}>
        <DeadlineStamp deadline={t.deadline} daysLeft={daysLeft(t)} />{' '}
        <span className="nmk-tender-lines">
          {hasTags && (
            <span className="nmk-tags">
              {t.isNew && <Tag text="جديد" color={colors.navy} filled />}{' '}
              {isBonDeCommande(t) && <Tag text="سند طلب" color={colors.amber} />}{' '}
              {isPrivate(t) && <Tag text="صفقة خاصة" color={colors.green} />}{' '}
              {t.sourceName !== '' && <Tag text={t.sourceName} color={colors.greyText} />}
            </span>
          )}{' '}
          <Text
            as="span"
            id={subjectId}
            dir={dirFor(t.object)}
            maxLines={3}
            className="nmk-tender-object"
          >
            {t.object}
          </Text>{' '}
          <Text
            as="span"
            dir={dirFor(t.buyer)}
            className="nmk-tender-buyer"
          >
            {t.buyer}
          </Text>{' '}
          {meta !== '' && (
            <Text as="span" className="nmk-tender-meta">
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
      >
        <IonIcon icon={t.isFavorite ? bookmark : bookmarkOutline} aria-hidden="true" />
      </button>
    </article>
  );
}
