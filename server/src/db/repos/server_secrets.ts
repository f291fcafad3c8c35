import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

type K = Kysely<Database>;

export const serverSecretsRepo = {
  /** The stored secret of this name, stored first as `fresh` when there is none: every process and server reads the same. */
  async ensure(k: K, name: string, fresh: string): Promise<string> {
    await k.insertInto('server_secrets').values({ name, value: fresh }).onConflict((oc) => oc.column('name').doNothing()).execute();
    const r = await k.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return r.value;
  },
};
