// The price tools under two tabs: the bid calculator, and the estimates owners published for
// tenders on a similar subject. Both tabs live as long as the screen and keep their state.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonSpinner } from '@ionic/react';
import { STATS } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import { closeKeyboard } from '../platform/keyboard';
import { type Tender } from '../models/notices';
import { type PriceStats } from '../models/results';
import { money } from '../models/format';
import { nav, useAddress, useAlive } from '../nav';
import { AppBar, Panel, showSnack } from '../widgets/states';
import { TenderCard } from '../widgets/tender_card';
import { FigureRow } from '../widgets/bid_marks';
import { PriceCalc } from './price_calc';
import { TenderDetailScreen } from './tender_detail_screen';
import '../widgets/price_controls.css';
import './price_screen.css';

/**
 * The keys are sent to the price statistics call as they stand, while the labels are for display
 * and go through tr. A label can be reworded freely; a key cannot.
 */
export const PRICE_CATEGORIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: '', label: 'الكل' },
  { key: 'Travaux', label: 'أشغال' },
  { key: 'Fournitures', label: 'توريدات' },
  { key: 'Services', label: 'خدمات' },
];

/**
 * A search starts from the form's submit or from the button. Typing or choosing another category
 * just changes what the next search will send, so the figures on screen belong to the last search
 * that succeeded.
 */
export function SimilarTab(): ReactNode {
  const alive = useAlive();
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('');
  const [stats, setStats] = useState<PriceStats | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The value is not read; raising it forces a redraw. Tenders are changed in place inside
  // stats.items, by toggleFavorite here or possibly by the detail screen that receives the same
  // object, and React would not see such a change otherwise.
  const [, setVersion] = useState(0);

  const search = () => {
    // the keyboard's action is not disabled with the button
    if (searching) return;
    // The length is measured after trimming, so "  ab " counts as 2 characters and is refused,
    // while "abc" goes through.
    const q = query.trim();
    if (q.length < 3) {
      showSnack('اكتب 3 أحرف على الأقل.');
      return;
    }
    // Comes after the checks, so a refused query leaves the keyboard open for more typing.
    closeKeyboard();
    setSearching(true);
    // The old error goes at once but the old figures are kept in state: they are hidden while
    // searching is true and come back if the request fails.
    setError(null);
    // Query and category are passed by value here, so a choice made while waiting does not affect
    // this request. As the guard above blocks a second search until this one settles, replies need
    // no ordering.
    Api.instance.priceStats(q, category).then(
      (r) => {
        if (!alive.current) return;
        setStats(r);
        setSearching(false);
      },
      (e: unknown) => {
        // Runs before the alive test so that the app-wide handling of an error takes place even
        // when the screen has been closed; the lines after it touch this screen's state.
        handleApiError(e);
        if (!alive.current) return;
        setError(errorText(e));
        setSearching(false);
      },
    );
  };

  // Flips the heart first and asks the server afterwards. Success needs no further step; failure
  // puts the old value back.
  const toggleFavorite = (t: Tender) => {
    // The target value is fixed before the change, so both the request and the rollback refer to
    // it: going from false to true sends true, and a failure restores false.
    const value = !t.isFavorite;
    t.isFavorite = value;
    setVersion((v) => v + 1);
    Api.instance.setFavorite(t.id, value).catch((e: unknown) => {
      handleApiError(e);
      // Done even after the screen has closed, because the tender object is shared with the card
      // and the detail screen; just the redraw depends on being alive.
      t.isFavorite = !value;
      if (alive.current) setVersion((v) => v + 1);
    });
  };

  const hint = tr('مثال: nettoyage، matériel informatique');
  return (
    <div className="nmk-similar">
      <Text as="p" className="nmk-similar-intro">
        اكتب موضوع الصفقة لمعرفة التقديرات التي نشرها أصحاب المشاريع لصفقات مشابهة.
      </Text>
      <form
        role="search"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page, so that the
          // keyboard's search key ends in the same search as the button, which stands outside the
          // form.
          e.preventDefault();
          search();
        }}
      >
        <input
          className="nmk-calc-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          value={query}
          maxLength={STATS.q}
          placeholder={hint}
          aria-label={tr('موضوع الصفقة')}
          onChange={(e) => setQuery(e.target.value)}
        />
      </form>
      <div className="nmk-choices" role="group" aria-label={tr('الصنف')}>
        {PRICE_CATEGORIES.map((c) => (
          <button
            key={c.key}
            type="button"
            className={category === c.key ? 'nmk-choice nmk-choice-on' : 'nmk-choice'}
            aria-pressed={category === c.key}
            onClick={() => setCategory(c.key)}
          >
            {tr(c.label)}
          </button>
        ))}
      </div>
      <IonButton expand="block" className="nmk-btn" disabled={searching} onClick={search}>
        <Text>احسب</Text>
      </IonButton>
      {searching && <IonSpinner name="circular" className="nmk-similar-spinner" aria-label={tr('احسب')} />}
      {error !== null && <Text as="p" className="nmk-error-line">{error}</Text>}
      {stats !== null && !searching && (
        stats.count === 0 ? (
          <Text as="p" className="nmk-similar-none">لا توجد تقديرات منشورة لهذا الموضوع بعد. جرّب كلمة أعم.</Text>
        ) : (
          <>
            <Panel>
              <section aria-label={tr('الوسيط')}>
                <Text as="p" className="nmk-similar-median-label">{'الوسيط (' + stats.count + ' صفقة)'}</Text>
                <Text as="p" className="nmk-similar-median">{money(stats.median)}</Text>
                <hr className="nmk-divider" />
                <FigureRow label="أدنى تقدير" value={money(stats.min)} />
                <FigureRow label="المتوسط" value={money(stats.avg)} />
                <FigureRow label="أعلى تقدير" value={money(stats.max)} />
              </section>
            </Panel>
            <Text as="p" className="nmk-note-grey">التقدير هو ما يعلنه صاحب المشروع، وليس ثمن الإسناد النهائي.</Text>
            <Text as="h3" className="nmk-calc-heading">صفقات مشابهة</Text>
            <ul className="nmk-similar-list">
              {stats.items.map((t) => (
                <li key={t.id}>
                  <TenderCard
                    tender={t}
                    onTap={() => void nav.push(TenderDetailScreen, { tender: t }).then(() => alive.current && setVersion((v) => v + 1))}
                    onFavorite={() => toggleFavorite(t)}
                  />
                </li>
              ))}
            </ul>
          </>
        )
      )}
    </div>
  );
}

