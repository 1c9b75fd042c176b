import type { Kysely } from 'kysely'

// Daily sign-ins: one row per user and day, so a second one the same day cannot be stored, and
// the days in a row are read back along the key, newest first.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_signs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_signs_pk', ['user_id', 'day'])
    .execute()
}
