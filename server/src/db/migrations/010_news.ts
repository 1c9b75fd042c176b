/*
 * Creates the article table and what hangs off it: tags, hearts, collections and comments. `news`
 * is created first because the tag, heart and collection tables reference its id. Deleting an
 * article therefore removes those rows, and deleting a user removes that user's articles, which
 * cascades further in turn. Comments stand apart: they name their target by type and uuid, with no
 * foreign key.
 */
import type { Kysely } from 'kysely'
import { withId } from '../dialect'

export async function up(db: Kysely<any>): Promise<void> {
  // `user_id` is the one nullable column here, so an article can exist without an owning user.
  await withId(db, db.schema.createTable('news'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('context', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Public lists: published articles of one category, newest first.
  await db.schema.createIndex('news_status_category').on('news').columns(['status', 'category_id', 'created_at']).execute()
  // The later list-order migration drops this index and `news_status_category` by name, after
  // creating wider ones that end in `id`.
  await db.schema.createIndex('news_user').on('news').columns(['user_id', 'created_at']).execute()

  // The pair key stops a tag from being attached twice to one article. `tag_id` has no foreign
  // key, so the database does not check that the tag exists.
  await db.schema
    .createTable('news_tags')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('news_tags_pk', ['news_id', 'tag_id'])
    .execute()

  // The pair is the key, so a second heart by the same user on the same article is refused.
  await db.schema
    .createTable('news_hearts')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('news_hearts_pk', ['news_id', 'user_id'])
    .execute()

  // Unlike hearts, a collection row has its own id, which the index below uses to order one user's
  // collections; the unique pair still allows each article once per user.
  await withId(db, db.schema.createTable('news_collections'))
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('news_collections_once', ['news_id', 'user_id'])
    .execute()
  await db.schema.createIndex('news_collections_user').on('news_collections').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('comments'))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('target_uuid', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Three equality columns come first and `id` last, so one target's comments of one status come
  // off the index already ordered.
  await db.schema.createIndex('comments_target').on('comments').columns(['type', 'target_uuid', 'status', 'id']).execute()
  await db.schema.createIndex('comments_status').on('comments').column('status').execute()
}
