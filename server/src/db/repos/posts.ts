/*
 * Stores board posts and reads them back for viewers and for approval. list and visibleById apply
 * one rule: viewers see their own posts in any status, and those of others once approved, unless
 * the viewer blocked the author. byId, pending and setStatus take no viewer, so their callers
 * decide who may use them.
 */
import type { Kysely, Selectable } from 'kysely';
import type { BoardPostsTable, Database } from '../schema.ts';

type K = Kysely<Database>;
export type PostRow = Selectable<BoardPostsTable>;
export type PostListRow = PostRow & { author: string; company: string; domain_name: string | null };

/**
 * Common base of list and byId. The inner join needs the author's row, while the left join keeps a
 * post without a domain and gives it a null domain_name.
 */
const withAuthor = (k: K) =>
  k
    .selectFrom('board_posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('domains as d', 'd.id', 'p.domain_id')
    .selectAll('p')
    .select(['u.full_name as author', 'u.company as company', 'd.name as domain_name']);

export const postsRepo = {
  /** One board as the viewer sees it: approved posts of authors not blocked, and the viewer's own of any status. */
  list: (k: K, viewerId: number, kind: string, limit: number, offset = 0): Promise<PostListRow[]> =>
    withAuthor(k)
      .where('p.kind', '=', kind)
      .where((eb) =>
        eb.or([
          eb('p.user_id', '=', viewerId),
          eb.and([
            eb('p.status', '=', 'approved'),
            eb('p.user_id', 'not in', eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId)),
          ]),
        ]),
      )
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),

  // Repeats the condition of list, so a change to one belongs in both; otherwise a listed post
  // could fail to open. A hidden post and a missing one both give undefined.
  visibleById: (k: K, viewerId: number, id: number) =>
    k
      .selectFrom('board_posts')
      .select(['id', 'user_id', 'title'])
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb('user_id', '=', viewerId),
          eb.and([
            eb('status', '=', 'approved'),
            eb('user_id', 'not in', eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', viewerId)),
          ]),
        ]),
      )
      .executeTakeFirst(),

  // Finds a post in any status, whoever wrote it.
  byId: (k: K, id: number): Promise<PostListRow | undefined> => withAuthor(k).where('p.id', '=', id).executeTakeFirst(),

  domainExists: async (k: K, id: string) => !!(await k.selectFrom('domains').select('id').where('id', '=', id).executeTakeFirst()),

  noticeExists: async (k: K, id: number) => !!(await k.selectFrom('notices').select('id').where('id', '=', id).executeTakeFirst()),

  async insert(k: K, row: Omit<PostRow, 'id'>): Promise<number> {
    const r = await k.insertInto('board_posts').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  /** Deletes within the user's own posts; false when the user has no such post. */
  async removeOwn(k: K, userId: number, id: number): Promise<boolean> {
    // Owner and id are tested in the delete itself, so no separate ownership read has to come
    // first.
    const r = await k.deleteFrom('board_posts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  },

  // Any value but 'approved' hides the post from everyone except its author in list and
  // visibleById. An unknown id changes nothing and raises no error.
  setStatus: (k: K, id: number, status: string) => k.updateTable('board_posts').set({ status }).where('id', '=', id).execute(),

  // Lowest id first, the reverse of list.
  pending: (k: K) =>
    k
      .selectFrom('board_posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.kind', 'p.title', 'p.created_at', 'u.email'])
      .where('p.status', '=', 'pending')
      .orderBy('p.id')
      .execute(),
};
