// The layout check of the journeys, run beside the accessibility check on every screen they reach:
// at the widths of a small and a large phone, in the journey's language and, where the screen has
// an address and nothing is open over it, in the other language on a second tab of the same phone.
// What it refuses: a control or a text reaching past the screen's sides (unless in a row that
// scrolls sideways) or cut by its container, two texts drawn over each other, a control that a
// thumb aiming at it misses for another one drawn over it, a floating label spilling out of its
// field, a text cut at its start (an ellipsis on the side where the text begins), a label or a
// placeholder cut, a check box or radio smaller than a thumb can aim at, and a floating button
// under the snack message.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The widths of a small and of a large phone, in CSS pixels. */
export const WIDTHS = [360, 412] as const;

/** The smallest side of the tap target of a check box or a radio. */
export const CHECK_TARGET = 44;

const MAX_LISTED = 40;

const LANG_KEY = 'CapacitorStorage.app_lang';

type Lang = 'ar' | 'fr';

/**
 * The faults of the page as it is drawn now (run inside the page; self-contained, since it is
 * sent to the page as source).
 */
function faultsInPage(minCheck: number): string[] {
  const W = document.documentElement.clientWidth;
  const faults: string[] = [];
  const say = (s: string) => {
    if (!faults.includes(s)) faults.push(s);
  };
  const short = (s: string) => {
    const t = s.replace(/\s+/g, ' ').trim();
    return t.length > 48 ? t.slice(0, 47) + '…' : t;
  };
  const nameOf = (el: Element) =>
    short(
      el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.getAttribute('placeholder') ??
        (el as HTMLElement).innerText ??
        '',
    ) || el.localName;
  const OVERLAY = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-menu, ion-loading, ion-picker, ion-toast, .nmk-lang-backdrop, .nmk-snack-area';
  // a layout stops at the screen: what clips a text or a control inside it is its own container
  const STOP = 'ion-content, ion-header, ion-footer, .ion-page, ion-app, body, html, ' + OVERLAY;

  /** The element above `el` in the drawn tree (through slots and shadow roots). */
  const up = (el: Element): Element | null => {
    if (el.assignedSlot) return el.assignedSlot;
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  /** The host of a shadow root holding `el`, if any (where a slot leads into another component). */
  const hostOf = (el: Element): Element | null => {
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };

  interface Clip {
    left: number;
    right: number;
    top: number;
    bottom: number;
    /** Inside a row that scrolls sideways. */
    sideways: boolean;
  }

  const unbounded = (): Clip => ({ left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity, sideways: false });
  const stops = (el: Element | null) => el === null || el.matches(STOP) || (el.localName === 'slot' && !!hostOf(el)?.matches(STOP));
  const inner = new Map<Element, Clip>();
  /** What the containers inside the screen let show of the content of `el`, `el` included. */
  const innerClip = (el: Element | null): Clip => {
    if (stops(el)) return unbounded();
    const cached = inner.get(el!);
    if (cached) return cached;
    const clip = { ...innerClip(up(el!)) };
    const s = getComputedStyle(el!);
    if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
      const r = el!.getBoundingClientRect();
      if (s.overflowX !== 'visible') {
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el!.scrollWidth > el!.clientWidth + 1) clip.sideways = true;
        clip.left = Math.max(clip.left, r.left);
        clip.right = Math.min(clip.right, r.right);
      }
      if (s.overflowY !== 'visible') {
        clip.top = Math.max(clip.top, r.top);
        clip.bottom = Math.min(clip.bottom, r.bottom);
      }
    }
    inner.set(el!, clip);
    return clip;
  };

  // content-visibility: auto leaves what is out of sight unlaid: it has no place to check yet
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true }) && !el.closest('.ion-page-hidden, [inert]');

  /**
   * The layer a text is drawn in: an overlay, the screen, or something floating over the screen's
   * content (a floating button, a sticky bar), which the content passes under as it scrolls.
   */
  const layerOf = (el: Element): Element => {
    for (let at: Element | null = el; at; at = up(at)) {
      if (at.matches(OVERLAY) || (at.matches('.ion-page') && up(at)?.localName === 'ion-app')) return at;
      const position = getComputedStyle(at).position;
      if (position === 'fixed' || position === 'sticky') return at;
      if (position === 'absolute') {
        const holder = (at as HTMLElement).offsetParent;
        if (holder === null || holder.matches('ion-content, .ion-page, ion-app, body')) return at;
      }
    }
    return document.body;
  };

  interface Piece {
    node: Text;
    el: Element;
    layer: Element;
    box: DOMRect;
  }
  const pieces: Piece[] = [];

  /** Checks the sideways place of a box and answers what of it shows. */
  const place = (c: Clip, box: DOMRect, what: string, cutCounts: boolean): DOMRect | null => {
    const left = Math.max(box.left, c.left);
    const right = Math.min(box.right, c.right);
    const top = Math.max(box.top, c.top);
    const bottom = Math.min(box.bottom, c.bottom);
    if (right - left < 1 || bottom - top < 1) return null;
    if (!c.sideways) {
      if (left < -1 || right > W + 1) say(`${what} reaches outside the ${W} px screen (${Math.round(left)}…${Math.round(right)} px)`);
      else if (cutCounts && box.width - (right - left) > 2) {
        say(`${what} is cut by its container (${Math.round(right - left)} of ${Math.round(box.width)} px shown)`);
      }
    }
    return new DOMRect(left, top, right - left, bottom - top);
  };

  const skipText = 'script, style, noscript, template, select, option, textarea, title';
  const walkRoot = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n instanceof Element) {
        if (n.shadowRoot) walkRoot(n.shadowRoot);
        continue;
      }
      const text = n as Text;
      if (!text.data.trim()) continue;
      const el = text.parentElement;
      if (!el || el.closest(skipText) || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const layer = layerOf(el);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        const box = place(innerClip(el), r, `text "${short(text.data)}"`, false);
        if (box) pieces.push({ node: text, el, layer, box });
      }
    }
  };
  walkRoot(document);

  // ---- controls: inside the screen, whole; check boxes and radios big enough for a thumb
  const CONTROL =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="menuitemradio"], ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-checkbox, ion-radio, ion-toggle';
  const CHECK =
    'input[type="checkbox"], input[type="radio"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitemradio"], ion-checkbox, ion-radio, ion-toggle';
  const floating: Array<{ el: Element; box: DOMRect }> = [];
  const controls: Array<{ el: Element; box: DOMRect; layer: Element; what: string }> = [];
  for (const el of document.querySelectorAll(CONTROL)) {
    // the inner button of an Ionic control is measured through its host
    if (el.parentElement?.closest('ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-checkbox, ion-radio, ion-toggle')) continue;
    if (!shown(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) continue;
    const what = `${el.localName} "${nameOf(el)}"`;
    const visibleBox = place(innerClip(up(el)), box, what, true);
    if (!visibleBox) continue;
    controls.push({ el, box: visibleBox, layer: layerOf(el), what });
    if (el.matches(CHECK)) {
      const targets = [box];
      const labels = (el as HTMLInputElement).labels;
      if (labels) for (const l of labels) targets.push(l.getBoundingClientRect());
      const wrapping = el.closest('label');
      if (wrapping) targets.push(wrapping.getBoundingClientRect());
      const best = Math.max(...targets.map((t) => Math.min(t.width, t.height)));
      if (best < minCheck - 0.5) say(`${what}: its tap target is ${Math.round(box.width)}×${Math.round(box.height)} px, under ${minCheck}`);
    }
    for (let at: Element | null = el; at && !at.matches('ion-content, .ion-page'); at = up(at)) {
      const p = getComputedStyle(at).position;
      if (p === 'fixed' || p === 'absolute' || p === 'sticky') {
        if (at.closest('ion-content') && !at.matches('ion-header, ion-toolbar')) floating.push({ el, box: visibleBox });
        break;
      }
    }
  }

  // ---- a thumb aiming at a control lands on it, not on another one drawn over it
  for (const c of controls) {
    const { left, top, width: w, height: h } = c.box;
    const aims: Array<[number, number]> = [
      [left + w / 2, top + h / 2],
      [left + w / 2, top + h / 4],
      [left + w / 2, top + (3 * h) / 4],
      [left + w / 4, top + h / 2],
      [left + (3 * w) / 4, top + h / 2],
    ];
    // only where the screen's scroller shows it: above or below, the app bar and the page end
    let scroller: Element | null = c.el;
    while (scroller && scroller.localName !== 'ion-content') scroller = up(scroller);
    const seen = scroller?.getBoundingClientRect();
    for (const [x, y] of aims) {
      if (seen && (y < seen.top || y > seen.bottom)) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit === null || c.el.contains(hit) || hit.contains(c.el)) continue;
      const other = hit.closest(CONTROL);
      if (other === null || other === c.el || other.contains(c.el) || layerOf(other) !== c.layer) continue;
      say(`a thumb on ${c.what} lands on ${other.localName} "${nameOf(other)}"`);
      break;
    }
  }

  // ---- placeholders: shown whole
  const ruler = document.createElement('canvas').getContext('2d')!;
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (el.value !== '' || el.placeholder === '' || !shown(el)) continue;
    const s = getComputedStyle(el);
    const p = getComputedStyle(el, '::placeholder');
    ruler.font = `${p.fontStyle} ${p.fontWeight} ${p.fontSize} ${p.fontFamily}`;
    const room = el.clientWidth - parseFloat(s.paddingInlineStart) - parseFloat(s.paddingInlineEnd);
    const needs = ruler.measureText(el.placeholder).width;
    if (el.localName === 'input' && needs > room + 1) say(`placeholder "${short(el.placeholder)}" is cut (${Math.round(needs)} px in ${Math.round(room)})`);
  }

  // ---- a label laid over its field (a floating label) stays inside the field's box
  const laidOver = new Set<Element>();
  for (const piece of pieces) {
    for (let at: Element | null = piece.el; at && !at.matches(STOP); at = up(at)) {
      if (at.localName !== 'label' || getComputedStyle(at).position !== 'absolute') continue;
      const holder = (at as HTMLElement).offsetParent;
      if (holder && !holder.matches('ion-content, .ion-page, ion-app, body') && !laidOver.has(at)) {
        laidOver.add(at);
        const r = at.getBoundingClientRect();
        const b = holder.getBoundingClientRect();
        if (r.top < b.top - 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.right > b.right + 1) {
          say(`label "${short(at.textContent ?? '')}" spills out of its field`);
        }
      }
      break;
    }
  }

  // ---- truncated texts: cut at their own end
  const strongDir = (s: string): 'ltr' | 'rtl' | null => {
    const m = /[A-Za-z\u00C0-\u024F]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(s);
    return m === null ? null : /[A-Za-z\u00C0-\u024F]/.test(m[0]) ? 'ltr' : 'rtl';
  };
  /** The text an element shows: through its slots and its shadow root, as it is drawn. */
  const flatText = (n: Node): string => {
    if (n instanceof Text) return n.data;
    if (n instanceof HTMLSlotElement) return n.assignedNodes({ flatten: true }).map(flatText).join('');
    const from = n instanceof Element && n.shadowRoot ? n.shadowRoot : n;
    return [...from.childNodes].map(flatText).join('');
  };
  const cutCandidates = new Set<Element>();
  for (const piece of pieces) for (let at: Element | null = piece.el; at && !at.matches(STOP); at = up(at)) cutCandidates.add(at);
  for (const el of cutCandidates) {
    const s = getComputedStyle(el);
    const ellipsis = s.textOverflow === 'ellipsis' && s.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
    const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
    if (!ellipsis && !clamp) continue;
    const shownText = flatText(el);
    // a field's name read in part leaves the field unnamed
    if (el.closest('label')) say(`label "${short(shownText)}" is cut`);
    const own = strongDir(shownText);
    if (own !== null && own !== s.direction) say(`"${short(shownText)}" is cut at its start (a ${own} text laid out ${s.direction})`);
  }

  // ---- texts drawn over each other, within one layer
  const sorted = [...pieces].sort((a, b) => a.box.top - b.box.top);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    for (let j = i + 1; j < sorted.length; j++) {
      const b = sorted[j];
      if (b.box.top >= a.box.bottom) break;
      if (a.node === b.node || a.layer !== b.layer) continue;
      const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (w > 2 && h > 0.35 * Math.min(a.box.height, b.box.height)) {
        say(`texts "${short(a.node.data)}" and "${short(b.node.data)}" are drawn over each other (${Math.round(w)}×${Math.round(h)} px)`);
      }
    }
  }

  // ---- the snack message leaves floating buttons free
  for (const snack of document.querySelectorAll('.nmk-snack')) {
    if (!shown(snack)) continue;
    const s = snack.getBoundingClientRect();
    for (const f of floating) {
      const w = Math.min(s.right, f.box.right) - Math.max(s.left, f.box.left);
      const h = Math.min(s.bottom, f.box.bottom) - Math.max(s.top, f.box.top);
      if (w > 0 && h > 0) say(`the snack message covers ${f.el.localName} "${nameOf(f.el)}"`);
    }
  }
  return faults;
}

