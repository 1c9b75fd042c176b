/*
 * Seeds the demo data into a fresh app, then walks one finished trip over the API to see that no
 * stage was left blank. The school leads to its plans, and the plan with a reflection becomes the
 * anchor: its ids fetch the opinion, safety plan, course, evaluations and messages. Three demo
 * users sign in, since some stages are read with a member's own token.
 */
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemo } from '../src/demo/index'
import { call, loginAs, newApp } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
})

it('the demo class has a finished trip with every stage filled in', async () => {
  app = await newApp()
  await seedDemo(app)
  const [li, wang, chen] = await Promise.all(['19900000001', '19900000002', '19900000003'].map((m) => loginAs(app!, m)))
  // Comparing the path along with the code makes a failure say which call was refused. Calls that
  // pass no token use li's.
  const get = async (path: string, query: Record<string, unknown>, token = li) => {
    const res = await call(app!, 'GET', path, query, token)
    expect([path, res.code]).toEqual([path, 200])
    return res.data
  }
  const [school] = (await get('school', { status: 0, page: 1 })).items
  const plans = (await get('research/application/school', { uuid: school.uuid })).items as Array<{ uuid: string }>
  const records = await Promise.all(plans.map((p) => get('research/application/show', { uuid: p.uuid })))
  const done = records.find((r) => r.reflection)!
  expect(done).toMatchObject({ pay: 2, opinion: expect.stringMatching(/\S/), route: { name: expect.any(String) } })
  expect(done.safetiesUuid).not.toBe('')
  expect(done.courseUuid).not.toBe('')
  const group = done.class.group.uuid

  expect((await get('research/opinions/show', { applyUuid: done.uuid, groupUuid: group }, wang)).status.code).toBe(2)
  expect((await get('research/safeties/show', { uuid: done.safetiesUuid })).safetyDuty).toMatch(/\S/)

  const course = await get('research/course/show', { uuid: done.courseUuid })
  expect(course.aims).toHaveLength(4)
  expect(course.points.compulsory.length).toBeGreaterThan(0)
  // Aims, compulsory points and arrangements are flattened into one list, so a single blank text
  // fails the check.
  const texts = [...course.aims, ...course.points.compulsory.flatMap((c: { course: unknown[] }) => c.course), ...course.arrange].map((x: { msg: string }) => x.msg)
  expect(texts.every((t) => t.trim() !== '')).toBe(true)

  for (const member of [wang, chen]) expect((await get('research/qualities/show', { uuid: done.uuid }, member)).uuid).not.toBe('')
  const complex = await get('research/qualities/complex', { applyUuid: done.uuid })
  expect(Object.values(complex).every((v) => typeof v === 'number' && v > 0 && v <= 100)).toBe(true)

  const trips = (await get('message/stroke', { groupUuid: group, page: 1 }, wang)).items
  expect(trips.length).toBeGreaterThanOrEqual(2)
  for (const trip of trips) {
    expect(trip.message.applicationUuid).toBe(done.uuid)
    const shown = await get('message/show', { uuid: trip.uuid }, chen)
    for (const image of shown.message.images) {
      // The dummy base lets a relative image address parse as well as a full one; just the path is
      // requested, from this app.
      expect((await app.inject({ method: 'GET', url: new URL(image, 'http://x').pathname })).statusCode).toBe(200)
    }
  }
  // The image loop passes for trips without pictures, so at least one trip must have some.
  expect(trips.some((t: { message: { images: string[] } }) => t.message.images.length > 0)).toBe(true)
}, 60_000)
