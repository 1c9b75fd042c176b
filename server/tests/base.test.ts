/*
 * Exercises what every feature of the server rests on: the answer envelope, the error handler, the
 * SQLite file, settings, time display, login tokens, the review queue and the parts of the user
 * record. Tests that need HTTP build a fresh app into the shared `app` variable and send requests
 * through Fastify's inject; the others call the functions directly. A test has to assign `app`
 * instead of keeping its own instance, because afterEach closes only that one. Tests that make
 * temporary directories remove them in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { migrate, openDb, openSqlite } from '../src/db/index'
import { BizError, codeText, ok } from '../src/envelope'
import { decideReview, pendingReviews, registerReviewKind } from '../src/review'
import { loadSettings } from '../src/settings'
import { formatTime } from '../src/time'
import { registerUserInfoPart } from '../src/userinfo'
import { call, fakeClock, loginAs, newApp } from './helpers'

let app: FastifyInstance
afterEach(async () => {
  // The first tests build no app, hence the optional call. The variable is not cleared, so a later
  // test that builds none closes the previous instance again, and that has to stay harmless.
  await app?.close()
})

describe('the envelope', () => {
  it('wraps results and carries the texts of the business codes', () => {
    expect(ok({ a: 1 })).toEqual({ code: 200, message: 'success', data: { a: 1 } })
    expect(new BizError(40006).message).toBe('此号码已被使用')
    expect(codeText[40016]).toBe('学校解散前，请先解散该学校下所有班级')
    // Pins the whole set, so adding or dropping a code fails here. Integer-like keys of a plain
    // object are listed in ascending order, whatever order they were declared in.
    expect(Object.keys(codeText).map(Number)).toEqual([40003, 40004, 40005, 40006, 40007, 40010, 40011, 40012, 40013, 40014, 40015, 40016, 40017])
  })
})

describe('the error handler', () => {
  // Fastify takes no new routes once it is ready, and the first inject makes it ready, so the
  // probes have to be registered before any request is sent.
  async function appWithProbes() {
    app = await newApp()
    // Echoes the body as validation left it, so a test can see whether a value was converted on
    // the way.
    app.post('/api/probe', { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } }, async (req) =>
      ok(req.body),
    )
    app.get('/api/probe', { schema: { querystring: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } }, async (req) =>
      ok(req.query),
    )
    app.get('/api/refuse', async () => {
      throw new BizError(40004)
    })
    // A plain Error stands for an unexpected fault; its text is what the 500 answer must not show.
    app.get('/api/boom', async () => {
      throw new Error('broken')
    })
    return app
  }

  it('answers a business refusal with HTTP 200 and its code and text', async () => {
    await appWithProbes()
    // Goes through inject because the HTTP status itself is under test; `call` gives back only the
    // envelope.
    const res = await app.inject({ method: 'GET', url: '/api/refuse' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 40004, message: '数据未找到' })
  })

  it('coerces query texts to the declared types but refuses mistyped JSON', async () => {
    await appWithProbes()
    // A URL carries nothing but text, so '7' has to become 7 here. JSON has real numbers, so the
    // same text in a body is refused below.
    expect((await call(app, 'GET', 'probe', { n: '7' })).data).toEqual({ n: 7 })
    expect(await call(app, 'POST', 'probe', { n: 7 })).toMatchObject({ code: 200, data: { n: 7 } })
    expect(await call(app, 'POST', 'probe', { n: '7' })).toEqual({ code: 40011, message: '非法操作' })
  })

  // The failures arise in different places: schema validation, the JSON parser and the body size
  // limit. All have to end in one refusal with HTTP 200 instead of Fastify's own 4xx answers. The
  // oversized body has a valid `n`, so only its 2 MiB of padding can be the cause.
  it.each([
    ['a missing field', { method: 'POST', url: '/api/probe', payload: {} }],
    ['a query that is no number', { method: 'GET', url: '/api/probe?n=seven' }],
    ['a body that is not JSON', { method: 'POST', url: '/api/probe', payload: '{n:', headers: { 'content-type': 'application/json' } }],
    ['an oversized body', { method: 'POST', url: '/api/probe', payload: { n: 1, pad: 'x'.repeat(2 * 1024 * 1024) } }],
  ] as const)('answers 40011 for %s', async (_what, request) => {
    await appWithProbes()
    const res = await app.inject(request as any)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 40011, message: '非法操作' })
  })

  it('answers an unknown route with a plain 404', async () => {
    await appWithProbes()
    const res = await app.inject({ method: 'GET', url: '/api/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })

  it('answers a fault with HTTP 500 and code 500, without its inner message', async () => {
    await appWithProbes()
    const res = await app.inject({ method: 'GET', url: '/api/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(500)
    // Searches the raw body, so the message would be found in whatever field it appeared.
    expect(res.body).not.toContain('broken')
  })
})

describe('the SQLite file', () => {
  it('applies each migration once, so a restart keeps what is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambero-db-'))
    try {
      const file = join(dir, 'ambero.db')
      const first = openDb(file)
      // migrate answers the names it applied; arrayContaining leaves room for further migrations.
      expect(await migrate(first.db)).toEqual(expect.arrayContaining(['001_accounts', '002_lookups']))
      await first.db.insertInto('tags').values({ type: 1, name: '自然' }).execute()
      // Closed before the second open, so what is read afterwards comes from the file and not from
      // a live connection.
      await first.db.destroy()

      const second = openDb(file)
      expect(await migrate(second.db)).toEqual([])
      expect(await second.db.selectFrom('tags').select('name').execute()).toEqual([{ name: '自然' }])
      await second.db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps a write-ahead log synced at every commit, and it and its log are readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambero-db-'))
    // Under this umask new files would normally be readable by everyone, so mode 600 below has to
    // come from openSqlite and not from a strict umask on the machine. The umask belongs to the
    // whole process and is put back in finally.
    const old = process.umask(0o022)
    try {
      const file = join(dir, 'ambero.db')
      const sqlite = openSqlite(file)
      // The write brings the -wal and -shm files into being. Their modes are read before close,
      // because SQLite removes both when the last connection closes.
      sqlite.exec('create table t (x integer)')
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL.
      expect(sqlite.pragma('synchronous', { simple: true })).toBe(2)
      expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(f).mode & 0o777).toBe(0o600)
      sqlite.close()
      // A file left readable by an older version is closed up at the next start.
      chmodSync(file, 0o644)
      openSqlite(file).close()
      expect(statSync(file).mode & 0o777).toBe(0o600)
    } finally {
      process.umask(old)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('settings', () => {
  it('reads every value from its AMBERO_ variable, with the defaults otherwise', () => {
    // An empty object takes the place of the process environment, so variables set on the machine
    // cannot change the defaults.
    const d = loadSettings({})
    expect(d).toMatchObject({ port: 8080, host: '127.0.0.1', appVersion: '1.0.1', tokenTtlDays: 30, smsGateway: 'outbox', mediaUrl: '/media/', qiniuSecretKey: '' })
    expect(d.db.endsWith(join('data', 'ambero.db'))).toBe(true)
    // The data directory follows the database path: '/tmp/x/y.db' below gives '/tmp/x'.
    expect(d.dataDir).toBe(join(d.db, '..'))
    const s = loadSettings({ AMBERO_DB: '/tmp/x/y.db', AMBERO_PORT: '9001', AMBERO_TOKEN_TTL_DAYS: '2', AMBERO_APP_VERSION: '2.0.0' })
    expect(s).toMatchObject({ db: '/tmp/x/y.db', dataDir: '/tmp/x', port: 9001, tokenTtlDays: 2, appVersion: '2.0.0' })
    expect(() => loadSettings({ AMBERO_PORT: 'eighty' })).toThrow()
  })

  it('counts rate limits and trusts no proxy unless told', () => {
    expect(loadSettings({})).toMatchObject({ rateLimits: true, trustProxyHops: 0 })
    expect(loadSettings({ AMBERO_RATE_LIMITS: '0', AMBERO_TRUST_PROXY_HOPS: '2' })).toMatchObject({ rateLimits: false, trustProxyHops: 2 })
    // Only whole numbers in a small range pass: one value is negative, one a fraction, one no
    // number, and 11 is already too many.
    for (const hops of ['-1', '1.5', 'all', '11']) expect(() => loadSettings({ AMBERO_TRUST_PROXY_HOPS: hops })).toThrow(/proxy hops/)
  })
})

describe('formatTime', () => {
  // China is eight hours ahead of UTC, so 16:30 on 31 December becomes 00:30 on 1 January of the
  // next year. Empty and unreadable times give an empty text instead of throwing.
  it.each([
    ['2025-09-01T08:05:00.000Z', '2025-09-01 16:05'],
    ['2025-12-31T16:30:00.000Z', '2026-01-01 00:30'],
    ['', ''],
    ['not a time', ''],
  ])('shows %j as %j in China time', (iso, shown) => {
    expect(formatTime(iso)).toBe(shown)
  })
})

describe('login tokens', () => {
  it('are refused when missing, unknown, altered or expired', async () => {
    const clock = fakeClock()
    app = await newApp({ clock: clock.now, tokenTtlDays: 1 })
    const token = await loginAs(app, '13800138000')
    expect(await call(app, 'GET', 'users/info', {}, token)).toMatchObject({ code: 200, data: { mobile: '13800138000' } })
    // The token has to match whole and bare: a Bearer prefix or one missing character makes it
    // unknown.
    for (const bad of ['', 'nonsense', `Bearer ${token}`, token.slice(0, -1)]) {
      expect(await call(app, 'GET', 'users/info', {}, bad)).toEqual({ code: 40003, message: '用户未登录' })
    }
    // With a lifetime of one day, 86,400,000 ms, the extra millisecond puts the clock past the
    // limit, however the exact boundary is treated.
    clock.advance(24 * 60 * 60 * 1000 + 1)
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(40003)
  })

  it('are kept only as hashes', async () => {
    app = await newApp()
    const token = await loginAs(app)
    const rows = await app.db.selectFrom('tokens').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Serialises whole rows, so the token would be found in any column.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
  })
})

describe('the review queue and user record parts', () => {
  it('lists what waits and decides it through the kind that registered it', async () => {
    app = await newApp()
    const waiting = new Map([['u-1', '第一篇']])
    const decided: string[] = []
    // Registration takes no app, so this kind stays known to later tests in the same process.
    registerReviewKind({
      kind: 'probe',
      pending: async () => [...waiting].map(([uuid, title]) => ({ uuid, title })),
      // Map.delete is true only while the entry exists, so a second decision answers false and
      // records nothing.
      approve: async (_db, uuid) => (waiting.delete(uuid) ? (decided.push(`+${uuid}`), true) : false),
      reject: async (_db, uuid) => (waiting.delete(uuid) ? (decided.push(`-${uuid}`), true) : false),
    })
    expect(await pendingReviews(app.db)).toContainEqual({ kind: 'probe', uuid: 'u-1', title: '第一篇' })
    expect(await decideReview(app.db, 'probe', 'u-1', true)).toBe(true)
    expect(await decideReview(app.db, 'probe', 'u-1', false)).toBe(false)
    expect(decided).toEqual(['+u-1'])
    // An unknown kind throws, whereas an item that no longer waits only answers false.
    await expect(decideReview(app.db, 'nothing', 'u-1', true)).rejects.toThrow(/unknown kind/)
  })

  it('fills users/info from every registered part over the defaults', async () => {
    app = await newApp()
    const token = await loginAs(app, '13900139000')
    const before = await call(app, 'GET', 'users/info', {}, token)
    expect(before.data).toMatchObject({ news: { heart: 0, collection: 0 }, company: {}, room: {}, school: null, classes: null })
    // Registered after the app was built, yet it counts at the next request. The check on the
    // mobile keeps the part from filling in other users' records.
    registerUserInfoPart([], { columns: () => ({}), fields: (_values, user) => (user.mobile === '13900139000' ? { room: { uuid: 'r-1', status: 1 } } : {}) })
    const after = await call(app, 'GET', 'users/info', {}, token)
    expect(after.data).toMatchObject({ mobile: '13900139000', room: { uuid: 'r-1', status: 1 }, company: {} })
  })
})

describe('buildApp', () => {
  it('refuses to start with an SMS gateway it does not know', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-gw-'))
    try {
      // The unknown name has to stop the start itself, not wait for the first message to be sent.
      await expect(buildApp({ db: ':memory:', dataDir, logger: false, smsGateway: 'carrier-pigeon' })).rejects.toThrow(/SMS gateway/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
