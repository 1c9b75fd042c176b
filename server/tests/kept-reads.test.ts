// Reads kept in memory answer exactly what the database holds: each names every table it reads,
// and a change of any of them shows at once when this process made it (foreign-key cascades
// included) or when another connection to the same database did (on PostgreSQL, once its
// notice has come).
import type { FastifyInstance } from 'fastify'
import { type Kysely, type KyselyPlugin, type OperationNode, sql } from 'kysely'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256, userOfToken } from '../src/accounts/users'
import { changedTable } from '../src/db/changes'
import { openDb } from '../src/db/index'
import { seedDemo } from '../src/demo/index'
import { listPublished } from '../src/news/articles'
import { REVIEW } from '../src/review'
import { userInfoParts } from '../src/userinfo'
import { call, freshDatabase, loginAs, newApp, seededApp, testEngine } from './helpers'

/** The tables every query run through the returned database reads or writes. */
function recording(db: Kysely<any>): { db: Kysely<any>; tables: Set<string> } {
  const tables = new Set<string>()
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return
    const n = node as { kind?: string; table?: { identifier?: { name?: string } } }
    if (n.kind === 'TableNode' && n.table?.identifier?.name) tables.add(n.table.identifier.name)
    for (const v of Object.values(node)) visit(v)
  }
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => (visit(node), node as OperationNode as never),
    transformResult: async ({ result }) => result,
  }
  return { db: db.withPlugin(plugin), tables }
}

/** A service with the demo data, for the tests of one block. */
function demoService(): () => FastifyInstance {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await seededApp(async (a) => void (await seedDemo(a)))
  }, 60_000)
  afterAll(() => app.close())
  return () => app
}

/** Polls until `check` holds: another instance hears of a change a moment after its commit. */
async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not seen in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('what a statement changes', () => {
  it.each([
    ['insert into "news" ("title") values (?)', 'news'],
    ['update "news_tags" set "position" = ?', 'news_tags'],
    ['delete from "tokens" where "token_hash" = ?', 'tokens'],
    ['insert or ignore into users values (1)', 'users'],
    ['truncate table "Tags"', 'tags'],
    ['select * from "news"', null],
    ['begin immediate', null],
    ['commit', null],
    ['savepoint "a"', null],
    ['pragma foreign_keys = ON', null],
    ['create table "x" ("id" integer)', undefined],
    ['with gone as (delete from "news" returning id) select count(*) from gone', undefined],
  ])('%s', (text, table) => {
    expect(changedTable(text)).toBe(table)
  })
})

describe('kept reads', () => {
  const service = demoService()

  it('name every table they read and answer what a fresh read answers', async () => {
    const app = service()
    const users = await app.db.selectFrom('users').select(['id', 'uuid', 'name', 'avatar', 'mobile']).execute()
    const unnamed: string[][] = []
    for (const { part, tables, kept } of userInfoParts()) {
      const watched = recording(app.db)
      for (const user of users) {
        const fresh = await part(watched.db, user)
        expect(await kept(app.db, user)).toEqual(fresh)
        expect(await kept(app.db, user)).toEqual(fresh)
      }
      unnamed.push([...watched.tables].filter((t) => !tables.includes(t)))
    }
    expect(unnamed.every((u) => u.length === 0), `tables read but not named: ${JSON.stringify(unnamed)}`).toBe(true)
    const categories = await app.db.selectFrom('categories').select('id').where('type', '=', 1).execute()
    const news = recording(app.db)
    for (const category of [0, ...categories.map((c) => c.id)]) {
      for (const page of [1, 2]) {
        const fresh = await listPublished(news.db, { category, keywords: '', page })
        expect(await listPublished(app.db, { category, keywords: '', page })).toEqual(fresh)
      }
    }
    expect([...news.tables].filter((t) => !['news', 'news_tags', 'tags'].includes(t))).toEqual([])
    const token = recording(app.db)
    await userOfToken(token.db, 'no such token', Date.now())
    expect([...token.tables].filter((t) => !['tokens', 'users'].includes(t))).toEqual([])
  })

  it('hand out frozen values, so that no caller can change what the next one gets', async () => {
    const app = service()
    const list = await listPublished(app.db, { category: 0, keywords: '', page: 1 })
    expect(list.length).toBeGreaterThan(0)
    expect(() => (list[0]!.tags as string[]).push('x')).toThrow(TypeError)
    expect((await listPublished(app.db, { category: 0, keywords: '', page: 1 }))[0]!.tags).not.toContain('x')
  })
})

