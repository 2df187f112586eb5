import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/* eslint-disable @typescript-eslint/no-explicit-any */
// Migrations see the database as it was when they were written, not as db/types.ts describes it now.
type AnyDb = Kysely<any>

/**
 * The answer path on PostgreSQL without a read of the bank's version per request, and in one
 * statement. Every change of the content version is announced on a channel of the schema
 * (`lanxu_content_<schema>`, the new version as its text), delivered when its transaction commits,
 * so that each server process keeps the version it heard instead of asking for it.
 * `lanxu_card_moved()` lets the answer's one statement give up, as a lost race (40001), when the
 * review card it rated from changed in between; the answer then runs again the long way.
 * SQLite reads its version in the process itself, and runs one writer at a time: nothing to add.
 */
export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create function lanxu_content_version_announce() returns trigger language plpgsql as $$
    begin
      perform pg_notify('lanxu_content_' || tg_table_schema, new.version::text);
      return null;
    end $$`.execute(db)
  await sql`
    create trigger content_version_announce after insert or update on content_version
    for each row execute function lanxu_content_version_announce()`.execute(db)
  await sql`
    create function lanxu_card_moved() returns integer language plpgsql as $$
    begin
      raise exception using errcode = 'serialization_failure', message = 'the review card changed while the answer was judged';
    end $$`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger content_version_announce on content_version`.execute(db)
  await sql`drop function lanxu_content_version_announce()`.execute(db)
  await sql`drop function lanxu_card_moved()`.execute(db)
}
