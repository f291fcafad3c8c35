// Keywords tied to the business, two optional alert filters, and the open notices that match;
// opening it marks the new matches seen and clears the drawer's alert badge.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { parseAmount } from '@nmk/core/bid_calc';
import { KEYWORDS, KEYWORD_COUNT } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { appState, handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { Tender } from '../models/notices';
import { nav, useAddress, useAlive, useLatest } from '../nav';
import { InputChip, SwitchRow } from '../widgets/controls';
import { AppBar, BusyLabel, Field, Panel, ProgressView, showSnack } from '../widgets/states';
import { TenderCard } from '../widgets/tender_card';
import { TenderDetailScreen } from './tender_detail_screen';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './alerts_screen.css';

/** A budget as the field first shows it: rounded half away from zero, or empty. */
export function budgetText(v: number | null): string {
  // Null means no budget was set, which is kept apart from a budget of zero: zero comes out as
  // "0", null as an empty field.
  if (v === null) return '';
  // Math.round alone sends halves upward, so -2.5 would become -2. Rounding the absolute value and
  // putting the sign back gives -3, just as 2.5 gives 3.
  return String(Math.sign(v) * Math.round(Math.abs(v)));
}

/** The keywords after adding `text`; null when there is nothing to send. */
export function withKeyword(keywords: readonly string[], raw: string): string[] | null {
  const text = raw.trim();
  if (text === '') return null;
  // Case is ignored for the comparison only. With "Agadir" in the list, " agadir " is trimmed,
  // matches and yields null, while a new word is stored in the spelling that was typed.
  const lower = text.toLocaleLowerCase();
  if (keywords.some((k) => k.toLocaleLowerCase() === lower)) return null;
  // A new array is built because the list passed in is the one the screen is currently showing;
  // pushing into it would change React state in place.
  return [...keywords, text];
}

/**
 * Each change follows the same path: a handler checks its ref guard, sends the change to the
 * server, then awaits load, so the matches below always come from a fresh answer and are not
 * filtered locally.
 */
export function AlertsScreen(): ReactNode {
  useAddress('/alerts');
  const alive = useAlive();
  const [input, setInput] = useState('');
  // Starts from a copy of the signed-in user's keywords, so the chips can be drawn before any
  // request ends; without a user the list is empty.
  const [keywords, setKeywords] = useState<string[]>(() => [...(appState.user?.keywords ?? [])]);
  // Holds the same list as the state. Add and remove build the next list from here, and save
  // replaces both together, so neither may be changed alone.
  const keywordsRef = useRef(keywords);
  const [saving, setSaving] = useState(false);
  // State changes only show up at the next render, so a second tap or submit before that would
  // still see saving as false. The ref changes at once and stops it; the state is there to disable
  // the controls.
  const savingRef = useRef(false);
  // Null means no load has succeeded yet, while an empty array means the server answered with no
  // matches. The rendering below depends on that difference.
  const [items, setItems] = useState<Tender[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [minText, setMinText] = useState('');
  const [maxText, setMaxText] = useState('');
  const [onlyCities, setOnlyCities] = useState(false);
  const [prefCities, setPrefCities] = useState<string[]>([]);
  const [savingFilters, setSavingFilters] = useState(false);
  const savingFiltersRef = useRef(false);
  // Turns true after the first successful load and stays so. Later reloads then leave the two
  // amount fields alone and don't wipe what the user is typing.
  const filtersLoaded = useRef(false);
  const latest = useLatest();
  // Favourites are changed inside the Tender objects themselves, which React can't notice. Raising
  // this number is what forces the cards to be drawn again.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);

  const load = useCallback(async () => {
    // The ticket is taken before the request, and its answer is dropped if the ticket is no longer
    // live, so an outdated reply can't overwrite the lists.
    const ticket = latest.start();
    try {
      const data = await Api.instance.alertsData();
      if (!ticket.live()) return;
      setItems(data.items);
      setError(null);
      setPrefCities(data.prefCities);
      setOnlyCities(data.onlyCities);
      if (!filtersLoaded.current) {
        setMinText(budgetText(data.minEst));
        setMaxText(budgetText(data.maxEst));
        filtersLoaded.current = true;
      }
      // The server is told only when something is new, and the badge is cleared after that call
      // succeeds. If it fails, control jumps to the catch and the badge keeps its count.
      if (data.newCount > 0) await Api.instance.alertsSeen();
      appState.clearAlertsBadge();
    } catch (e) {
      handleApiError(e);
      // This text is shown only while items is null. When a later refresh fails, the list already
      // loaded stays on screen.
      if (ticket.live()) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes the complete new list, not one word. Callers must test savingRef first, since nothing in
  // here refuses a second save running alongside.
  const save = async (list: string[]) => {
    savingRef.current = true;
    setSaving(true);
    try {
      const user = await Api.instance.setKeywords(list);
      // Done before the alive check, so the shared user gets the new keywords even if the screen
      // was left during the request.
      appState.setUser(user);
      if (alive.current) {
        // The list the server returned replaces the one that was sent, so the chips show what was
        // really stored.
        keywordsRef.current = [...user.keywords];
        setKeywords(keywordsRef.current);
        // Awaited inside the try, so the add button and the chips stay disabled until the matches
        // for the new keywords have arrived too.
        await load();
      }
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const addKeyword = () => {
    // the keyboard's submit key works even while the button is disabled
    if (savingRef.current) return;
    const next = withKeyword(keywordsRef.current, input);
    // A null result has two causes. Blank input stops here; a duplicate goes on, has its text
    // cleared from the box and sends nothing.
    if (input.trim() === '') return;
    // The new word is already counted in next, so a list that reaches exactly KEYWORD_COUNT is
    // accepted and one more is refused.
    if (next !== null && next.length > KEYWORD_COUNT) {
      // the server's own words, before it is asked; the typed word stays in the box
      showSnack('الحد الأقصى 50 كلمة مفتاحية.');
      return;
    }
    setInput('');
    if (next !== null) void save(next);
  };

  const removeKeyword = (k: string) => {
    if (savingRef.current) return;
    void save(keywordsRef.current.filter((x) => x !== k));
  };

  const saveFilters = async () => {
    if (savingFiltersRef.current) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const min = parseAmount(minText);
    const max = parseAmount(maxText);
    // The bounds are compared only when both are present, so one may be left open. A minimum of
    // 500000 with a maximum of 200000 is refused; equal bounds pass.
    if (min !== null && max !== null && min > max) {
      showSnack('الحد الأدنى للميزانية أكبر من الحد الأعلى.');
      return;
    }
    // Set only after the range check. The early return above skips the finally block, so a guard
    // set sooner would never be released.
    savingFiltersRef.current = true;
    setSavingFilters(true);
    try {
      await Api.instance.setAlertFilters(min, max, onlyCities);
      if (alive.current) {
        showSnack('تم حفظ الفلاتر.');
        // The matches depend on the filters just stored, so they are fetched again.
        await load();
      }
    } catch (e) {
      handleApiError(e);
      showSnack(errorText(e));
    } finally {
      savingFiltersRef.current = false;
      if (alive.current) setSavingFilters(false);
    }
  };

  // The star changes at once and the request follows. If it fails while the screen is still there,
  // the old value is put back and the card drawn again.
  const toggleFavorite = (t: Tender) => {
    const value = !t.isFavorite;
    t.isFavorite = value;
    redraw();
    Api.instance.setFavorite(t.id, value).catch((e: unknown) => {
      handleApiError(e);
      if (!alive.current) return;
      t.isFavorite = !value;
      redraw();
    });
  };

  let matches: ReactNode;
  // The order of these cases matters. No keywords is tested before no matches, so a new user is
  // told to add a word instead of being told that nothing fits.
  if (items === null && error === null) matches = <ProgressView />;
  else if (items === null) matches = <p className="nmk-alerts-error">{tr(error ?? '')}</p>;
  else if (keywords.length === 0)
    matches = (
      <Text as="p" className="nmk-alerts-note">
        أضف أول كلمة مرتبطة بنشاطك لترى الصفقات التي تهمك.
      </Text>
    );
  else if (items.length === 0)
    matches = (
      <Text as="p" className="nmk-alerts-note">
        لا توجد صفقة مفتوحة مطابقة حالياً.
      </Text>
    );
  else
    matches = (
      <>
        <p className="nmk-alerts-count">{tr(items.length + ' صفقة مطابقة')}</p>
        <ul className="nmk-alerts-list" aria-label={tr('كلمات مفتاحية')}>
          {items.map((t) => (
            <li key={t.id}>
              <TenderCard
                tender={t}
                onTap={() =>
                  void nav.push(TenderDetailScreen, { tender: t }).then(() => {
                    // The detail screen receives this same Tender object, so changes made on it
                    // there appear in the card only after a redraw.
                    if (alive.current) redraw();
                  })
                }
                onFavorite={() => toggleFavorite(t)}
              />
            </li>
          ))}
        </ul>
      </>
    );

  return (
    <>
      <AppBar title="كلمات مفتاحية" />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        <div className="nmk-alerts">
          <Panel className="nmk-alerts-panel">
            <Text as="h2" className="nmk-alerts-title">
              كلماتك المفتاحية
            </Text>
            <Text as="p" className="nmk-grey">
              تظهر أسفله كل الصفقات المفتوحة التي تحتوي على إحدى هذه الكلمات.
            </Text>
            <div className="nmk-alerts-add">
              <Field
                label="مثال: informatique، voirie، Agadir"
                maxLength={KEYWORDS.each}
                value={input}
                onChange={setInput}
                enterKeyHint="done"
                onEnter={addKeyword}
              />
              <IonButton className="nmk-alerts-add-btn" disabled={saving} onClick={addKeyword} aria-label={tr('إضافة')} title={tr('إضافة')}>
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            </div>
            {keywords.length > 0 && (
              <div className="nmk-chips">
                {keywords.map((k) => (
                  <InputChip key={k} label={k} translatable={false} disabled={saving} onDelete={() => removeKeyword(k)} />
                ))}
              </div>
            )}
          </Panel>
          <Panel className="nmk-alerts-panel">
            <Text as="h2" className="nmk-alerts-title">
              فلاتر التنبيه
            </Text>
            <Text as="p" className="nmk-grey">
              اختياري: تضييق النتائج بالميزانية والمدينة. الإعلانات بدون تقدير منشور تبقى ظاهرة.
            </Text>
            <div className="nmk-alerts-range">
              <Field label="أدنى ميزانية (درهم)" value={minText} onChange={setMinText} inputMode="decimal" />
              <Field label="أعلى ميزانية (درهم)" value={maxText} onChange={setMaxText} inputMode="decimal" />
            </div>
            {prefCities.length > 0 ? (
              <SwitchRow
                label="فقط مدني المفضلة"
                checked={onlyCities}
                onChange={setOnlyCities}
                disabled={savingFilters}
                subtitle={prefCities.join('، ')}
              />
            ) : (
              <Text as="p" className="nmk-grey">
                لتحصر التنبيهات في مدنك، اختر مدنك المفضلة من «بروفايلي».
              </Text>
            )}
            <IonButton expand="block" className="nmk-btn" disabled={savingFilters} onClick={() => void saveFilters()}>
              <BusyLabel busy={savingFilters} label="حفظ الفلاتر" />
            </IonButton>
          </Panel>
          <section className="nmk-alerts-matches">{matches}</section>
        </div>
      </IonContent>
    </>
  );
}
