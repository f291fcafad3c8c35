/*
 * Keeps at most one calendar feed per account, found either by its owner or by the hash of its
 * token. Both writes rest on the conflict over user_id: one leaves a stored feed alone, the other
 * overwrites it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CalendarFeedsTable, Database } from '../schema.ts';

type K = Kysely<Database>;
export type CalendarFeed = Selectable<CalendarFeedsTable>;

export const calendarFeedsRepo = {
  of: (k: K, userId: number) => k.selectFrom('calendar_feeds').selectAll().where('user_id', '=', userId).executeTakeFirst(),

  byTokenHash: (k: K, tokenHash: string) => k.selectFrom('calendar_feeds').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst(),

  /** The account's feed, made with this nonce unless it has one (two first asks at once agree on one). */
  async ensure(k: K, row: CalendarFeed): Promise<CalendarFeed> {
    await k.insertInto('calendar_feeds').values(row).onConflict((oc) => oc.column('user_id').doNothing()).execute();
    // Reads the row back because `row` may have lost the conflict, and then the earlier nonce and
    // hash are the valid ones.
    return (await calendarFeedsRepo.of(k, row.user_id))!;
  },

  async replace(k: K, row: CalendarFeed): Promise<void> {
    await k
      .insertInto('calendar_feeds')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ nonce: row.nonce, token_hash: row.token_hash, created_at: row.created_at }))
      .execute();
  },
};
