// Several instances on one PostgreSQL reached through PgBouncer in transaction pooling, and a
// PostgreSQL restart under load, directly and through the pooler. Each block has a cluster of
// its own, since it restarts it.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { type AddressInfo, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { CONNECT_TIMEOUT_MS, namesStatements, sharesServerConnections } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { seedDemo, seeders } from '../src/demo/index'
import type { Settings } from '../src/settings'
import { type Cluster, startCluster } from './pg-cluster'
import { pgbouncerMissing, type Pooler, startPgBouncer } from './pgbouncer'
import { call, capturedLog, loginAs, testEngine } from './helpers'

const onPostgres = testEngine() === 'postgres'
const missing = onPostgres ? pgbouncerMissing() : undefined
if (missing) console.warn(missing)
/**
 * No reason is given both when PgBouncer is there and when the tests run on another engine, so the
 * engine is checked as well.
 */
const pooled = onPostgres && missing === undefined
const title = (name: string) => (missing ? `${name} (skipped: ${missing})` : name)

let cluster: Cluster
let pooler: Pooler | undefined
const started: FastifyInstance[] = []
const folders: string[] = []

if (onPostgres) {
  beforeAll(async () => {
    cluster = await startCluster()
    if (pooled) pooler = await startPgBouncer(cluster.port)
  }, 60_000)
  // Instances go first, while their database still answers; a failed close is swallowed so that
  // the folders and servers after it are still cleared. The optional calls cover a setup that
  // failed before it had set them.
  afterAll(async () => {
    for (const app of started.splice(0)) await app.close().catch(() => {})
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
    await pooler?.stop()
    await cluster?.stop()
  })
}

