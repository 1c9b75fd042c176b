import { type Kysely, sql } from 'kysely'
import { engineOf } from '../dialect'

// A chat poll hands out a group's messages in the order their transactions ended, not in the
// order their ids were taken: on PostgreSQL a message whose transaction took its id first can
// commit after a later one, and a poll whose marker had passed it would never see it. Each
// message keeps the id of the transaction that stored it (PostgreSQL's 64-bit `xid8`), and the
// chat's reads go by (transaction, id) off one index. Messages stored before are all settled:
// they get 0, below every transaction id. SQLite has one writer at a time, so its ids already
// follow the commits: the column stays 0 there.
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // A constant default first, so stored rows get 0 without the table being rewritten.
    await sql`alter table group_messages add column xact xid8 not null default '0'`.execute(db)
    await sql`alter table group_messages alter column xact set default pg_current_xact_id()`.execute(db)
  } else {
    await db.schema.alterTable('group_messages').addColumn('xact', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema.createIndex('group_messages_commit').on('group_messages').columns(['group_id', 'xact', 'id']).execute()
  // Every read that walked a group's messages by id alone goes by the new index now.
  await db.schema.dropIndex('group_messages_group').execute()
}
