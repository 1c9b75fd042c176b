import { type Kysely, sql } from 'kysely'
import { engineOf, withId } from '../dialect'

// The trip's record: the reminders sent for unanswered forms (one a form and group an hour), the
// time a member opened a notice, and the audit trail of decisions and answers. The trail is
// append-only in the database itself, so no statement of the service, nor one typed by hand
// through it, can change or remove a line.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('research_reminders')
    .addColumn('application_id', 'integer', (c) => c.notNull().references('research_applications.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('research_reminders_pk', ['application_id', 'group_id', 'kind'])
    .execute()
  await db.schema.alterTable('message_reads').addColumn('read_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  // Actors are copied as they were at the time: a line keeps naming who acted after a rename.
  await withId(db, db.schema.createTable('audit_lines'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_mobile', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('under', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_lines_record').on('audit_lines').columns(['record', 'id']).execute()
  await db.schema.createIndex('audit_lines_under').on('audit_lines').columns(['under', 'id']).execute()
  if (engineOf(db) === 'postgres') {
    await sql`create function audit_lines_stay() returns trigger language plpgsql as $$ begin raise exception 'audit lines are never changed'; end $$`.execute(db)
    await sql`create trigger audit_lines_stay before update or delete on audit_lines for each row execute function audit_lines_stay()`.execute(db)
  } else {
    await sql`create trigger audit_lines_no_update before update on audit_lines begin select raise(abort, 'audit lines are never changed'); end`.execute(db)
    await sql`create trigger audit_lines_no_delete before delete on audit_lines begin select raise(abort, 'audit lines are never changed'); end`.execute(db)
  }
}
