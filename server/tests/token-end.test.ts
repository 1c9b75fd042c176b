/*
 * Checks when a sign-in token stops working: on logout, which ends that one token, and on
 * rebinding the phone number, which ends the account's others. Each test gets its own app on a
 * fake clock, so waiting for the next SMS code or for a token to run out means advancing that
 * clock. Tokens are probed with signedInAs, which gives 200 while one works and 40003 once it does
 * not.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../src/time'
import { call, fakeClock, loginAs, newApp, sendSmsCode } from './helpers'

const OLD = '13800138000'
const NEW = '13900139000'

let app: FastifyInstance
let clock: ReturnType<typeof fakeClock>
beforeEach(async () => {
  clock = fakeClock()
  app = await newApp({ clock: clock.now })
})
afterEach(() => app.close())

/** A second login of the same number: one SMS code per number a minute. */
async function loginAgain(mobile = OLD): Promise<string> {
  clock.advance(MINUTE)
  return loginAs(app, mobile)
}

const signedInAs = async (token: string) => (await call(app, 'GET', 'users/info', {}, token)).code

describe('logging out', () => {
  it('ends the token on the service: every later call with it is signed out', async () => {
    const token = await loginAs(app)
    const other = await loginAgain()
    expect(await call(app, 'POST', 'users/logout', {}, token)).toEqual({ code: 200, message: 'success' })
    expect(await signedInAs(token)).toBe(40003)
    expect((await call(app, 'POST', 'users/edit', { name: '小明' }, token)).code).toBe(40003)
    // The same account on another phone stays signed in.
    expect(await signedInAs(other)).toBe(200)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('is a quiet success with %s', async (_name, token) => {
    expect(await call(app, 'POST', 'users/logout', {}, token)).toEqual({ code: 200, message: 'success' })
  })

  it.each([
    ['no body at all', {}],
    ['an empty JSON body', { 'content-type': 'application/json' }],
    ['an empty body of no declared type', { 'content-length': '0' }],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 'bye'],
    ['unreadable JSON', { 'content-type': 'application/json' }, '{"'],
  ] as Array<[string, Record<string, string>, string?]>)('takes a sign-out with %s and ends the token', async (_name, headers, payload) => {
    const token = await loginAs(app)
    // Sent through inject and not call, because the headers and the raw payload are what varies.
    // Logging out needs nothing from the body, so even '{"' must not keep the token alive.
    const res = await app.inject({ method: 'POST', url: '/api/users/logout', headers: { ...headers, authorization: token }, payload })
    expect(res.json()).toEqual({ code: 200, message: 'success' })
    expect(await signedInAs(token)).toBe(40003)
  })

  it('is a quiet success a second time and with a token that has run out', async () => {
    const token = await loginAs(app)
    await call(app, 'POST', 'users/logout', {}, token)
    expect((await call(app, 'POST', 'users/logout', {}, token)).code).toBe(200)
    const stale = await loginAgain()
    // Moves 31 days ahead (31 × 24 × 60 minutes), past the life of the login.
    clock.advance(31 * 24 * 60 * MINUTE)
    expect((await call(app, 'POST', 'users/logout', {}, stale)).code).toBe(200)
  })
})

describe('rebinding the number', () => {
  const rebind = (token: string, mobile: string, code: string) => call(app, 'POST', 'users/edit', { mobile, code }, token)

  it('ends the account’s other tokens and keeps the one that rebound', async () => {
    const elsewhere = await loginAs(app)
    const here = await loginAgain()
    const stranger = await loginAs(app, '13700137000')
    // loginAgain has just had a code sent to OLD, so another one needs a further minute. NEW has
    // had none yet and needs no wait.
    clock.advance(MINUTE)
    // Rebinding takes two steps with the same token: a code from the old number first, then one
    // from the new.
    expect((await rebind(here, OLD, await sendSmsCode(app, OLD))).code).toBe(200)
    expect((await rebind(here, NEW, await sendSmsCode(app, NEW))).code).toBe(200)
    expect(await signedInAs(here)).toBe(200)
    expect(await signedInAs(elsewhere)).toBe(40003)
    expect(await signedInAs(stranger)).toBe(200)
  })

  it('ends nothing when the rebinding is refused', async () => {
    const elsewhere = await loginAs(app)
    const here = await loginAgain()
    // Goes straight to the new number without confirming the old one first, which is refused with
    // 40011 although the code was sent to NEW.
    expect((await rebind(here, NEW, await sendSmsCode(app, NEW))).code).toBe(40011)
    expect(await signedInAs(elsewhere)).toBe(200)
  })
})
