import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { Mailer } from './mail/mailer.ts';

/** What every service needs; one per server instance, no per-user state in it. */
export interface Ctx {
  config: Config;
  db: Db;
  mailer: Mailer;
  now: () => Date;
}
