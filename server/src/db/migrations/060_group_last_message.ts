import { type Kysely, sql } from 'kysely'

// A member's groups are listed by their newest message: each group keeps that message's id (0
// before the first), written with the message, so an index gives the list's order instead of a
// look for every group's newest message before sorting them all.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db
    .updateTable('groups')
    .set({ last_message_id: sql`coalesce((select max(m.id) from group_messages m where m.group_id = groups.id), 0)` })
    .execute()
  await db.schema.createIndex('groups_last_message').on('groups').columns(['last_message_id', 'id']).execute()
}
