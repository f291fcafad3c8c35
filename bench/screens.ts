// Screenshots of every screen a user reaches, in Arabic and in French, on a 390 × 844 touch phone:
// the real server on a throw-away database with the demo data, the demo account signed in, each
// screen opened by its address or by the taps that lead to it.
//   npm run bench -- screens [--app BUILD] [--out DIR] [--before BUILD] [--compare DIR]
// --app: another build of the app to shoot (default: this tree's, built first);
// --out: where the PNGs go, as <out>/<lang>/<screen>.png (default bench/out/screens);
// --before: shoot that older build first, into <out>-before, then compare the two sets;
// --compare: compare with a set taken earlier (the share of pixels that differ, screen by screen).
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execSync } from 'node:child_process';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { FR_DICT } from '../app/src/i18n_fr.ts';
import { Translator } from '../app/src/translator.ts';

/**
 * Parent of the bench folder. The build script runs with this as its working directory, and the
 * default output folder hangs off it, so neither depends on where the command was typed.
 */
const root = join(import.meta.dirname, '..');

type Lang = 'ar' | 'fr';
const LANGS: readonly Lang[] = ['ar', 'fr'];

/** The phone of these screenshots: a common 390 × 844 handset, touch. */
const PROFILE = { width: 390, height: 844, deviceScaleFactor: 2 };

const LANG_KEY = 'CapacitorStorage.app_lang';
/**
 * Glob shared by every `route` and `unroute` call here. `unroute` removes handlers registered
 * under the same pattern, so both sides must keep using this one constant.
 */
const API = '**/wp-json/**';

/**
 * Returns the word after the first occurrence of `name`: with `--out shots` the result is `shots`.
 * A flag that is absent, or is the last word, gives undefined, which lets the callers fall back to
 * their defaults.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const french = new Translator(FR_DICT);

interface Phone {
  page: Page;
  lang: Lang;
  base: string;
  /** A fixed text of the app as the language shows it. */
  t(ar: string): string;
}

/**
 * One PNG to take. Shots run in array order on the same page, so `go` may start from the screen
 * the previous shot left; one that must stand by itself begins with `open`.
 */
interface Shot {
  name: string;
  /** Leads from wherever the previous shot left the phone to the screen to shoot. */
  go(p: Phone): Promise<void>;
  /** Signed out, on a phone of its own. */
  guest?: boolean;
}

/**
 * Imported when `run` calls this, which is after the build step, so loading this bench does not by
 * itself pull these modules in. If both export the same name, the one from journeys wins.
 */
async function loadModules() {
  const browser = await import('../e2e/browser.ts');
  const journeys = await import('../e2e/journeys.ts');
  return { ...browser, ...journeys };
}
type Modules = Awaited<ReturnType<typeof loadModules>>;
/**
 * Set once by `run` before a browser exists. The shot tables below are built earlier, at load
 * time, but they reach it only inside their functions, so nothing may read it at the top level.
 */
let m: Modules;
let verbose = false;

const top = (p: Phone) => m.visible(p.page);
const menu = (p: Phone) => p.page.locator('ion-menu');

/** A thumb's tap on the middle of the element, once scrolled to, as the journeys tap. */
async function tap(p: Phone, target: Locator): Promise<void> {
  // The element has to be there and visible before it can be scrolled to. A target that does not
  // come rejects at the page's default timeout, and the shot is then reported as failed.
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  await m.thumb(p.page, target);
}

/** Opens the app at `path` and waits until the screen of that address is the one shown. */
async function open(p: Phone, path: string): Promise<void> {
  await p.page.goto(p.base + path);
  // The page's load event says nothing about which screen the app has put on top, so this polls
  // the DOM itself. The query is cut off before comparing because `location.pathname` does not
  // contain one: `/search?q=x` waits for `/search`.
  await p.page.waitForFunction(
    (want) => {
      // Only direct children of `ion-app` are counted, and the last in document order is taken as
      // the one on top. A path other than `/` needs at least two of them; `/` is satisfied with
      // one.
      const pages = [...(document.querySelector('ion-app')?.children ?? [])].filter((c) => c.classList.contains('ion-page'));
      const shown = pages[pages.length - 1];
      // a screen of its own above the home, once the home has rebuilt the stack
      return location.pathname === want && shown !== undefined && !shown.classList.contains('ion-page-hidden') && (want === '/' || pages.length > 1);
    },
    path.split('?')[0],
    { timeout: 20_000 },
  );
}