/** Waits until what moves has stopped and two frames are drawn. */
async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

// esbuild's keepNames wraps functions declared inside the check with a helper the page lacks
const NAME_HELPER = 'globalThis.__name ??= (f) => f';

/** The faults at each width; the viewport is given back as it was. */
async function atWidths(page: Page, label: string): Promise<string[]> {
  const size = page.viewportSize() ?? { width: 412, height: 892 };
  const faults: string[] = [];
  try {
    await page.evaluate(NAME_HELPER);
    for (const width of WIDTHS) {
      if (width !== page.viewportSize()?.width) await page.setViewportSize({ width, height: size.height });
      await still(page);
      for (const f of await page.evaluate(faultsInPage, CHECK_TARGET)) faults.push(`${label}, ${width} px: ${f}`);
    }
  } finally {
    if (page.viewportSize()?.width !== size.width) {
      await page.setViewportSize(size);
      await still(page);
    }
  }
  return faults;
}

interface Place {
  lang: Lang;
  /** The address of the screen on top, or null when it cannot be opened again by it. */
  path: string | null;
}

/** The language shown and whether the screen on top is what the address opens. */
function placeOf(page: Page): Promise<Place> {
  return page.evaluate(() => {
    const lang: 'ar' | 'fr' = document.documentElement.lang.startsWith('fr') ? 'fr' : 'ar';
    const app = document.querySelector('ion-app');
    const pages = app ? [...app.children].filter((c) => c.classList.contains('ion-page')) : [];
    const open = document.querySelector(
      'ion-modal.show-modal, ion-popover.popover-viewport, ion-alert, ion-action-sheet, ion-menu.show-menu, ion-loading, .nmk-lang-backdrop',
    );
    const state = history.state as { chain?: unknown } | null;
    const chain = Array.isArray(state?.chain) ? state.chain : [];
    // every screen of the stack has an address: the page's address then rebuilds the one on top
    const rebuilt = pages.length > 0 && open === null && chain.length === pages.length - 1;
    return { lang, path: rebuilt ? location.pathname + location.search : null };
  });
}

