/*
 * Follows a comment from posting to listing: it is sent over the API, decided with decideReview
 * directly on the database, and read back from the list. Each test gets a new service with one
 * published article, and the helpers aim at that article unless a test names another target.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerCommentTarget } from '../src/comments/routes'
import { decideReview, pendingReviews } from '../src/review'
import { call } from './helpers'
import { MINUTE, newsService, type NewsService } from './newsFixture'

let s: NewsService
let article: string
beforeEach(async () => {
  s = await newsService()
  article = await s.publish(s.alice)
})
afterEach(async () => {
  await s.app.close()
})

/**
 * The body is spread last, so a test states just the field it varies: { type: 3 } replaces the
 * default 1 and leaves uuid and star alone.
 */
const send = (body: Record<string, unknown>, token: string) =>
  call(s.app, 'POST', 'comment/create', { type: 1, uuid: article, star: 0, ...body }, token)
const comments = async (q: Record<string, unknown> = {}) =>
  (await call(s.app, 'GET', 'comment/list', { uuid: article, type: 1, page: 1, ...q })).data.items as { context: string }[]
const texts = async (q: Record<string, unknown> = {}) => (await comments(q)).map((c) => c.context)

/**
 * Posts a comment, approves it and returns its uuid. The clock moves on a minute first, so that
 * comments made in a row get different times and newest first has one clear meaning.
 */
async function approved(text: string, token = s.bob) {
  s.clock.advance(MINUTE)
  const res = await send({ context: text }, token)
  await decideReview(s.app.db, 'comment', res.data.uuid, true)
  return res.data.uuid as string
}

describe('comments', () => {
  it('are listed only once they passed review', async () => {
    const res = await send({ context: '  写得真好  ' }, s.bob)
    expect(res).toMatchObject({ code: 200, data: { uuid: expect.any(String) } })
    expect(await texts()).toEqual([])
    // The title in the review list is the trimmed text, without the spaces that were sent around
    // it.
    expect(await pendingReviews(s.app.db)).toContainEqual({ kind: 'comment', uuid: res.data.uuid, title: '写得真好' })
    await decideReview(s.app.db, 'comment', res.data.uuid, true)
    expect(await texts()).toEqual(['写得真好'])
  })

  it('stay hidden when rejected, and are decided once', async () => {
    const { data } = await send({ context: '广告内容' }, s.bob)
    expect(await decideReview(s.app.db, 'comment', data.uuid, false)).toBe(true)
    // A second decision returns false instead of throwing, and the empty list below shows that it
    // did not undo the rejection.
    expect(await decideReview(s.app.db, 'comment', data.uuid, true)).toBe(false)
    expect(await texts()).toEqual([])
  })

  it('come with the author, the formatted time and no rating on articles', async () => {
    await s.app.db.updateTable('users').set({ name: '王同学家长', avatar: `${s.media}Avatar0001.png` }).where('mobile', '=', '13800000002').execute()
    const uuid = await approved('孩子很喜欢')
    await send({ context: '星星', star: 5 }, s.bob).then((r) => decideReview(s.app.db, 'comment', r.data.uuid, true))
    const items = await comments()
    // Compares the whole object, so an additional field with a value would fail here too.
    expect(items[1]).toEqual({
      uuid,
      avatar: `${s.media}Avatar0001.png`,
      users: '王同学家长',
      createdTime: '2025-09-01 16:02',
      star: 0,
      context: '孩子很喜欢',
    })
    // The 5 stars were accepted but are listed as 0. This comment was sent without advancing the
    // clock first, yet it still has to come ahead of the earlier one.
    expect(items[0]).toMatchObject({ context: '星星', star: 0 })
  })

  it('are listed newest first, ten a page', async () => {
    // With ten a page, eleven comments put 11 down to 2 on the first page and 1 on the second. A
    // page past the end is an empty list, not an error.
    for (let i = 1; i <= 11; i++) await approved(`第${i}条`)
    const page1 = await texts({ page: 1 })
    expect(page1).toHaveLength(10)
    expect(page1[0]).toBe('第11条')
    expect(await texts({ page: 2 })).toEqual(['第1条'])
    expect(await texts({ page: 3 })).toEqual([])
  })

  it('belong to their own article', async () => {
    const other = await s.publish(s.alice, { title: '另一篇' })
    await approved('评论甲')
    expect(await texts({ uuid: other })).toEqual([])
    // The uuid is the commented article's own, but asked for as type 2 it finds nothing: a target
    // is type and uuid together.
    expect(await texts({ type: 2 })).toEqual([])
  })

  it.each<[string, Record<string, unknown>]>([
    ['an empty text', { context: '' }],
    ['a text of spaces only', { context: ' \n\t ' }],
    ['a text of 501 characters', { context: '评'.repeat(501) }],
    ['a rating of 6', { context: '好', star: 6 }],
    ['a rating of -1', { context: '好', star: -1 }],
    ['an unknown type', { context: '好', type: 3 }],
    ['no article', { context: '好', uuid: '' }],
  ])('refuse %s with 40011 and store nothing', async (_, body) => {
    expect((await send(body, s.bob)).code).toBe(40011)
    expect(await s.app.db.selectFrom('comments').selectAll().execute()).toEqual([])
  })

  it('take 500 characters', async () => {
    expect((await send({ context: '评'.repeat(500) }, s.bob)).code).toBe(200)
  })

  it('need a login and a published article', async () => {
    // Written but not published. It gets the same 40004 as a uuid that does not exist.
    const pending = await s.write(s.alice)
    expect((await send({ context: '好' }, '')).code).toBe(40003)
    expect((await send({ context: '好', uuid: pending }, s.bob)).code).toBe(40004)
    expect((await send({ context: '好', uuid: 'no-such-article' }, s.bob)).code).toBe(40004)
    expect(await s.app.db.selectFrom('comments').selectAll().execute()).toEqual([])
  })

  it('on courses keep their rating, once the course area knows the course', async () => {
    expect((await send({ type: 2, uuid: 'course-1', context: '讲得清楚', star: 4 }, s.bob)).code).toBe(40004)
    // Supplies the check that tells whether a course exists. Before this call course-1 was refused
    // with 40004. The call takes no app, so it is not bound to the service of this test.
    registerCommentTarget(2, async (_db, uuid) => uuid === 'course-1')
    const res = await send({ type: 2, uuid: 'course-1', context: '讲得清楚', star: 4 }, s.bob)
    await decideReview(s.app.db, 'comment', res.data.uuid, true)
    expect(await comments({ type: 2, uuid: 'course-1' })).toEqual([expect.objectContaining({ star: 4, context: '讲得清楚' })])
  })
})