async function fromDrawer(p: Phone, entry: string): Promise<void> {
  await open(p, '/');
  // Waiting for the first source card means the home has its content before the menu button is
  // tapped, so the drawer does not open over a screen still loading.
  await m.sourceCards(p.page).first().waitFor();
  await tap(p, top(p).getByRole('button', { name: p.t('القائمة'), exact: true }));
  // `entry` is the Arabic text and goes through `p.t`, so the same call finds the entry in either
  // language. The entry must be visible before the tap, as the drawer may still be closed at this
  // point.
  await menu(p).locator('.nmk-drawer-entry').filter({ hasText: p.t(entry) }).first().waitFor();
  await tap(p, menu(p).getByRole('button', { name: p.t(entry) }).first());
}

/** Taps `target` and waits until the sheet or dialog it opens has come in whole. */
async function tapOpening(p: Phone, target: Locator): Promise<void> {
  // The target is awaited before the 15 second limit below starts, so a slow screen does not eat
  // into the time allowed for the sheet to open.
  await target.waitFor();
  // Asked for before the tap: a sheet presented very quickly could otherwise come in before anyone
  // was listening for it.
  const presented = m.nextModalPresented(p.page);
  // If the tap throws, the race below is never reached and a later rejection of this promise would
  // go unhandled. The empty catch covers that case; the race still sees the rejection, since it
  // awaits the original promise.
  presented.catch(() => undefined);
  await tap(p, target);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can reject but never resolve, so it wins the race only when nothing opened in
  // time. Clearing the timer in the finally leaves it pending for good and keeps no timer alive.
  const late = new Promise<never>((_, ko) => (timer = setTimeout(() => ko(new Error('nothing opened')), 15_000)));
  try {
    await Promise.race([presented, late]);
  } finally {
    clearTimeout(timer);
  }
}

const button = (p: Phone, name: string, exact = true) => top(p).getByRole('button', { name: p.t(name), exact });

