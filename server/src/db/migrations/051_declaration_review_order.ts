import type { Kysely } from 'kysely'

// The operator's queues of plans (newest first) and of applications (oldest first) among those
// waiting; an index gives each order on both engines.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('research_applications_plan_review').on('research_applications').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('research_applications_review').on('research_applications').columns(['review', 'id']).execute()
}
