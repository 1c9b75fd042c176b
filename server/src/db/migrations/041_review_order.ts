import type { Kysely } from 'kysely'

// The operator's review queue of each kind is read oldest first (by id) among those waiting; an
// index gives that order on both engines.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('study_routes_review_order').on('study_routes').columns(['status', 'id']).execute()
  await db.schema.createIndex('schools_review_order').on('schools').columns(['status', 'id']).execute()
  await db.schema.createIndex('live_rooms_review_order').on('live_rooms').columns(['status', 'id']).execute()
}
