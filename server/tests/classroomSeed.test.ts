/*
 * Runs the demo seeders for live rooms and course reviews and checks the outcome through the API.
 * Each test gets a new app holding the lookups and the agencies. The seeder under test is called
 * inside the test, so that a room or a course can be laid down first and the seeder has to deal
 * with it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCourse } from '../src/classroom/courses'
import { applyForRoom } from '../src/classroom/rooms'
import { seedCourseReviews } from '../src/demo/courseReviews'
import { DEMO_AGENCY_MOBILE, seedAgencies } from '../src/demo/agencies'
import { seedLiveRooms } from '../src/demo/liveRooms'
import { seedLookups } from '../src/demo/lookups'
import { isMediaAddress } from '../src/media/index'
import { call, loginAs, seededApp } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await seededApp(seedLookups, seedAgencies)
})
afterEach(() => app.close())

const rooms = async (recommend: number) => (await call(app, 'GET', 'live/apply', { page: 1, recommend })).data.items

describe('demo live rooms', () => {
  it('lists approved rooms with stored covers, owners and planned times, none of them live', async () => {
    await seedLiveRooms(app)
    const items = await rooms(0)
    expect(items.length).toBeGreaterThanOrEqual(3)
    for (const room of items) {
      expect(room.status).toBe(0)
      expect(isMediaAddress(room.cover, app.settings.mediaUrl)).toBe(true)
      expect(room.userName).not.toBe('')
      expect(room.startAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      // The first ten characters are the date, so both times must fall on one day. The fixed-width
      // format checked above makes the string comparison below a comparison in time.
      expect(room.endAt.slice(0, 10)).toBe(room.startAt.slice(0, 10))
      expect(room.endAt > room.startAt).toBe(true)
      const cover = await app.inject({ method: 'GET', url: new URL(room.cover, 'http://x').pathname })
      expect(cover.statusCode).toBe(200)
    }
    const recommended = await rooms(2)
    expect(recommended.length).toBeGreaterThanOrEqual(1)
    // Strictly fewer than the full list, so a filter that ignored the value 2 would fail here.
    expect(recommended.length).toBeLessThan(items.length)
  })

  it('gives the demo agency account an approved room of its own, which it may edit', async () => {
    await seedLiveRooms(app)
    const token = await loginAs(app, DEMO_AGENCY_MOBILE)
    const { room } = (await call(app, 'GET', 'users/info', {}, token)).data
    expect(room).toMatchObject({ status: 2, name: '西溪湿地观鸟直播' })
    expect((await call(app, 'POST', 'live/apply/start', { uuid: room.uuid }, token)).code).toBe(200)
  })

  it('leaves a room an owner already has as it was', async () => {
    const { id } = await app.db.selectFrom('users').select('id').where('mobile', '=', DEMO_AGENCY_MOBILE).executeTakeFirstOrThrow()
    // This room must exist before the seeder runs. It keeps status 1 afterwards, where the seeded
    // room in the test above has 2, so the seeder neither replaced nor approved it.
    const mine = await applyForRoom(app.db, { userId: id, name: '我的直播间', cover: '', categoryId: 1, now: new Date().toISOString() })
    await seedLiveRooms(app)
    const token = await loginAs(app, DEMO_AGENCY_MOBILE)
    expect((await call(app, 'GET', 'users/info', {}, token)).data.room).toMatchObject({ uuid: mine, name: '我的直播间', status: 1 })
  })
})

describe('demo course reviews', () => {
  it('shows approved reviews with stars on every course', async () => {
    const course = (title: string) => addCourse(app.db, { categoryId: 1, title, description: '', images: [], chapters: [], now: new Date().toISOString() })
    // The courses come before the seeding, because the seeder is handed nothing but the app and
    // has to find them there.
    const uuids = [await course('甲'), await course('乙')]
    await seedCourseReviews(app)
    for (const uuid of uuids) {
      const { items } = (await call(app, 'GET', 'comment/list', { uuid, type: 2, page: 1 })).data
      expect(items.length).toBeGreaterThan(0)
      for (const review of items) {
        expect(review.star).toBeGreaterThanOrEqual(1)
        expect(review.users).not.toBe('')
      }
    }
  })
})
