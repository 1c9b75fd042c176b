/*
 * Checks that the seeded demo articles hold up to the same rules and routes as real ones. Each
 * test starts a new app with the lookup and news seeds, then collects article uuids through the
 * public list. From there it goes either to the tables, to run the stored rows through
 * checkArticle, or to the public routes, to see what a reader would get.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedLookups } from '../src/demo/lookups'
import { seedNews } from '../src/demo/news'
import { checkArticle, type ContentBlock } from '../src/news/articles'
import { call, seededApp } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await seededApp(seedLookups, seedNews)
})
afterEach(() => app.close())

async function allArticles() {
  const uuids: string[] = []
  // The loop has no page limit of its own and ends only because a page past the last one comes
  // back empty. The uuids keep the order of the list, so the first one is the article at its top.
  for (let page = 1; ; page++) {
    const { data } = await call(app, 'GET', 'news/list', { status: 2, category: 0, page })
    if (data.items.length === 0) return uuids
    uuids.push(...data.items.map((i: { uuid: string }) => i.uuid))
  }
}

describe('demo news', () => {
  it('publishes a dozen articles in the categories and tags the pickers offer, without doubling them', async () => {
    const uuids = await allArticles()
    expect(uuids.length).toBeGreaterThanOrEqual(12)
    const categories = (await call(app, 'GET', 'category', { type: 1 })).data.categories as { id: number; name: string }[]
    const tags = (await call(app, 'GET', 'tag', { type: 1 })).data.tags as { name: string }[]
    // A set drops repeated names, so its size equals the count only when no name was seeded twice.
    expect(new Set(categories.map((c) => c.name)).size).toBe(categories.length)
    expect(new Set(tags.map((t) => t.name)).size).toBe(tags.length)
    // Every category tab has something to show.
    for (const c of categories) {
      const { data } = await call(app, 'GET', 'news/list', { status: 2, category: c.id, page: 1 })
      expect(data.items.length, c.name).toBeGreaterThan(0)
    }
  })

  it('writes only articles an author could have written, with a carousel of three and a link among them', async () => {
    const blocks: ContentBlock[] = []
    for (const uuid of await allArticles()) {
      // Read from the tables because checkArticle wants category and tag ids and the parsed
      // blocks. The tags are sorted by position to restore the author's order.
      const row = await app.db.selectFrom('news').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()
      const tags = await app.db.selectFrom('news_tags').select('tag_id').where('news_id', '=', row.id).orderBy('position').execute()
      const context = JSON.parse(row.context) as ContentBlock[]
      // There is no expect around this call: its result is ignored, and a rejected promise is what
      // fails the test.
      await checkArticle(
        app.db,
        { title: row.title, desc: row.description, image: row.image, category: row.category_id, tags: tags.map((t) => t.tag_id), context },
        app.settings.mediaUrl,
      )
      expect(context.length, row.title).toBeGreaterThanOrEqual(2)
      blocks.push(...context)
    }
    // Looked for across the blocks of all articles together, so a single carousel and a single
    // link are enough.
    expect(blocks.some((b) => b.showType === 1 && b.images.length === 3)).toBe(true)
    expect(blocks.some((b) => b.url.startsWith('https://'))).toBe(true)
  })

  it('stores every picture in the media store', async () => {
    const [uuid] = await allArticles()
    const { data } = await call(app, 'GET', 'news/show', { uuid })
    // The cover and the pictures of all blocks go into one list, so each address the article page
    // would load is fetched below.
    const pictures = [data.image, ...data.context.flatMap((b: ContentBlock) => b.images)]
    for (const url of pictures) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toContain('<svg')
    }
  })

  it('shows a few passed comments with their authors', async () => {
    const [uuid] = await allArticles()
    const { data } = await call(app, 'GET', 'comment/list', { uuid, type: 1, page: 1 })
    expect(data.items.length).toBeGreaterThan(0)
    // The pattern wants at least one character, so an empty author name fails, and the avatar has
    // to be a path under /media/.
    for (const c of data.items) expect(c).toMatchObject({ users: expect.stringMatching(/.+/), avatar: expect.stringMatching(/^\/media\//), star: 0 })
  })
})
