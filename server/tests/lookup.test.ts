/*
 * Checks the public look-ups for banners, categories and tags against rows written straight into
 * the database of a fresh app. Each test calls `withRows` first, which also sets the `app` that
 * `afterEach` closes. Answers are compared whole where possible, so an extra field such as `sort`
 * or `grade` would fail the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, newApp } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

async function withRows() {
  app = await newApp()
  // The banner with sort 2 goes in before the one with sort 1, so insertion order cannot pass for
  // the sorted order expected below.
  await app.db
    .insertInto('banners')
    .values([
      { grade: 1, image: '/media/b.png', url: '/pages/news/detail?newsId=1', sort: 2 },
      { grade: 1, image: '/media/a.png', url: '', sort: 1 },
      { grade: 3, image: '/media/start.png', url: '', sort: 0 },
    ])
    .execute()
  await app.db
    .insertInto('categories')
    .values([
      { type: 1, name: '研学资讯', sort: 1 },
      { type: 2, name: '自然科学', sort: 1 },
      { type: 1, name: '政策解读', sort: 2 },
    ])
    .execute()
  await app.db.insertInto('tags').values([{ type: 3, name: '红色教育', sort: 0 }, { type: 1, name: '博物馆', sort: 0 }]).execute()
  return app
}

describe('look-ups', () => {
  it('lists the banners of one grade in their order, without needing a login', async () => {
    await withRows()
    expect(await call(app, 'GET', 'banner', { grade: 1 })).toEqual({
      code: 200,
      message: 'success',
      data: [{ image: '/media/a.png', url: '' }, { image: '/media/b.png', url: '/pages/news/detail?newsId=1' }],
    })
    // Grade 2 is accepted but has no rows, so the answer is an empty list and not the refusal that
    // grade 4 gets.
    expect((await call(app, 'GET', 'banner', { grade: 2 })).data).toEqual([])
  })

  it('lists the categories and tags of one type', async () => {
    await withRows()
    const cats = (await call(app, 'GET', 'category', { type: 1 })).data.categories
    expect(cats.map((c: { name: string }) => c.name)).toEqual(['研学资讯', '政策解读'])
    expect(typeof cats[0].id).toBe('number')
    expect((await call(app, 'GET', 'tag', { type: 3 })).data).toEqual({ tags: [{ id: expect.any(Number), name: '红色教育' }] })
    expect((await call(app, 'GET', 'tag', { type: 2 })).data).toEqual({ tags: [] })
  })

  it.each([
    ['banner', {}],
    ['banner', { grade: 4 }],
    ['banner', { grade: 'home' }],
    ['category', {}],
    ['tag', { type: 'news' }],
  ])('refuses %s with %j with 40011', async (path, query) => {
    // The rows are there so that a refusal can only come from the query: a missing, out-of-range
    // or non-numeric value.
    await withRows()
    expect(await call(app, 'GET', path, query)).toEqual({ code: 40011, message: '非法操作' })
  })
})
