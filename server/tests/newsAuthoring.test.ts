/*
 * Drives the article routes over HTTP together with the review functions that decide what the
 * public sees. Each test gets a new service from newsService, so a check that a whole table is
 * empty needs no filter. Articles enter through create where the reply itself is under test, and
 * through s.write or s.publish where one merely has to exist. They are read back through the
 * author's own routes, the public routes or the tables. The status numbers run through all of it:
 * 1 waits for review, 2 is approved, 3 is rejected, and 0 in the own-list query asks for all
 * three.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { decideReview, pendingReviews } from '../src/review'
import { call } from './helpers'
import { newsService, type NewsService } from './newsFixture'

/**
 * Assigned only in beforeEach, so it is still undefined while the describe bodies run. Whatever
 * reads it has to sit inside a test or in a function that a test calls.
 */
let s: NewsService
beforeEach(async () => {
  s = await newsService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Hands back the whole envelope, refusals included, where s.write throws on any code but 200. It
 * does not move the clock either, so tests that depend on the order of several articles use
 * s.write.
 */
const create = (body: Record<string, unknown>, token: string) => call(s.app, 'POST', 'users/news/create', body, token)
/**
 * Folds each item into one string of status and title, so a single toEqual checks status, title,
 * order and count together. The spread of q comes last, which lets a caller replace the default
 * status 0 or page 1.
 */
const own = async (token: string, q: Record<string, unknown> = {}) =>
  ((await call(s.app, 'GET', 'users/news', { status: 0, page: 1, ...q }, token)).data.items as { title: string; status: number }[]).map(
    (i) => `${i.status} ${i.title}`,
  )

describe('users/news/create', () => {
  it('creates an article that waits for review and shows in the author\'s own list only', async () => {
    // The padded title has to come back trimmed: the own list and the review queue below both
    // expect it without the spaces.
    const res = await create(s.article({ title: '  新文章  ' }), s.alice)
    expect(res).toMatchObject({ code: 200, data: { uuid: expect.any(String) } })
    expect(await own(s.alice)).toEqual(['1 新文章'])
    expect(await own(s.bob)).toEqual([])
    expect((await call(s.app, 'GET', 'news/list', { status: 2, category: 0, page: 1 })).data.items).toEqual([])
    // Looks for the entry among the others instead of comparing the whole queue, because the queue
    // carries a kind and is not limited to news.
    expect(await pendingReviews(s.app.db)).toContainEqual({ kind: 'news', uuid: res.data.uuid, title: '新文章' })
  })

  it('changes the author\'s own article, which goes back to review', async () => {
    // Starts from an approved article, so the status 1 expected below proves that the change
    // itself sent it back.
    const uuid = await s.publish(s.alice)
    // A filled uuid turns create into a change of that article; the fixture's default is an empty
    // one. The tags are given in descending position, 4 before 1, so that the copy read back also
    // proves their order is kept.
    const changed = s.article({
      uuid,
      title: '改过的标题',
      category: s.categories.bases,
      tags: [s.tags[4], s.tags[1]],
      context: [],
    })
    expect((await create(changed, s.alice)).data.uuid).toBe(uuid)
    expect(await own(s.alice)).toEqual(['1 改过的标题'])
    // The earlier approval does not keep the old text public: until the operator decides again,
    // readers get 40004.
    expect((await call(s.app, 'GET', 'news/show', { uuid })).code).toBe(40004)
    const copy = await call(s.app, 'GET', 'users/news/show', { uuid }, s.alice)
    expect(copy.data).toMatchObject({ title: '改过的标题', category: s.categories.bases, tags: [s.tags[4], s.tags[1]], context: [] })
  })

  it("refuses to change someone else's article and leaves it as it was", async () => {
    const uuid = await s.publish(s.alice)
    const res = await create(s.article({ uuid, title: '被改了' }), s.bob)
    expect(res.code).toBe(40004)
    // Status 2 matters as much as the title here. A refused change must not send the article back
    // to review, and the next check shows that it did not become a new article of Bob's.
    expect(await own(s.alice)).toEqual(['2 走进省博物馆'])
    expect(await own(s.bob)).toEqual([])
    expect((await call(s.app, 'GET', 'news/show', { uuid })).data.title).toBe('走进省博物馆')
  })

  it('needs a login', async () => {
    expect((await create(s.article(), '')).code).toBe(40003)
    expect(await s.app.db.selectFrom('news').selectAll().execute()).toEqual([])
  })

  // Takes the fixture's valid first block and replaces only the given fields. It is a function
  // because s has no value yet when this line runs.
  const block = (over: Record<string, unknown>) => [{ ...s.article().context[0], ...over }]
  // Each row holds a function, not an object, since the table is built before beforeEach has set
  // s. A row spoils one thing in an otherwise valid article, so the 40011 can only come from that
  // one thing.
  it.each<[string, () => Record<string, unknown>]>([
    ['no tag', () => ({ tags: [] })],
    ['five tags', () => ({ tags: s.tags })],
    ['the same tag twice', () => ({ tags: [s.tags[0], s.tags[0]] })],
    ['an unknown tag', () => ({ tags: [9999] })],
    ['a route tag', () => ({ tags: [s.routeTag] })],
    ['a tag id as text', () => ({ tags: [String(s.tags[0])] })],
    ['an unknown category', () => ({ category: 9999 })],
    ['a course category', () => ({ category: s.courseCategory })],
    ['no category', () => ({ category: undefined })],
    ['an empty title', () => ({ title: '   ' })],
    ['a title of 101 characters', () => ({ title: '题'.repeat(101) })],
    ['an empty introduction', () => ({ desc: '' })],
    ['an introduction of 301 characters', () => ({ desc: '简'.repeat(301) })],
    ['a cover from elsewhere', () => ({ image: 'https://elsewhere.example/cover.png' })],
    ['a cover climbing out of the store', () => ({ image: `${s.media}../secret.png` })],
    ['no cover', () => ({ image: '' })],
    ['a cover the store does not hold', () => ({ image: `${s.media}nonexistent.png` })],
    ['a video for a cover', () => ({ image: `${s.media}Clip00000001.mp4` })],
    ['a block picture the store does not hold', () => ({ context: block({ images: [`${s.media}nonexistent.png`] }) })],
    ['a body that is not a list', () => ({ context: '正文' })],
    ['a block that is not an object', () => ({ context: ['正文'] })],
    ['a block without pictures', () => ({ context: [{ title: '', context: '正文', showType: 1, url: '' }] })],
    ['a block with showType 3', () => ({ context: block({ showType: 3 }) })],
    ['a block with a numeric subtitle', () => ({ context: block({ title: 12 }) })],
    ['a block picture from elsewhere', () => ({ context: block({ images: ['https://elsewhere.example/a.png'] }) })],
    ['a script link', () => ({ context: block({ url: 'javascript:alert(1)' }) })],
    ['a non-web link', () => ({ context: block({ url: 'ftp://files.example/a' }) })],
    ['a link that is not an address', () => ({ context: block({ url: '查看原文' }) })],
  ])('refuses %s with 40011 and stores nothing', async (_, over) => {
    const res = await create(s.article(over()), s.alice)
    expect(res.code).toBe(40011)
    // All checks have to finish before the first insert; a row left behind by a refused article
    // would show up here.
    expect(await s.app.db.selectFrom('news').selectAll().execute()).toEqual([])
  })

  // The accepted side of the limits above: 4 tags, 100 and 300 characters pass where 5, 101 and
  // 301 are refused. The picture keys used in these rows must be among those newsFixture places in
  // the store, because a cover or block picture the store lacks is refused.
  it.each<[string, () => Record<string, unknown>]>([
    ['four tags', () => ({ tags: s.tags.slice(0, 4) })],
    ['a title of 100 characters', () => ({ title: '题'.repeat(100) })],
    ['an introduction of 300 characters', () => ({ desc: '简'.repeat(300) })],
    ['an empty body', () => ({ context: [] })],
    ['store keys starting with - or _', () => ({ image: `${s.media}-AbCdEf_12345678.svg`, context: block({ images: [`${s.media}_xYz-1234567890.png`] }) })],
    ['an http link and a carousel of two', () => ({ context: block({ url: 'http://news.example.cn/a?id=1', images: [`${s.media}Aaaaaaaa1.png`, `${s.media}Bbbbbbbb2.png`] }) })],
    ['a block of pictures only, one below the other', () => ({ context: block({ title: '', context: '', showType: 2 }) })],
  ])('accepts %s', async (_, over) => {
    expect((await create(s.article(over()), s.alice)).code).toBe(200)
  })

  it('keeps blocks exactly as sent, in order', async () => {
    // The two blocks cover the empty cases: one has no text and no link, the other no subtitle and
    // no pictures. As toEqual compares them whole, empty strings and lists must come back as sent,
    // and the three pictures in their order.
    const context = [
      { title: '第一段', context: '', images: [`${s.media}Aaaaaaaa1.png`, `${s.media}Bbbbbbbb2.png`, `${s.media}Cccccccc3.png`], showType: 1, url: '' },
      { title: '', context: '第二段正文', images: [], showType: 2, url: 'https://news.example.cn/related' },
    ]
    const uuid = (await create(s.article({ context }), s.alice)).data.uuid
    expect((await call(s.app, 'GET', 'users/news/show', { uuid }, s.alice)).data.context).toEqual(context)
  })
})

describe('users/news', () => {
  it('lists every status of the caller\'s own articles, newest first, or one status', async () => {
    // Each write moves the clock on by a minute first, so the order of these calls is the order of
    // age and the list shows it reversed. Bob's article is the newest of all and would stand first
    // if the list were not limited to the caller.
    await s.publish(s.alice, { title: '甲' })
    await s.write(s.alice, { title: '乙' })
    const rejected = await s.write(s.alice, { title: '丙' })
    await decideReview(s.app.db, 'news', rejected, false)
    await s.publish(s.bob, { title: '别人的' })
    expect(await own(s.alice)).toEqual(['3 丙', '1 乙', '2 甲'])
    expect(await own(s.alice, { status: 2 })).toEqual(['2 甲'])
    expect(await own(s.alice, { status: 3 })).toEqual(['3 丙'])
  })

  it('pages by ten', async () => {
    // Eleven articles make one full page and one left over. Newest first puts numbers 11 to 2 on
    // page 1 and leaves only the first one for page 2; a page past the end is an empty list, not
    // an error.
    for (let i = 1; i <= 11; i++) await s.write(s.alice, { title: `第${i}篇` })
    expect(await own(s.alice, { page: 1 })).toHaveLength(10)
    expect(await own(s.alice, { page: 2 })).toEqual(['1 第1篇'])
    expect(await own(s.alice, { page: 3 })).toEqual([])
  })

  it('needs a login', async () => {
    expect((await call(s.app, 'GET', 'users/news', { status: 0, page: 1 })).code).toBe(40003)
  })
})

describe('users/news/show', () => {
  it("answers the author's copy with tag ids and the category id", async () => {
    // Written but not approved, so this also shows that the author can read a copy the public
    // cannot. The tags are out of order and the category differs from the default, which keeps
    // default values from passing by chance.
    const uuid = await s.write(s.alice, { tags: [s.tags[3], s.tags[0]], category: s.categories.bases })
    const res = await call(s.app, 'GET', 'users/news/show', { uuid }, s.alice)
    expect(res.data).toMatchObject({
      title: '走进省博物馆',
      desc: '一堂在展厅里上的历史课',
      image: `${s.media}AbCdEfGh12345678.png`,
      context: s.article().context,
      tags: [s.tags[3], s.tags[0]],
      category: s.categories.bases,
    })
  })

  it("refuses someone else's article and needs a login", async () => {
    // The article is approved and therefore public, yet this route still answers a stranger with
    // 40004; a call without a token gets 40003 instead.
    const uuid = await s.publish(s.alice)
    expect((await call(s.app, 'GET', 'users/news/show', { uuid }, s.bob)).code).toBe(40004)
    expect((await call(s.app, 'GET', 'users/news/show', { uuid })).code).toBe(40003)
  })
})

describe('users/news/del', () => {
  it('removes the author\'s article with its likes, collections and comments', async () => {
    const uuid = await s.publish(s.alice)
    await call(s.app, 'POST', 'news/heart', { uuid }, s.bob)
    await call(s.app, 'POST', 'news/collection', { uuid }, s.bob)
    await call(s.app, 'POST', 'comment/create', { type: 1, uuid, context: '写得好', star: 0 }, s.bob)
    expect((await call(s.app, 'POST', 'users/news/del', { uuid }, s.alice)).code).toBe(200)
    expect((await call(s.app, 'GET', 'news/show', { uuid })).code).toBe(40004)
    // The deleted article was the only one in this service, so any row left in these tables would
    // be an orphan of it.
    for (const table of ['news', 'news_tags', 'news_hearts', 'news_collections', 'comments'] as const) {
      expect(await s.app.db.selectFrom(table).selectAll().execute()).toEqual([])
    }
  })

  it("refuses someone else's article and leaves it in place", async () => {
    const uuid = await s.publish(s.alice)
    expect((await call(s.app, 'POST', 'users/news/del', { uuid }, s.bob)).code).toBe(40004)
    expect((await call(s.app, 'POST', 'users/news/del', { uuid })).code).toBe(40003)
    // The public route still answers 200, so neither refused call removed the article or took it
    // out of view.
    expect((await call(s.app, 'GET', 'news/show', { uuid })).code).toBe(200)
  })
})

describe('users/info', () => {
  it("counts the likes and collections the caller's articles received", async () => {
    const a = await s.publish(s.alice)
    const b = await s.publish(s.alice)
    const bobs = await s.publish(s.bob)
    // Alice's total comes from two articles: a gets likes from Bob and from Alice herself, b gets
    // one from Bob, so 2 + 1 = 3, and the author's own like counts. Her like on Bob's article
    // belongs to his total, not to hers.
    await call(s.app, 'POST', 'news/heart', { uuid: a }, s.bob)
    await call(s.app, 'POST', 'news/heart', { uuid: a }, s.alice)
    await call(s.app, 'POST', 'news/heart', { uuid: b }, s.bob)
    await call(s.app, 'POST', 'news/collection', { uuid: b }, s.bob)
    await call(s.app, 'POST', 'news/heart', { uuid: bobs }, s.alice)
    expect((await call(s.app, 'GET', 'users/info', {}, s.alice)).data.news).toEqual({ heart: 3, collection: 1 })
    expect((await call(s.app, 'GET', 'users/info', {}, s.bob)).data.news).toEqual({ heart: 1, collection: 0 })
  })
})

describe('review of articles', () => {
  it('approves or rejects only what waits for review', async () => {
    const a = await s.write(s.alice, { title: '待审甲' })
    const b = await s.write(s.alice, { title: '待审乙' })
    // The queue runs oldest first, the opposite of the author's list, so the article written first
    // is decided first.
    expect((await pendingReviews(s.app.db)).filter((p) => p.kind === 'news').map((p) => p.title)).toEqual(['待审甲', '待审乙'])
    expect(await decideReview(s.app.db, 'news', a, true)).toBe(true)
    expect(await decideReview(s.app.db, 'news', b, false)).toBe(true)
    // A decision is final while the article stays as it is: rejecting the approved one returns
    // false and leaves its status at 2, as the own list below confirms. An unknown uuid gives
    // false as well, not an exception.
    expect(await decideReview(s.app.db, 'news', a, false)).toBe(false)
    expect(await decideReview(s.app.db, 'news', 'no-such-article', true)).toBe(false)
    expect(await own(s.alice)).toEqual(['3 待审乙', '2 待审甲'])
    expect((await pendingReviews(s.app.db)).filter((p) => p.kind === 'news')).toEqual([])
  })

  it("goes through the operator's command line, one article a line", async () => {
    // The command prints tab-separated fields, one article a line, so a tab or line break inside a
    // title would break the format. Both are expected as a single space in the output.
    const uuid = await s.write(s.alice, { title: '带\t制表符的\n标题' })
    const out: string[] = []
    // runAdmin writes through these callbacks, so the test can gather the lines in out; error
    // lines are dropped because only the exit code is checked.
    const io = { out: (l: string) => out.push(l), err: () => {} }
    expect(await runAdmin(s.app.db, ['pending'], io)).toBe(0)
    expect(out).toEqual([`news\t${uuid}\t带 制表符的 标题`])
    expect(await runAdmin(s.app.db, ['approve', 'news', uuid], io)).toBe(0)
    expect((await call(s.app, 'GET', 'news/show', { uuid })).code).toBe(200)
    // The same command again finds nothing waiting and ends with exit code 1, so a script can tell
    // it from the first, which ended with 0.
    expect(await runAdmin(s.app.db, ['approve', 'news', uuid], io)).toBe(1)
  })
})
