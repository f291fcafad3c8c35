// The daily mail of new notices matching an account's keywords and alert narrowings, at the hour it
// chose on Morocco's clock. Any process may run a round: each digest is claimed in the database first,
// so of several processes and servers exactly one sends it.
import type { Ctx } from '../context.ts';
import { accountPrefsRepo, type DueDigest, type Lang } from '../db/repos/account_prefs.ts';
import { alertPrefsRepo } from '../db/repos/alert_prefs.ts';
import { noticesByIds, noticesRepo } from '../db/repos/notices.ts';
import { usersRepo, type UserRow } from '../db/repos/users.ts';
import { digestMail, type DigestLine } from '../mail/digest_mail.ts';
import { addDays, replyTime, shownDateTime } from '../time.ts';
import { effectiveStatus } from './accounts.ts';
import { alertFilter } from './alerts.ts';
import { decimalText } from './amount_text.ts';
import { linkSigned, signLink } from './link_secret.ts';
import { toHundredths } from './money.ts';
import { countNotices, pageNotices, prepareSearch } from './search.ts';

/** notices one digest lists; beyond them it says how many more the app holds */
const LISTED = 50;
/** accounts read at once by a round */
const BATCH = 200;
const UNSUBSCRIBE = 'digest-unsubscribe';

export interface DigestChoice {
  enabled: boolean;
  hour: number;
}

/** The day and the hour Morocco's clock (the configured zone's) shows at `at`. */
export function localClock(ctx: Ctx, at: Date): { day: string; hour: number } {
  const wall = replyTime(at.toISOString(), ctx.config.timeZone);
  return { day: wall.slice(0, 10), hour: Number(wall.slice(11, 13)) };
}

export async function digestChoice(ctx: Ctx, user: UserRow): Promise<DigestChoice> {
  const p = await accountPrefsRepo.of(ctx.db.k, user.id);
  return { enabled: p.digest_enabled === 1, hour: p.digest_hour };
}

export async function setDigest(ctx: Ctx, user: UserRow, enabled: boolean, hour: number | undefined) {
  const p = await accountPrefsRepo.of(ctx.db.k, user.id);
  const at = hour ?? p.digest_hour;
  if (!enabled) {
    await accountPrefsRepo.save(ctx.db.k, user.id, { digest_enabled: 0, digest_hour: at });
  } else if (p.digest_enabled === 1) {
    // a new hour only: what was sent today stays sent
    await accountPrefsRepo.save(ctx.db.k, user.id, { digest_hour: at });
  } else {
    // switched on: the first digest lists what arrives from now on, today already when its hour is still to come
    const clock = localClock(ctx, ctx.now());
    await accountPrefsRepo.save(ctx.db.k, user.id, {
      digest_enabled: 1,
      digest_hour: at,
      digest_after_id: await noticesRepo.maxId(ctx.db.k),
      digest_last_sent: clock.hour >= at ? clock.day : addDays(clock.day, -1),
    });
  }
  return { digest: await digestChoice(ctx, user) };
}

/** The language the app speaks in, from its Accept-Language; null when it names neither of ours. */
export function langOf(header: string | string[] | undefined): Lang | null {
  const raw = Array.isArray(header) ? header[0] : header;
  if (!raw) return null;
  let best: { lang: Lang; q: number } | null = null;
  for (const part of raw.split(',').slice(0, 20)) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const base = tag.split('-')[0];
    if (base !== 'ar' && base !== 'fr') continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const q = qp ? Number(qp.slice(2)) : 1;
    if (Number.isFinite(q) && q > 0 && (!best || q > best.q)) best = { lang: base, q };
  }
  return best?.lang ?? null;
}

/** Keeps the language the app spoke in, written only when it changed. */
export async function rememberLang(ctx: Ctx, user: UserRow, lang: Lang | null): Promise<void> {
  if (!lang) return;
  const p = await accountPrefsRepo.of(ctx.db.k, user.id);
  if (p.lang !== lang) await accountPrefsRepo.save(ctx.db.k, user.id, { lang });
}

export const accountLang = async (ctx: Ctx, userId: number): Promise<Lang> =>
  (await accountPrefsRepo.of(ctx.db.k, userId)).lang === 'fr' ? 'fr' : 'ar';

export async function unsubscribeLink(ctx: Ctx, userId: number): Promise<string> {
  const s = await signLink(ctx, UNSUBSCRIBE, String(userId));
  return `${ctx.config.publicUrl}/wp-json/nmk/v1/digest/unsubscribe?u=${userId}&s=${s}`;
}

