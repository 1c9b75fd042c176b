/*
 * Covers the public side of articles: listing, searching, showing, liking and collecting them,
 * with requests sent through the app and answers judged by their code and data. An article passes
 * from written to published or rejected, and the tests move it along that path to see where it
 * becomes visible. Lists are compared as whole arrays, so order and absence are checked together.
 * That works because a new service is made for each test and no article carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decideReview } from '../src/review'
import { call } from './helpers'
import { newsService, type NewsService } from './newsFixture'

let s: NewsService
beforeEach(async () => {
  s = await newsService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * The given query is spread last, so a test can override any default or add keywords.
 */
const list = (q: Record<string, unknown>) => call(s.app, 'GET', 'news/list', { status: 2, category: 0, page: 1, ...q })
const titles = async (q: Record<string, unknown>) => ((await list(q)).data.items as { title: string }[]).map((i) => i.title)

describe('news/list', () => {
  it('lists published articles newest first, with tag names in the chosen order', async () => {
    // The tags are passed in reverse of their position in the fixture. The answer must keep the
    // order chosen by the writer instead of sorting them.
    const older = await s.publish(s.alice, { title: '较早的文章', tags: [s.tags[2], s.tags[0]] })
    const newer = await s.publish(s.bob, { title: '较新的文章', image: `${s.media}NewerCover01.png` })
    const res = await list({})
    expect(res.code).toBe(200)
    expect(res.data.items).toEqual([
      { uuid: newer, title: '较新的文章', tags: ['博物馆'], image: `${s.media}NewerCover01.png`, status: 2 },
      { uuid: older, title: '较早的文章', tags: ['科技探索', '博物馆'], image: `${s.media}AbCdEfGh12345678.png`, status: 2 },
    ])
  })

  it('never shows articles under review or rejected, whatever status is asked for', async () => {
    await s.publish(s.alice, { title: '已通过' })
    await s.write(s.alice, { title: '审核中' })
    const rejected = await s.write(s.alice, { title: '已驳回' })
    // Writing alone leaves an article under review; passing false here turns it into a rejected
    // one.
    await decideReview(s.app.db, 'news', rejected, false)
    // The status in the query has no influence: even a request for another state gets the
    // published article and nothing else.
    for (const status of [0, 1, 2, 3]) expect(await titles({ status })).toEqual(['已通过'])
  })

  it('filters by category; category 0 means all', async () => {
    await s.publish(s.alice, { title: '动态', category: s.categories.trips })
    await s.publish(s.alice, { title: '基地', category: s.categories.bases })
    expect(await titles({ category: s.categories.bases })).toEqual(['基地'])
    expect(await titles({ category: 0 })).toEqual(['基地', '动态'])
    // An unknown category is a valid question with an empty answer, unlike the negative one
    // refused further down.
    expect(await titles({ category: 9999 })).toEqual([])
  })

  describe('keywords', () => {
    // The articles come in pairs to expose wildcards. If % matched anything, "0%" would also find
    // the title with 1000; if _ stood for any character, "a_b" would also find "axb". One article
    // has its search word in the introduction alone.
    beforeEach(async () => {
      await s.publish(s.alice, { title: '满分100%的研学', desc: '普通简介' })
      await s.publish(s.alice, { title: '1000人的大课堂', desc: '普通简介' })
      await s.publish(s.alice, { title: 'a_b 路线', desc: '普通简介' })
      await s.publish(s.alice, { title: 'axb 路线', desc: '普通简介' })
      await s.publish(s.alice, { title: '博物馆之旅', desc: '在展厅里认识青铜器' })
      await s.publish(s.alice, { title: '反斜杠\\的标题', desc: '普通简介' })
    })

    // The quoted SQL fragment is just a text that no article contains. Keywords of nothing but
    // spaces count as none, so all six articles come back, newest first.
    it.each([
      ['%', ['满分100%的研学']],
      ['0%', ['满分100%的研学']],
      ['_', ['a_b 路线']],
      ['a_b', ['a_b 路线']],
      ['\\', ['反斜杠\\的标题']],
      ['青铜器', ['博物馆之旅']],
      ['博物馆', ['博物馆之旅']],
      ["' or 1=1 --", []],
      ['   ', ['反斜杠\\的标题', '博物馆之旅', 'axb 路线', 'a_b 路线', '1000人的大课堂', '满分100%的研学']],
    ])('%j matches title or introduction literally', async (keywords, expected) => {
      expect(await titles({ keywords })).toEqual(expected)
    })

    it('keeps the category filter together with the keywords', async () => {
      await s.publish(s.alice, { title: '博物馆基地', category: s.categories.bases })
      // Two articles now contain the word, the one from the setup and this one; the category must
      // still narrow them to one.
      expect(await titles({ keywords: '博物馆', category: s.categories.bases })).toEqual(['博物馆基地'])
    })
  })

  it('pages by ten: page 2 holds the rest, beyond the end is empty', async () => {
    // Twelve articles fill page 1 with numbers 12 down to 3, leaving 2 and 1 for page 2. Page 3 is
    // an empty list, not an error.
    for (let i = 1; i <= 12; i++) await s.publish(s.alice, { title: `第${i}篇` })
    const page1 = await titles({ page: 1 })
    expect(page1).toHaveLength(10)
    expect(page1[0]).toBe('第12篇')
    expect(await titles({ page: 2 })).toEqual(['第2篇', '第1篇'])
    expect(await titles({ page: 3 })).toEqual([])
  })

  it.each([{ page: 0 }, { page: 'x' }, { category: -1 }])('refuses %j as an illegal operation', async (q) => {
    expect((await list(q)).code).toBe(40011)
  })
})