/**
 * The screens already seen in the other language during this run, by address: the journeys pass
 * the same ones often (the home above all), each file in a process of its own. Kept in the run's
 * first data folder, which goes with the run; outside the journeys, for this process alone.
 */
const seenHere = new Set<string>();
async function seenBefore(key: string): Promise<boolean> {
  let dir: string | undefined;
  try {
    const { inject } = await import('vitest');
    // the first server's folder: shared by the workers, gone with the run
    dir = inject('servers')[0]?.dataDir;
  } catch {
    dir = undefined;
  }
  if (!dir) {
    if (seenHere.has(key)) return true;
    seenHere.add(key);
    return false;
  }
  const file = join(dir, 'layout-seen.txt');
  if (existsSync(file) && readFileSync(file, 'utf8').split('\n').includes(key)) return true;
  appendFileSync(file, key + '\n');
  return false;
}

/** The same screen in the other language, opened by its address on another tab of the phone. */
async function inOtherLanguage(page: Page, place: Place & { path: string }): Promise<string[]> {
  const other: Lang = place.lang === 'ar' ? 'fr' : 'ar';
  if (await seenBefore(`${other} ${place.path}`)) return [];
  const kept = await page.evaluate((k) => localStorage.getItem(k), LANG_KEY);
  const tab = await page.context().newPage();
  try {
    await tab.setViewportSize({ width: WIDTHS[0], height: page.viewportSize()?.height ?? 892 });
    await tab.addInitScript(([k, l]) => localStorage.setItem(k, l), [LANG_KEY, other] as const);
    await tab.goto(new URL(place.path, page.url()).href);
    const ready = await tab
      .waitForFunction(
        ([path, lang]) => {
          const pages = [...(document.querySelector('ion-app')?.children ?? [])].filter((c) => c.classList.contains('ion-page'));
          const top = pages[pages.length - 1];
          // the home first, then the screen of the address above it
          return (
            location.pathname + location.search === path &&
            document.documentElement.lang.startsWith(lang) &&
            (path === '/' || pages.length > 1) &&
            top !== undefined &&
            !top.classList.contains('ion-page-hidden') &&
            ![...top.querySelectorAll('[aria-busy="true"], ion-spinner')].some((p) => p.checkVisibility())
          );
        },
        [place.path, other] as const,
        { timeout: 15_000, polling: 'raf' },
      )
      .then(
        () => true,
        () => false,
      );
    if (!ready) return [`${other}: ${place.path} did not open again by its address`];
    return await atWidths(tab, other);
  } finally {
    // the tab has read its language: the phone's stored choice goes back to what it was
    await tab.evaluate(([k, v]) => (v === null ? localStorage.removeItem(k) : localStorage.setItem(k, v)), [LANG_KEY, kept] as const).catch(() => {});
    await tab.close();
  }
}

