/*
 * Creates the banner, category and tag tables, each with an index on its filter column followed by
 * `sort`.
 */
import type { Kysely } from 'kysely'
import { withId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('banners'))
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('banners_grade').on('banners').columns(['grade', 'sort']).execute()

  // Both tables share one shape, and index names derive from the table: `categories` gives
  // `categories_type`. The later list-order migration drops these indexes by name, so the names
  // must stay.
  for (const table of ['categories', 'tags']) {
    await withId(db, db.schema.createTable(table))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex(`${table}_type`).on(table).columns(['type', 'sort']).execute()
  }
}