describe('news/show', () => {
  it('answers the detail record with the formatted time and the body', async () => {
    // The time is shown eight hours ahead of UTC, so 13:01 becomes 21:01. Moving the clock first
    // makes a missing shift visible in the hour.
    s.clock.advance(5 * 60 * 60 * 1000)
    const uuid = await s.publish(s.alice, { tags: [s.tags[3], s.tags[1]] })
    const res = await call(s.app, 'GET', 'news/show', { uuid })
    expect(res).toMatchObject({
      code: 200,
      data: {
        uuid,
        title: '走进省博物馆',
        desc: '一堂在展厅里上的历史课',
        image: `${s.media}AbCdEfGh12345678.png`,
        tags: ['传统文化', '自然教育'],
        // 13:01 UTC, written one minute after the clock was moved
        createdTime: '2025-09-01 21:01',
        context: s.article().context,
        heart: false,
        heartCount: 0,
        collection: false,
        collectionCount: 0,
      },
    })
  })

  it('answers 40004 for an article that is not published or does not exist', async () => {
    const pending = await s.write(s.alice)
    const rejected = await s.write(s.alice)
    await decideReview(s.app.db, 'news', rejected, false)
    for (const uuid of [pending, rejected, 'no-such-article']) {
      // The caller is the author, who gets no exception here. Pending, rejected and unknown
      // articles share one code, so the answer does not tell them apart.
      expect((await call(s.app, 'GET', 'news/show', { uuid }, s.alice)).code).toBe(40004)
    }
  })

  it("shows the caller's own like and collection, and none without login", async () => {
    const uuid = await s.publish(s.alice)
    await call(s.app, 'POST', 'news/heart', { uuid }, s.bob)
    await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)
    const asBob = await call(s.app, 'GET', 'news/show', { uuid }, s.bob)
    expect(asBob.data).toMatchObject({ heart: true, heartCount: 1, collection: true, collectionCount: 1 })
    // Counts are the same for everyone, while the two flags depend on who asks: one like by
    // another user gives heartCount 1 with heart false.
    const asAlice = await call(s.app, 'GET', 'news/show', { uuid }, s.alice)
    expect(asAlice.data).toMatchObject({ heart: false, heartCount: 1, collection: false, collectionCount: 1 })
    const anonymous = await call(s.app, 'GET', 'news/show', { uuid })
    expect(anonymous.data).toMatchObject({ heart: false, heartCount: 1, collection: false, collectionCount: 1 })
    // Showing an article needs no login, so an invalid token is treated like none instead of being
    // refused.
    const badToken = await call(s.app, 'GET', 'news/show', { uuid }, 'not-a-token')
    expect(badToken.data).toMatchObject({ heart: false, collection: false })
  })

  it('shows a damaged stored body as an article without blocks', async () => {
    const uuid = await s.publish(s.alice)
    // Written straight to the table to get a body that cannot be parsed. The record must still be
    // answered, with an empty list in place of its blocks.
    await s.app.db.updateTable('news').set({ context: '{not json' }).where('uuid', '=', uuid).execute()
    const res = await call(s.app, 'GET', 'news/show', { uuid })
    expect(res).toMatchObject({ code: 200, data: { context: [] } })
  })
})

describe('news/heart', () => {
  it('counts one like per user however often they tap', async () => {
    const uuid = await s.publish(s.alice)
    for (let i = 0; i < 3; i++) {
      // Repeating is no error and does not take the like back: three taps all answer 200 with a
      // count of 1.
      expect(await call(s.app, 'POST', 'news/heart', { uuid }, s.bob)).toMatchObject({ code: 200, data: { heartCount: 1 } })
    }
    expect((await call(s.app, 'POST', 'news/heart', { uuid }, s.alice)).data.heartCount).toBe(2)
    expect((await call(s.app, 'GET', 'news/show', { uuid })).data.heartCount).toBe(2)
  })

  it('needs a login and a published article', async () => {
    const published = await s.publish(s.alice)
    const pending = await s.write(s.alice)
    expect((await call(s.app, 'POST', 'news/heart', { uuid: published })).code).toBe(40003)
    expect((await call(s.app, 'POST', 'news/heart', { uuid: pending }, s.bob)).code).toBe(40004)
    expect((await call(s.app, 'POST', 'news/heart', {}, s.bob)).code).toBe(40011)
    // None of the three refused calls may have left a row behind, whichever check stopped it.
    expect(await s.app.db.selectFrom('news_hearts').selectAll().execute()).toEqual([])
  })
})