/** Turns the digest off for the link's account; null when the link is not one of ours. */
export async function unsubscribe(ctx: Ctx, u: unknown, s: unknown): Promise<{ lang: Lang } | null> {
  if (typeof u !== 'string' || typeof s !== 'string' || !/^\d{1,10}$/.test(u) || s.length > 100) return null;
  if (!(await linkSigned(ctx, UNSUBSCRIBE, u, s))) return null;
  const id = Number(u);
  if (!(await usersRepo.byId(ctx.db.k, id))) return null;
  await accountPrefsRepo.save(ctx.db.k, id, { digest_enabled: 0 });
  return { lang: await accountLang(ctx, id) };
}

const estimateText = (x: number | null, lang: Lang) => (x === null ? '' : `${decimalText(toHundredths(x))} ${lang === 'ar' ? 'درهم' : 'DH'}`);

export interface RoundOutcome {
  sent: number;
  /** claimed with nothing new to list: no mail */
  empty: number;
  failed: number;
}

/** The new matches of one claimed digest, as mail lines; `upTo`: the highest notice id it covers. */
async function linesOf(ctx: Ctx, d: DueDigest, upTo: number): Promise<{ lines: DigestLine[]; more: number }> {
  const user = await usersRepo.byId(ctx.db.k, d.user_id);
  if (!user) return { lines: [], more: 0 };
  const filter = alertFilter(user, await alertPrefsRepo.of(ctx.db.k, user.id));
  if (!filter) return { lines: [], more: 0 };
  const now = await prepareSearch(ctx.db, ctx.now().toISOString());
  const f = { ...filter, afterId: d.digest_after_id };
  // newest first; a notice stored after the claim waits for the next digest
  const page = await pageNotices(ctx.db, f, 'recent', 0, LISTED * 2, now);
  const ids = page.filter((id) => id <= upTo);
  const total = (await countNotices(ctx.db, f, now)) - (page.length - ids.length);
  const rows = await noticesByIds(ctx.db.k, ids.slice(0, LISTED));
  const lang: Lang = d.lang === 'fr' ? 'fr' : 'ar';
  const base = ctx.config.publicUrl;
  return {
    lines: rows.map((r) => ({
      object: r.object,
      reference: r.reference,
      buyer: r.buyer,
      city: r.city,
      deadline: r.deadline ? shownDateTime(r.deadline, ctx.config.timeZone) : '',
      estimate: estimateText(r.estimate, lang),
      link: `${base}/tenders/${r.id}`,
    })),
    more: Math.max(0, total - rows.length),
  };
}

/**
 * Sends every digest whose hour has come today and that no process sent today. Safe to run from any
 * number of processes at once: each digest is claimed by one guarded update before anything is sent.
 */
export async function sendDueDigests(ctx: Ctx): Promise<RoundOutcome> {
  const out: RoundOutcome = { sent: 0, empty: 0, failed: 0 };
  const { day, hour } = localClock(ctx, ctx.now());
  let after = 0;
  for (;;) {
    const due = await accountPrefsRepo.due(ctx.db.k, hour, day, after, BATCH);
    if (!due.length) return out;
    after = due[due.length - 1].user_id;
    for (const d of due) {
      const upTo = await noticesRepo.maxId(ctx.db.k);
      if (!(await accountPrefsRepo.claim(ctx.db.k, d.user_id, d.digest_last_sent, day, upTo))) continue;
      // an account that cannot open notices gets no list of them; its days pass all the same
      if (effectiveStatus(ctx, d) !== 'active') {
        out.empty++;
        continue;
      }
      try {
        const { lines, more } = await linesOf(ctx, d, upTo);
        if (!lines.length) {
          out.empty++;
          continue;
        }
        const lang: Lang = d.lang === 'fr' ? 'fr' : 'ar';
        await ctx.mailer.send(digestMail(d.email, lang, { lines, more, appLink: `${ctx.config.publicUrl}/`, unsubscribeLink: await unsubscribeLink(ctx, d.user_id) }));
        out.sent++;
      } catch (e) {
        // given back, so the next round tries again with the same notices
        await accountPrefsRepo.unclaim(ctx.db.k, d.user_id, day, d.digest_last_sent, d.digest_after_id).catch(() => {});
        console.error(`digest of account ${d.user_id} not sent: ${(e as Error)?.message ?? e}`);
        out.failed++;
      }
    }
  }
}

const ROUND_EVERY_MS = 60_000;

/** Runs a round now and every minute, one at a time; returns the stop function. */
export function startDigests(ctx: Ctx): () => void {
  let running = false;
  const round = () => {
    if (running) return;
    running = true;
    sendDueDigests(ctx)
      .catch((e: unknown) => console.error(`digests: ${(e as Error)?.message ?? e}`))
      .finally(() => (running = false));
  };
  round();
  const timer = setInterval(round, ROUND_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