/** Waits until what the screen loads has come and what moves has stopped. */
async function settled(page: Page): Promise<void> {
  // A best effort: after 15 seconds the timeout is swallowed and the screen is shot as it stands.
  // Busy elements that are not rendered are ignored, so a loading screen kept hidden in the stack
  // does not hold up the one on top.
  await page.waitForFunction(
    () => {
      const busy = [...document.querySelectorAll('[aria-busy="true"]')].filter((e) => e.checkVisibility());
      return busy.length === 0 && document.fonts.status === 'loaded';
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  ).catch(() => undefined);
  await page.evaluate(async () => {
    // An endless animation, such as a spinner, has an infinite end time and its `finished` promise
    // would never resolve. Leaving those out keeps this from hanging; a cancelled animation
    // rejects `finished`, which the catch absorbs.
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    // The first frame callback runs before the next paint and the second one after it, so the
    // final state has been drawn once before the screenshot.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Scrolls the screen on top to its end (ion-content scrolls inside itself). */
async function scrollToEnd(p: Phone): Promise<void> {
  // Several `ion-content` elements may sit in the visible screen; the last is scrolled. A duration
  // of 0 jumps without animation, so the position is final when the call returns.
  await top(p)
    .locator('ion-content')
    .last()
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
}

/**
 * The order matters: `register` taps a button on the login screen, `register-end` and
 * `register-terms-link` carry on from the form, and `gate-sheet` needs the cards that `guest-home`
 * brought up. Moving one of them breaks its neighbours.
 */
const GUEST_SHOTS: Shot[] = [
  { name: 'login', guest: true, go: async (p) => { await open(p, '/'); await button(p, 'دخول').waitFor(); } },
  { name: 'register', guest: true, go: async (p) => { await tap(p, button(p, 'إنشاء حساب جديد')); await top(p).getByRole('checkbox').waitFor(); } },
  {
    name: 'register-end',
    guest: true,
    go: async (p) => {
      await scrollToEnd(p);
      await button(p, 'إنشاء الحساب').waitFor();
    },
  },
  {
    // where a thumb on the first link lands
    name: 'register-terms-link',
    guest: true,
    go: async (p) => {
      await tap(p, button(p, 'شروط الاستخدام'));
      await top(p).locator('.nmk-legal, ion-title').first().waitFor();
    },
  },
  {
    name: 'forgot-password',
    guest: true,
    go: async (p) => {
      await open(p, '/');
      await tap(p, button(p, 'نسيت كلمة المرور؟'));
      await button(p, 'إرسال الرمز').waitFor();
    },
  },
  { name: 'legal-terms', guest: true, go: async (p) => open(p, '/legal/terms') },
  {
    name: 'guest-home',
    guest: true,
    go: async (p) => {
      await open(p, '/');
      await tap(p, button(p, 'المتابعة كزائر'));
      await m.sourceCards(p.page).first().waitFor();
    },
  },
  {
    name: 'gate-sheet',
    guest: true,
    // Runs on the home of a visitor who is not signed in, where tapping a source card brings up a
    // modal. The heading inside it marks that its content is there.
    go: async (p) => {
      await tap(p, m.sourceCards(p.page).first());
      await p.page.locator('ion-modal').getByRole('heading').first().waitFor();
    },
  },
];

/**
 * Filled by `tender-detail` and read by `guarantee-from-tender`. It lives outside the phone, so it
 * survives a replaced page and the change of language; until it is set, `/` leads to the home.
 */
let tenderPath = '/';
/**
 * Filled by `project-detail`. Here `/` means not known yet, and the project shots then use
 * `/projects/1` instead.
 */
let projectPath = '/';

/**
 * Signed-in shots, also in a fixed order: entries without an `open` of their own, such as
 * `drawer`, `tender-detail`, `results-dates` or `entry-sheet`, work on whatever the entry before
 * them left on screen.
 */
const SHOTS: Shot[] = [
  { name: 'home', go: async (p) => { await open(p, '/'); await m.sourceCards(p.page).first().waitFor(); } },
  {
    name: 'drawer',
    go: async (p) => {
      await tap(p, top(p).getByRole('button', { name: p.t('القائمة'), exact: true }));
      await menu(p).getByRole('button', { name: p.t('إعدادات') }).waitFor();
    },
  },
  {
    name: 'source-list',
    go: async (p) => {
      await open(p, '/');
      await tap(p, m.sourceCards(p.page).first());
      await m.tenderCards(p.page).first().waitFor();
    },
  },
  {
    name: 'tender-detail',
    go: async (p) => {
      await tap(p, m.tenderCards(p.page).first().getByRole('button').first());
      await top(p).locator('.nmk-tender-detail').waitFor();
      // Read after the detail has appeared, so the address is already that of the tender and not
      // that of the list.
      tenderPath = new URL(p.page.url()).pathname;
    },
  },
  { name: 'tender-detail-end', go: async (p) => { await scrollToEnd(p); } },
  {
    name: 'guarantee-from-tender',
    go: async (p) => {
      await open(p, tenderPath);
      await tap(p, button(p, 'تسجيل ضمانة'));
      await top(p).locator('ion-title').getByText(p.t('ضمانة جديدة')).waitFor();
    },
  },
  { name: 'orders', go: async (p) => { await open(p, '/orders'); await m.tenderCards(p.page).first().waitFor(); } },
  { name: 'private', go: async (p) => { await open(p, '/private'); await m.tenderCards(p.page).first().waitFor(); } },
  { name: 'recommended', go: async (p) => open(p, '/recommended') },
  { name: 'archive', go: async (p) => { await fromDrawer(p, 'أرشيف الصفقات'); await m.tenderCards(p.page).first().waitFor(); } },
  {
    name: 'archive-detail',
    go: async (p) => {
      await tap(p, m.tenderCards(p.page).first().getByRole('button').first());
      await top(p).locator('.nmk-tender-detail').waitFor();
    },
  },
  {
    name: 'list-next-page-failed',
    go: async (p) => {
      await open(p, '/orders');
      const cards = m.tenderCards(p.page);
      // The index counts from zero, so this waits for the twentieth card. The list must have
      // loaded before the network is cut, or the shot would show a failed first load instead of a
      // failed next page.
      await cards.nth(19).waitFor();
      await p.page.route(API, (r) => r.abort('internetdisconnected'));
      try {
        await cards.last().scrollIntoViewIfNeeded();
        await top(p).getByRole('alert').first().waitFor();
        await scrollToEnd(p);
        // `shootAll` settles the page again before the screenshot, but doing it here as well keeps
        // the requests failing until the error state has stopped moving.
        await settled(p.page);
      } finally {
        // The following shots use the same page, so the block must be lifted even when a wait
        // above has failed.
        await p.page.unroute(API);
      }
    },
  },
  {
    name: 'startup-error',
    go: async (p) => {
      // Cut before the navigation, so the app's first API requests already fail. The pattern does
      // not match the page's own address, which therefore still loads.
      await p.page.route(API, (r) => r.abort('internetdisconnected'));
      try {
        await p.page.goto(p.base + '/');
        await top(p).locator('.nmk-startup-error').waitFor();
        await settled(p.page);
      } finally {
        await p.page.unroute(API);
      }
    },
  },
  { name: 'smart-search', go: async (p) => { await open(p, '/search'); await top(p).getByRole('searchbox').waitFor(); } },
  { name: 'filter', go: async (p) => open(p, '/filter') },
  { name: 'interests', go: async (p) => open(p, '/interests') },
  { name: 'favorites', go: async (p) => open(p, '/favorites') },
  { name: 'cities', go: async (p) => { await open(p, '/cities'); await top(p).getByRole('listitem').first().waitFor(); } },
  { name: 'buyers', go: async (p) => { await open(p, '/buyers'); await top(p).getByRole('listitem').first().waitFor(); } },
  { name: 'domains', go: async (p) => { await open(p, '/domains'); await top(p).getByRole('checkbox').first().waitFor(); } },
  { name: 'alerts', go: async (p) => open(p, '/alerts') },
  { name: 'profile', go: async (p) => open(p, '/profile') },
  { name: 'results', go: async (p) => { await open(p, '/results'); await top(p).getByRole('list', { name: p.t('نتائج فتح الأظرفة') }).getByRole('button').first().waitFor(); } },
  {
    name: 'results-filter',
    // The name is matched by its beginning, so anything the button shows after that text does not
    // matter.
    go: async (p) => {
      await tapOpening(p, top(p).getByRole('button', { name: new RegExp('^' + p.t('بحث متقدم')) }));
    },
  },
  {
    name: 'results-dates',
    // Continues inside the sheet that `results-filter` left open, hence the search within
    // `ion-modal` and not in the visible screen.
    go: async (p) => {
      await tapOpening(p, p.page.locator('ion-modal.nmk-sheet').getByRole('button', { name: p.t('تاريخ فتح الأظرفة (من - إلى)') }));
    },
  },
  {
    name: 'bid-analysis',
    go: async (p) => {
      await open(p, '/results');
      await tap(p, top(p).getByRole('list', { name: p.t('نتائج فتح الأظرفة') }).getByRole('button').first());
      await top(p).getByRole('heading', { name: new RegExp('^' + p.t('العروض')) }).waitFor();
    },
  },
  { name: 'companies', go: async (p) => { await open(p, '/companies'); await top(p).getByRole('list', { name: p.t('سجل المنافسين') }).getByRole('button').first().waitFor(); } },
  {
    name: 'company',
    go: async (p) => {
      await tap(p, top(p).getByRole('list', { name: p.t('سجل المنافسين') }).getByRole('button').first());
      await top(p).getByRole('list', { name: p.t('آخر المشاركات') }).waitFor();
    },
  },
  { name: 'docs', go: async (p) => { await open(p, '/docs'); await top(p).getByRole('checkbox').first().waitFor(); } },
  {
    name: 'docs-dialog',
    go: async (p) => {
      await tapOpening(p, top(p).getByRole('button', { name: p.t('إضافة وثيقة') }));
    },
  },
  { name: 'accounting', go: async (p) => { await open(p, '/accounting'); await top(p).getByRole('article').first().waitFor(); } },
  { name: 'accounting-projects', go: async (p) => { await top(p).getByRole('article').last().scrollIntoViewIfNeeded(); } },
  {
    name: 'project-detail',
    go: async (p) => {
      await open(p, '/accounting');
      const card = top(p).getByRole('article').last();
      await card.scrollIntoViewIfNeeded();
      await tap(p, card.locator('.nmk-project-open'));
      await top(p).getByRole('tab').first().waitFor();
      projectPath = new URL(p.page.url()).pathname;
    },
  },
  {
    name: 'project-expenses',
    go: async (p) => {
      // The recorded address is used when there is one; otherwise `/projects/1`, so a failed
      // `project-detail` does not automatically take this shot down with it.
      await open(p, projectPath === '/' ? '/projects/1' : projectPath);
      await tap(p, top(p).getByRole('tab', { name: p.t('المصاريف') }));
      await top(p).getByRole('tabpanel').getByRole('listitem').first().waitFor();
    },
  },
  {
    name: 'entry-sheet',
    go: async (p) => {
      await tapOpening(p, top(p).getByRole('button', { name: p.t('مصروف جديد') }));
    },
  },
  {
    name: 'project-edit',
    go: async (p) => {
      await open(p, projectPath === '/' ? '/projects/1' : projectPath);
      await tap(p, top(p).getByRole('button', { name: p.t('تعديل') }));
      await top(p).getByRole('button', { name: p.t('حفظ') }).waitFor();
    },
  },
  {
    name: 'project-new',
    go: async (p) => {
      await open(p, '/accounting');
      await tap(p, button(p, 'صفقة جديدة', false));
      await top(p).getByLabel(p.t('الضمان %')).waitFor();
    },
  },
  { name: 'guarantees', go: async (p) => { await open(p, '/guarantees'); await top(p).getByRole('listitem').first().waitFor(); } },
  {
    name: 'guarantee-form',
    go: async (p) => {
      await tap(p, top(p).getByRole('list', { name: p.t('ضماناتي') }).getByRole('button').first());
      await top(p).getByRole('button', { name: p.t('حفظ') }).waitFor();
    },
  },
  { name: 'market', go: async (p) => { await open(p, '/market'); await top(p).getByRole('article').first().waitFor(); } },
  {
    name: 'market-ad',
    go: async (p) => {
      await tap(p, top(p).getByRole('article').first().getByRole('button').first());
      // The failure is swallowed on purpose of the flow: if neither class appears within the
      // page's 15 second default, the screen is still shot instead of being listed as failed.
      await top(p).locator('.nmk-market-detail, .nmk-ad-detail').first().waitFor().catch(() => undefined);
    },
  },
  { name: 'market-mine', go: async (p) => { await open(p, '/market'); await tap(p, top(p).getByRole('tab', { name: p.t('إعلاناتي') })); } },
  {
    name: 'market-form',
    go: async (p) => {
      await tap(p, button(p, 'إضافة إعلان'));
      await top(p).getByRole('heading', { name: p.t('نوع الإعلان') }).waitFor();
    },
  },
  { name: 'price', go: async (p) => open(p, '/price') },
  { name: 'price-similar', go: async (p) => { await tap(p, top(p).getByRole('tab', { name: p.t('تقديرات مشابهة') })); } },
  { name: 'posts-groupement', go: async (p) => open(p, '/posts/groupement') },
  { name: 'posts-soustraitance', go: async (p) => open(p, '/posts/soustraitance') },
  { name: 'post-form', go: async (p) => { await tap(p, button(p, 'نشر إعلان')); await top(p).getByRole('radiogroup').waitFor(); } },
  { name: 'settings', go: async (p) => open(p, '/settings') },
  { name: 'blocked-users', go: async (p) => open(p, '/blocked-users') },
  { name: 'about', go: async (p) => open(p, '/about') },
  { name: 'legal-privacy', go: async (p) => open(p, '/legal/privacy') },
];

/**
 * Takes both tables in one language and returns one line per shot that failed. A failing shot does
 * not stop the others, but a failing sign-in throws and ends the run.
 */
async function shootAll(browser: Browser, base: string, email: string, password: string, lang: Lang, out: string): Promise<string[]> {
  const dir = join(out, lang);
  mkdirSync(dir, { recursive: true });
  const failed: string[] = [];
  // The Arabic text is itself the key: French looks it up in the dictionary, Arabic returns it
  // unchanged. Selectors built with it therefore follow the language on screen.
  const t = (ar: string) => (lang === 'fr' ? french.tr(ar, 'fr') : ar);
  const phone = async () => {
    // Each phone is a browser context of its own with separate storage, so a new one starts signed
    // out and shares no session with the one before.
    const context = await browser.newContext({
      ...m.PHONE,
      viewport: { width: PROFILE.width, height: PROFILE.height },
      deviceScaleFactor: PROFILE.deviceScaleFactor,
      extraHTTPHeaders: { 'X-Forwarded-For': m.phoneAddress() },
    });
    // An init script runs on each navigation before the page's own scripts, so the app finds its
    // language in storage from the first render on, and again after every `open`.
    await context.addInitScript(([k, l]) => localStorage.setItem(k, l), [LANG_KEY, lang] as const);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    return { context, phone: { page, lang, base, t } satisfies Phone };
  };
  const signIn = async (p: Phone) => {
    await open(p, '/');
    await top(p).getByLabel(t('البريد الإلكتروني')).fill(email);
    await top(p).getByLabel(t('كلمة المرور'), { exact: true }).fill(password);
    await tap(p, button(p, 'دخول'));
    await m.sourceCards(p.page).first().waitFor();
  };
  // a phone whose tab crashed (the machine is shared) is replaced by a new one, signed in again
  const run = async (shots: Shot[], member: boolean) => {
    let current = await phone();
    try {
      if (member) await signIn(current.phone);
      for (const shot of shots) {
        const started = Date.now();
        try {
          await shot.go(current.phone);
          await settled(current.phone.page);
          // Hiding the caret keeps a blinking cursor in a focused field from showing up as a
          // difference between two sets.
          await current.phone.page.screenshot({ path: join(dir, `${shot.name}.png`), caret: 'hide' });
          if (verbose) console.log(`${lang}/${shot.name} ${Date.now() - started} ms`);
        } catch (e) {
          // Playwright puts a call log on the lines after the first, so the first line alone keeps
          // the report to one line per shot.
          failed.push(`${lang}/${shot.name}: ${(e as Error).message.split('\n')[0]}`);
          await current.phone.page.unroute(API).catch(() => undefined);
          // A timeout keeps the same phone, and the next shot starts from wherever this one
          // stopped. Only a crashed or closed page is replaced; the failed shot is not tried
          // again, and shots that rely on the previous screen may fail until one opens its own
          // address.
          if (/crashed|closed/i.test((e as Error).message)) {
            await current.context.close().catch(() => undefined);
            current = await phone();
            if (member) await signIn(current.phone);
          }
        }
      }
    } finally {
      await current.context.close();
    }
  };
  await run(GUEST_SHOTS, false);
  await run(SHOTS, true);
  return failed;
}

/** The share of pixels whose colour differs by more than a faint anti-aliasing step. */
async function difference(a: string, b: string): Promise<string> {
  // Both images are decoded to raw RGBA, four bytes per pixel, with an alpha channel added where
  // there is none. The loop's step of 4 depends on that layout.
  const [ia, ib] = await Promise.all([a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  if (ia.info.width !== ib.info.width || ia.info.height !== ib.info.height) {
    return `size ${ia.info.width}×${ia.info.height} → ${ib.info.width}×${ib.info.height}`;
  }
  let differing = 0;
  const px = ia.info.width * ia.info.height;
  for (let i = 0; i < px * 4; i += 4) {
    const d = Math.max(
      Math.abs(ia.data[i] - ib.data[i]),
      Math.abs(ia.data[i + 1] - ib.data[i + 1]),
      Math.abs(ia.data[i + 2] - ib.data[i + 2]),
    );
    // The largest of the three channel differences decides; alpha is ignored. From (200, 200, 200)
    // to (210, 230, 200) it is 30 and the pixel counts, while a single channel moving by exactly
    // 24 does not.
    if (d > 24) differing++;
  }
  // A full 780 × 1688 shot has 1 316 640 pixels, so 13 166 differing ones print as 1.00 %.
  return `${((differing / px) * 100).toFixed(2)} % of pixels differ`;
}

async function compare(before: string, after: string): Promise<void> {
  for (const lang of LANGS) {
    // The union of both folders, so a screen present in one set alone is still listed, as new or
    // as missing. A language folder that does not exist counts as empty.
    const names = new Set([...(existsSync(join(before, lang)) ? readdirSync(join(before, lang)) : []), ...(existsSync(join(after, lang)) ? readdirSync(join(after, lang)) : [])]);
    for (const file of [...names].filter((f) => f.endsWith('.png')).sort()) {
      const a = join(before, lang, file);
      const b = join(after, lang, file);
      const what = !existsSync(a) ? 'new' : !existsSync(b) ? 'missing now' : await difference(a, b);
      console.log(`${(lang + '/' + file).padEnd(36)} ${what}`);
    }
  }
}

/** One build on its own server: every screen in both languages. */
async function shootBuild(browser: Browser, appDir: string | undefined, out: string): Promise<void> {
  const { startServer, DEMO } = await import('../e2e/server.ts');
  const server = await startServer(1500, appDir);
  // stopped with the bench: the server and its throw-away database go too
  const stop = () => void server.stop().finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const failed: string[] = [];
    // The languages run one after the other on the same server and account, so the second sees
    // whatever the first left there.
    for (const lang of LANGS) failed.push(...(await shootAll(browser, server.baseURL, DEMO.activeEmail, DEMO.activePassword, lang, out)));
    for (const f of failed) console.log(`not shot: ${f}`);
  } finally {
    process.off('SIGINT', stop);
    // Both handlers are taken off before the normal stop. With `--before` this function runs
    // twice, and a handler left over would refer to a server already stopped.
    process.off('SIGTERM', stop);
    await server.stop();
  }
  console.log(`screenshots in ${out}`);
}

/**
 * Builds if needed, loads the helpers, shoots one or two builds in a single browser, then compares
 * files on disk. The modules must be in place before `m.launch`, which is the first use of them.
 */
export async function run(args: string[]) {
  const app = option(args, '--app');
  // Skipped when `--app` names a finished build. A build script that exits with an error makes
  // `execSync` throw, so the bench stops before any browser is started.
  if (app === undefined) execSync('node scripts/build_app.mjs', { cwd: root, stdio: 'inherit' });
  m = await loadModules();
  verbose = args.includes('--verbose');
  const out = resolve(option(args, '--out') ?? join(root, 'bench', 'out', 'screens'));
  const before = option(args, '--before');
  const earlier = option(args, '--compare');
  const browser = await m.launch();
  try {
    // The suffix is simply added to the folder name: with `--out /tmp/shots` the older build goes
    // to `/tmp/shots-before`, next to the new set and not inside it.
    if (before !== undefined) await shootBuild(browser, resolve(before), `${out}-before`);
    await shootBuild(browser, app === undefined ? undefined : resolve(app), out);
  } finally {
    await browser.close();
  }
  // The comparison needs nothing but the PNGs, so it comes after the browser is closed. When both
  // options are given, `--before` wins and `--compare` is not looked at.
  if (before !== undefined) await compare(`${out}-before`, out);
  else if (earlier !== undefined) await compare(resolve(earlier), out);
}
