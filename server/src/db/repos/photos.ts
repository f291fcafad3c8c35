import type { Kysely, Selectable } from 'kysely';
import type { Database, MarketPhotosTable } from '../schema.ts';

type K = Kysely<Database>;
export type PhotoRow = Selectable<MarketPhotosTable>;

export const photosRepo = {
  async insert(k: K, row: Omit<PhotoRow, 'id'>): Promise<number> {
    const r = await k.insertInto('market_photos').values(row).returning('id').executeTakeFirstOrThrow();
    return r.id;
  },

  /** The user's own photos among these file names. */
  ofUserByFiles: (k: K, userId: number, files: string[]) =>
    files.length
      ? k.selectFrom('market_photos').selectAll().where('user_id', '=', userId).where('file', 'in', files).execute()
      : Promise.resolve([] as PhotoRow[]),

  /** The photos of these ads, each ad's in its order. */
  ofItems: (k: K, itemIds: number[]) =>
    itemIds.length
      ? k.selectFrom('market_photos').selectAll().where('item_id', 'in', itemIds).orderBy('item_id').orderBy('position').orderBy('id').execute()
      : Promise.resolve([] as PhotoRow[]),

  // Once item_id is set, removeStrayOfUser no longer matches the photo, whatever its age. Calling
  // it again moves the photo to another ad or position.
  attach: (k: K, id: number, itemId: number, position: number) =>
    k.updateTable('market_photos').set({ item_id: itemId, position }).where('id', '=', id).execute(),

  // An empty list skips the query. File names are not returned, so a caller that needs them reads
  // them before the rows go.
  removeByIds: (k: K, ids: number[]) =>
    ids.length ? k.deleteFrom('market_photos').where('id', 'in', ids).execute() : Promise.resolve([]),

  // Covers photos in ads and those not yet attached.
  filesOfUser: async (k: K, userId: number) =>
    (await k.selectFrom('market_photos').select('file').where('user_id', '=', userId).execute()).map((r) => r.file),

  /** Which of these file names a photo row holds. */
  async knownFiles(k: K, files: string[]): Promise<Set<string>> {
    if (!files.length) return new Set();
    const rows = await k.selectFrom('market_photos').select('file').where('file', 'in', files).execute();
    return new Set(rows.map((r) => r.file));
  },

  /** Photos in the order they were uploaded, from after this id on: a walk over all of them in pages. */
  filesAfter: (k: K, afterId: number, limit: number) =>
    k.selectFrom('market_photos').select(['id', 'file']).where('id', '>', afterId).orderBy('id').limit(limit).execute(),

  /** The photo stored under the file name, with the status of its ad (null while in none). */
  byFile: (k: K, file: string) =>
    k
      .selectFrom('market_photos as p')
      .leftJoin('market_items as m', 'm.id', 'p.item_id')
      .select(['p.user_id', 'p.item_id', 'm.status'])
      .where('p.file', '=', file)
      .executeTakeFirst(),

  /** Deletes every user's photos uploaded before this instant and never made part of an ad; their files. */
  removeStray: async (k: K, before: string) =>
    (await k.deleteFrom('market_photos').where('item_id', 'is', null).where('created_at', '<', before).returning('file').execute()).map((r) => r.file),

  /** Deletes the photos uploaded before this instant and never made part of an ad; their files. */
  removeStrayOfUser: async (k: K, userId: number, before: string) =>
    (
      await k
        .deleteFrom('market_photos')
        .where('user_id', '=', userId)
        .where('item_id', 'is', null)
        .where('created_at', '<', before)
        .returning('file')
        .execute()
    ).map((r) => r.file),
};
