import type { Kysely } from 'kysely'
import { withId } from '../dialect'

// One bill per plan, which the unique plan column holds even for two recorded at once. The
// payer's and the agency's lists, all or of one status, newest first, each read off an index.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('research_orders'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('application_id', 'integer', (c) => c.notNull().unique().references('research_applications.id').onDelete('cascade'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('success_at', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('research_orders_payer').on('research_orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('research_orders_payer_status').on('research_orders').columns(['user_id', 'status', 'id']).execute()
  await db.schema.createIndex('research_orders_agency').on('research_orders').columns(['agency_id', 'id']).execute()
  await db.schema.createIndex('research_orders_agency_status').on('research_orders').columns(['agency_id', 'status', 'id']).execute()
}
