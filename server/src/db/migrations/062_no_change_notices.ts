import { type Kysely, sql } from 'kysely'
import { engineOf } from '../dialect'

// Instances no longer hear one another's changes through notices: the statement triggers that
// sent them on every write of the tables read most are taken away with their function.
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const triggers = await sql<{ relname: string }>`
    select c.relname from pg_trigger t join pg_class c on c.oid = t.tgrelid
    where t.tgname = 'ambero_changes' and c.relnamespace = current_schema()::regnamespace`.execute(db)
  for (const { relname } of triggers.rows) await sql`drop trigger if exists ambero_changes on ${sql.table(relname)}`.execute(db)
  await sql`drop function if exists ambero_changed()`.execute(db)
}