/**
 * The layout faults of the screen shown, at both widths and, where it can be opened again by its
 * address, in both languages; each says where it was seen.
 */
export async function layoutFaults(page: Page, { otherLanguage = true } = {}): Promise<string[]> {
  // a page of its own (the operators' console): both widths, in the language it was opened in
  if (!(await page.evaluate(() => document.querySelector('ion-app') !== null))) {
    const lang = await page.evaluate(() => (document.documentElement.lang.startsWith('fr') ? 'fr' : 'ar'));
    return atWidths(page, lang);
  }
  const place = await placeOf(page);
  // the other language's tab loads while this page is measured
  const there = otherLanguage && place.path !== null ? inOtherLanguage(page, { ...place, path: place.path }) : Promise.resolve([]);
  const [here, elsewhere] = await Promise.all([atWidths(page, place.lang), there]);
  const faults = [...here, ...elsewhere];
  return faults.length > MAX_LISTED ? [...faults.slice(0, MAX_LISTED), `… and ${faults.length - MAX_LISTED} more`] : faults;
}

/** Fails with the list of layout faults of the screen shown; `where` names it in the message. */
export async function expectLaidOut(page: Page, where: string, options?: { otherLanguage?: boolean }): Promise<void> {
  const faults = await layoutFaults(page, options);
  if (faults.length) throw new Error(`layout of ${where}:\n  ${faults.join('\n  ')}`);
}
