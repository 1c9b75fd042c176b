/*
 * Spends rate limits through injected HTTP calls and checks where refusal starts, who is counted
 * and when the window ends. A table of limits feeds one shared test: it makes the allowed calls
 * through hit(), expects the next to be refused, lets the window pass and expects a call to be
 * taken again. Later tests cover separate callers, forwarded addresses, limits turned off and two
 * instances counting in one database. Instances from service() are closed after each test; the
 * tests with two instances build, close and clear up their own, because they have to share a
 * database.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { purgeExpired } from '../src/housekeeping'
import type { Settings } from '../src/settings'
import { HOUR, MINUTE } from '../src/time'
import { fakeClock, freshDatabase, loginAs, newApp, testEngine } from './helpers'

const apps: FastifyInstance[] = []
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

async function service(overrides: Partial<Settings> = {}) {
  const app = await newApp(overrides)
  apps.push(app)
  return app
}

interface Hit {
  method?: 'GET' | 'POST' | 'HEAD'
  path: string
  body?: Record<string, unknown>
  token?: string
  address?: string
  headers?: Record<string, string>
}

/**
 * Without a method, a body makes it a POST. Calls come from one fixed address unless told
 * otherwise, so they count as one client. An empty answer body leaves the code and message
 * undefined.
 */
async function hit(app: FastifyInstance, h: Hit) {
  const res = await app.inject({
    method: h.method ?? (h.body ? 'POST' : 'GET'),
    url: `/api/${h.path}`,
    remoteAddress: h.address ?? '203.0.113.7',
    headers: { authorization: h.token ?? '', 'content-type': 'application/json', ...h.headers },
    ...(h.body ? { payload: JSON.stringify(h.body) } : {}),
  })
  const body = res.body ? (JSON.parse(res.body) as { code: number; message: string }) : undefined
  return { status: res.statusCode, code: body?.code, message: body?.message, retryAfter: res.headers['retry-after'] }
}

const refused = { status: 429, code: 40017, message: '操作过于频繁，请稍后再试' }

const ARTICLE = { title: 't', category: 1, tags: [1], desc: 'd', image: '/media/x.png', context: [] }

/** Each limit: how many calls its window takes, and the call (the i-th) that counts against it. */
const limits: Array<{ name: string; max: number; window: number; call: (i: number, token: string) => Hit }> = [
  { name: 'picture codes per address', max: 60, window: MINUTE, call: (i) => ({ method: i % 2 ? 'HEAD' : 'GET', path: 'captcha' }) },
  {
    name: 'SMS requests per address',
    max: 30,
    window: 10 * MINUTE,
    // The number changes with each call, 7 giving 13800130007, so the address is what the calls
    // have in common.
    call: (i) => ({ path: 'sms', body: { mobile: `1380013${String(i).padStart(4, '0')}`, captcha: 'abcd', key: 'none' } }),
  },
  {
    name: 'login tries per address',
    max: 60,
    window: 10 * MINUTE,
    // Again a new number each time: on one number the limit of 10 below would refuse long before
    // 60.
    call: (i) => ({ path: 'login', body: { mobile: `1390013${String(i).padStart(4, '0')}`, code: '000000' } }),
  },
  {
    name: 'login tries per number, from any address',
    max: 10,
    window: 10 * MINUTE,
    // One number from a new address per call, so no address comes near its own limit.
    call: (i) => ({ path: 'login', body: { mobile: '13700137000', code: '000000' }, address: `198.51.100.${i % 200}` }),
  },
  { name: 'articles per user', max: 20, window: HOUR, call: (i, token) => ({ path: 'users/news/create', body: ARTICLE, token, address: `198.51.100.${i}` }) },
  {
    name: 'comments per user',
    max: 20,
    window: 10 * MINUTE,
    call: (_i, token) => ({ path: 'comment/create', body: { type: 1, uuid: 'no-such-article', context: '好' }, token }),
  },
  {
    name: 'live messages per user',
    max: 30,
    window: MINUTE,
    call: (_i, token) => ({ path: 'live/message/send', body: { uuid: 'no-such-room', message: '好' }, token }),
  },
  { name: 'likes of a live room per address', max: 1200, window: MINUTE, call: () => ({ path: 'live/apply/great?uuid=no-such-room' }) },
  {
    name: 'live-room applications per user',
    max: 10,
    window: HOUR,
    call: (_i, token) => ({ path: 'live/apply/store', body: { name: '直播间', cover: 'elsewhere', categoryId: 0 }, token }),
  },
  {
    name: 'agency submissions per user',
    max: 10,
    window: HOUR,
    call: (_i, token) => ({
      path: 'company/create',
      body: { name: '机构', address: '地址', mobile: '13800138000', desc: '简介', image: [], wechatCode: 'elsewhere', alipayCode: 'elsewhere' },
      token,
    }),
  },
]

