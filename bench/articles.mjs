// Published articles enough for a long news list, laid down straight into the database.
import { sql } from 'kysely'
import { REVIEW } from '../server/src/review.ts'
import { saveArticle } from '../server/src/news/articles.ts'
import { inTransaction } from '../server/src/shared.ts'

/** `count` published articles, each with two tags and the cover `image`, oldest first. */
export async function manyArticles(app, count, image = '/media/x.png') {
  const category = await app.db.selectFrom('categories').select('id').where('type', '=', 1).executeTakeFirstOrThrow()
  const tags = (await app.db.selectFrom('tags').select('id').where('type', '=', 1).limit(2).execute()).map((t) => t.id)
  await inTransaction(app.db, async (trx) => {
    for (let i = 0; i < count; i++) {
      const article = { title: `第 ${i} 篇：研学路上的博物馆与自然课堂`, category: category.id, tags, desc: '研学', image, context: [] }
      await saveArticle(trx, { ownerId: null, uuid: '', article, now: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), status: REVIEW.PASSED })
    }
  })
  // What the database's own upkeep (PostgreSQL's autovacuum) does soon after such a load.
  await sql`analyze`.execute(app.db)
}

/** The cover of a published demo article, so that the long list's rows show a real picture. */
export async function demoCover(app) {
  const row = await app.db.selectFrom('news').select('image').where('image', '!=', '').executeTakeFirst()
  return row?.image ?? '/media/x.png'
}
