/*
 * Checks that the demo seeds fit together when read through the API as the demo teacher. A new app
 * is seeded for each test, and the expected statuses, counts and titles are those the seeds must
 * produce, so a change to the seed data has to be matched here.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { seedLookups } from '../src/demo/lookups'
import { seedNews } from '../src/demo/news'
import { seedUserNews } from '../src/demo/userNews'
import { call, loginAs, seededApp } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await seededApp(seedLookups, seedNews, seedUserNews)
})
afterEach(() => app.close())

it("fills the demo teacher's own articles, kept articles and counts", async () => {
  const li = await loginAs(app, '19900000001')
  const get = async (path: string, q: Record<string, unknown>) => (await call(app, 'GET', path, q, li)).data
  const own = (await get('users/news', { status: 0, page: 1 })).items
  // Asking with status 0 returns articles of status 1 and status 2 alike. Sorting keeps the check
  // independent of list order.
  expect(own.map((a: { status: number }) => a.status).sort()).toEqual([1, 2])
  const kept = (await get('users/collection', { page: 1 })).items
  expect(kept).toHaveLength(3)
  // The teacher's own status 2 article must not be among the three kept ones.
  expect(kept.map((a: { uuid: string }) => a.uuid)).not.toContain(own.find((a: { status: number }) => a.status === 2).uuid)
  expect((await get('users/info', {})).news).toEqual({ heart: 2, collection: 2 })
  // The article waiting for review stays out of the public list.
  const titles = (await call(app, 'GET', 'news/list', { page: 1 })).data.items.map((a: { title: string }) => a.title)
  expect(titles).toContain('四年级（2）班湿地研学小记')
  expect(titles).not.toContain('博物馆研学行前准备清单')
})