/**
 * Lets a window pass on the clock the counts are timed by: the instance's on SQLite (one machine),
 * the database's on PostgreSQL, where moving an instance's clock moves no window (see below).
 */
async function windowPasses(app: FastifyInstance, clock: ReturnType<typeof fakeClock>, window: number) {
  clock.advance(window)
  // There is no filter: every count in the database ends, whichever limit it belongs to.
  if (testEngine() === 'postgres') await app.db.updateTable('rate_counts').set({ resets_at: '2000-01-01T00:00:00.000Z' }).execute()
}

describe.each(limits)('$name', ({ max, window, call }) => {
  it(`takes ${max} calls in the window, refuses the next with 40017 and HTTP 429, and takes calls again after it`, async () => {
    const clock = fakeClock()
    const app = await service({ clock: clock.now })
    const token = await loginAs(app)
    // With a maximum of 10, calls 0 to 9 are taken, call 10 is refused and call 11 comes after the
    // window. Several of these calls fail for other reasons, such as an unknown article, so the
    // test looks for the absence of 40017 and not for success.
    for (let i = 0; i < max; i++) expect((await hit(app, call(i, token))).code).not.toBe(40017)
    const over = await hit(app, call(max, token))
    expect(over).toMatchObject(refused)
    expect(Number(over.retryAfter)).toBeGreaterThan(0)
    await windowPasses(app, clock, window)
    expect((await hit(app, call(max + 1, token))).code).not.toBe(40017)
  }, 20_000) // the likes' window is a thousand calls through the whole stack
})

describe('who is counted', () => {
  it('counts each address, number and user apart', async () => {
    const app = await service()
    for (let i = 0; i < 60; i++) await hit(app, { path: 'captcha' })
    expect(await hit(app, { path: 'captcha' })).toMatchObject(refused)
    expect((await hit(app, { path: 'captcha', address: '203.0.113.8' })).code).toBe(200)

    const [first, second] = [await loginAs(app, '13600136000'), await loginAs(app, '13500135000')]
    const comment = (token: string) => ({ path: 'comment/create', body: { type: 1, uuid: 'none', context: '好' }, token })
    // Both users call from the same address, so the second getting through shows that comments are
    // counted by user. Its 40004 is for the article that does not exist.
    for (let i = 0; i < 20; i++) await hit(app, comment(first))
    expect(await hit(app, comment(first))).toMatchObject(refused)
    expect((await hit(app, comment(second))).code).toBe(40004)
  })

  it('does not count a call the schema refuses', async () => {
    const app = await service()
    // Fifteen tries are more than the 10 a number is allowed. The numeric code fails the schema,
    // so the valid try after them is judged on its code, 40005, and not refused with 40017.
    for (let i = 0; i < 15; i++) await hit(app, { path: 'login', body: { mobile: '13700137000', code: 7 } })
    expect((await hit(app, { path: 'login', body: { mobile: '13700137000', code: '000000' } })).code).toBe(40005)
  })

  it.each([
    ['trusts no forwarded address by default: a forged header escapes no limit', 0, 'refused'],
    ['counts the forwarded client behind the trusted proxy hops', 1, 'taken'],
  ] as const)('%s', async (_name, trustProxyHops, outcome) => {
    const app = await service({ trustProxyHops })
    // All calls arrive from one address and differ in the header. With 0 hops they fill that
    // address's 60, so the next is refused; with 1 hop each counts for a client of its own and the
    // next is taken.
    for (let i = 0; i < 60; i++) await hit(app, { path: 'captcha', headers: { 'x-forwarded-for': `192.0.2.${i}` } })
    const last = await hit(app, { path: 'captcha', headers: { 'x-forwarded-for': '192.0.2.200' } })
    expect(last.code).toBe(outcome === 'refused' ? 40017 : 200)
  })

  it('counts nothing with the limits turned off', async () => {
    const app = await service({ rateLimits: false })
    // Seventy calls go past the 60 that would otherwise be taken.
    for (let i = 0; i < 70; i++) expect((await hit(app, { path: 'captcha' })).code).toBe(200)
  })
})

