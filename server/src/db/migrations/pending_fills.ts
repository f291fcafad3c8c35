import type { Db } from '../connect.ts';
import { exec } from '../sql.ts';

/**
 * Rows of notice_state by which a step asks for a fill of derived data that must follow live code (the
 * folding of words, say): the step cannot hold that code, frozen as it is. The start-up fill that follows
 * the migrations does the asked ones with the code of the day and removes their rows.
 */
export const FILL_PREFIX = 'pending_fill:';

export async function askFill(db: Db, name: string): Promise<void> {
  await exec(db, [`insert into notice_state (name, value) values ('${FILL_PREFIX}${name}', '') on conflict (name) do nothing`]);
}
