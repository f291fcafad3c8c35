// A new ad, or a change to one of the user's own: kind, texts and up to five photos, each uploaded
// as soon as it is picked. Every save sends the ad back to review.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, close } from 'ionicons/icons';
import { MARKET } from '@nmk/core/limits';
import { Api, errorText, type MarketBody } from '../api';
import { appState, handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { MarketItem, MarketKind } from '../models/community';
import { nav, useAddress, useAlive } from '../nav';
import { withoutNetwork } from '../offline/offline_views';
import { type PickedImage, pickImages } from '../platform/image_picker';
import { MarketImage } from '../widgets/market_views';
import { AppBar, BusyLabel, Field, showSnack } from '../widgets/states';
import { TextArea } from '../widgets/text_area';
import './market_form_screen.css';

/**
 * The cap counts photos already in the ad together with uploads still running. pick measures the
 * remaining room against it, and the heading and the add tile use it as well.
 */
export const MAX_PHOTOS = 5;
/**
 * Handed to pickImages with every pick, so new photos share the same bounds on size and quality.
 * Photos already in an edited ad don't pass through the picker again.
 */
export const PICK_LIMITS = { maxWidth: 1600, maxHeight: 1600, quality: 85 } as const;

/**
 * Shown until marketKinds answers, and kept when that request fails or returns an empty list, so
 * the form can be filled in without it. The id 'sell' is also the kind a new ad starts with.
 */
export const BUILT_IN_KINDS: readonly MarketKind[] = [
  { id: 'sell', name: 'للبيع' },
  { id: 'rent', name: 'للكراء' },
  { id: 'workers', name: 'طلب عمال' },
  { id: 'equipment', name: 'طلب معدات' },
];

/**
 * Shown when the picked file itself can't be read, as opposed to a failed upload.
 */
const MSG_READ = 'تعذرت قراءة الصورة.';

/** The name a picked file is uploaded under: the last segment of its path. */
export function uploadName(path: string): string {
  // With no slash, lastIndexOf gives -1 and the slice starts at 0, so "a.jpg" stays whole;
  // "x/y/a.jpg" gives "a.jpg". A path ending in a slash leaves nothing, hence the fixed name.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? 'photo.jpg' : last;
}

export interface MarketFormScreenProps {
  /**
   * null opens an empty form for a new ad. An item prefills the fields, and its id makes the save
   * update that ad.
   */
  item: MarketItem | null;
}

/**
 * A missing key means the field passed. save builds a new object on each attempt, so old messages
 * vanish once the field is corrected.
 */
interface Errors {
  title?: string;
  description?: string;
}

/**
 * The fields live in local state seeded from the item. Photos take their own path: pick limits the
 * choice, uploadAll sends the files and collects the returned URLs, and save posts those URLs with
 * the texts. A successful save closes the screen with true, which tells the opener to refresh.
 */
export function MarketFormScreen({ item }: MarketFormScreenProps): ReactNode {
  useAddress(item === null ? '/market/new' : `/market/${item.id}/edit`);
  const alive = useAlive();
  const editing = item !== null;
  // Initial values count on the first render only, so a different item passed later would not
  // refill the fields.
  const [kind, setKind] = useState(item?.kind ?? 'sell');
  const [title, setTitle] = useState(item?.title ?? '');
  const [price, setPrice] = useState(item?.price ?? '');
  // Only a null or undefined city falls back to the user's own; an ad saved with an empty city
  // keeps it empty.
  const [city, setCity] = useState(item?.city ?? appState.user?.city ?? '');
  const [description, setDescription] = useState(item?.description ?? '');
  const [images, setImages] = useState<string[]>(() => [...(item?.images ?? [])]);
  // A number and not a flag, because a second pick can start while the first is still uploading.
  // Each unit draws one spinner tile.
  const [uploading, setUploading] = useState(0);
  const [saving, setSaving] = useState(false);
  const [kinds, setKinds] = useState<MarketKind[]>([]);
  const [errors, setErrors] = useState<Errors>({});
  // The counts as they are now, for a pick started while another one is uploading.
  const counts = useRef({ images: images.length, uploading });
  // Each render brings the ref back in line with state. Between renders uploadAll changes it
  // directly, since its closure still sees the older state values.
  counts.current = { images: images.length, uploading };

  useEffect(() => {
    // A failure is swallowed on purpose of the fallback: kinds stays empty and the built-in list
    // remains on show.
    Api.instance.marketKinds().then(
      (list) => {
        if (alive.current) setKinds(list);
      },
      () => {},
    );
  }, [alive]);

  // Files go one after another, in the order picked. A failed file shows its message and the loop
  // goes on with the next.
  const uploadAll = async (files: PickedImage[]) => {
    for (const file of files) {
      // Leaving the screen ends the batch before the next file starts.
      if (!alive.current) return;
      counts.current.uploading += 1;
      setUploading((n) => n + 1);
      try {
        let bytes: Blob;
        try {
          bytes = await file.read();
        } catch {
          // Replaces the reader's own error with a readable text; the outer catch then treats it
          // like a failed upload.
          throw new Error(MSG_READ);
        }
        const url = await Api.instance.uploadMarketImage(bytes, uploadName(file.path));
        if (alive.current) {
          counts.current.images += 1;
          // Appends to the latest list, because photos may have been removed or added by another
          // pick during the await.
          setImages((list) => [...list, url]);
        }
      } catch (e) {
        handleApiError(e);
        if (alive.current) showSnack(errorText(e));
      } finally {
        // Undoes the increment made before the try, on success and failure alike, so the submit
        // button is released again.
        if (alive.current) {
          counts.current.uploading -= 1;
          setUploading((n) => n - 1);
        }
      }
    }
  };

  const pick = async () => {
    // each photo is sent as soon as it is chosen
    if (withoutNetwork()) return;
    // With 3 photos stored and 1 uploading, 5 - 3 - 1 leaves room for 1. The ref is read because
    // state captured by this closure may be behind.
    const room = MAX_PHOTOS - counts.current.images - counts.current.uploading;
    if (room <= 0) {
      showSnack('الحد الأقصى 5 صور.');
      return;
    }
    let files: PickedImage[];
    try {
      files = await pickImages(PICK_LIMITS);
    } catch {
      if (alive.current) showSnack('تعذر فتح معرض الصور.');
      return;
    }
    // An empty result means nothing was chosen, so it ends without a message.
    if (files.length === 0 || !alive.current) return;
    if (files.length > room) {
      // With room for 1 and 3 files picked, the first is kept and the user is told so.
      files = files.slice(0, room);
      showSnack(tr('تم اختيار أول ') + room + tr(' صور فقط.'));
    }
    await uploadAll(files);
  };

  // The checks run from local to remote: field errors show even without a network, and nothing is
  // sent until all pass.
  const save = async () => {
    if (saving) return;
    const e: Errors = {};
    // Spreading counts code points, so an emoji made of a surrogate pair counts as 1 and not 2.
    // Surrounding spaces don't count: " ab " has 2 and fails.
    if ([...title.trim()].length < 3) e.title = 'أدخل اسماً واضحاً';
    if ([...description.trim()].length < 10) e.description = 'أضف وصفاً أوضح (10 أحرف على الأقل)';
    setErrors(e);
    if (e.title || e.description) return;
    if (withoutNetwork()) return;
    // The body holds finished URLs only, so a photo still on its way would be left out of the ad.
    if (uploading > 0) {
      showSnack('انتظر حتى ينتهي رفع الصور.');
      return;
    }
    const body: MarketBody = {
      kind,
      title: title.trim(),
      price: price.trim(),
      city: city.trim(),
      description: description.trim(),
      images: [...images],
    };
    setSaving(true);
    try {
      // The id chooses between changing an existing ad and, with null, creating one.
      await Api.instance.saveMarketItem(body, item?.id ?? null);
    } catch (err) {
      handleApiError(err);
      if (alive.current) {
        showSnack(errorText(err));
        // The form stays open with its content, ready for another try.
        setSaving(false);
      }
      return;
    }
    if (!alive.current) return;
    showSnack('تم إرسال الإعلان. سيظهر في السوق بعد موافقة الإدارة.');
    setSaving(false);
    // The true result is what openForm in the market list waits for; leaving any other way must
    // not report a save.
    nav.pop(true);
  };

  const shownKinds = kinds.length > 0 ? kinds : BUILT_IN_KINDS;
  // Running uploads take up places too: 4 photos and 1 upload already hide the add tile.
  const canAdd = images.length + uploading < MAX_PHOTOS;

  return (
    <>
      <AppBar title={editing ? 'تعديل الإعلان' : 'إضافة إعلان'} />
      <IonContent>
        <form
          className="nmk-market-form"
          noValidate
          onSubmit={(ev) => {
            // Stops the browser's own form submission, which would reload the page.
            ev.preventDefault();
            void save();
          }}
        >
          <Text as="h2" className="nmk-market-form-heading">
            نوع الإعلان
          </Text>
          <div className="nmk-market-form-kinds" role="radiogroup" aria-label={tr('نوع الإعلان')}>
            {shownKinds.map((k) => (
              <button
                key={k.id}
                type="button"
                role="radio"
                aria-checked={k.id === kind}
                className={k.id === kind ? 'nmk-choice-chip nmk-selected' : 'nmk-choice-chip'}
                onClick={() => setKind(k.id)}
              >
                <Text>{k.name}</Text>
              </button>
            ))}
          </div>
          <Field label="اسم المنتج / عنوان الإعلان" value={title} onChange={setTitle} error={errors.title} maxLength={MARKET.title} />
          <Field label="السعر (اختياري)" value={price} onChange={setPrice} maxLength={MARKET.price} />
          <div className="nmk-market-form-hint">{tr('مثال: 150000 درهم')}</div>
          <Field label="المدينة" value={city} onChange={setCity} maxLength={MARKET.city} />
          <TextArea label="معلومات عن المنتوج" value={description} onChange={setDescription} error={errors.description} rows={6} maxLength={MARKET.description} />
          <h2 className="nmk-market-form-heading">
            {tr('الصور (')}
            {images.length}/{MAX_PHOTOS})
          </h2>
          <ul className="nmk-market-form-photos" aria-label={tr('الصور (') + images.length + '/' + MAX_PHOTOS + ')'}>
            {images.map((src, i) => (
              <li key={src} className="nmk-photo-tile">
                <MarketImage src={src} fit="cover" alt={tr('صورة') + ' ' + (i + 1)} />
                <button
                  type="button"
                  className="nmk-photo-remove"
                  aria-label={tr('إزالة الصورة') + ' ' + (i + 1)}
                  title={tr('إزالة الصورة')}
                  onClick={() => setImages((list) => list.filter((x) => x !== src))}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
                {i === 0 && <span className="nmk-photo-cover">{tr('الرئيسية')}</span>}
              </li>
            ))}
            {Array.from({ length: uploading }, (_, i) => (
              <li key={'up' + i} className="nmk-photo-tile nmk-photo-uploading" role="progressbar" aria-busy="true">
                <IonSpinner name="circular" />
              </li>
            ))}
            {canAdd && (
              <li>
                <button type="button" className="nmk-photo-tile nmk-photo-add" onClick={() => void pick()}>
                  <IonIcon icon={cameraOutline} aria-hidden="true" />
                  <Text>إضافة صور</Text>
                </button>
              </li>
            )}
          </ul>
          <Text as="p" className="nmk-note">
            سيتواصل معك المهتمون عبر واتساب على الرقم المسجل في حسابك. يُراجع كل إعلان من طرف الإدارة قبل نشره.
          </Text>
          <IonButton type="submit" expand="block" className="nmk-market-form-submit" disabled={saving || uploading > 0}>
            <BusyLabel busy={saving} label={editing ? 'حفظ وإرسال للمراجعة' : 'إرسال الإعلان'} />
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
