// One ad in full: the photo gallery with its zoom, the owner's status and actions, and for
// everybody else the prepared WhatsApp message to the seller.
import { useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  close,
  createOutline,
  informationCircleOutline,
  locationOutline,
  personOutline,
  sendOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { Api, errorText } from '../api';
import { appState, handleApiError } from '../app_state';
import { Text, appLang, tr } from '../i18n';
import { dateNum } from '../models/format';
import { type ImageWidth, type MarketItem } from '../models/community';
import { nav, useAddress, useAlive, useBackCloses } from '../nav';
import { dirFor } from '../widgets/deadline_stamp';
import { useConfirm } from '../widgets/confirm';
import { openWhatsAppMessage } from '../widgets/links';
import { MarketImage, confirmDeleteAd, statusColor } from '../widgets/market_views';
import { AppBar, Field, showSnack } from '../widgets/states';
import { MarketFormScreen } from './market_form_screen';
import { ContentMenu } from './moderation';
import './market_detail_screen.css';

/**
 * Any status other than the two tested reads as awaiting approval, so a value unknown here is
 * never announced as published.
 */
export function statusNote(status: string): string {
  if (status === 'approved') return 'إعلانك منشور ويظهر لجميع المشتركين.';
  if (status === 'rejected') return 'تم رفض هذا الإعلان من طرف الإدارة. عدّله ثم أعد إرساله.';
  return 'إعلانك قيد المراجعة ولن يظهر للآخرين حتى تتم الموافقة عليه.';
}

/** The greeting sent to the seller, in the app's language. */
export function contactMessage(lang: 'ar' | 'fr', name: string, city: string, phone: string, title: string): string {
  // With the name Sami and the city Oran the first line reads "Bonjour, je suis Sami de Oran.";
  // without a city it ends after the name. The caller trims the parts, nothing is trimmed here.
  if (lang === 'fr') {
    return (
      'Bonjour, je suis ' +
      name +
      (city !== '' ? ' de ' + city : '') +
      ".\nJ'ai vu votre annonce « " +
      title +
      " » dans l'application Namirak (Marketplace) et je souhaite me renseigner.\nMon numéro : " +
      phone
    );
  }
  // Arabic is the fallback for everything but 'fr'. It carries the same parts in the same order,
  // so a change to one text usually belongs in both.
  return (
    'السلام عليكم، أنا ' +
    name +
    (city !== '' ? ' من ' + city : '') +
    '.\nرأيت إعلانك «' +
    title +
    '» في تطبيق ' +
    'Namirak' +
    ' (سوق المقاول) وأرغب في الاستفسار عنه.\nرقم هاتفي: ' +
    phone
  );
}

export interface MarketDetailScreenProps {
  item: MarketItem;
}

/**
 * Shows the item it was given and doesn't fetch it again. After a change that makes this copy
 * outdated it closes with the result true, which tells the screen that opened it that something
 * changed.
 */
export function MarketDetailScreen({ item }: MarketDetailScreenProps): ReactNode {
  useAddress(`/market/${item.id}`);
  const alive = useAlive();
  const confirm = useConfirm();
  // Follows the gallery's scrolling and only marks the dot; setting it doesn't move the pager.
  const [index, setIndex] = useState(0);
  // The photo the viewer starts at, or null while it is closed. Compare with null, since 0 is the
  // first photo.
  const [zoomAt, setZoomAt] = useState<number | null>(null);
  const [contact, setContact] = useState(false);

  const edit = () => {
    void nav.push(MarketFormScreen, { item }).then((saved) => {
      // Passes the form's result on to the opener. Leaving the form without saving gives something
      // other than true, and the ad stays on screen.
      if (saved === true && alive.current) nav.pop(true);
    });
  };

  const remove = async () => {
    // Nothing is sent until the owner has confirmed.
    if (!(await confirmDeleteAd(confirm))) return;
    try {
      await Api.instance.deleteMarketItem(item.id);
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
      // Without this return a failed deletion would close the screen as if the ad were gone.
      return;
    }
    if (alive.current) nav.pop(true);
  };

  const startContact = () => {
    // Checked before the sheet opens, so nobody fills in the form for an ad that has no number to
    // write to.
    if (item.whatsapp === '') {
      showSnack('رقم البائع غير متوفر.');
      return;
    }
    setContact(true);
  };

  const color = statusColor(item.status);
  // The item's isMine flag splits the screen: the owner's banner and buttons exclude the content
  // menu and the WhatsApp footer. Blocking from that menu closes the screen with true, like a
  // deletion. The viewer and the sheet are mounted only while in use, so each opening starts with
  // fresh state.
  return (
    <>
      <AppBar
        title={item.kindName !== '' ? item.kindName : 'إعلان'}
        actions={item.isMine ? undefined : <ContentMenu type="market" id={item.id} onBlocked={() => nav.pop(true)} />}
      />
      <IonContent className="nmk-ad-content">
        <Gallery images={item.images} widths={item.imageSets} index={index} onIndex={setIndex} onOpen={setZoomAt} />
        <div className="nmk-ad-body">
          {item.isMine && (
            <div className="nmk-ad-status" style={{ '--nmk-status-color': color } as CSSProperties}>
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <Text>{statusNote(item.status)}</Text>
            </div>
          )}
          <Text as="h1" className="nmk-ad-title" translatable={false} dir={dirFor(item.title)}>
            {item.title}
          </Text>
          {item.price !== '' && (
            <Text as="p" className="nmk-ad-price" translatable={false} dir={dirFor(item.price)}>
              {item.price}
            </Text>
          )}
          <div className="nmk-ad-info">
            {item.city !== '' && (
              <span>
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <Text translatable={false} isolate>
                  {item.city}
                </Text>
              </span>
            )}
            {item.sellerName !== '' && (
              <span>
                <IonIcon icon={personOutline} aria-hidden="true" />
                <Text translatable={false} isolate>
                  {item.sellerName}
                </Text>
              </span>
            )}
            <span>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <Text>{dateNum(item.createdAt)}</Text>
            </span>
          </div>
          <hr className="nmk-ad-divider" />
          <Text as="p" className="nmk-ad-description" translatable={false} dir={dirFor(item.description)}>
            {item.description}
          </Text>
          {item.isMine && (
            <div className="nmk-ad-owner">
              <IonButton fill="outline" onClick={edit}>
                <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                <Text>تعديل</Text>
              </IonButton>
              <IonButton fill="outline" color="danger" onClick={() => void remove()}>
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                <Text>حذف</Text>
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
      {!item.isMine && (
        <IonFooter className="ion-no-border">
          <IonToolbar className="nmk-ad-footer">
            <button type="button" className="nmk-whatsapp-button" onClick={startContact}>
              <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              <Text>تواصل مع البائع عبر واتساب</Text>
            </button>
          </IonToolbar>
        </IonFooter>
      )}
      {zoomAt !== null && <ZoomViewer images={item.images} start={zoomAt} onClose={() => setZoomAt(null)} />}
      {contact && <ContactSheet item={item} onClosed={() => setContact(false)} />}
    </>
  );
}

/** A horizontal pager: the page in view follows the scroll position. */
function usePager(count: number, onIndex?: (i: number) => void) {
  const ref = useRef<HTMLDivElement>(null);
  /** Shows page i at once; needs the pager laid out. */
  const jump = (i: number) => {
    const el = ref.current;
    if (!el) return;
    // In a right-to-left layout scrollLeft starts at 0 and runs negative. Page 2 of a pager 400
    // pixels wide is at -800 there and at 800 from left to right. Before layout the width is 0,
    // and every page would land on 0.
    el.scrollLeft = (getComputedStyle(el).direction === 'rtl' ? -1 : 1) * i * el.clientWidth;
  };
  const onScroll = () => {
    const el = ref.current;
    // A hidden pager has width 0, and the division below would give NaN. A pager without onIndex
    // has nobody to tell.
    if (!el || !onIndex || el.clientWidth === 0) return;
    // The absolute value serves both directions. At -620 with a width of 400 the ratio is 1.55,
    // which rounds to page 2: the page changes once half of the next one is in view.
    const i = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    // Keeps the index within 0 and count - 1 when the scroll runs past an end.
    onIndex(Math.max(0, Math.min(count - 1, i)));
  };
  return { ref, onScroll, jump };
}

// the gallery spans the screen (market_detail_screen.css)
const GALLERY_SIZES = '100vw';

function Gallery(p: { images: string[]; widths: ImageWidth[][]; index: number; onIndex: (i: number) => void; onOpen: (i: number) => void }): ReactNode {
  // Called ahead of the early return below, because React needs the same hooks on every render,
  // with or without photos.
  const pager = usePager(p.images.length, p.onIndex);
  if (p.images.length === 0) {
    return (
      <div className="nmk-gallery">
        <MarketImage src={null} fit="cover" />
      </div>
    );
  }
  // Photos and their width sets are matched by position, so both arrays must keep the same order.
  // The position is part of each key, which lets the same photo occur twice. Dots appear from two
  // photos on.
  return (
    <div className="nmk-gallery">
      <div ref={pager.ref} className="nmk-pager" onScroll={pager.onScroll} aria-label={tr('الصور')} role="list">
        {p.images.map((src, i) => (
          // a list item holds its button: a button may not be a list item itself
          <div key={src + i} role="listitem" className="nmk-pager-page" aria-label={tr('صورة') + ' ' + (i + 1) + '/' + p.images.length}>
            <button type="button" className="nmk-pager-open" onClick={() => p.onOpen(i)} aria-label={tr('صورة') + ' ' + (i + 1) + '/' + p.images.length}>
              {/* the first photo is the screen's main picture; the next ones wait for a swipe towards them */}
              <MarketImage src={src} widths={p.widths[i]} sizes={GALLERY_SIZES} priority={i === 0 ? 'first' : 'later'} fit="cover" />
            </button>
          </div>
        ))}
      </div>
      {p.images.length >= 2 && (
        <div className="nmk-dots" aria-hidden="true">
          {p.images.map((src, i) => (
            <span key={src + i} className={i === p.index ? 'nmk-dot nmk-dot-on' : 'nmk-dot'} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The photos full screen, starting at one, each zoomed and moved with two fingers. */
export function ZoomViewer(p: { images: string[]; start: number; onClose: () => void }): ReactNode {
  // Separate from the parent's state: setting this to false lets the modal run its closing
  // animation, and only its dismissal calls onClose, upon which the parent unmounts the viewer.
  const [open, setOpen] = useState(true);
  useBackCloses(open, () => setOpen(false));
  // No callback is given, as nothing here shows the current page; the pager is used only to jump
  // to the starting photo.
  const pager = usePager(p.images.length);
  const tip = tr('إغلاق');
  // The jump is made twice. The first, before the animation, shows the right photo from the start
  // if the pager already has its size; the second repeats it once the modal is up, when the width
  // is sure to count.
  return (
    <IonModal
      isOpen={open}
      onWillPresent={() => pager.jump(p.start)}
      onDidPresent={() => pager.jump(p.start)}
      onDidDismiss={p.onClose}
      className="nmk-zoom"
      aria-label={tr('الصور')}
    >
      <div className="nmk-zoom-box">
        {/* focusable, so the arrow keys page through the photos too */}
        <div ref={pager.ref} className="nmk-pager nmk-zoom-pager" role="list" tabIndex={0} aria-label={tr('الصور')}>
          {p.images.map((src, i) => (
            <div key={src + i} role="listitem" className="nmk-pager-page" aria-label={tr('صورة') + ' ' + (i + 1) + '/' + p.images.length}>
              <Pinch>
                <MarketImage src={src} fit="contain" />
              </Pinch>
            </div>
          ))}
        </div>
        <button type="button" className="nmk-zoom-close" aria-label={tip} title={tip} onClick={() => setOpen(false)}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </IonModal>
  );
}

/**
 * The offsets are in pixels of the screen. The scale stays between 1 and 5, and at 1 both offsets
 * are 0.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** Two fingers scale and move the content; at scale 1 one finger swipes the pager. */
function Pinch(p: { children: ReactNode }): ReactNode {
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // The fingers now on the photo, by pointer id, with their last position. A ref, because a moved
  // finger alone needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance, midpoint and transform when the gesture began. Each move is computed from these and
  // not from the previous move, so rounding doesn't add up. Null while fewer than two fingers are
  // down.
  const start = useRef<{ dist: number; mid: { x: number; y: number }; t: Transform } | null>(null);

  const gesture = () => {
    // A Map keeps the order of insertion, so the two fingers that landed first make the gesture
    // and a third has no say in it.
    const pts = [...pointers.current.values()];
    if (pts.length < 2) return null;
    const [a, b] = pts;
    // The distance later serves as a divisor; two fingers on the same point count as 1 pixel apart
    // to avoid dividing by zero.
    return { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture();
    // Starts from the transform on screen, so a second pinch continues from the zoom the first one
    // left.
    if (g) start.current = { ...g, t };
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse sends moves with no button pressed; those pointers never came down here and are
    // ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture();
    const s = start.current;
    if (!g || !s) return;
    // From scale 2, fingers spreading from 100 to 150 pixels give 2 × 1.5 = 3. At 300 pixels the
    // result would be 6 and is held at 5.
    const scale = Math.min(5, Math.max(1, s.t.scale * (g.dist / s.dist)));
    // Back at scale 1 the offset is dropped, so the photo can't stay shifted out of its page.
    // Otherwise it moves with the midpoint: from an offset of 10, a midpoint going from 200 to 230
    // gives 40.
    setT(scale === 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: s.t.x + g.mid.x - s.mid.x, y: s.t.y + g.mid.y - s.mid.y });
  };
  const up = (e: ReactPointerEvent) => {
    // Also handles a cancelled pointer. If it stayed in the map, the next single finger would
    // count as the second of a pinch.
    pointers.current.delete(e.pointerId);
    // Ends the gesture but keeps the transform, so the photo remains zoomed after the fingers
    // lift.
    if (pointers.current.size < 2) start.current = null;
  };
  return (
    <div
      className={t.scale > 1 ? 'nmk-pinch nmk-pinch-zoomed' : 'nmk-pinch'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div
        className="nmk-pinch-inner"
        style={{ '--nmk-zoom-x': `${t.x}px`, '--nmk-zoom-y': `${t.y}px`, '--nmk-zoom': t.scale } as CSSProperties}
      >
        {p.children}
      </div>
    </div>
  );
}

/** Name, phone and city of the signed-in user, checked, then the chat with the seller. */
export function ContactSheet(p: { item: MarketItem; onClosed: () => void }): ReactNode {
  const alive = useAlive();
  const user = appState.user;
  const [open, setOpen] = useState(true);
  useBackCloses(open, () => setOpen(false));
  // The profile only fills in the first values. Edits to the three fields go into the message and
  // are not written back to the user.
  const [name, setName] = useState(user?.fullName ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [city, setCity] = useState(user?.city ?? '');
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});

  // Checks the fields, builds the text and tries to open WhatsApp. The city is optional, as the
  // message reads well without it.
  const send = async () => {
    const e: { name?: string; phone?: string } = {};
    // Spreading counts whole characters, where length counts UTF-16 units: a single emoji has
    // length 2 but counts as 1 here and is refused.
    if ([...name.trim()].length < 2) e.name = 'أدخل اسمك';
    // Only digits count, so spaces and a plus sign are allowed. At least 9 are needed: "0555 00 00
    // 00" has 10 and passes.
    if (phone.replace(/[^0-9]/g, '').length <= 8) e.phone = 'رقم غير صحيح';
    // Replaces the earlier messages as a whole, so a corrected field loses its own even if the
    // other is still wrong.
    setErrors(e);
    if (e.name || e.phone) return;
    const text = contactMessage(appLang.value, name.trim(), city.trim(), phone.trim(), p.item.title);
    const opened = await openWhatsAppMessage(p.item.whatsapp, text);
    if (!alive.current) return;
    // On failure the sheet stays open with everything typed, ready for another try.
    if (opened) setOpen(false);
    else showSnack('تعذر فتح واتساب. تأكد من تثبيته على هاتفك.');
  };

  // The breakpoints give two positions, fully open and closed. Dragging down to 0 dismisses the
  // sheet just as setting open to false does, and both end in onClosed.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={p.onClosed}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="nmk-sheet nmk-contact-sheet"
      aria-label={tr('التواصل بخصوص: ') + p.item.title}
    >
      <form
        className="nmk-sheet-body nmk-contact"
        noValidate
        onSubmit={(ev) => {
          // Without this the browser would submit the form itself and reload the page.
          ev.preventDefault();
          void send();
        }}
      >
        <h2 className="nmk-contact-title">
          {tr('التواصل بخصوص: ')}
          <span dir={dirFor(p.item.title)}>{p.item.title}</span>
        </h2>
        <Field label="الاسم" value={name} onChange={setName} error={errors.name} autoComplete="name" />
        <Field label="رقم الهاتف" value={phone} onChange={setPhone} error={errors.phone} type="tel" inputMode="tel" dir="ltr" autoComplete="tel" />
        <Field label="المدينة" value={city} onChange={setCity} />
        <button type="submit" className="nmk-whatsapp-button">
          <IonIcon icon={sendOutline} aria-hidden="true" />
          <Text>إرسال عبر واتساب</Text>
        </button>
      </form>
    </IonModal>
  );
}
