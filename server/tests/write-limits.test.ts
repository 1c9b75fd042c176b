/*
 * Checks the bounds on written texts and lists from two sides. The first group sends oversized
 * bodies to real routes and expects a refusal that names the bound, then sends a large body that
 * must pass. The second tests unboundedFields on small schemas and shows that an app will not
 * start with a route that leaves a text unbounded. One service is shared by the whole first group,
 * so the order of its tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unboundedFields } from '../src/limits/index'
import { ok } from '../src/envelope'
import { routes, type RoutePlugin } from '../src/routes'
import { call, newApp } from './helpers'
import { closeAll, newsService, type NewsService } from './newsFixture'

let s: NewsService
let published: string
// Runs once for the file. Alice owns the published article while the tests write as Bob, so Bob's
// own list starts out empty.
beforeAll(async () => {
  s = await newsService()
  published = await s.publish(s.alice)
})
afterAll(() => closeAll(s.app))

const long = (n: number) => '长'.repeat(n)
/**
 * A block with every field within bounds; `over` replaces just the field under test, so a refusal
 * can be traced to it.
 */
const block = (over: Record<string, unknown>) => ({ title: '', context: '', images: [], showType: 1, url: '', ...over })

describe('texts and lists beyond their bounds are refused before anything is stored', () => {
  // The overrides are functions because this table is built while tests are collected, before
  // beforeAll has set `s`.
  const articles: Array<[string, () => Record<string, unknown>]> = [
    ['a title', () => ({ title: long(201) })],
    ['an introduction', () => ({ desc: long(601) })],
    ['a cover address', () => ({ image: `${s.media}${'a'.repeat(1000)}.png` })],
    ['a list of tags', () => ({ tags: Array.from({ length: 21 }, () => s.tags[0]) })],
    ['a list of blocks', () => ({ context: Array.from({ length: 51 }, () => block({ context: '段' })) })],
    ['a block title', () => ({ context: [block({ title: long(201) })] })],
    ['a block text', () => ({ context: [block({ context: long(5001) })] })],
    ['a block link', () => ({ context: [block({ url: `https://example.com/${'a'.repeat(2000)}` })] })],
    ['a block’s pictures', () => ({ context: [block({ images: Array.from({ length: 21 }, () => `${s.media}AbCdEfGh12345678.png`) })] })],
    ['a block picture address', () => ({ context: [block({ images: [`${s.media}${'a'.repeat(1000)}.png`] })] })],
  ]

  // The refusal names the field and its bound, so the person knows what to shorten.
  const namesTheBound = { code: 40011, message: expect.stringMatching(/^\S+(不能超过\d+个字|最多\d+项)$/) }

  it.each(articles)('an article with too long %s', async (_name, over) => {
    // The pattern wants a field name without spaces followed by its bound, either as characters or
    // as items, so a general error message would not match.
    expect(await call(s.app, 'POST', 'users/news/create', s.article(over()), s.bob)).toEqual(namesTheBound)
    // Holds only while Bob has no article, so the test that stores one for him must come after
    // this table.
    expect((await call(s.app, 'GET', 'users/news', { status: 0 }, s.bob)).data.items).toEqual([])
  })

  it.each([
    ['a comment', 'comment/create', () => ({ type: 1, uuid: published, context: long(1001) })],
    ['a nickname', 'users/edit', () => ({ name: long(201) })],
    ['an avatar address', 'users/edit', () => ({ avatar: `${s.media}${'a'.repeat(1000)}.png` })],
    ['a mobile number', 'users/edit', () => ({ mobile: `1${'3'.repeat(40)}`, code: '123456' })],
    ['an SMS code', 'login', () => ({ mobile: '13800000001', code: '1'.repeat(17) })],
    ['a picture-code answer', 'sms', () => ({ mobile: '13800000001', captcha: 'a'.repeat(17), key: 'k' })],
  ])('%s that is too long', async (_name, path, body) => {
    expect(await call(s.app, 'POST', path, body(), s.bob)).toEqual(namesTheBound)
  })

  it('keeps a long article and comment within the bounds', async () => {
    // Fifty blocks of 5000 characters sit right at the edge, since 51 blocks and 5001 characters
    // are refused above. Together with the titles that makes 50 × 5100 = 255,000 characters, so
    // the request as a whole must also be accepted at that size.
    const full = s.article({ context: Array.from({ length: 50 }, () => block({ title: long(100), context: long(5000) })) })
    expect((await call(s.app, 'POST', 'users/news/create', full, s.bob)).code).toBe(200)
    expect((await call(s.app, 'POST', 'comment/create', { type: 1, uuid: published, context: long(500) }, s.bob)).code).toBe(200)
  })
})

describe('every write route bounds its texts and lists', () => {
  it.each([
    ['a text without maxLength', { type: 'object', properties: { note: { type: 'string' } } }, ['body.note']],
    ['a list without maxItems', { type: 'object', properties: { ids: { type: 'array', items: { type: 'integer' } } } }, ['body.ids']],
    ['a text inside a list', { type: 'object', properties: { a: { type: 'array', maxItems: 3, items: { type: 'string' } } } }, ['body.a[]']],
    ['bounded texts, lists and choices', { type: 'object', properties: { a: { type: 'string', maxLength: 3 }, b: { type: 'string', enum: ['x'] }, c: { type: 'array', maxItems: 1, items: { type: 'integer' } } } }, []],
  ])('finds %s', (_name, schema, found) => {
    // Paths start at `body`, and `[]` marks the items of a list, so a text inside list `a` is
    // reported as `body.a[]` even when the list itself has maxItems. An enum counts as a bound,
    // and integers need none.
    expect(unboundedFields(schema)).toEqual(found)
  })

  it('refuses to start with a route whose body leaves a text unbounded', async () => {
    const careless: RoutePlugin = async (api) => {
      api.post('/careless', { config: { access: 'public' }, schema: { body: { type: 'object', properties: { note: { type: 'string' } } } } }, async () => ok())
    }
    // `routes` is the shared array that newApp() builds from, so the plugin has to be added before
    // the app is created.
    routes.push(careless)
    try {
      // The rejection comes while the app is being built, so the handler never runs. The message
      // gives the method, the full path with its /api prefix and the field.
      await expect(newApp()).rejects.toThrow(/POST \/api\/careless leaves body.note without maxLength/)
    } finally {
      // Runs even when the expectation fails; otherwise the extra route would stay in the shared
      // array and make later newApp() calls in this process reject too.
      routes.splice(routes.indexOf(careless), 1)
    }
  })
})
