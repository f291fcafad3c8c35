import type { Kysely, Selectable } from 'kysely';
import type { AccountPrefsTable, Database } from '../schema.ts';

type K = Kysely<Database>;
export type AccountPrefs = Selectable<AccountPrefsTable>;
export type Lang = 'ar' | 'fr';

const none = (userId: number): AccountPrefs => ({
  user_id: userId,
  lang: 'ar',
  digest_enabled: 0,
  digest_hour: 7,
  digest_last_sent: null,
  digest_after_id: 0,
  favorites_seen_change: 0,
});

const asPrefs = (r: AccountPrefs): AccountPrefs => ({ ...r, digest_after_id: Number(r.digest_after_id), favorites_seen_change: Number(r.favorites_seen_change) });

/** A digest some process may send: the account's row with what the digest needs of the account. */
export interface DueDigest extends AccountPrefs {
  email: string;
  status: string;
  subscription_end: string | null;
}

export const accountPrefsRepo = {
  async of(k: K, userId: number): Promise<AccountPrefs> {
    const r = await k.selectFrom('account_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst();
    return r ? asPrefs(r) : none(userId);
  },

  async save(k: K, userId: number, changes: Partial<Omit<AccountPrefs, 'user_id'>>): Promise<void> {
    await k
      .insertInto('account_prefs')
      .values({ ...none(userId), ...changes })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
  },

  /** Digests switched on whose hour has come today and that no process has claimed today, by account after `afterUser`. */
  async due(k: K, hour: number, today: string, afterUser: number, limit: number): Promise<DueDigest[]> {
    const rows = await k
      .selectFrom('account_prefs')
      .innerJoin('users', 'users.id', 'account_prefs.user_id')
      .selectAll('account_prefs')
      .select(['users.email', 'users.status', 'users.subscription_end'])
      .where('account_prefs.user_id', '>', afterUser)
      .where('account_prefs.digest_enabled', '=', 1)
      .where('account_prefs.digest_hour', '<=', hour)
      .where((eb) => eb.or([eb('account_prefs.digest_last_sent', 'is', null), eb('account_prefs.digest_last_sent', '<', today)]))
      .orderBy('account_prefs.user_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, ...asPrefs(r) }));
  },

  /**
   * Takes a digest for this process: the row moves to `today` only if it still holds the day this
   * process read, so of several processes (or servers) exactly one gets it.
   */
  async claim(k: K, userId: number, lastSent: string | null, today: string, afterId: number): Promise<boolean> {
    const r = await k
      .updateTable('account_prefs')
      .set({ digest_last_sent: today, digest_after_id: afterId })
      .where('user_id', '=', userId)
      .where('digest_enabled', '=', 1)
      .where((eb) => (lastSent === null ? eb('digest_last_sent', 'is', null) : eb('digest_last_sent', '=', lastSent)))
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  /** Gives a claimed digest back when its mail could not leave, unless the row moved on since. */
  async unclaim(k: K, userId: number, claimed: string, lastSent: string | null, afterId: number): Promise<void> {
    await k
      .updateTable('account_prefs')
      .set({ digest_last_sent: lastSent, digest_after_id: afterId })
      .where('user_id', '=', userId)
      .where('digest_last_sent', '=', claimed)
      .execute();
  },
};
