/*
 * Creates projects with their payments and expenses, and a separate table of guarantees. Deleting
 * a user cascades to projects and guarantees, and through projects to payments and expenses.
 * Projects and guarantees also reference notices, so this list has to come after the one that
 * creates that table.
 */
import { exec, t, type Migration } from '../sql.ts';

// Money is kept in integer centimes and rates in hundredths of a percent, so sums are exact in both
// dialects; dates the user picks are plain "yyyy-MM-dd" texts.
export const businessMigrations: Migration[] = [
  {
    name: '200_create_projects_entries_guarantees',
    async up(db) {
      // Amounts take the bigint type because a PostgreSQL integer ends at 2,147,483,647, which in
      // centimes is only 21,474,836.47. An amount of 1,250.50 is stored as 125050, and a rate of
      // 20% as 2000.
      const c = t(db.dialect);
      // Losing a notice must not lose the user's own records: tender_id turns null and the project
      // or guarantee stays with its copied texts. The indexes on (user_id, id) serve one user's
      // rows in id order without a sort. A guarantee has no project_id, so deleting a project
      // leaves guarantees alone.
      await exec(db, [
        `create table projects (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          tender_id integer references notices(id) on delete set null,
          title text not null,
          buyer text not null default '',
          reference text not null default '',
          status text not null default 'ongoing',
          note text not null default '',
          amount_ht ${c.bigint} not null,
          tva_rate integer not null,
          advance_rate integer not null,
          guarantee_rate integer not null,
          start_date text,
          end_date text,
          created_at text not null,
          updated_at text not null
        )`,
        'create index projects_user on projects(user_id, id)',
        `create table project_payments (
          id ${c.id},
          project_id integer not null references projects(id) on delete cascade,
          type text not null,
          amount ${c.bigint} not null,
          date text,
          note text not null default '',
          created_at text not null
        )`,
        'create index project_payments_project on project_payments(project_id)',
        `create table project_expenses (
          id ${c.id},
          project_id integer not null references projects(id) on delete cascade,
          category text not null,
          amount ${c.bigint} not null,
          supplier text not null default '',
          date text,
          note text not null default '',
          created_at text not null
        )`,
        'create index project_expenses_project on project_expenses(project_id)',
        `create table guarantees (
          id ${c.id},
          user_id integer not null references users(id) on delete cascade,
          tender_id integer references notices(id) on delete set null,
          reference text not null default '',
          buyer text not null default '',
          object text not null default '',
          bank text not null default '',
          status text not null default 'deposited',
          note text not null default '',
          amount ${c.bigint} not null,
          deposit_date text,
          return_date text,
          created_at text not null,
          updated_at text not null
        )`,
        'create index guarantees_user on guarantees(user_id, id)',
      ]);
    },
  },
];
