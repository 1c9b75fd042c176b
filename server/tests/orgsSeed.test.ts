/*
 * Lays the demo data down in a new service and reads it back over the same routes a user would
 * call, first as the school's administrator and then as a parent. Uuids found in one answer lead
 * to the next request, from school to classes to group members and from the notice list to one
 * notice.
 */
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedDemo } from '../src/demo/index'
import { call, loginAs, newApp } from './helpers'

/**
 * Stays undefined if newApp fails, which is why the closing step below uses ?.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
})

it('the demo has a school with a class to approve, a request to admit and two notices with pictures', async () => {
  app = await newApp()
  await seedDemo(app)
  const li = await loginAs(app, '19900000001')
  const get = async (path: string, q: Record<string, unknown>) => (await call(app!, 'GET', path, q, li)).data
  const [school] = (await get('school', { status: 0, page: 1 })).items
  expect(school).toMatchObject({ name: '杭州市求是实验小学', status: 2, current: true })
  const classes = (await get('class', { schoolUuid: school.uuid })).items
  // The approved class has to come first, because its group is used for the member list below.
  expect(classes.map((c: { status: number; current: boolean }) => [c.status, c.current])).toEqual([
    [2, true],
    [1, true],
  ])
  const members = (await get('group/users', { groupUuid: classes[0].groupUuid })).items
  // Here current marks requests the caller can admit.
  expect(members.filter((m: { current: boolean }) => m.current).map((m: { name: string }) => m.name)).toEqual(['赵爸爸'])
  const notices = (await get('message/notice', { page: 1 })).items
  expect(notices.map((n: { name: string }) => n.name)).toEqual(['研学安全须知', '关于下周三博物馆研学的通知'])
  const parent = await loginAs(app, '19900000002')
  const shown = (await call(app, 'GET', 'message/show', { uuid: notices[0].uuid }, parent)).data
  expect(shown.message.images).toHaveLength(2)
  expect((await call(app, 'GET', 'users/info', {}, li)).data).toMatchObject({ school: { status: 2 }, classes: { status: 2 } })
}, 30_000) // the whole demo is laid down, the course videos made with ffmpeg among it
