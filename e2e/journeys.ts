// Steps the browser journeys and the app bench share: accounts made through the app's own screens,
// activated by the admin command, the recovery code read from the mail outbox, the first source list.
// Plain Playwright and Node only: the bench runs these outside the test runner.
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { visible } from './browser.ts';
import { dataDirOf, root, type DEMO } from './server.ts';

const run = promisify(execFile);

let made = 0;

/** An address no other journey uses, on this server or the next one. */
export function freshEmail(tag: string): string {
  made += 1;
  return `${tag}.${Date.now().toString(36)}${process.pid.toString(36)}${made}@e2e.namirak.ma`;
}

/** The home screen is up: its drawer button is shown on the visible page. */
export async function waitForHome(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: 'القائمة', exact: true }).waitFor();
}

/** The source cards of the home screen, each named by its title, its count and the word for notices. */
export function sourceCards(page: Page): Locator {
  return visible(page).getByRole('button', { name: /\d+ (إعلان|annonces)$/ });
}

/**
 * A thumb's touch at the middle of where `target` is laid out on the screen now, without scrolling
 * first. The touch lands on whatever is drawn there, as on a phone: a control clipped or covered at
 * its place is missed. (Playwright's own tap and click scroll the element into view first, which
 * scrolls a clipping container too and so reaches what a thumb could not.)
 */
export async function thumb(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to touch: the element has no box');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until `target`, scrolled into view, stops moving (a drawer or a page sliding in): where a thumb finds it. */
export async function settled(target: Locator, timeoutMs = 20_000): Promise<void> {
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  const until = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    if (Date.now() > until) throw new Error(`the element was still moving after ${timeoutMs} ms`);
    last = now;
    // two frames: a transition moves it at every one
    await target.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

/** A thumb's touch on `target` once it is in view and at rest. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await settled(target);
  await thumb(page, target);
}

/** Opens an entry of the drawer by touch, from the screen shown. */
export async function fromDrawer(page: Page, entry: string): Promise<void> {
  await tap(page, visible(page).getByRole('button', { name: 'القائمة', exact: true }));
  await tap(page, page.locator('ion-menu').getByRole('button', { name: entry, exact: true }));
}

/** Chooses a language from the menu of the visible page's language button, by touch. */
export async function chooseLanguage(page: Page, button: 'اللغة' | 'Langue', language: 'Français' | 'العربية'): Promise<void> {
  await thumb(page, visible(page).getByRole('button', { name: new RegExp(`^${button} `) }));
  await thumb(page, page.getByRole('menu', { name: button }).getByRole('menuitemradio', { name: language }));
}

/** The tender cards of the list shown now. */
export function tenderCards(page: Page): Locator {
  return visible(page).getByRole('article');
}

export interface NewAccount {
  email: string;
  password: string;
  fullName: string;
}

/** Creates an account through the login and registration screens; ends on the home screen. */
export async function registerAccount(page: Page, baseURL: string, tag: string): Promise<NewAccount> {
  const account = { email: freshEmail(tag), password: `pass ${tag} 2026`, fullName: 'Salma Idrissi' };
  await page.goto(baseURL);
  await visible(page).getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  const form = visible(page);
  await form.getByLabel('الاسم الكامل').fill(account.fullName);
  await form.getByLabel('الهاتف').fill('+212 661 23 45 67');
  await form.getByLabel('البريد الإلكتروني').fill(account.email);
  await form.getByLabel('كلمة المرور (8 أحرف على الأقل)').fill(account.password);
  await form.getByRole('checkbox', { name: 'أوافق على' }).check();
  await form.getByRole('button', { name: 'إنشاء الحساب' }).click();
  await waitForHome(page);
  return account;
}

/** The administration activates an account, with the command line on the server's own database. */
export async function activate(dataDir: string, email: string, until = '2030-01-01'): Promise<void> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  await run(tsx, [join(root, 'server', 'src', 'main.ts'), 'admin', 'activate', email, '--until', until], {
    cwd: root,
    env: { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '' },
  });
}

/**
 * A fresh account, activated, signed in on this page (whose device it is bound to), on the home
 * screen with the sources shown and no pending panel.
 */
export async function activeAccount(page: Page, baseURL: string, dataDir: string, tag = 'active'): Promise<NewAccount> {
  const account = await registerAccount(page, baseURL, tag);
  await activate(dataDir, account.email);
  // the start-up check reads the account again
  await page.reload();
  await sourceCards(page).first().waitFor();
  if ((await visible(page).getByRole('button', { name: 'التفاصيل' }).count()) > 0) {
    throw new Error(`${account.email} is still shown as not active after activation`);
  }
  return account;
}

// ---- mail outbox ------------------------------------------------------------------------------

function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  const soft = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const c = soft[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(c, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): Part {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

/** The text/plain content of a message as nodemailer writes it (one part, or multipart). */
export function plainText(raw: string): string {
  const part = splitPart(raw);
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    for (const piece of part.body.split(`--${boundary}`).slice(1)) {
      if (piece.startsWith('--')) break;
      const text = plainText(piece.replace(/^\r?\n/, ''));
      if (text !== '') return text;
    }
    return '';
  }
  if (!/^text\/plain/i.test(type)) return '';
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(part.body);
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return part.body;
}

/** The newest message of the outbox addressed to `email`, decoded; null while there is none. */
export function newestMailTo(dataDir: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox')).filter((n) => n.endsWith('.eml'));
  } catch {
    return null;
  }
  // names start with the time of sending
  for (const name of names.sort().reverse()) {
    const raw = readFileSync(join(dataDir, 'outbox', name), 'utf8');
    const to = splitPart(raw).headers.get('to') ?? '';
    if (to.toLowerCase().includes(email.toLowerCase())) return plainText(raw);
  }
  return null;
}

/** The six-digit recovery code of the newest message to `email`. */
export function resetCodeIn(text: string): string | null {
  return /:\s*([0-9]{6})\b/.exec(text)?.[1] ?? null;
}

// ---- bench -----------------------------------------------------------------------------------

/**
 * Signs a fresh account in on `page` (activated with the admin command when this process started
 * the server, otherwise the demo active account, which any device may use) and stays
 * on home. The returned step loads the app again from scratch, opens the first source card and
 * answers the milliseconds from the navigation's start to the first tender card shown.
 */
export async function firstCardAfterSignIn(page: Page, baseURL: string, demo: typeof DEMO): Promise<() => Promise<number>> {
  const dataDir = dataDirOf(baseURL);
  if (dataDir !== undefined) await activeAccount(page, baseURL, dataDir, 'bench');
  else await signIn(page, baseURL, demo.activeEmail, demo.activePassword);
  return async () => {
    await page.goto(baseURL, { waitUntil: 'commit' });
    await sourceCards(page).first().click();
    // read in the page at the first frame that shows a card, so the figure holds no round trip
    const shownAt = await page.waitForFunction(
      () => {
        const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
        const top = pages[pages.length - 1];
        const card = top?.querySelector('article.nmk-tender-card');
        return card && card.getBoundingClientRect().height > 0 ? performance.now() : null;
      },
      undefined,
      { polling: 'raf' },
    );
    return Math.round((await shownAt.jsonValue()) as number);
  };
}

/** Signs in from the root login screen and waits for home. */
export async function signIn(page: Page, baseURL: string, email: string, password: string): Promise<void> {
  await page.goto(baseURL);
  const form = visible(page);
  await form.getByLabel('البريد الإلكتروني').fill(email);
  await form.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'دخول', exact: true }).click();
  await waitForHome(page);
}

