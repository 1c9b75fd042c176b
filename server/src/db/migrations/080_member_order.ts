import type { Kysely } from 'kysely'

// A group's members are listed page by page, the requests waiting before the admitted members,
// each in the order they came: the index gives that order for one group, with or without a status.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('group_members_group_order').on('group_members').columns(['group_id', 'status', 'id']).execute()
}
