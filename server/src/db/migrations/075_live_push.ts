import type { Kysely } from 'kysely'

// Behind a balancer a push lands on one instance's relay, and only that instance can pass the
// stream to viewers: the room records where its push is watched (that instance's pull base) and
// when its ingest last took frames, so that every instance hands out that address and none calls
// a room live whose push has gone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('live_rooms').addColumn('push_base', 'text').execute()
  await db.schema.alterTable('live_rooms').addColumn('push_at', 'bigint').execute()
}
