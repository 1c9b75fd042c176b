/*
 * Creates one counter row per key, with its hits and reset time, indexed so that rows can be found
 * by reset time.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counts_resets').on('rate_counts').column('resets_at').execute()
}
