/*
 * Registers the HTTP endpoints for reading, marking and writing news articles. Loading the module
 * also hooks news into three shared areas: review, the user info answer and comments. The handlers
 * hold little logic: a schema bounds the input, the access setting decides who may call, and the
 * functions of `./articles` do the database work. The caller's id comes from the session and not
 * from the request, so the `/users/...` routes act on the caller's own records.
 */
import type { FastifyInstance } from 'fastify'
import { optionalUser, signedIn } from '../access'
import { ok } from '../envelope'
import { perUser } from '../limits/index'
import {
  authorCountColumns,
  checkArticle,
  DESC_MAX,
  deleteOwn,
  isPublished,
  listCollected,
  listOwn,
  listPublished,
  type MarkTable,
  markOnce,
  publishedArticle,
  publishedChanged,
  saveArticle,
  showOwn,
  showPublished,
  TITLE_MAX,
  uncollect,
} from './articles'
import { pageField as page } from '../paging'
import { REVIEW, registerTableReview, reviewStatusField } from '../review'
import { INT_MIN, integerField, textField, uuidField } from '../shared'
import { HOUR, isoAt } from '../time'
import { requireStored } from '../media/index'
import { typed } from '../typed'
import { registerUserInfoPart } from '../userinfo'
import { ARTICLE_COMMENT, registerCommentTarget, removeComments } from '../comments/routes'

registerTableReview({ kind: 'news', table: 'news', titleColumn: 'title', decided: publishedChanged })

// The sums may arrive as null or as numeric text, so both are normalised here: null becomes 0 and
// '12' becomes 12.
registerUserInfoPart(['news_hearts', 'news_collections', 'news'], {
  columns: (db, userId) => authorCountColumns(db, userId),
  fields: (v) => ({ news: { heart: Number(v.heart ?? 0), collection: Number(v.collection ?? 0) } }),
})

// `isPublished` is the comment area's check on an article. The same `ARTICLE_COMMENT` target is
// used again below, when an article's comments are removed with it.
registerCommentTarget(ARTICLE_COMMENT, isPublished)

// Bounds of what one article may hold; the checks of the news area apply the exact rules after.
const blockSchema = {
  type: 'object',
  required: ['title', 'context', 'images', 'showType', 'url'],
  properties: {
    title: textField(200),
    context: textField(5000),
    images: { type: 'array', maxItems: 20, items: textField(1000) },
    showType: { type: 'integer', enum: [1, 2] },
    url: textField(2000),
  },
} as const

const uuidQuery = { querystring: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } as const
const uuidBody = { body: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } as const

export default async function newsRoutes(server: FastifyInstance) {
  const app = typed(server)
  // A function and not a value, so each request reads the clock anew. A constant would freeze the
  // time at which the routes were registered.
  const now = () => isoAt(app.settings.clock())

  app.get(
    '/news/list',
    {
      config: { access: 'public' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { ...integerField(INT_MIN), default: REVIEW.PASSED },
            category: { ...integerField(0), default: 0 },
            page,
            keywords: { ...textField(1000), default: '' },
          },
        },
      },
    },
    // The public list shows published articles only, whatever status is asked for.
    async (req) => ok({ items: await listPublished(app.db, req.query) }),
  )

  // Public; a signed-in reader also learns whether they liked and collected it.
  app.get('/news/show', { config: { access: 'public' }, schema: uuidQuery }, async (req) => {
    // An anonymous reader is no error here: `user?.id` is then undefined, and the article is read
    // without a reader.
    const user = await optionalUser(req)
    return ok(await showPublished(app.db, req.query.uuid, user?.id))
  })

  // Likes and collections are one mark per user and article: the app sends a like on every tap, so
  // a repeat is a quiet success and the count stays one per user.
  const mark = (path: string, table: MarkTable, answer: (count: number) => object) =>
    app.post(path, { config: { access: 'user' }, schema: uuidBody }, async (req) => {
      // The request names the article by uuid while the mark takes its numeric id, so the row has
      // to be looked up first.
      const news = await publishedArticle(app.db, req.body.uuid)
      // `answer` puts the count into the field names the route promises. If the count is 3 after
      // the call, `/news/heart` answers `heart: true, heartCount: 3`, and a repeated tap gets the
      // same.
      return ok(answer(await markOnce(app.db, table, news.id, signedIn(req).id, now())))
    })
  mark('/news/heart', 'news_hearts', (heartCount) => ({ heart: true, heartCount }))
  mark('/news/collection', 'news_collections', (collectionCount) => ({ collection: true, collectionCount }))

  // Unlike `mark`, this route does not call `publishedArticle` first; it hands the uuid straight
  // to `uncollect` and answers with the count that is left.
  app.post('/users/collection/del', { config: { access: 'user' }, schema: uuidBody }, async (req) =>
    ok({ collection: false, collectionCount: await uncollect(app.db, req.body.uuid, signedIn(req).id) }),
  )

  app.get(
    '/users/collection',
    { config: { access: 'user' }, schema: { querystring: { type: 'object', properties: { page } } } },
    async (req) => ok({ items: await listCollected(app.db, signedIn(req).id, req.query.page) }),
  )

  app.get(
    '/users/news',
    {
      config: { access: 'user' },
      schema: {
        querystring: {
          type: 'object',
          properties: { status: reviewStatusField, page },
        },
      },
    },
    async (req) => ok({ items: await listOwn(app.db, signedIn(req).id, req.query) }),
  )

  // The schema admits twice `TITLE_MAX` and `DESC_MAX`, so a text somewhat over its limit still
  // reaches `checkArticle`. `uuid` may be left out; its default gives the handler a string to
  // trim.
  app.post(
    '/users/news/create',
    {
      config: { access: 'user', limits: [perUser('article', 20, HOUR)] },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'category', 'tags', 'desc', 'image', 'context'],
          properties: {
            title: textField(TITLE_MAX * 2),
            category: integerField(INT_MIN),
            tags: { type: 'array', maxItems: 20, items: integerField(INT_MIN) },
            desc: textField(DESC_MAX * 2),
            image: textField(1000),
            context: { type: 'array', maxItems: 50, items: blockSchema },
            uuid: { ...textField(64), default: '' },
          },
        },
      },
    },
    async (req) => {
      // The order matters: the later steps use the checked article, not the raw body, and a throw
      // here or in `requireStored` ends the request before anything is saved.
      const article = await checkArticle(app.db, req.body, app.settings.mediaUrl)
      // The cover and the images of all blocks are checked in one call. The schema's bounds cap
      // the list at 50 * 20 + 1 = 1001 addresses.
      await requireStored(app.settings, [article.image, ...article.context.flatMap((b) => b.images)], 'image')
      const uuid = await saveArticle(app.db, { ownerId: signedIn(req).id, uuid: req.body.uuid.trim(), article, now: now() })
      return ok({ uuid })
    },
  )

  app.get('/users/news/show', { config: { access: 'user' }, schema: uuidQuery }, async (req) =>
    ok(await showOwn(app.db, signedIn(req).id, req.query.uuid)),
  )

  app.post('/users/news/del', { config: { access: 'user' }, schema: uuidBody }, async (req) => {
    // The callback works on the `trx` that `deleteOwn` hands it, not on `app.db`, so the comments
    // and the article go together or not at all.
    await deleteOwn(app.db, signedIn(req).id, req.body.uuid, (trx, uuid) => removeComments(trx, ARTICLE_COMMENT, uuid))
    return ok()
  })
}
