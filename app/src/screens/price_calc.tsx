// The bid calculator: estimate, contract kind, competitors' bids and an own price, recomputed under
// the article 44 rule on every keystroke, and the highest price that would still win.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { addOutline, closeOutline } from 'ionicons/icons';
import { parseAmount } from '@nmk/core/bid_calc';
import { Api } from '../api';
import { Text, tr } from '../i18n';
import { closeKeyboard } from '../platform/keyboard';
import { useAlive } from '../nav';
import { showSnack } from '../widgets/states';
import { RecommendedPrice, RefSearch } from './price_calc_lookup';
import {
  amountFormat,
  compute,
  initialCalc,
  lowPctOf,
  newRow,
  plain,
  suggest,
  type BidRow,
  type CalcCtx,
  type CalcState,
} from './price_calc_state';
import { ResultView, SuggestionBox } from './price_calc_result';
import { SavedCalcsButtons } from './price_calc_saved';
import '../widgets/price_controls.css';
import './price_calc.css';

/** An amount field: a numeric keyboard with a decimal key, and only what an amount can hold. */
export function AmountField(p: {
  /**
   * Text in the form tr() takes; the field translates it when drawn, so callers pass the source
   * string and not a translated one.
   */
  label: string;
  value: string;
  /**
   * Receives the text after amountFormat, never the raw keystrokes, so a caller can store it as it
   * comes.
   */
  onChange: (v: string) => void;
  /**
   * When given, it is drawn under the input and also tied to it by aria-describedby; without it
   * the attribute is left out, so it never points at an element that does not exist.
   */
  help?: string;
  className?: string;
}): ReactNode {
  // An id per instance: several of these fields stand on the screen together, and each label and
  // help line must lead to its own input.
  const id = useId();
  return (
    <div className={p.className ? 'nmk-calc-field ' + p.className : 'nmk-calc-field'}>
      <label className="nmk-calc-field-label" htmlFor={id}>
        {tr(p.label)}
      </label>
      <input
        id={id}
        className="nmk-calc-input"
        value={p.value}
        inputMode="decimal"
        autoComplete="off"
        dir="ltr"
        aria-describedby={p.help ? id + '-help' : undefined}
        onChange={(e) => p.onChange(amountFormat(e.target.value))}
      />
      {p.help && (
        <span id={id + '-help'} className="nmk-calc-help">
          {tr(p.help)}
        </span>
      )}
    </div>
  );
}

/**
 * The number is hidden from screen readers, so the heading is read as its title alone.
 */
export function StepHeading({ n, title }: { n: number; title: string }): ReactNode {
  return (
    <h3 className="nmk-step">
      <span className="nmk-step-num" aria-hidden="true">
        {n}
      </span>
      <Text>{title}</Text>
    </h3>
  );
}

/**
 * Drawn again only when its own props change. That works because the three handlers take the row's
 * key as an argument: one function serves all rows and keeps its identity, where a closure made
 * per row would defeat the memo.
 */
const RowLine = memo(function RowLine(p: {
  row: BidRow;
  /**
   * Position in the list from zero, used only for the numbers shown and read out; edits are
   * addressed by row.key.
   */
  index: number;
  onName: (key: number, v: string) => void;
  onAmount: (key: number, v: string) => void;
  onRemove: (key: number) => void;
}): ReactNode {
  // The hint counts from one, so index 0 reads as offer 1. It serves as placeholder and accessible
  // name both, since the row has no visible label.
  const nameHint = tr('عرض ' + (p.index + 1) + ' (الاسم اختياري)');
  const amountHint = tr('المبلغ (درهم)');
  const remove = tr('حذف');
  return (
    <li className="nmk-calc-row">
      <input
        className="nmk-calc-input nmk-calc-row-name"
        value={p.row.name}
        placeholder={nameHint}
        aria-label={nameHint}
        autoComplete="off"
        onChange={(e) => p.onName(p.row.key, e.target.value)}
      />
      <input
        className="nmk-calc-input nmk-calc-row-amount"
        value={p.row.amount}
        placeholder={amountHint}
        aria-label={amountHint + ' ' + (p.index + 1)}
        inputMode="decimal"
        autoComplete="off"
        dir="ltr"
        onChange={(e) => p.onAmount(p.row.key, amountFormat(e.target.value))}
      />
      <button type="button" className="nmk-icon-btn" aria-label={remove + ' ' + (p.index + 1)} title={remove} onClick={() => p.onRemove(p.row.key)}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </li>
  );
});

