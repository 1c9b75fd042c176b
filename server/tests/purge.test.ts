/*
 * Checks that expired rows are removed from four tables, both by calling the purge and by starting
 * the service. Expired and live rows are laid around one fixed instant, and what remains is
 * compared by a column that tells them apart. A last test runs the purge between two real logins
 * to show that it takes nothing still needed.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { purgeExpired } from '../src/housekeeping'
import { isoAt, MINUTE } from '../src/time'
import { call, fakeClock, loginAs, newApp } from './helpers'

let app: FastifyInstance
afterEach(() => app.close())

const NOW = Date.parse('2025-09-01T08:00:00.000Z')
/**
 * Minutes relative to NOW: at(-1) is 07:59 and at(4) is 08:04 on the same day.
 */
const at = (minutes: number) => isoAt(NOW + minutes * MINUTE)

/** Per table: a row that has run out and one that has not; the purge takes the first only. */
async function layRows(db: FastifyInstance['db']) {
  // Inserted first because the tokens below need the user's id.
  const user = (await db.insertInto('users').values({ uuid: 'u1', mobile: '13800138000', created_at: at(-60) }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('captchas').values([{ key: 'old', text: 'abcd', expires_at: at(-1) }, { key: 'live', text: 'abcd', expires_at: at(1) }]).execute()
  // Both codes belong to one number and carry the same hash, so `remaining` tells them apart by
  // their expiry.
  await db.insertInto('sms_codes').values([
    { mobile: '13800138000', code_hash: 'h', created_at: at(-6), expires_at: at(-1) },
    { mobile: '13800138000', code_hash: 'h', created_at: at(-1), expires_at: at(4) },
  ]).execute()
  // The old token expires at exactly NOW and is still expected to go, so a row whose expiry equals
  // the current time counts as run out.
  await db.insertInto('tokens').values([
    { token_hash: 'old', user_id: user, created_at: at(-60), expires_at: at(0) },
    { token_hash: 'live', user_id: user, created_at: at(-60), expires_at: at(60) },
  ]).execute()
  await db.insertInto('rate_counts').values([{ key: 'old', hits: 3, resets_at: at(-1) }, { key: 'live', hits: 3, resets_at: at(1) }]).execute()
}

/**
 * One row per table is expected to survive, so the queries need no ordering.
 */
async function remaining(db: FastifyInstance['db']) {
  return {
    captchas: (await db.selectFrom('captchas').select('key').execute()).map((r) => r.key),
    sms_codes: (await db.selectFrom('sms_codes').select('expires_at').execute()).map((r) => r.expires_at),
    tokens: (await db.selectFrom('tokens').select('token_hash').execute()).map((r) => r.token_hash),
    rate_counts: (await db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key),
  }
}

describe('rows that have run out', () => {
  it('are deleted by the purge, the live ones kept', async () => {
    app = await newApp()
    await layRows(app.db)
    await purgeExpired(app.db, NOW)
    expect(await remaining(app.db)).toEqual({ captchas: ['live'], sms_codes: [at(4)], tokens: ['live'], rate_counts: ['live'] })
  })

  it('are deleted when the service starts', async () => {
    // The clock stands at NOW, so the purge at start judges the rows by the instant they were laid
    // around.
    app = await newApp({ clock: () => NOW })
    await layRows(app.db)
    // The rows have to be in place before this, since it is the start that deletes them.
    await app.ready()
    expect(await remaining(app.db)).toEqual({ captchas: ['live'], sms_codes: [at(4)], tokens: ['live'], rate_counts: ['live'] })
  })

  it('leave logins and the minute between SMS codes as they were', async () => {
    const clock = fakeClock(NOW)
    app = await newApp({ clock: clock.now })
    const token = await loginAs(app)
    // Six minutes is well past the minute between codes, so the second login can ask for a new
    // one.
    clock.advance(6 * MINUTE)
    await purgeExpired(app.db, clock.now())
    // The token was issued before the purge and has to keep working after it.
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(200)
    expect(await loginAs(app)).toBeTruthy()
  })
})
