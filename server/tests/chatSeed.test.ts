/*
 * Fills a whole app with the demo data, signs in as one parent and reads the class group's
 * messages page by page through the API. It then checks how many there are, that some carry
 * pictures, and that the single video can be fetched.
 */
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemo } from '../src/demo/index'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
})

it('the demo class group holds a conversation with pictures and one playable video', async () => {
  app = await newApp()
  await seedDemo(app)
  const parent = await loginAs(app, '19900000002')
  const groups = (await call(app, 'GET', 'group', {}, parent)).data.items as Array<{ uuid: string; name: string }>
  const group = groups.find((g) => g.name === '四年级（2）班')!
  const pages = []
  for (let page = 1; ; page++) {
    const data = (await call(app, 'GET', 'message', { groupUuid: group.uuid, page }, parent)).data
    pages.unshift(...data.items)
    // The loop has no bound of its own and ends on the paging figures in the answer.
    if (data.currentPage >= data.lastPage) break
  }
  expect(pages.length).toBeGreaterThanOrEqual(30)
  // The group also holds the demo plan's consultation form (a card, kind 5), which has no media.
  const bodies = pages.map((m) => m.message as { images?: string[]; video?: string[] })
  expect(bodies.filter((b) => b.images?.length).length).toBeGreaterThanOrEqual(2)
  const videos = bodies.flatMap((b) => b.video ?? [])
  expect(videos).toHaveLength(1)
  const res = await app.inject({ method: 'GET', url: new URL(videos[0], 'http://x').pathname })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('video/webm')
}, 60_000)