describe('a change made by this process', () => {
  const service = demoService()

  it('shows in the news list at once: a withdrawn article, a renamed tag', async () => {
    const app = service()
    const first = (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0]
    await app.db.updateTable('news').set({ status: REVIEW.PENDING }).where('uuid', '=', first.uuid).execute()
    expect((await call(app, 'GET', 'news/list', { page: 1 })).data.items.map((i: { uuid: string }) => i.uuid)).not.toContain(first.uuid)
    const second = (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0]
    await app.db.updateTable('tags').set({ name: '改过的标签' }).where('name', '=', second.tags[0]).execute()
    expect((await call(app, 'GET', 'news/list', { page: 1 })).data.items[0].tags[0]).toBe('改过的标签')
  })

  it('shows in users/info at once, and a signed-out or removed account is refused at once', async () => {
    const app = service()
    const token = await loginAs(app, '13700137000')
    expect((await call(app, 'GET', 'users/info', {}, token)).data.name).toBe('用户7000')
    await app.db.updateTable('users').set({ name: '新名字' }).where('mobile', '=', '13700137000').execute()
    expect((await call(app, 'GET', 'users/info', {}, token)).data.name).toBe('新名字')
    await app.db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(40003)

    const other = await loginAs(app, '13700137001')
    expect((await call(app, 'GET', 'users/info', {}, other)).code).toBe(200)
    // The token goes with the account through its foreign key, not a statement of its own.
    await app.db.deleteFrom('users').where('mobile', '=', '13700137001').execute()
    expect((await call(app, 'GET', 'users/info', {}, other)).code).toBe(40003)
  })

  it('is seen inside its own transaction, and after a rollback the old answer stands', async () => {
    const app = service()
    const before = await listPublished(app.db, { category: 0, keywords: '', page: 1 })
    await app.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('news').set({ title: '事务里的标题' }).where('uuid', '=', before[0]!.uuid).execute()
        expect((await listPublished(trx, { category: 0, keywords: '', page: 1 }))[0]!.title).toBe('事务里的标题')
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect(await listPublished(app.db, { category: 0, keywords: '', page: 1 })).toEqual(before)
  })
})

describe('a change made through another connection to the same database', () => {
  let app: FastifyInstance
  let other: Kysely<any>
  let drop: () => Promise<void>
  beforeAll(async () => {
    // SQLite needs a file that two connections share; PostgreSQL a schema of its own.
    const file = join(tmpdir(), `ambero-kept-${process.pid}-${Date.now()}.db`)
    const fresh =
      testEngine() === 'postgres' ? await freshDatabase() : { db: file, drop: async () => ['', '-wal', '-shm'].forEach((end) => rmSync(file + end, { force: true })) }
    drop = fresh.drop
    app = await newApp({ db: fresh.db })
    await seedDemo(app)
    other = openDb(fresh.db).db
  }, 60_000)
  afterAll(async () => {
    await other.destroy()
    await app.close()
    await drop()
  })

  it('shows in the kept answers: an approval, a sign-out', async () => {
    const token = await loginAs(app, '13600136000')
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(200)
    const first = (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0]
    await other.updateTable('news').set({ title: '别处改的标题' }).where('uuid', '=', first.uuid).execute()
    await other.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
    await eventually(async () => (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0].title === '别处改的标题')
    await eventually(async () => (await call(app, 'GET', 'users/info', {}, token)).code === 40003)
    if (testEngine() === 'sqlite') {
      // SQLite tells of another connection's commit at the next read: no waiting at all.
      await other.updateTable('news').set({ title: '又改了' }).where('uuid', '=', first.uuid).execute()
      expect((await call(app, 'GET', 'news/list', { page: 1 })).data.items[0].title).toBe('又改了')
    }
  })

  it.runIf(testEngine() === 'postgres')('keeps nothing while the notices are not heard, and misses none said meanwhile', async () => {
    const first = (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0]
    // Every instance's listening connection is cut; each keeps nothing until it listens again.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen ambero_changes' and pid <> pg_backend_pid()`.execute(other)
    await other.updateTable('news').set({ title: '断线时改的标题' }).where('uuid', '=', first.uuid).execute()
    await eventually(async () => (await call(app, 'GET', 'news/list', { page: 1 })).data.items[0].title === '断线时改的标题')
  })
})
