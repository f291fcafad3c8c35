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

// ---- views ------------------------------------------------------------------------------------

type Dir = 'rtl' | 'ltr';

export interface TextProps {
  children: string;
  /** False for user content (ads, posts, typed names), shown as it is. */
  translatable?: boolean;
  dir?: Dir;
  as?: 'span' | 'div' | 'p' | 'h1' | 'h2' | 'h3' | 'label';
  className?: string;
  style?: CSSProperties;
  /** Cuts the text after so many lines with an ellipsis. */
  maxLines?: number;
  id?: string;
}

/** The program's text view: translated unless `translatable` is false. */
export function Text(p: TextProps): ReactNode {
  const lang = useLang();
  const shown = p.translatable === false ? p.children : tr(p.children);
  // A right-to-left data text that became fully French takes the page's direction.
  const dir = p.dir === 'rtl' && lang === 'fr' && !hasArabic(shown) ? undefined : p.dir;
  const clamped = p.maxLines !== undefined && p.maxLines > 0;
  const className = clamped ? (p.className ? `nmk-clamp ${p.className}` : 'nmk-clamp') : p.className;
  const style = clamped ? ({ '--nmk-lines': p.maxLines, ...p.style } as CSSProperties) : p.style;
  return h(p.as ?? 'span', { id: p.id, dir, className, style }, shown);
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
