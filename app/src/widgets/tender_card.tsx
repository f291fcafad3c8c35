// The compact card of tender lists: deadline stamp, tags, subject, buyer, place and estimate,
// and the bookmark button.
import { useId, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { Line, type LinePiece, Text, tr } from '../i18n';
import { type Tender, isBonDeCommande, isPrivate, shownDaysLeft } from '../models/notices';
import { moneyShort } from '../models/format';
import { colors, textColorOn } from '../theme';
import { DeadlineStamp } from './deadline_stamp';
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

/** The place and the estimate, each a piece of its own line (three spaces apart); empty when there is neither. */
export function metaLine(t: Tender): LinePiece[] {
  const parts: LinePiece[] = [];
  if (t.city !== '') parts.push({ text: t.city });
  if (t.estimate !== null) parts.push({ label: 'تقدير ', text: moneyShort(t.estimate) });
  return parts;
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

export function TenderCard({ tender: t, onTap, onFavorite }: TenderCardProps): ReactNode {
  const subjectId = useId();
  const tip = tr(favoriteTooltip(t.isFavorite));
  const meta = metaLine(t);
  const hasTags = t.isNew || isBonDeCommande(t) || isPrivate(t) || t.sourceName !== '';
  return (
    <article className="nmk-tender-card" aria-labelledby={subjectId}>
      {/* Named by all it shows, stamp first; the spaces only part the pieces of that name. */}
      <button type="button" className="nmk-tender-main" onClick={onTap}>
        <DeadlineStamp deadline={t.deadline} daysLeft={shownDaysLeft(t)} />{' '}
        <span className="nmk-tender-lines">
          {hasTags && (
            <span className="nmk-tags">
              {t.isNew && <Tag text="جديد" color={colors.navy} filled />}{' '}
              {isBonDeCommande(t) && <Tag text="سند طلب" color={colors.amber} />}{' '}
              {isPrivate(t) && <Tag text="صفقة خاصة" color={colors.green} />}{' '}
              {t.sourceName !== '' && <Tag text={t.sourceName} color={colors.greyText} />}
            </span>
          )}{' '}
          {/* cut at their own end: the direction of each is that of its first letter */}
          <Text as="span" id={subjectId} dir="auto" maxLines={3} className="nmk-tender-object">
            {t.object}
          </Text>{' '}
          <Text as="span" dir="auto" className="nmk-tender-buyer">
            {t.buyer}
          </Text>{' '}
          {meta.length > 0 && <Line className="nmk-tender-meta" pieces={meta} />}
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
