// A secret address per account serving its bookmarked deadlines as a calendar a phone subscribes to.
// The address carries a keyed hash of a random nonce; the database keeps the nonce and the token's
// SHA-256, never the token, and a reset draws a new nonce, so the old address answers nothing.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { amendmentsRepo } from '../db/repos/amendments.ts';
import { calendarFeedsRepo } from '../db/repos/calendar_feeds.ts';
import { favoritesRepo } from '../db/repos/favorites.ts';
import { noticesByIds } from '../db/repos/notices.ts';
import { usersRepo, type UserRow } from '../db/repos/users.ts';
import { effectiveStatus } from './accounts.ts';
import { accountLang } from './digests.ts';
import { calendarText } from './icalendar.ts';
import { signLink } from './link_secret.ts';
import { sha256 } from './secrets.ts';

const PURPOSE = 'calendar';
const FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

const tokenOf = (ctx: Ctx, userId: number, nonce: string) => signLink(ctx, PURPOSE, `${userId}:${nonce}`);

async function addressOf(ctx: Ctx, userId: number, nonce: string) {
  const token = await tokenOf(ctx, userId, nonce);
  return { token, url: `${ctx.config.publicUrl}/wp-json/nmk/v1/calendar/${token}.ics` };
}

async function freshRow(ctx: Ctx, userId: number) {
  const nonce = randomBytes(32).toString('hex');
  const { token } = await addressOf(ctx, userId, nonce);
  return { user_id: userId, nonce, token_hash: sha256(token), created_at: ctx.now().toISOString() };
}

/** The account's calendar address, made on the first ask. */
export async function calendarAddress(ctx: Ctx, user: UserRow) {
  const feed = (await calendarFeedsRepo.of(ctx.db.k, user.id)) ?? (await calendarFeedsRepo.ensure(ctx.db.k, await freshRow(ctx, user.id)));
  return { url: (await addressOf(ctx, user.id, feed.nonce)).url };
}

/** A new address; the old one stops answering at once. */
export async function resetCalendar(ctx: Ctx, user: UserRow) {
  const row = await freshRow(ctx, user.id);
  await calendarFeedsRepo.replace(ctx.db.k, row);
  return { url: (await addressOf(ctx, user.id, row.nonce)).url };
}

const NAMES = { ar: 'Namirak — آجال الصفقات المفضلة', fr: 'Namirak — échéances des favoris' } as const;

/** The calendar a secret address serves; null when the address is none of ours (any more). */
export async function calendarFile(ctx: Ctx, file: string): Promise<string | null> {
  const m = FILE.exec(file);
  if (!m) return null;
  const feed = await calendarFeedsRepo.byTokenHash(ctx.db.k, sha256(m[1]));
  if (!feed) return null;
  const user = await usersRepo.byId(ctx.db.k, feed.user_id);
  if (!user) return null;
  const lang = await accountLang(ctx, user.id);
  // an account that cannot open notices keeps its address, without events until it can again
  const ids = effectiveStatus(ctx, user) === 'active' ? await favoritesRepo.idsByDeadline(ctx.db.k, user.id, ctx.now().toISOString()) : [];
  const rows = (await noticesByIds(ctx.db.k, ids)).filter((r) => r.deadline !== null);
  const moves = await amendmentsRepo.deadlineMoves(ctx.db.k, rows.map((r) => r.id));
  const host = new URL(ctx.config.publicUrl).host;
  return calendarText(
    {
      name: NAMES[lang],
      timeZone: ctx.config.timeZone,
      events: rows.map((r) => {
        const link = `${ctx.config.publicUrl}/tenders/${r.id}`;
        return {
          uid: `tender-${r.id}@${host}`,
          at: Date.parse(r.deadline!),
          summary: [r.reference, r.buyer].filter(Boolean).join(' — '),
          description: `${r.object}\n${link}`,
          url: link,
          sequence: moves.get(r.id) ?? 0,
          modified: r.updated_at,
        };
      }),
    },
    ctx.now(),
  );
}
