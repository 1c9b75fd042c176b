import type { Kysely } from 'kysely'

// Every list is read in its order straight off an index, so a page deep in a long list costs
// about what the first one does, and no list sorts the rows it passes over. PostgreSQL does not
// add the key to an index by itself, so the tie-breaking `id` is named in each.
const REPLACED: Array<[table: string, old: string, name: string, columns: string[]]> = [
  ['news', 'news_status_category', 'news_category_order', ['status', 'category_id', 'created_at', 'id']],
  ['news', 'news_user', 'news_user_order', ['user_id', 'created_at', 'id']],
  ['comments', 'comments_status', 'comments_status_order', ['status', 'id']],
  ['banners', 'banners_grade', 'banners_grade_order', ['grade', 'sort', 'id']],
  ['categories', 'categories_type', 'categories_type_order', ['type', 'sort', 'id']],
  ['tags', 'tags_type', 'tags_type_order', ['type', 'sort', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  // The published list of every category at once, newest first.
  await db.schema.createIndex('news_published_order').on('news').columns(['status', 'created_at', 'id']).execute()
  // The operator's queue of articles waiting for review, oldest first.
  await db.schema.createIndex('news_status_order').on('news').columns(['status', 'id']).execute()
  // An article's tags in the author's order, read with each list row.
  await db.schema.createIndex('news_tags_order').on('news_tags').columns(['news_id', 'position']).execute()
  for (const [table, old, name, columns] of REPLACED) {
    await db.schema.createIndex(name).on(table).columns(columns).execute()
    await db.schema.dropIndex(old).execute()
  }
}