export function PriceCalc(): ReactNode {
  // The calculator's whole state is one mutable object in a ref, filled on the first render and
  // kept until unmount. Handlers change it in place, so React sees nothing until redraw() is
  // called; every change to it must be followed by one.
  const state = useRef<CalcState | null>(null);
  state.current ??= initialCalc();
  const s = state.current;
  const alive = useAlive();
  // The counter's value is never read; raising it is just the way to make React render again. The
  // updater form counts correctly even when several redraws fall into one batch.
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);
  // Stays the same object while its parts do, which is what lets the memoised sections below skip
  // a render. It also means that a change inside s can't be noticed through ctx.
  const ctx = useMemo<CalcCtx>(() => ({ s, redraw, alive }), [s, redraw, alive]);
  // the sections a keystroke in a row or amount does not change are drawn again only when theirs change
  const saved = useMemo(() => <SavedCalcsButtons ctx={ctx} />, [ctx]);
  // Since s is changed in place, the dependency list has to name each field of s that RefSearch
  // reads. A field read there but absent here would leave the section showing its old value.
  const refSearch = useMemo(
    () => <RefSearch ctx={ctx} />,
    [ctx, s.refField, s.searching, s.matches, s.picked, s.loadingOffers, s.offersFetched, s.searchError],
  );

  // Until the rules arrive, and for good if the request fails, the calculation runs on the ones
  // initialCalc() put in the state.
  useEffect(() => {
    Api.instance.bidRules().then(
      (rules) => {
        // The answer may come after the screen is gone; it is then dropped.
        if (!alive.current || !state.current) return;
        state.current.rules = rules;
        redraw();
      },
      () => {},
    );
  }, [alive, redraw]);

  // Field values are kept as the text typed, not as numbers, so a half-written amount survives
  // each redraw.
  const setField = (k: 'estimateField' | 'mineField' | 'costField' | 'marginField', v: string) => {
    s[k] = v;
    redraw();
  };
  // Reads the state through the ref so that the callback depends on redraw alone and stays stable
  // for RowLine.
  const onName = useCallback(
    (key: number, v: string) => {
      const c = state.current!;
      // Only the edited row becomes a new object. The others keep their identity, so typing in one
      // of ten rows redraws one line.
      c.rows = c.rows.map((r) => (r.key === key ? { ...r, name: v } : r));
      redraw();
    },
    [redraw],
  );
  const onAmount = useCallback(
    (key: number, v: string) => {
      const c = state.current!;
      c.rows = c.rows.map((r) => (r.key === key ? { ...r, amount: v } : r));
      redraw();
    },
    [redraw],
  );
  // Removing the first of three rows moves the others to index 0 and 1: their numbers change, but
  // their keys, and with them their inputs, stay.
  const onRemove = useCallback(
    (key: number) => {
      const c = state.current!;
      // the only row is emptied, never removed
      c.rows = c.rows.length > 1 ? c.rows.filter((r) => r.key !== key) : [newRow()];
      redraw();
    },
    [redraw],
  );

  // Worked out on each render. A useMemo keyed on s would never refresh, as s is the same object
  // throughout.
  const result = compute(s);
  const lowPct = lowPctOf(s);
  // Builds one of the two contract kind buttons; works is the value of s.works that it stands for.
  const chip = (works: boolean, label: string) => (
    <button
      type="button"
      className={s.works === works ? 'nmk-choice nmk-choice-on' : 'nmk-choice'}
      aria-pressed={s.works === works}
      onClick={() => {
        // Pressing the chosen kind again does nothing; it does not switch the choice off.
        if (s.works === works) return;
        s.works = works;
        redraw();
      }}
    >
      {tr(label)}
    </button>
  );

  return (
    <div className="nmk-calc">
      <Text as="p" className="nmk-calc-intro">
        احسب المتوسط المرجعي لصفقة: ابحث برقم المرجع لجلب التقدير والعروض، أو أدخل الأرقام بنفسك، أو احسب بدون مرجع بإضافة الأثمنة فقط.
      </Text>
      {saved}

      <StepHeading n={1} title="ابحث برقم المرجع (اختياري)" />
      {refSearch}

      <StepHeading n={2} title="التقدير ونوع الصفقة" />
      <AmountField
        label="تقدير صاحب المشروع (درهم)"
        value={s.estimateField}
        onChange={(v) => setField('estimateField', v)}
        help="اتركه فارغاً إن لم يكن عندك تقدير: يُحسب المتوسط فقط، بدون حدود."
      />
      <div className="nmk-choices" role="group" aria-label={tr('نوع الصفقة')}>
        {chip(true, 'أشغال (أدنى ' + s.rules.works.toFixed(0) + '%)')}
        {chip(false, 'توريدات / خدمات (أدنى ' + s.rules.other.toFixed(0) + '%)')}
      </div>

      <StepHeading n={3} title="العروض أو الأثمنة" />
      <ul className="nmk-calc-rows" aria-label={tr('العروض أو الأثمنة')}>
        {s.rows.map((r, i) => (
          <RowLine key={r.key} row={r} index={i} onName={onName} onAmount={onAmount} onRemove={onRemove} />
        ))}
      </ul>
      <IonButton
        fill="clear"
        className="nmk-text-btn nmk-calc-add"
        onClick={() => {
          s.rows = [...s.rows, newRow()];
          redraw();
        }}
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        <Text>إضافة عرض</Text>
      </IonButton>

      <StepHeading n={4} title="عرضي (اختياري)" />
      <AmountField
        label="الثمن الذي أفكر في تقديمه (درهم)"
        value={s.mineField}
        onChange={(v) => setField('mineField', v)}
        help="يُحسب ضمن العروض لمعرفة هل هو ضمن الحدود وما ترتيبه."
      />

      {s.picked && (
        <RecommendedPrice key={s.picked.id} tenderId={s.picked.id} estimate={parseAmount(s.estimateField)} lowPct={lowPct} />
      )}

      <StepHeading n={5} title="اقتراح ثمن (اختياري)" />
      <div className="nmk-calc-pair">
        <AmountField className="nmk-calc-cost" label="تكلفتك (درهم)" value={s.costField} onChange={(v) => setField('costField', v)} />
        <AmountField className="nmk-calc-margin" label="الهامش %" value={s.marginField} onChange={(v) => setField('marginField', v)} />
      </div>
      <IonButton
        expand="block"
        className="nmk-btn"
        onClick={() => {
          closeKeyboard();
          // A returned text is the reason no suggestion was made and goes to the snack. The redraw
          // follows in both cases, because SuggestionBox reads the outcome from s.
          const refusal = suggest(s);
          if (refusal) showSnack(refusal);
          redraw();
        }}
      >
        <Text>اقترح ثمناً</Text>
      </IonButton>
      <SuggestionBox
        s={s}
        onUse={(price) => {
          // The price goes into the field as text, just as if it had been typed, and so takes part
          // in the next compute().
          s.mineField = plain(price);
          redraw();
        }}
      />

      <ResultView result={result} />
    </div>
  );
}
