// The language setting and the Arabic → French translation layer shown through `tr` and `Text`.
import {
  createElement as h,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, language } from 'ionicons/icons';
import { Glyph } from './glyph';
import { Translator, hasArabic } from './translator';

export { Translator, hasArabic };
import { preferences } from './platform/preferences';
import type { KeyValueStore } from './platform/kv';
import './lang_button.css';

export type Lang = 'ar' | 'fr';

// ---- language ---------------------------------------------------------------------------------

type Listener = () => void;

class LangState {
  private current: Lang = 'ar';
  private readonly listeners = new Set<Listener>();
  /** Runs before observers redraw (the translation cache is emptied there). */
  beforeChange: Listener = () => {};

  get value(): Lang {
    return this.current;
  }

  set(code: Lang): void {
    if (code === this.current) return;
    this.current = code;
    this.beforeChange();
    applyDocumentLang(code);
    for (const l of [...this.listeners]) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): Lang => this.current;
}

export const appLang = new LangState();

/** Direction lives on <html> only; Ionic's menu and every logical property follow it. */
export function applyDocumentLang(code: Lang): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = code === 'fr' ? 'fr-FR' : 'ar-MA';
  root.dir = code === 'fr' ? 'ltr' : 'rtl';
}

export function useLang(): Lang {
  return useSyncExternalStore(appLang.subscribe, appLang.snapshot, appLang.snapshot);
}

const LANG_KEY = 'app_lang';

export async function setLang(code: string, store: KeyValueStore = preferences): Promise<void> {
  const next: Lang = code === 'fr' ? 'fr' : 'ar';
  if (next === appLang.value) return;
  if (next === 'fr') await ensureFrench();
  appLang.set(next);
  try {
    await store.set(LANG_KEY, next);
  } catch {
    // Kept for this run only.
  }
}

export async function loadLang(store: KeyValueStore = preferences): Promise<void> {
  try {
    if ((await store.get(LANG_KEY)) === 'fr') {
      await ensureFrench();
      appLang.set('fr');
    }
  } catch {
    // Stays Arabic.
  }
  applyDocumentLang(appLang.value);
}

// ---- translation ------------------------------------------------------------------------------

// The French dictionary is loaded only when French is chosen: Arabic, the default, starts without it.
let translator: Translator | null = null;
let loading: Promise<Translator> | null = null;

/** Loads the French dictionary once; French is switched on only after it is there, so `tr` stays synchronous. */
export function ensureFrench(): Promise<Translator> {
  loading ??= import('./i18n_fr').then(
    ({ FR_DICT }) => (translator = new Translator(FR_DICT)),
    (e: unknown) => {
      // not reachable now (offline): the next choice of French tries again
      loading = null;
      throw e;
    },
  );
  return loading;
}

appLang.beforeChange = () => translator?.clearCache();

/** The text in the current language. */
export function tr(text: string): string {
  return translator ? translator.tr(text, appLang.value) : text;
}

/** Cache size, for the tests of the cache rules. */
export function trCacheSize(): number {
  return translator?.cacheSize ?? 0;
}

// ---- direction ------------------------------------------------------------------------------

type Dir = 'rtl' | 'ltr';

