import { exec, t, type Migration } from '../sql.ts';

export const consoleMigrations: Migration[] = [
  {
    name: '300_create_operators_console_sessions_audit_log',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        `create table operators (
          user_id integer primary key references users(id) on delete cascade,
          granted_at text not null
        )`,
        // the console's own sessions: a phone's token never opens them; revoking the operator ends them
        `create table operator_sessions (
          id ${c.id},
          user_id integer not null references operators(user_id) on delete cascade,
          token_hash text not null unique,
          password_mark text not null,
          created_at text not null,
          last_seen_at text not null
        )`,
        'create index operator_sessions_user on operator_sessions(user_id)',
        // no foreign keys: the trail outlives the accounts, ads and posts it names
        `create table audit_log (
          id ${c.id},
          at text not null,
          operator_id integer not null,
          operator_email text not null,
          action text not null,
          target_type text not null,
          target_id integer,
          target_label text not null default '',
          before text not null default '{}',
          after text not null default '{}'
        )`,
        'create index audit_log_target on audit_log(target_type, target_id)',
        // the sources page reads arrivals per source over the last days and each source's latest one; on an
        // expression, so that only those reads use it and the notice searches keep their own plans
        "create index notices_source_arrival on notices((source_id || ''), created_at)",
        ...(db.dialect === 'pg'
          ? [
              `create function nmk_audit_log_kept() returns trigger language plpgsql as $$
               begin raise exception 'the audit log is kept: its rows are never changed or deleted'; end $$`,
              'create trigger audit_log_kept before update or delete on audit_log for each row execute function nmk_audit_log_kept()',
            ]
          : [
              `create trigger audit_log_no_delete before delete on audit_log
               begin select raise(abort, 'the audit log is kept: its rows are never changed or deleted'); end`,
              `create trigger audit_log_no_update before update on audit_log
               begin select raise(abort, 'the audit log is kept: its rows are never changed or deleted'); end`,
            ]),
      ]);
    },
  },
];