describe('collections', () => {
  const collected = async (token: string, page = 1) =>
    ((await call(s.app, 'GET', 'users/collection', { page }, token)).data.items as { title: string }[]).map((i) => i.title)

  it('collecting twice keeps one collection', async () => {
    const uuid = await s.publish(s.alice)
    expect(await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)).toMatchObject({ code: 200, data: { collectionCount: 1 } })
    // The second call succeeds like the first, and the count stays at 1.
    expect(await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)).toMatchObject({ code: 200, data: { collectionCount: 1 } })
    expect(await collected(s.bob)).toEqual(['走进省博物馆'])
  })

  it('lists the newest collection first, not the newest article', async () => {
    const first = await s.publish(s.alice, { title: '先发表' })
    const second = await s.publish(s.alice, { title: '后发表' })
    // Collected in the reverse order of publishing, so the two possible sort orders give opposite
    // results and the test can tell them apart.
    await call(s.app, 'POST', 'news/collection', { uuid: second }, s.bob)
    await call(s.app, 'POST', 'news/collection', { uuid: first }, s.bob)
    const res = await call(s.app, 'GET', 'users/collection', { page: 1 }, s.bob)
    expect(res.data.items).toEqual([
      { uuid: first, title: '先发表', tags: ['博物馆'], image: `${s.media}AbCdEfGh12345678.png`, status: 2 },
      expect.objectContaining({ uuid: second }),
    ])
    // The list belongs to the caller: being the author of both articles puts nothing into it.
    expect(await collected(s.alice)).toEqual([])
  })

  it('pages by ten', async () => {
    // With eleven collected, the earliest is the one that falls onto page 2.
    for (let i = 1; i <= 11; i++) {
      const uuid = await s.publish(s.alice, { title: `第${i}篇` })
      await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)
    }
    expect(await collected(s.bob, 1)).toHaveLength(10)
    expect(await collected(s.bob, 2)).toEqual(['第1篇'])
    expect(await collected(s.bob, 3)).toEqual([])
  })

  it('hides a collected article while it is back under review', async () => {
    const uuid = await s.publish(s.alice)
    await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)
    // Writing with an existing uuid changes that article and sends it back to review.
    await s.write(s.alice, { uuid, title: '改过的标题' })
    expect(await collected(s.bob)).toEqual([])
    await decideReview(s.app.db, 'news', uuid, true)
    // The collection itself was kept in the meantime: after approval the article returns under its
    // new title without being collected again.
    expect(await collected(s.bob)).toEqual(['改过的标题'])
  })

  it('cancelling removes only the caller\'s collection and may be repeated', async () => {
    const uuid = await s.publish(s.alice)
    await call(s.app, 'POST', 'news/collection', { uuid }, s.alice)
    await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)
    // The count drops from 2 to 1, the remaining one being the author's own collection.
    expect(await call(s.app, 'POST', 'users/collection/del', { uuid }, s.bob)).toMatchObject({ code: 200, data: { collectionCount: 1 } })
    // Cancelling what is no longer collected still answers 200, so a repeated request does no
    // harm.
    expect((await call(s.app, 'POST', 'users/collection/del', { uuid }, s.bob)).code).toBe(200)
    expect(await collected(s.bob)).toEqual([])
    expect(await collected(s.alice)).toEqual(['走进省博物馆'])
    expect((await call(s.app, 'GET', 'news/show', { uuid }, s.bob)).data).toMatchObject({ collection: false, collectionCount: 1 })
  })

  it('needs a login, and an existing article', async () => {
    const uuid = await s.publish(s.alice)
    const pending = await s.write(s.alice)
    expect((await call(s.app, 'POST', 'news/collection', { uuid })).code).toBe(40003)
    expect((await call(s.app, 'POST', 'users/collection/del', { uuid })).code).toBe(40003)
    expect((await call(s.app, 'GET', 'users/collection', { page: 1 })).code).toBe(40003)
    expect((await call(s.app, 'POST', 'news/collection', { uuid: pending }, s.bob)).code).toBe(40004)
    // An unknown article is refused here, in contrast to cancelling twice on one that exists.
    expect((await call(s.app, 'POST', 'users/collection/del', { uuid: 'no-such-article' }, s.bob)).code).toBe(40004)
  })
})
