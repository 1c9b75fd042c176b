/*
 * Checks what the rest of the service relies on from its database, whichever engine the suite runs
 * on: whole rollbacks, literal text search and values of the same types. Those cases each start
 * one service with `newApp` and keep it in `app`, which the hook after each test closes. The case
 * for several instances builds its services straight from `buildApp` on an empty database, so it
 * closes and drops them itself. The last group starts nothing and only reads settings.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { containsText, engineOf, isPostgresAddress } from '../src/db/dialect'
import { loadSettings } from '../src/settings'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { seedDemo, seeders } from '../src/demo/index'
import { freshDatabase, newApp, testEngine } from './helpers'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a following case which starts no service through `app` leaves the hook nothing
  // to close.
  app = undefined
})

describe('the database engine', () => {
  it('is the one this run of the suite is for', async () => {
    app = await newApp()
    // The two sides come from different places: `engineOf` looks at the running service's
    // database, `testEngine` at whether a cluster address was provided. If they disagreed, the
    // cases picked by `runIf` would run on the wrong engine.
    expect(engineOf(app.db)).toBe(testEngine())
  })

  it('rolls a failed transaction back whole', async () => {
    app = await newApp()
    const db = app.db
    await expect(
      db.transaction().execute(async (trx) => {
        // Two tables are written so that the rollback is shown to cover the whole transaction and
        // not just its last statement.
        await trx.insertInto('tags').values({ type: 1, name: '先写入' }).execute()
        await trx.insertInto('categories').values({ type: 1, name: '也写入' }).execute()
        throw new Error('stop halfway')
      }),
    ).rejects.toThrow('stop halfway')
    expect(await db.selectFrom('tags').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('categories').selectAll().execute()).toEqual([])
    // A statement the database refuses undoes the rows before it as well.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values({ uuid: 'u-1', mobile: '13800138000', created_at: '2025-09-01T00:00:00.000Z' }).execute()
        // Another uuid but the same mobile as the row before, so the repeated mobile is what gets
        // refused. The error text is left unchecked because each engine words it differently.
        await trx.insertInto('users').values({ uuid: 'u-2', mobile: '13800138000', created_at: '2025-09-01T00:00:00.000Z' }).execute()
      }),
    ).rejects.toThrow()
    expect(await db.selectFrom('users').selectAll().execute()).toEqual([])
  })

  it('finds text without regard to letter case, and wildcards only literally', async () => {
    app = await newApp()
    const db = app.db
    for (const name of ['Science Museum', '科技馆 STEM', '100%_满意', '100 分']) await db.insertInto('tags').values({ type: 1, name }).execute()
    const find = async (text: string) =>
      (await db.selectFrom('tags').select('name').where((eb) => containsText(db, eb.ref('name'), text)).orderBy('id').execute()).map((r) => r.name)
    expect(await find('museum')).toEqual(['Science Museum'])
    expect(await find('stem')).toEqual(['科技馆 STEM'])
    // Taken as wildcards, `%_` would match any name with at least one character, so all four would
    // come back instead of one.
    expect(await find('%_')).toEqual(['100%_满意'])
    expect(await find('100')).toEqual(['100%_满意', '100 分'])
  })

  it('gives back ids, counts and stored times as the same types', async () => {
    app = await newApp()
    const { id } = await app.db.insertInto('tags').values({ type: 1, name: '博物馆' }).returning('id').executeTakeFirstOrThrow()
    expect(typeof id).toBe('number')
    const row = await app.db.selectFrom('tags').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(row.n)).toBe(1)
    await app.db.insertInto('meta').values({ key: 'at', value: '2025-09-01T08:00:00.000Z' }).execute()
    // Among the service's own rows (a PostgreSQL database records its media folder there too).
    const later = app.db.selectFrom('meta').selectAll().where('key', 'in', ['at', 'before']).where('value', '>', '2025-09-01T07:59:59.999Z')
    // Stored after the query above was built but before it runs: a Kysely query reads nothing
    // until `execute`. The times compare as text, which follows time order because they are UTC
    // strings of one width, so 07:59:59.000Z falls below the 07:59:59.999Z bound and 08:00:00.000Z
    // above it.
    await app.db.insertInto('meta').values({ key: 'before', value: '2025-09-01T07:59:59.000Z' }).execute()
    expect(await later.execute()).toEqual([{ key: 'at', value: '2025-09-01T08:00:00.000Z' }])
  })
})

// Several instances share a PostgreSQL database; an SQLite file belongs to one service process.
describe.runIf(testEngine() === 'postgres')('several instances on one database', () => {
  it('migrate and seed it once between them when started together', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ambero-two-'))
    // Empty, because a copy of the migrated template would leave the two instances no migrations
    // to contend for.
    const fresh = await freshDatabase({ empty: true })
    const start = () => buildApp({ db: fresh.db, dbPoolSize: 3, dataDir: dir, logger: false })
    const instances: FastifyInstance[] = []
    try {
      instances.push(...(await Promise.all([start(), start()])))
      const ran = await Promise.all(instances.map((i) => seedDemo(i)))
      // `ran` holds one list of seeder names per instance. How the names are split between the two
      // may vary, but a seeder run by both would appear twice in the flattened list and one run by
      // neither would be absent.
      expect(ran.flat().sort()).toEqual(seeders.map((x) => x.name).sort())
      const [a, b] = instances
      const count = async (i: FastifyInstance) => Number((await i.db.selectFrom('news').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      // A dozen demo articles and the demo teacher's two: seeded twice, there would be twice as many.
      expect(await count(a)).toBe(14)
      expect(await count(b)).toBe(14)
    } finally {
      // Services are closed before the drop, which is forced and would otherwise cut their open
      // sessions.
      for (const i of instances) await i.close()
      await fresh.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000) // the demo courses' videos are made with ffmpeg at the first start
})

describe('the database setting', () => {
  it.each([
    ['postgres://ambero@db.internal:5432/ambero', true],
    ['postgresql://u:p@127.0.0.1/ambero', true],
    ['/var/lib/ambero/ambero.db', false],
    [':memory:', false],
  ])('%s names PostgreSQL: %s', (spec, pg) => {
    expect(isPostgresAddress(spec)).toBe(pg)
    const s = loadSettings({ AMBERO_DB: spec })
    // An address and `:memory:` must come through unchanged; for a file path only the engine is
    // checked here.
    if (pg || spec === ':memory:') expect(s.db).toBe(spec)
    if (pg) expect(s.dataDir.endsWith('data')).toBe(true)
  })
})
