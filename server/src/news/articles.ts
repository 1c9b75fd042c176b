// Articles: the queries and transactions of the news area.
import { randomUUID } from 'node:crypto'
import { type Expression, sql } from 'kysely'
import { keptRead } from '../db/kept'
import { containsText, jsonTexts, prepared, textsOf } from '../db/dialect'
import { BizError } from '../envelope'
import { isMediaAddress } from '../media/index'
import { pageOffset } from '../paging'
import { REVIEW } from '../review'
import { charCount, type Db, inTransaction } from '../shared'
import { formatTime } from '../time'

export const NEWS_PAGE_SIZE = 10
/** Category and tag lookups of type 1 are the news ones. */
const NEWS_LOOKUP = 1
export const MAX_TAGS = 4
export const TITLE_MAX = 100
export const DESC_MAX = 300

export interface ContentBlock {
  title: string
  context: string
  images: string[]
  showType: number
  url: string
}

export interface ArticleInput {
  title: string
  category: number
  tags: number[]
  desc: string
  image: string
  context: ContentBlock[]
}

/** The news record of every list: tags by name, in the author's order. */
export interface NewsItem {
  uuid: string
  title: string
  tags: string[]
  image: string
  status: number
}

// ---------------------------------------------------------------------------------------------
// Checks shared by the authoring operation and the demo seed


/** An empty link or an absolute http(s) address; anything else could run script in the web view. */
export function isLinkAddress(url: string): boolean {
  if (url === '') return true
  try {
    const parsed = new URL(url)
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== ''
  } catch {
    return false
  }
}

/** Trims and checks an article as submitted; throws 40011 on anything the lists could not show. */
export async function checkArticle(db: Db, input: ArticleInput, mediaUrl: string): Promise<ArticleInput> {
  const refuse = () => new BizError(40011)
  const title = input.title.trim()
  const desc = input.desc.trim()
  const image = input.image.trim()
  if (charCount(title) < 1 || charCount(title) > TITLE_MAX) throw refuse()
  if (charCount(desc) < 1 || charCount(desc) > DESC_MAX) throw refuse()
  if (!isMediaAddress(image, mediaUrl)) throw refuse()

  const tags = input.tags
  if (tags.length < 1 || tags.length > MAX_TAGS || new Set(tags).size !== tags.length) throw refuse()
  const known = await db
    .selectFrom('tags')
    .select('id')
    .where('type', '=', NEWS_LOOKUP)
    .where('id', 'in', tags)
    .execute()
  if (known.length !== tags.length) throw refuse()

  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('type', '=', NEWS_LOOKUP)
    .where('id', '=', input.category)
    .executeTakeFirst()
  if (!category) throw refuse()

  const context = input.context.map((block) => {
    const url = block.url.trim()
    const images = block.images.map((i) => i.trim())
    if (!isLinkAddress(url)) throw refuse()
    if (!images.every((i) => isMediaAddress(i, mediaUrl))) throw refuse()
    if (block.showType !== 1 && block.showType !== 2) throw refuse()
    return { title: block.title, context: block.context, images, showType: block.showType, url }
  })
  return { title, category: input.category, tags, desc, image, context }
}

/** Reads stored blocks back; a damaged row shows as an article without body rather than failing. */
export function parseBlocks(json: string): ContentBlock[] {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  return value
    .filter((b): b is Record<string, unknown> => typeof b === 'object' && b !== null)
    .map((b) => ({
      title: typeof b.title === 'string' ? b.title : '',
      context: typeof b.context === 'string' ? b.context : '',
      images: Array.isArray(b.images) ? b.images.filter((i): i is string => typeof i === 'string') : [],
      showType: b.showType === 2 ? 2 : 1,
      url: typeof b.url === 'string' ? b.url : '',
    }))
}

// ---------------------------------------------------------------------------------------------
// Queries

/**
 * Writes a checked article: a new one when `uuid` is empty, else the caller's own one (found by
 * `ownerId`), which goes back to `status`. Tags are replaced in the order given.
 */
