/*
 * Checks the daily sign-in through the API: one sign a day, a run that ends when a day is missed,
 * points that stay, and days that change at midnight in China. Each test gets a new app, two
 * signed-in users and a fake clock standing at 09:00 China time. Time moves only when a test
 * advances that clock, so the steps within a test depend on their order.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY, HOUR } from '../src/time'
import { call, fakeClock, loginAs, newApp } from './helpers'

let app: FastifyInstance
let clock: ReturnType<typeof fakeClock>
let token: string
let other: string

beforeEach(async () => {
  clock = fakeClock()
  app = await newApp({ clock: clock.now })
  token = await loginAs(app, '13900000031')
  other = await loginAs(app, '13900000032')
  // 09:00 in China, so that a day's steps stay within that day there
  clock.advance(((Date.UTC(2030, 0, 1, 1) - clock.now()) % DAY + DAY) % DAY)
})
afterEach(async () => {
  await app.close()
})

const sign = (t = token) => call(app, 'POST', 'users/sign', {}, t)
const state = async (t = token) => (await call(app, 'GET', 'users/sign', {}, t)).data

describe('the daily sign-in', () => {
  it('is recorded once a day: a second the same day is refused and counts nothing', async () => {
    expect(await state()).toEqual({ today: false, days: 0, points: 0 })
    expect(await sign()).toMatchObject({ code: 200, data: { today: true, days: 1, points: 1 } })
    clock.advance(10 * HOUR)
    expect(await sign()).toEqual({ code: 40011, message: '今天已经签到过了' })
    expect(await state()).toEqual({ today: true, days: 1, points: 1 })
    expect(await state(other)).toEqual({ today: false, days: 0, points: 0 })
  })

  it('counts the days in a row, kept until a day is missed, and the points of every day', async () => {
    for (let i = 0; i < 3; i++) {
      await sign()
      clock.advance(DAY)
    }
    // the next morning, not signed yet: the run of yesterday still stands
    expect(await state()).toEqual({ today: false, days: 3, points: 3 })
    // Day 4 passes without a sign, so on day 5 the run is 0 while the 3 points remain.
    clock.advance(DAY)
    expect(await state()).toEqual({ today: false, days: 0, points: 3 })
    await sign()
    expect(await state()).toEqual({ today: true, days: 1, points: 4 })
  })

  it('a day is China\'s: 23:30 and 00:30 there are two days', async () => {
    // 09:00 plus 14:30 is 23:30. In UTC this sign and the next fall at 15:30 and 16:30 of one
    // date, so counting UTC days would refuse the second.
    clock.advance(14 * HOUR + 30 * 60 * 1000)
    await sign()
    clock.advance(HOUR)
    expect((await sign()).code).toBe(200)
    expect(await state()).toMatchObject({ days: 2, points: 2 })
  })

  it('needs a signed-in caller', async () => {
    // A default parameter replaces only undefined, so the empty token is really sent.
    expect((await sign('')).code).toBe(40003)
    expect((await call(app, 'GET', 'users/sign', {}, '')).code).toBe(40003)
  })
})