/**
 * The order matters: the index is the tab state and part of the element ids, and the panels in
 * PriceScreen are written for 0 as the calculator and 1 as the similar estimates. Reordering the
 * labels means reordering the panels too.
 */
const TABS = ['حاسبة العروض', 'تقديرات مشابهة'] as const;

export function PriceScreen(): ReactNode {
  useAddress('/price');
  // Starts on the calculator. Switching changes which panel carries the hidden attribute and
  // nothing else, so a search begun in the second tab goes on while the first is shown.
  const [tab, setTab] = useState(0);
  return (
    <>
      <AppBar title="الثمن المرجعي" />
      <IonHeader className="ion-no-border nmk-tabs-header">
        <div className="nmk-tabs" role="tablist">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={'nmk-price-tab-' + i}
              aria-selected={tab === i}
              aria-controls={'nmk-price-panel-' + i}
              className={tab === i ? 'nmk-tab nmk-tab-on' : 'nmk-tab'}
              onClick={() => setTab(i)}
            >
              {tr(label)}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent>
        {/* both contents stay mounted, so each keeps its state while the other is shown */}
        <div role="tabpanel" id="nmk-price-panel-0" aria-labelledby="nmk-price-tab-0" hidden={tab !== 0}>
          <PriceCalc />
        </div>
        <div role="tabpanel" id="nmk-price-panel-1" aria-labelledby="nmk-price-tab-1" hidden={tab !== 1}>
          <SimilarTab />
        </div>
      </IonContent>
    </>
  );
}