describe('several instances on one database', () => {
  it('share one count', async () => {
    const fresh = await freshDatabase()
    const dir = mkdtempSync(join(tmpdir(), 'ambero-limits-'))
    // On SQLite, sharing a database means opening the same file.
    const db = testEngine() === 'postgres' ? fresh.db : join(dir, 'shared.db')
    try {
      const [a, b] = [
        // Data folders of their own and the one media folder they share, as the operator starts them.
        await buildApp({ db, dataDir: join(dir, 'a'), mediaDir: join(dir, 'media'), logger: false }),
        await buildApp({ db, dataDir: join(dir, 'b'), mediaDir: join(dir, 'media'), logger: false }),
      ]
      try {
        // Thirty calls on each instance: counted apart, both would still have half their window
        // left, and the refusals below would not come.
        await Promise.all(Array.from({ length: 60 }, (_, i) => hit(i % 2 ? a : b, { path: 'captcha' })))
        expect(await hit(a, { path: 'captcha' })).toMatchObject(refused)
        expect(await hit(b, { path: 'captcha' })).toMatchObject(refused)
      } finally {
        // Closed before the folder and the database go, as both are still in use until then.
        await a.close()
        await b.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
      await fresh.drop()
    }
  }, 30_000) // both instances lay every migration down on a fresh database first

  it.runIf(testEngine() === 'postgres').each([
    ['an instance whose clock runs 61 s ahead lets no more through', 'right', 'ahead'],
    ['an instance whose clock runs 61 s ahead locks nobody out for longer', 'ahead', 'right'],
  ] as const)('time their windows on the database: %s', async (_name, first, then) => {
    const fresh = await freshDatabase()
    const dir = mkdtempSync(join(tmpdir(), 'ambero-limits-'))
    // 61 s is just more than the one-minute window of picture codes, so by the fast clock a window
    // that has just begun is already over.
    const clocks = { right: Date.now, ahead: () => Date.now() + 61_000 }
    try {
      const app = {
        right: await buildApp({ db: fresh.db, dataDir: join(dir, 'a'), mediaDir: join(dir, 'media'), logger: false, clock: clocks.right }),
        ahead: await buildApp({ db: fresh.db, dataDir: join(dir, 'b'), mediaDir: join(dir, 'media'), logger: false, clock: clocks.ahead }),
      }
      try {
        for (let i = 0; i < 60; i++) expect((await hit(app[first], { path: 'captcha' })).code).toBe(200)
        // Nor does its purge end the window early.
        await purgeExpired(app.ahead.db, clocks.ahead())
        for (const which of [then, first]) {
          const over = await hit(app[which], { path: 'captcha' })
          expect(over).toMatchObject(refused)
          expect(Number(over.retryAfter)).toBeGreaterThan(0)
          // Had the fast instance set the end by its own clock, up to 121 s would be left here:
          // its 61 s lead and the window's 60.
          expect(Number(over.retryAfter)).toBeLessThanOrEqual(60)
        }
      } finally {
        await app.right.close()
        await app.ahead.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
      await fresh.drop()
    }
  }, 30_000)
})
