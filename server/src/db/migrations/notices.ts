import { exec, t, type Migration } from '../sql.ts';

export const noticeMigrations: Migration[] = [
  {
    name: '010_create_sources_domains_notices',
    async up(db) {
      const c = t(db.dialect);
      await exec(db, [
        `create table sources (
          id text primary key,
          name_ar text not null,
          name_fr text not null,
          short text not null default '',
          color text not null default '#34437A',
          url text not null default '',
          sort integer not null default 0
        )`,
        `create table domains (
          id text primary key,
          name text not null,
          sort integer not null default 0
        )`,
        `create table notices (
          id ${c.id},
          source_id text not null references sources(id),
          type text not null default 'ao',
          reference text not null default '',
          buyer text not null default '',
          object text not null default '',
          category text not null default '',
          procedure text not null default '',
          city text not null default '',
          domain_id text references domains(id),
          url text not null default '',
          published_at text,
          deadline text,
          estimate ${c.real},
          guarantee ${c.real},
          created_at text not null,
          updated_at text not null,
          unique (source_id, reference, buyer)
        )`,
      ]);
    },
  },
];
