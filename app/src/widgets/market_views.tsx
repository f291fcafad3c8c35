// Views every marketplace screen shares: the kind's colour and icon, the status colour, the price
// text, the photo view with its placeholder, the rounded label and the deletion question.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { appsOutline, constructOutline, hammerOutline, imageOutline, keyOutline, pricetagOutline } from 'ionicons/icons';
import { Api } from '../api';
import { Text, appLang } from '../i18n';
import type { ImageWidth } from '../models/community';
import { colors, textColorOn } from '../theme';
import type { Confirm } from './confirm';
import './market_views.css';

export interface KindStyle {
  color: string;
  icon: string;
}

export function kindStyle(kind: string): KindStyle {
  switch (kind) {
    case 'sell':
      return { color: colors.green, icon: pricetagOutline };
    case 'rent':
      return { color: colors.brandBlue, icon: keyOutline };
    case 'workers':
      return { color: colors.amber, icon: constructOutline };
    case 'equipment':
      return { color: colors.red, icon: hammerOutline };
    default:
      return { color: colors.greyText, icon: appsOutline };
  }
}

export function statusColor(status: string): string {
  if (status === 'approved') return colors.green;
  if (status === 'rejected') return colors.red;
  return colors.amber;
}

const PLAIN_NUMBER = /^[0-9٠-٩\s.,٫٬]+$/;

/** A price of digits only gets the currency of the app's language; anything else stays as typed. */
export function priceText(price: string): string {
  const t = price.trim();
  if (PLAIN_NUMBER.test(t)) return t + ' ' + (appLang.value === 'fr' ? 'DH' : 'درهم');
  return t;
}

export function confirmDeleteAd(confirm: Confirm): Promise<boolean> {
  return confirm({ header: 'حذف الإعلان', message: 'هل تريد حذف هذا الإعلان نهائياً مع صوره؟', ok: 'حذف', danger: true });
}

/**
 * How a photo is fetched: `first` is the screen's main photo, asked for before anything else; `later`
 * waits until it nears the screen; `normal` is fetched as the page loads.
 */
export type ImagePriority = 'first' | 'normal' | 'later';

/** A photo of an ad, or the placeholder when there is none, when it fails, or when it is not ours. */
export function MarketImage(p: {
  src: string | null;
  fit: 'cover' | 'contain';
  alt?: string;
  /** The photo's smaller widths: the browser takes the narrowest that fills `sizes` on this screen. */
  widths?: ImageWidth[];
  /** The width the photo is drawn at, as the `sizes` attribute says it. */
  sizes?: string;
  priority?: ImagePriority;
}): ReactNode {
  const src = Api.instance.ownImage(p.src);
  // remembered by address, so a new address is tried afresh
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) {
    return (
      <div className="nmk-market-image nmk-market-image-none" role={p.alt ? 'img' : undefined} aria-label={p.alt}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  const srcSet = srcSetOf(p.widths ?? []);
  // the loading colour stays behind the photo until the photo covers it; the box has its size before the
  // photo comes, so nothing moves when it does
  return (
    <div className="nmk-market-image nmk-market-image-loading">
      <img
        src={src}
        srcSet={srcSet}
        sizes={srcSet && p.sizes}
        alt={p.alt ?? ''}
        className={p.fit === 'cover' ? 'nmk-fit-cover' : 'nmk-fit-contain'}
        loading={p.priority === 'later' ? 'lazy' : 'eager'}
        fetchPriority={p.priority === 'first' ? 'high' : undefined}
        draggable={false}
        onError={() => setFailed(src)}
      />
    </div>
  );
}

/** The `srcset` of a photo's widths, of our own addresses only; undefined when there is nothing to choose from. */
function srcSetOf(widths: ImageWidth[]): string | undefined {
  const own = widths.flatMap((w) => {
    const url = Api.instance.ownImage(w.url);
    // an address with a space or a comma would break the list
    return url && !/[\s,]/.test(url) ? [`${url} ${w.width}w`] : [];
  });
  return own.length >= 2 ? own.join(', ') : undefined;
}

/** A small rounded label; a plain colour is darkened just enough for its white text to read. */
export function Pill(p: { text: string; color: string; icon?: string; translatable?: boolean; solid?: boolean }): ReactNode {
  return (
    <span className="nmk-pill" style={{ '--nmk-pill-color': p.solid ? p.color : textColorOn(p.color, 0, colors.white) } as CSSProperties}>
      {p.icon && <IonIcon icon={p.icon} aria-hidden="true" />}
      <Text translatable={p.translatable}>{p.text}</Text>
    </span>
  );
}