/** A new database on the cluster: its address directly and through the pooler. */
async function database(): Promise<{ direct: string; pooled: string }> {
  // The name goes into the statement unquoted, since create database takes no bound parameter: a
  // letter, an underscore and twelve hex digits need no quoting.
  const name = `d_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  return { direct: cluster.url.replace(/\/postgres$/, `/${name}`), pooled: pooler?.url(name) ?? '' }
}

let mediaDir: string | undefined

/** Instances started together on one database, each with its own data folder and all with one
 * media folder, as instances on one database must (one for every database here). */
async function instances(db: string, count: number, overrides: Partial<Settings> = {}): Promise<FastifyInstance[]> {
  if (!mediaDir) {
    mediaDir = mkdtempSync(join(tmpdir(), 'ambero-pooler-media-'))
    folders.push(mediaDir)
  }
  // The instances are built side by side, not one after another, so they race for the migrations
  // on a new database. The overrides come last and replace any setting before them.
  const apps = await Promise.all(
    Array.from({ length: count }, () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ambero-pooler-'))
      folders.push(dataDir)
      return buildApp({ db, dataDir, mediaDir: mediaDir!, logger: false, dbPoolSize: 4, ...overrides })
    }),
  )
  started.push(...apps)
  return apps
}

describe.runIf(onPostgres)(title('instances through PgBouncer in transaction pooling'), () => {
  // Filled by the first test and read by later ones, so those depend on its having run.
  let apps: FastifyInstance[] = []
  let db: { direct: string; pooled: string }

  it.skipIf(!pooled)('start together, apply the migrations and lay the demo data down once, and read', async () => {
    db = await database()
    apps = await instances(db.pooled, 2)
    // The start found the pooler and sends no named statement through it.
    expect(apps.map((app) => namesStatements(app.db))).toEqual([false, false])
    // Both seed at once, and each returns the names it laid down. Joined and sorted, the two lists
    // must equal the full list: a seeder run twice would show twice, one left out would be
    // missing.
    const ran = await Promise.all(apps.map((app) => seedDemo(app)))
    expect([...ran[0]!, ...ran[1]!].sort()).toEqual(seeders.map((s) => s.name).sort())
    const applied = await apps[0]!.db.selectFrom('schema_migrations' as never).select('name' as never).execute()
    expect(applied.length).toBe(migrations.length)
    // Even calls go to the first instance with a keyword, odd ones to the second without: call 4
    // asks the first for page 2 with the keyword, call 5 the second for page 3.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => call(apps[i % 2]!, 'GET', 'news/list', { page: 1 + (i % 3), keywords: i % 2 ? '' : '研学' })),
    )
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
    expect(answers.find((a) => a.data.items.length > 0)).toBeDefined()
  }, 90_000)

  it.skipIf(!pooled).each([
    ['hands out the last freed server connection', false],
    ['hands out each server connection in turn', true],
  ])('are found at start behind a pooler that %s, and not on a direct connection', async (_name, roundRobin) => {
    const other = await startPgBouncer(cluster.port, { roundRobin })
    try {
      // Several server connections, idle, for the pooler to choose from.
      const url = other.url(db.direct.split('/').pop()!)
      const clients = Array.from({ length: 4 }, () => new pg.Client({ connectionString: url }))
      // The sleep keeps the four transactions open at the same time. In transaction pooling a
      // server connection belongs to one client until its commit, so overlapping transactions make
      // the pooler open several; one after another they could all share one.
      await Promise.all(clients.map(async (c) => (await c.connect(), await c.query('begin'), await c.query('select pg_sleep(0.05)'), await c.query('commit'))))
      await Promise.all(clients.map((c) => c.end()))
      expect(await sharesServerConnections(url)).toBe(true)
    } finally {
      await other.stop()
    }
    expect(await sharesServerConnections(db.direct)).toBe(false)
  })

  it.skipIf(!pooled)('refuse a token signed out through another instance on its next call', async () => {
    const [a, b] = apps as [FastifyInstance, FastifyInstance]
    const token = await loginAs(a, '13500135000')
    // The second instance accepts the token several times before the sign-out, so anything it kept
    // from those calls would show as a stale 200 afterwards.
    for (let i = 0; i < 3; i++) expect((await call(b, 'GET', 'users/info', {}, token)).code).toBe(200)
    // A made-up token signed out anywhere changes nothing for the real one.
    expect((await call(b, 'POST', 'users/logout', {}, 'made-up')).code).toBe(200)
    expect((await call(a, 'GET', 'users/info', {}, token)).code).toBe(200)
    expect((await call(a, 'POST', 'users/logout', {}, token)).code).toBe(200)
    expect((await call(b, 'GET', 'users/info', {}, token)).code).toBe(40003)
    expect((await call(a, 'GET', 'users/info', {}, token)).code).toBe(40003)
  })

  it.skipIf(!pooled)('name their statements on a direct connection, and refuse to start with them forced on through the pooler', async () => {
    const [direct] = await instances(db.direct, 1)
    expect(namesStatements(direct!.db)).toBe(true)
    expect((await call(direct!, 'GET', 'news/list', { page: 1 })).code).toBe(200)
    // The start has to fail, with the setting's name in the reason. No instance is listed for
    // closing then, since the list is extended after the builds have succeeded.
    await expect(instances(db.pooled, 1, { dbPrepare: 'on' })).rejects.toThrow(/AMBERO_DB_PREPARE/)
  })
})

interface Answer {
  code: number
  message?: string
  ms: number
}

describe.runIf(onPostgres)('a PostgreSQL restart under load', () => {
  it.for(['directly', 'through PgBouncer'] as const)(
    '%s: leaves every instance running, answers a clear error meanwhile, loses no acknowledged write and serves again within seconds',
    { timeout: 60_000 },
    async (way, ctx) => {
      if (way !== 'directly' && !pooled) return ctx.skip(missing)
      const db = await database()
      // The limits are off because six workers comment as one user, and refusals for too many
      // calls would mix with the failures the restart causes.
      const apps = await instances(way === 'directly' ? db.direct : db.pooled, 2, { rateLimits: false })
      await seedDemo(apps[0]!, seeders.filter((s) => s.name === 'lookups' || s.name === 'news'))
      const token = await loginAs(apps[0]!, '13400134000')
      const article = (await call(apps[0]!, 'GET', 'news/list', { page: 1 })).data.items[0].uuid as string

      const answers: Answer[] = []
      const acknowledged: string[] = []
      let stop = false
      let sent = 0
      // Worker 1 on turn 2 uses the second instance and sends the comment 第1-2条评论. Over six turns
      // a worker sends each of the three kinds to both instances. It looks at the stop flag
      // between calls, so a call under way is finished.
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const app = apps[(w + i) % 2]!
          const began = Date.now()
          const kind = i % 3
          const text = `第${w}-${i}条评论`
          const answer =
            kind === 0
              ? await call(app, 'GET', 'news/list', { page: 1, keywords: '研学' })
              : kind === 1
                ? await call(app, 'GET', 'users/info', {}, token)
                : await call(app, 'POST', 'comment/create', { type: 1, uuid: article, context: text }, token)
          sent++
          answers.push({ code: answer.code, message: answer.message, ms: Date.now() - began })
          // A write that failed may or may not have been stored, so it is left out: the promise
          // covers the answers with 200.
          if (kind === 2 && answer.code === 200) acknowledged.push(text)
          // A bounded load: each worker waits a little between calls.
          await new Promise((r) => setTimeout(r, 5))
        }
      }
      const load = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)))
      await new Promise((r) => setTimeout(r, 500))
      await cluster.restart(1000)
      const back = Date.now()
      // Every instance serves again, by itself, soon after the database is back.
      for (const app of apps) {
        // Asks again after 50 ms until the instance answers 200; a failed answer 5 s or more after
        // the restart ends the test.
        for (;;) {
          const answer = await call(app, 'GET', 'users/info', {}, token)
          if (answer.code === 200) break
          expect(Date.now() - back).toBeLessThan(5000)
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      // Some load on the recovered database, then the workers are waited for, so that no answer or
      // comment comes in after the checks begin.
      await new Promise((r) => setTimeout(r, 300))
      stop = true
      await load

      expect(sent).toBeGreaterThan(50)
      const failed = answers.filter((a) => a.code !== 200)
      // What a phone gets meanwhile is the service's usual error envelope, and soon.
      for (const a of failed) expect({ code: a.code, message: a.message }).toEqual({ code: 500, message: '服务器错误' })
      // A failed call may wait for a connection attempt to time out, with 2 s to spare. The
      // leading 0 gives a number when nothing failed.
      expect(Math.max(0, ...failed.map((a) => a.ms))).toBeLessThan(CONNECT_TIMEOUT_MS + 2000)
      const stored = await apps[1]!.db.selectFrom('comments').select('context').where('target_uuid', '=', article).execute()
      const kept = new Set(stored.map((r) => r.context))
      // Filtering to the lost texts makes a failure list them. The next check sees to it that
      // there was something to lose.
      expect(acknowledged.filter((t) => !kept.has(t))).toEqual([])
      expect(acknowledged.length).toBeGreaterThan(0)
    },
  )
})

describe.runIf(onPostgres)('a starting instance', () => {
  it('waits for a database that is not up yet, says so, and starts once it is back', async () => {
    const db = await database()
    const log = capturedLog()
    // Not awaited, since the start has to fall into the time the server is down.
    const restarted = cluster.restart(1500)
    // Until the server has gone.
    for (;;) {
      // A pg client connects once, so each probe takes a new one. Without this loop the instance
      // could still reach the server before it goes down and never have to wait.
      const probe = new pg.Client({ connectionString: db.direct })
      const reached = await probe.connect().then(() => true, () => false)
      await probe.end().catch(() => {})
      if (!reached) break
      await new Promise((r) => setTimeout(r, 20))
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-pooler-'))
    folders.push(dataDir)
    const app = await buildApp({ db: db.direct, dataDir, logger: true, logLevel: 'warn', dbWaitMs: 20_000 }, { logStream: log.stream })
    started.push(app)
    await restarted
    // One entry, however many tries the wait took, and its 20 s is the 20000 ms given as dbWaitMs.
    expect(log.entries.map((e) => e.msg).filter((m) => m?.startsWith('database not reachable yet'))).toEqual([
      expect.stringMatching(/^database not reachable yet \(.+\): trying again for up to 20 s$/),
    ])
    expect((await call(app, 'GET', 'news/list', { page: 1 })).code).toBe(200)
  }, 30_000)

  it('gives up after its wait, with the reason', async () => {
    // Port 0 lets the system choose a free port. It is closed again before it is used, so nothing
    // listens there and a connection is refused at once.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo
        probe.close(() => resolve(port))
      })
    })
    const dataDir = mkdtempSync(join(tmpdir(), 'ambero-pooler-'))
    folders.push(dataDir)
    const began = Date.now()
    await expect(buildApp({ db: `postgres://ambero@127.0.0.1:${port}/none`, dataDir, logger: false, dbWaitMs: 1000 })).rejects.toThrow(/ECONNREFUSED/)
    // Half the wait is asked for, which is enough to tell waiting from failing on the first
    // refusal.
    expect(Date.now() - began).toBeGreaterThanOrEqual(500)
  })
})
