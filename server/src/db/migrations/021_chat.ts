import type { Kysely } from 'kysely'

// A dissolved group, and the school or class it belonged to, leaves every list but keeps its
// records: a class's plans and bills stay reachable for those who kept them.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['groups', 'schools', 'classes']) {
    await db.schema.alterTable(table).addColumn('dissolved_at', 'text').execute()
  }
}
