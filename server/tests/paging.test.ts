/*
 * Checks that list routes answer bad numbers in a query with code 40011 and do not let them reach
 * the database query. The same page values run against four lists, and a second group covers the
 * other numeric fields. One app and one login serve the whole file.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_PAGE } from '../src/paging'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await newApp()
  token = await loginAs(app)
})
afterAll(() => app.close())

/**
 * Path and an otherwise acceptable query, so that the page alone decides the answer.
 */
const lists: Array<[string, Record<string, unknown>]> = [
  ['news/list', { status: 2, category: 0 }],
  ['users/news', { status: 0 }],
  ['users/collection', {}],
  ['comment/list', { uuid: 'some-article', type: 1 }],
]

describe.each(lists)('the page of %s', (path, query) => {
  const page = (value: unknown) => call(app, 'GET', path, { ...query, page: value }, token)

  // MAX_PAGE + 1 is the first whole number past the bound, and '1e309' overflows to Infinity when
  // JavaScript parses it.
  it.each([0, -1, 'x', 1.5, '1.5', '1e20', '99999999999999999999', MAX_PAGE + 1, 'Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '', '2.0000001'])(
    'refuses page %j as an illegal operation instead of failing the query',
    async (value) => {
      expect(await page(value)).toMatchObject({ code: 40011 })
    },
  )

  // With the refusal of MAX_PAGE + 1 above, this pins the bound from both sides.
  it('answers an empty page far beyond the last one', async () => {
    expect(await page(MAX_PAGE)).toMatchObject({ code: 200, data: { items: [] } })
  })
})

describe('numbers of a query other than the page', () => {
  it.each([
    ['news/list', { category: 'Infinity' }],
    ['news/list', { status: '1e309' }],
    ['users/news', { status: '-Infinity' }],
    ['comment/list', { uuid: 'some-article', type: 'Infinity' }],
  ])('%s refuses %j instead of failing the query', async (path, query) => {
    expect(await call(app, 'GET', path, query, token)).toMatchObject({ code: 40011 })
  })
})
