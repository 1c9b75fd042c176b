import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemo } from '../src/demo/index'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
})

it('the demo class has a plan in every state the list and the hub tell apart', async () => {
  app = await newApp()
  await seedDemo(app)
  const li = await loginAs(app, '19900000001')
  const [school] = (await call(app, 'GET', 'school', { status: 0, page: 1 }, li)).data.items
  const plans = (await call(app, 'GET', 'research/application/school', { uuid: school.uuid }, li)).data.items
  // The newest four; trips seeded after these (bills, finished trips) are older and follow.
  expect(plans.slice(0, 4).map((p: { status: { code: number }; applyStatus: { code: number } }) => [p.status.code, p.applyStatus.code])).toEqual([
    [1, 1],
    [2, 1],
    [2, 1],
    [2, 2],
  ])
  const offered = (await call(app, 'GET', 'research/application/show', { uuid: plans[2].uuid }, li)).data
  expect(offered.recommendRoute.length).toBeGreaterThan(0)
  const done = (await call(app, 'GET', 'research/application/show', { uuid: plans[3].uuid }, li)).data
  expect(done.route.name).toBeTruthy()
  const parent = await loginAs(app, '19900000002')
  expect((await call(app, 'GET', 'research/application/show', { uuid: plans[3].uuid }, parent)).code).toBe(200)
}, 60_000) // the whole demo is laid down, the course videos made with ffmpeg among it
