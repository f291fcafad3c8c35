/*
 * Reads and writes a user's alert preferences, where a user with no stored row gets the defaults
 * from none; reading never creates that row.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AlertPrefsTable, Database } from '../schema.ts';

type K = Kysely<Database>;
export type AlertPrefs = Selectable<AlertPrefsTable>;

const none = (userId: number): AlertPrefs => ({ user_id: userId, min_est: null, max_est: null, only_cities: 0, seen_notice_id: 0 });

export const alertPrefsRepo = {
  async of(k: K, userId: number): Promise<AlertPrefs> {
    const r = await k.selectFrom('alert_prefs').selectAll().where('user_id', '=', userId).executeTakeFirst();
    return r ? { ...r, seen_notice_id: Number(r.seen_notice_id) } : none(userId);
  },

  async save(k: K, userId: number, changes: Partial<Omit<AlertPrefs, 'user_id'>>): Promise<void> {
    // A first save fills the fields left out with defaults; later ones write only the given
    // changes, keeping the other stored values.
    await k
      .insertInto('alert_prefs')
      .values({ ...none(userId), ...changes })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
  },
};