const LATIN_LETTER = /[A-Za-z\u00C0-\u024F\u1E00-\u1EFF]/;
const STRONG_LETTER = /[A-Za-z\u00C0-\u024F\u1E00-\u1EFF\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;

/**
 * The direction a text takes by itself, as `dir="auto"` resolves it: that of its first letter;
 * null when it holds no letter (digits and signs only).
 */
export function ownDir(text: string): Dir | null {
  const first = STRONG_LETTER.exec(text)?.[0];
  if (first === undefined) return null;
  return LATIN_LETTER.test(first) ? 'ltr' : 'rtl';
}

const NARROW_NBSP = '\u202F';

/**
 * Spaces between digits no longer part a number: a thousands group is joined by a narrow
 * no-break space, any other pair of digit runs (a date and its time, a phone number) by a
 * no-break space. A plain space is neutral: in a right-to-left line the runs it parts swap places
 * ("150 000" read as "000 150"); both no-break spaces keep them one number.
 */
export function joinDigits(text: string): string {
  if (!/\d[ \u00A0\u202F]+\d/.test(text)) return text;
  return text
    .replace(/(\d)[ \u00A0\u202F](?=\d{3}(?!\d))/g, `$1${NARROW_NBSP}`)
    .replace(/(\d) (?=\d)/g, '$1\u00A0');
}

// a sign before a number, at the start or after a space or a punctuation mark
const SIGNED = /(^|[^\p{L}\p{N}])([-+\u2212]\d[\d\u00A0\u202F.,:/]*%?)/gu;

/**
 * A shown text with its numbers kept whole: digit groups joined (see joinDigits), and a signed
 * number isolated left to right, its sign before its digits in any line ("-1500" would otherwise
 * read "1500-" in Arabic). A string when nothing needed isolating.
 */
export function bidiNodes(text: string): ReactNode {
  const joined = joinDigits(text);
  if (!/[-+\u2212]\d/.test(joined)) return joined;
  const out: ReactNode[] = [];
  let last = 0;
  for (const m of joined.matchAll(SIGNED)) {
    const at = m.index + m[1].length;
    if (at > last) out.push(joined.slice(last, at));
    out.push(h('bdi', { key: out.length, dir: 'ltr' }, m[2]));
    last = at + m[2].length;
  }
  if (out.length === 0) return joined;
  if (last < joined.length) out.push(joined.slice(last));
  return out;
}

// ---- views ------------------------------------------------------------------------------------

export interface TextProps {
  children: string;
  /** False for user content (ads, posts, typed names), shown as it is and in its own direction. */
  translatable?: boolean;
  /**
   * "auto": a text from the server or the user, isolated in the direction of its own first
   * letter (a truncated one is then cut at its own end).
   */
  dir?: Dir | 'auto';
  as?: 'span' | 'div' | 'p' | 'h1' | 'h2' | 'h3' | 'label';
  className?: string;
  style?: CSSProperties;
  /** Cuts the text after so many lines with an ellipsis. */
  maxLines?: number;
  id?: string;
  /**
   * A text from the server or the user that keeps the page's alignment: isolated in a <bdi>
   * inside the element, in its own direction (a name in a row, beside a count).
   */
  isolate?: boolean;
}

/** The program's text view: translated unless `translatable` is false; numbers kept whole. */
export function Text(p: TextProps): ReactNode {
  const lang = useLang();
  const shown = p.translatable === false ? p.children : tr(p.children);
  const wanted = p.dir ?? (p.translatable === false ? 'auto' : undefined);
  let dir: Dir | 'auto' | undefined = wanted;
  // written as the browser would resolve it, so the direction is known without laying it out
  if (wanted === 'auto') dir = ownDir(shown) ?? 'auto';
  // A right-to-left data text that became fully French takes the page's direction.
  else if (wanted === 'rtl' && lang === 'fr' && !hasArabic(shown)) dir = undefined;
  const clamped = p.maxLines !== undefined && p.maxLines > 0;
  const className = clamped ? (p.className ? `nmk-clamp ${p.className}` : 'nmk-clamp') : p.className;
  const style = clamped ? ({ '--nmk-lines': p.maxLines, ...p.style } as CSSProperties) : p.style;
  const content = bidiNodes(shown);
  return h(p.as ?? 'span', { id: p.id, dir, className, style }, p.isolate ? h('bdi', null, content) : content);
}

/** The arrow from the first to the last end of a range: it points the way the line reads. */
export function rangeArrow(): string {
  return appLang.value === 'fr' ? '→' : '←';
}

/** One piece of a composed line: a fixed label (translated) before a value from the server or the user. */
export interface LinePiece {
  label?: string;
  text: string;
  /** False for user content. */
  translatable?: boolean;
}

/**
 * A line composed of pieces (a reference, a bank, a date…), each isolated in its own direction
 * and parted from the next by a fixed gap of three spaces, which collapsing whitespace cannot
 * swallow: a reference then never reads as if it held the bank beside it.
 */
export function Line(p: {
  pieces: ReadonlyArray<LinePiece | string>;
  className?: string;
  as?: 'span' | 'p' | 'div';
  /** What parts the pieces, when not three spaces. */
  gap?: string;
}): ReactNode {
  const parts: ReactNode[] = [];
  p.pieces.forEach((x, i) => {
    const piece = typeof x === 'string' ? { text: x } : x;
    if (i > 0) parts.push(h('span', { key: `gap${i}`, className: 'nmk-line-gap' }, p.gap ?? '   '));
    parts.push(
      h(
        'span',
        { key: i, className: 'nmk-line-piece' },
        piece.label ? h(Text, { children: piece.label }) : null,
        h(Text, { dir: 'auto', translatable: piece.translatable, children: piece.text }),
      ),
    );
  });
  return h(p.as ?? 'span', { className: p.className ? `nmk-line ${p.className}` : 'nmk-line' }, parts);
}

const LANG_ENTRIES: ReadonlyArray<{ value: Lang; label: string; dir: Dir }> = [
  { value: 'ar', label: 'العربية', dir: 'rtl' },
  { value: 'fr', label: 'Français', dir: 'ltr' },
];

/** The language switch of app bars and of the brand header. */
export function LangButton(): ReactNode {
  const lang = useLang();
  const [open, setOpen] = useState(false);
  // Chosen words in each language, not through the dictionary.
  const tooltip = lang === 'fr' ? 'Langue' : 'اللغة';
  const short = lang === 'fr' ? 'FR' : 'ع';
  const choose = (value: Lang) => {
    setOpen(false);
    // the switch rebuilds the whole tree, this button included
    // without the dictionary (no connection) the app simply stays in Arabic
    if (value !== lang) setLang(value).catch(() => {});
  };
  const button = h(
    IonButton,
    {
      fill: 'clear',
      className: 'nmk-lang-button',
      title: tooltip,
      // the name holds the short mark the button shows
      'aria-label': `${tooltip} ${short}`,
      'aria-haspopup': 'menu',
      'aria-expanded': open,
      onClick: () => setOpen(true),
    },
    h(Glyph, { icon: language, slot: 'start' }),
    h('span', { className: 'nmk-lang-label' }, short),
  );
  // A menu drawn by React itself: an Ionic overlay would be moved and removed by Ionic, and the
  // rebuild that follows the switch would then try to remove it a second time. It is drawn at the
  // end of the body, above everything: inside an app bar the toolbar would clip it.
  const menu = open
    ? h(
        'div',
        {
          className: 'nmk-lang-backdrop',
          onClick: () => setOpen(false),
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Escape') setOpen(false);
          },
          role: 'presentation',
        },
        h(
          'div',
          { className: 'nmk-lang-menu', role: 'menu', 'aria-label': tooltip, onClick: (e: MouseEvent) => e.stopPropagation() },
          LANG_ENTRIES.map((e) =>
            h(
              'button',
              {
                key: e.value,
                type: 'button',
                role: 'menuitemradio',
                'aria-checked': e.value === lang,
                className: 'nmk-lang-entry',
                autoFocus: e.value === lang,
                onClick: () => choose(e.value),
              },
              h(IonIcon, { icon: e.value === lang ? checkmarkCircle : ellipseOutline, className: 'nmk-lang-check', 'aria-hidden': 'true' }),
              h('span', { dir: e.dir }, e.label),
            ),
          ),
        ),
      )
    : null;
  return h('span', { className: 'nmk-lang' }, button, menu && createPortal(menu, document.body));
}