/** Opens a section from the home screen's drawer (its button named in the language shown). */
export async function openFromDrawer(page: Page, entry: string, menu = 'القائمة'): Promise<void> {
  await visible(page).getByRole('button', { name: menu, exact: true }).click();
  await visible(page).getByRole('button', { name: entry, exact: true }).click();
}

/** The administration lets the account sign in on another phone. */
export async function releaseDevice(dataDir: string, email: string): Promise<void> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  await run(tsx, [join(root, 'server', 'src', 'main.ts'), 'admin', 'release-device', email], {
    cwd: root,
    env: { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '' },
  });
}

/**
 * One activated account for the journeys of a file: the first registers it, the next ones sign in
 * on their own phone once the administration released the previous one (registrations from one
 * address are limited per hour, and the journeys share one server).
 */
export function sharedAccount(tag: string): (page: Page, baseURL: string, dataDir: string) => Promise<NewAccount> {
  let account: NewAccount | null = null;
  return async (page, baseURL, dataDir) => {
    if (account === null) {
      account = await activeAccount(page, baseURL, dataDir, tag);
      return account;
    }
    await releaseDevice(dataDir, account.email);
    await signIn(page, baseURL, account.email, account.password);
    await sourceCards(page).first().waitFor();
    return account;
  };
}

/** Resolves once the next sheet or dialog has finished opening (its colours are then final). */
export function nextModalPresented(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })));
}