export async function saveArticle(
  db: Db,
  opts: { ownerId: number | null; uuid: string; article: ArticleInput; now: string; status?: number },
): Promise<string> {
  const { ownerId, article, now } = opts
  const status = opts.status ?? REVIEW.PENDING
  // Inside a caller's transaction (the demo seed) the article is part of that one.
  const saved = await inTransaction(db, async (trx) => {
    const values = {
      category_id: article.category,
      title: article.title,
      description: article.desc,
      image: article.image,
      context: JSON.stringify(article.context),
      status,
      updated_at: now,
    }
    let newsId: number
    let uuid = opts.uuid
    if (uuid === '') {
      uuid = randomUUID()
      const row = await trx
        .insertInto('news')
        .values({ ...values, uuid, user_id: ownerId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      newsId = row.id
    } else {
      const own = await ownArticle(trx, ownerId, uuid)
      await trx.updateTable('news').set(values).where('id', '=', own.id).execute()
      newsId = own.id
      await trx.deleteFrom('news_tags').where('news_id', '=', newsId).execute()
    }
    await trx
      .insertInto('news_tags')
      .values(article.tags.map((tag_id, position) => ({ news_id: newsId, tag_id, position })))
      .execute()
    return uuid
  })
  publishedChanged(db)
  return saved
}

/** The article of that uuid which the filter lets through; 40004 otherwise, so a refusal tells
 * nothing about articles the caller may not see. */
async function articleWhere(db: Db, uuid: string, column: 'user_id' | 'status', value: number) {
  const row = await db.selectFrom('news').selectAll().where('uuid', '=', uuid).where(column, '=', value).executeTakeFirst()
  if (!row) throw new BizError(40004)
  return row
}

/** The caller's own article, or 40004: another author's article is treated as not there at all. */
export async function ownArticle(db: Db, ownerId: number | null, uuid: string) {
  if (ownerId === null) throw new BizError(40004)
  return articleWhere(db, uuid, 'user_id', ownerId)
}

export async function publishedArticle(db: Db, uuid: string) {
  return articleWhere(db, uuid, 'status', REVIEW.PASSED)
}

type ListRow = { uuid: string; title: string; image: string; status: number; tags: unknown }

function toItems(rows: ListRow[]): NewsItem[] {
  return rows.map((r) => ({ uuid: r.uuid, title: r.title, tags: textsOf(r.tags), image: r.image, status: r.status }))
}

/** An article's tag names in the author's order, read with its list row. */
function rowTags(db: Db) {
  return jsonTexts(
    db,
    db
      .selectFrom('news_tags')
      .innerJoin('tags', 'tags.id', 'news_tags.tag_id')
      .select('tags.name as v')
      .where('news_tags.news_id', '=', sql<number>`news.id`)
      .orderBy('news_tags.position'),
  ).as('tags')
}

function offset(page: number): number {
  return pageOffset(page, NEWS_PAGE_SIZE)
}

/** The articles a list query lets through, by id. */
function newsRows(db: Db) {
  return db.selectFrom('news').select('id')
}

/**
 * The list rows of these articles, tags included, in the order given. A page is found first on
 * its index alone, and only its own rows are read whole: read with the rows the page passes
 * over, their tags would be gathered for each of them too.
 */
async function rowsInOrder(db: Db, ids: number[]): Promise<NewsItem[]> {
  if (ids.length === 0) return []
  const rows = await rowsOfCount(ids.length)(db, Object.fromEntries(ids.map((id, i) => [`id${i}`, id])))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return toItems(ids.flatMap((id) => byId.get(id) ?? []))
}

/** The list rows of `count` articles by id: one prepared query for each count a page can have. */
const rowsByCount = new Map<number, (db: Db, ids: Record<string, number>) => Promise<(ListRow & { id: number })[]>>()
function rowsOfCount(count: number) {
  let query = rowsByCount.get(count)
  if (query === undefined) {
    query = prepared((db: Db, ids: Record<string, number>) =>
      db
        .selectFrom('news')
        .select(['id', 'uuid', 'title', 'image', 'status', rowTags(db)])
        .where('id', 'in', Array.from({ length: count }, (_, i) => ids[`id${i}`]!)),
    )
    rowsByCount.set(count, query)
  }
  return query
}

type PageValues = { limit: number; offset: number }

/** One page of a list of articles, newest first. */
function newestPage(query: ReturnType<typeof newsRows>, page: PageValues) {
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset)
}

function pageValues(page: number): PageValues {
  return { limit: NEWS_PAGE_SIZE, offset: offset(page) }
}

// The lists readers open most, compiled once: the published list (all categories or one) and an
// author's own list (all statuses or one).
const publishedPage = prepared((db: Db, v: PageValues) => newestPage(newsRows(db).where('status', '=', REVIEW.PASSED), v))
const publishedCategoryPage = prepared((db: Db, v: PageValues & { category: number }) =>
  newestPage(newsRows(db).where('status', '=', REVIEW.PASSED).where('category_id', '=', v.category), v),
)
const ownPage = prepared((db: Db, v: PageValues & { userId: number }) => newestPage(newsRows(db).where('user_id', '=', v.userId), v))
const ownStatusPage = prepared((db: Db, v: PageValues & { userId: number; status: number }) =>
  newestPage(newsRows(db).where('user_id', '=', v.userId).where('status', '=', v.status), v),
)

const idsOf = (rows: { id: number }[]) => rows.map((r) => r.id)

// Everyone opening the news reads the same first pages: each page is kept for a moment. This
// process's writes of articles forget them at once; another instance's show within `PUBLISHED_KEPT_MS`.
export const PUBLISHED_KEPT_MS = 2000
const publishedList = keptRead(
  async (db: Db, q: { category: number; page: number }) => {
    const page = pageValues(q.page)
    const rows = q.category === 0 ? await publishedPage(db, page) : await publishedCategoryPage(db, { ...page, category: q.category })
    return rowsInOrder(db, idsOf(rows))
  },
  { key: (q) => `${q.category}:${q.page}`, max: 1000, ttl: PUBLISHED_KEPT_MS },
)

/** Called after every write that may change the published lists (an article saved, deleted or decided). */
export function publishedChanged(db: Db): void {
  publishedList.forget(db)
}

export async function listPublished(db: Db, q: { category: number; keywords: string; page: number }) {
  const page = pageValues(q.page)
  const keywords = q.keywords.trim()
  if (keywords === '') return publishedList(db, { category: q.category, page: q.page })
  let query = newsRows(db).where('status', '=', REVIEW.PASSED)
  if (q.category !== 0) query = query.where('category_id', '=', q.category)
  query = query.where((eb) => eb.or([containsText(db, eb.ref('title'), keywords), containsText(db, eb.ref('description'), keywords)]))
  return rowsInOrder(db, idsOf(await newestPage(query, page).execute()))
}

export async function listOwn(db: Db, userId: number, q: { status: number; page: number }) {
  const page = { ...pageValues(q.page), userId }
  const rows = q.status === 0 ? await ownPage(db, page) : await ownStatusPage(db, { ...page, status: q.status })
  return rowsInOrder(db, idsOf(rows))
}

export async function listCollected(db: Db, userId: number, page: number) {
  const rows = await db
    .selectFrom('news_collections')
    .innerJoin('news', 'news.id', 'news_collections.news_id')
    .select('news.id')
    .where('news_collections.user_id', '=', userId)
    .where('news.status', '=', REVIEW.PASSED)
    .orderBy('news_collections.id', 'desc')
    .limit(NEWS_PAGE_SIZE)
    .offset(offset(page))
    .execute()
  return rowsInOrder(db, rows.map((r) => r.id))
}

export async function countOf(db: Db, table: 'news_hearts' | 'news_collections', newsId: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('news_id', '=', newsId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function hasRow(db: Db, table: 'news_hearts' | 'news_collections', newsId: number, userId: number | undefined) {
  if (userId === undefined) return false
  const row = await db
    .selectFrom(table)
    .select('news_id')
    .where('news_id', '=', newsId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

export async function showPublished(db: Db, uuid: string, userId: number | undefined) {
  const news = await db
    .selectFrom('news')
    .selectAll()
    .select(rowTags(db))
    .where('uuid', '=', uuid)
    .where('status', '=', REVIEW.PASSED)
    .executeTakeFirst()
  if (!news) throw new BizError(40004)
  return {
    uuid: news.uuid,
    title: news.title,
    desc: news.description,
    image: news.image,
    tags: textsOf(news.tags),
    createdTime: formatTime(news.created_at),
    context: parseBlocks(news.context),
    heart: await hasRow(db, 'news_hearts', news.id, userId),
    heartCount: await countOf(db, 'news_hearts', news.id),
    collection: await hasRow(db, 'news_collections', news.id, userId),
    collectionCount: await countOf(db, 'news_collections', news.id),
  }
}

// Asked by every `users/info`: both counts in one statement, compiled once.
const authorCountsQuery = prepared((db: Db, v: { userId: number }) => {
  const count = (table: 'news_hearts' | 'news_collections') =>
    db
      .selectFrom(table)
      .innerJoin('news', 'news.id', `${table}.news_id`)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('news.user_id', '=', v.userId)
  return db.selectNoFrom([count('news_hearts').as('heart'), count('news_collections').as('collection')])
})

/** `authorCounts` as subqueries on the author whose id is `userId`, for the `users/info` statement. */
export function authorCountColumns(db: Db, userId: Expression<number>) {
  const count = (table: 'news_hearts' | 'news_collections') =>
    db
      .selectFrom(table)
      .innerJoin('news', 'news.id', `${table}.news_id`)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('news.user_id', '=', userId)
  return { heart: count('news_hearts'), collection: count('news_collections') }
}

/** Likes and collections that the articles of one author have received, in every status. */
export async function authorCounts(db: Db, userId: number) {
  const [row] = await authorCountsQuery(db, { userId })
  return { heart: Number(row?.heart ?? 0), collection: Number(row?.collection ?? 0) }
}

export type MarkTable = 'news_hearts' | 'news_collections'

/** One like or collection of a user; a repeat changes nothing. Answers the article's new count. */
export async function markOnce(db: Db, table: MarkTable, newsId: number, userId: number, now: string): Promise<number> {
  await db.insertInto(table).values({ news_id: newsId, user_id: userId, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
  return countOf(db, table, newsId)
}

/** Cancels a user's collection of any article, also one that has left the lists; 40004 when there is no such article. */
export async function uncollect(db: Db, uuid: string, userId: number): Promise<number> {
  const news = await db.selectFrom('news').select('id').where('uuid', '=', uuid).executeTakeFirst()
  if (!news) throw new BizError(40004)
  await db.deleteFrom('news_collections').where('news_id', '=', news.id).where('user_id', '=', userId).execute()
  return countOf(db, 'news_collections', news.id)
}

/** The caller's own article as the editor opens it: tags by id. */
export async function showOwn(db: Db, userId: number, uuid: string) {
  const news = await ownArticle(db, userId, uuid)
  const tags = await db.selectFrom('news_tags').select('tag_id').where('news_id', '=', news.id).orderBy('position').execute()
  return {
    uuid: news.uuid,
    title: news.title,
    desc: news.description,
    image: news.image,
    context: parseBlocks(news.context),
    tags: tags.map((t) => t.tag_id),
    category: news.category_id,
    status: news.status,
  }
}

/** Whether a published article of that uuid exists (what may be commented on). */
export async function isPublished(db: Db, uuid: string): Promise<boolean> {
  return (await db.selectFrom('news').select('id').where('uuid', '=', uuid).where('status', '=', REVIEW.PASSED).executeTakeFirst()) !== undefined
}

/** Deletes the caller's own article with its tags, likes, collections and comments. */
export async function deleteOwn(db: Db, userId: number, uuid: string, removeComments: (trx: Db, uuid: string) => Promise<void>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const news = await ownArticle(trx, userId, uuid)
    // Tags, likes and collections go with the row; comments are keyed by uuid.
    await removeComments(trx, news.uuid)
    await trx.deleteFrom('news').where('id', '=', news.id).execute()
  })
  publishedChanged(db)
}
