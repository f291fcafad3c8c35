import type { AliasedRawBuilder, Kysely, Selectable } from 'kysely';
import type { Db } from '../connect.ts';
import type { Database, UsersTable } from '../schema.ts';

export type UserRow = Selectable<UsersTable>;
type K = Kysely<Database>;

export const normEmail = (email: string) => email.trim().toLowerCase();

export const usersRepo = {
  byId: (k: K, id: number) => k.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

  byEmail: (k: K, email: string) =>
    k.selectFrom('users').selectAll().where('email_norm', '=', normEmail(email)).executeTakeFirst(),

  async insert(k: K, row: Omit<UserRow, 'id'>): Promise<number> {
    const r = await k.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  update: (k: K, id: number, changes: Partial<Omit<UserRow, 'id'>>) =>
    k.updateTable('users').set(changes).where('id', '=', id).execute(),

  remove: (k: K, id: number) => k.deleteFrom('users').where('id', '=', id).execute(),

  list: (k: K) => k.selectFrom('users').selectAll().orderBy('id').execute(),
};

type SessionRow = UserRow & { session_id: number; session_device: string; session_seen: string };
type Raw = NonNullable<Db['sqlite']>;
const sessionStatements = new WeakMap<Raw, (tokenHash: string) => SessionRow | undefined>();

/**
 * SQLite: the session and its account in one statement off the handle, hence one snapshot without a
 * transaction of its own (a begin and a commit cost as much as the read). Every request asks.
 */
function sqliteSession(raw: Raw) {
  let read = sessionStatements.get(raw);
  if (!read) {
    const st = raw.prepare(
      'select users.*, sessions.id as session_id, sessions.device_id as session_device, sessions.last_seen_at as session_seen ' +
        'from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?',
    );
    read = (tokenHash: string) => st.get(tokenHash) as SessionRow | undefined;
    sessionStatements.set(raw, read);
  }
  return read;
}

export const sessionsRepo = {
  /** The session of a token hash with its account. */
  async of(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
    // inside another request's transaction the handle would read its unfinished writes
    if (db.sqlite && !db.sqlite.inTransaction) return sqliteSession(db.sqlite)(tokenHash);
    return sessionsRepo.byTokenHash(db.k, tokenHash);
  },

  async byTokenHash(k: K, tokenHash: string) {
    return k
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id as session_id', 'sessions.device_id as session_device', 'sessions.last_seen_at as session_seen'])
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  },

  /** The same, with more columns read in the same query (PostgreSQL reads the request's data versions along). */
  async byTokenHashWith(db: Db, tokenHash: string, extra: readonly AliasedRawBuilder<unknown, string>[]) {
    const query = db.k
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id as session_id', 'sessions.device_id as session_device', 'sessions.last_seen_at as session_seen'])
      .selectAll('users')
      .select(extra)
      .where('sessions.token_hash', '=', tokenHash);
    // asked by every request: prepared once per connection where the database can
    const [row] = db.named ? await db.named('nmk_session', query.compile()) : await query.execute();
    // the extra columns are the caller's to read and take off
    return row as NonNullable<Awaited<ReturnType<typeof sessionsRepo.byTokenHash>>> | undefined;
  },

  insert: (k: K, row: { user_id: number; token_hash: string; device_id: string; created_at: string; last_seen_at: string }) =>
    k.insertInto('sessions').values(row).execute(),

  remove: (k: K, id: number) => k.deleteFrom('sessions').where('id', '=', id).execute(),

  removeByTokenHash: (k: K, tokenHash: string) => k.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),

  removeAllOfUser: (k: K, userId: number) => k.deleteFrom('sessions').where('user_id', '=', userId).execute(),

  touch: (k: K, id: number, at: string) => k.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', id).execute(),

  /** Ends all but the `keep` most recently used sessions of a user. */
  async keepNewest(k: K, userId: number, keep: number) {
    const old = await k
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id', 'desc')
      .offset(keep)
      .limit(1_000_000)
      .execute();
    if (old.length) await k.deleteFrom('sessions').where('id', 'in', old.map((r) => r.id)).execute();
  },
};

export const resetsRepo = {
  latest: (k: K, userId: number) =>
    k.selectFrom('password_resets').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst(),

  replace: async (k: K, row: { user_id: number; code_hash: string; expires_at: string; created_at: string }) => {
    await k.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
    await k.insertInto('password_resets').values({ ...row, tries: 0 }).execute();
  },

  addTry: (k: K, id: number) =>
    k.updateTable('password_resets').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', id).execute(),

  removeOfUser: (k: K, userId: number) => k.deleteFrom('password_resets').where('user_id', '=', userId).execute(),
};

export const authEventsRepo = {
  /** Events of a kind and subject since a time; with `upTo`, only those recorded before that one, itself included. */
  async count(k: K, kind: string, subject: string, since: string, upTo?: number): Promise<number> {
    let q = k
      .selectFrom('auth_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>=', since);
    if (upTo !== undefined) q = q.where('id', '<=', upTo);
    const r = await q.executeTakeFirstOrThrow();
    return Number(r.n);
  },

  /** How many events of a kind and subject since a time were recorded before the one of id `before`, and the last one's time. */
  async before(k: K, kind: string, subject: string, since: string, before: number): Promise<{ n: number; last: string | null }> {
    const r = await k
      .selectFrom('auth_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('kind', '=', kind)
      .where('subject', '=', subject)
      .where('at', '>=', since)
      .where('id', '<', before)
      .executeTakeFirstOrThrow();
    return { n: Number(r.n), last: r.last ?? null };
  },

  async add(k: K, kind: string, subject: string, at: string, forgetBefore: string) {
    await k.deleteFrom('auth_events').where('kind', '=', kind).where('subject', '=', subject).where('at', '<', forgetBefore).execute();
    await k.insertInto('auth_events').values({ kind, subject, at }).execute();
  },

  async insert(k: K, kind: string, subject: string, at: string): Promise<number> {
    const r = await k.insertInto('auth_events').values({ kind, subject, at }).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  removeIds: (k: K, ids: number[]) => k.deleteFrom('auth_events').where('id', 'in', ids).execute(),

  removeBefore: (k: K, before: string) => k.deleteFrom('auth_events').where('at', '<', before).execute(),

  clear: (k: K, kind: string, subject: string) =>
    k.deleteFrom('auth_events').where('kind', '=', kind).where('subject', '=', subject).execute(),
};
