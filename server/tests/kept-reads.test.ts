// What an instance keeps in memory, and what it never keeps. The published news list is kept per
// page for a moment: it answers what a fresh read answers, this process's writes of articles
// show at once, and a write made elsewhere (another instance, the operator's command line)
// shows once the kept page has run out. Tokens and users/info are read afresh on every call, so
// a change made through another connection shows at the very next call.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '../src/accounts/users'
import { openDb } from '../src/db/index'
import { seedDemo } from '../src/demo/index'
import { listPublished, PUBLISHED_KEPT_MS } from '../src/news/articles'
import { decideReview, REVIEW } from '../src/review'
import { call, freshDatabase, loginAs, newApp, placeMedia, testEngine } from './helpers'

/**
 * Goes through the route, as the app does; other tests here call `listPublished` directly to
 * choose the connection it reads on.
 */
const firstPage = (app: FastifyInstance) => call(app, 'GET', 'news/list', { page: 1 })
/**
 * An answer without data gives an empty array instead of throwing.
 */
const uuidsOf = (answer: { data?: { items: { uuid: string }[] } }) => (answer.data?.items ?? []).map((i) => i.uuid)

/** A service with the demo data, and a second connection of its own to the same database. */
function twoConnections(): () => { app: FastifyInstance; other: Kysely<any> } {
  // These are filled in by `beforeAll`, after the describe body has run. That is why a getter is
  // returned: call it inside a test, as calling it in the describe body would give undefined.
  let app: FastifyInstance
  let other: Kysely<any>
  let drop: () => Promise<void>
  beforeAll(async () => {
    // SQLite needs a file that two connections share; PostgreSQL a schema of its own.
    const file = join(tmpdir(), `ambero-kept-${process.pid}-${Date.now()}-${Math.random()}.db`)
    // SQLite may leave `-wal` and `-shm` files beside the database, so the drop removes all three;
    // `force` keeps a missing one from being an error.
    const fresh =
      testEngine() === 'postgres' ? await freshDatabase() : { db: file, drop: async () => ['', '-wal', '-shm'].forEach((end) => rmSync(file + end, { force: true })) }
    drop = fresh.drop
    app = await newApp({ db: fresh.db })
    await seedDemo(app)
    // Opened on the same address as the app but outside it, so the app's process gets no notice of
    // what is written here.
    other = openDb(fresh.db).db
  }, 60_000)
  // Both connections are closed before the database is dropped from under them.
  afterAll(async () => {
    await other.destroy()
    await app.close()
    await drop()
  })
  return () => ({ app, other })
}

describe('the kept news list', () => {
  // Each describe block makes its own pair of connections and its own database, so changes here do
  // not reach the token tests below. Tests within one block do share their data.
  const service = twoConnections()

  it('answers what a fresh read answers, for every category and page', async () => {
    const { app } = service()
    const categories = await app.db.selectFrom('categories').select('id').where('type', '=', 1).execute()
    // Category 0 stands for all categories together, so it is tried besides the real ones.
    for (const category of [0, ...categories.map((c) => c.id)]) {
      for (const page of [1, 2]) {
        // A read inside a transaction goes past the kept pages, which makes it the yardstick for
        // the two reads that follow.
        const fresh = await app.db.transaction().execute((trx) => listPublished(trx, { category, keywords: '', page }))
        expect(await listPublished(app.db, { category, keywords: '', page })).toEqual(fresh)
        // Asked twice on purpose: the first read may have to fill the kept page, the second can be
        // answered from it.
        expect(await listPublished(app.db, { category, keywords: '', page })).toEqual(fresh)
      }
    }
  })

  it('hands out frozen values, so that no caller can change what the next one gets', async () => {
    const { app } = service()
    const list = await listPublished(app.db, { category: 0, keywords: '', page: 1 })
    expect(list.length).toBeGreaterThan(0)
    // Pushing to a frozen array throws a TypeError. The cast only gets the call past the compiler;
    // it changes nothing at run time.
    expect(() => (list[0]!.tags as string[]).push('x')).toThrow(TypeError)
    expect((await listPublished(app.db, { category: 0, keywords: '', page: 1 }))[0]!.tags).not.toContain('x')
  })

  it("shows this process's writes at once: a new article approved, an edit, a deletion", async () => {
    const { app } = service()
    const token = await loginAs(app, '13300133000')
    expect(uuidsOf(await firstPage(app)).length).toBeGreaterThan(0)
    const [image] = await placeMedia(app, 'x.png')
    const article = { title: '新写的文章', category: 1, tags: [1], desc: '简介', image, context: [] }
    const created = await call(app, 'POST', 'users/news/create', { ...article, uuid: '' }, token)
    expect(created.code).toBe(200)
    // The uuid is looked up by title, since approving, editing and deleting all need it.
    const [row] = await app.db.selectFrom('news').select('uuid').where('title', '=', '新写的文章').execute()
    // Approval is what brings the article into the published list. It runs on the app's own `db`,
    // so it counts as a write of this process and must show in the very next answer.
    expect(await decideReview(app.db, 'news', row!.uuid, true)).toBe(true)
    expect((await firstPage(app)).data.items[0]).toMatchObject({ uuid: row!.uuid, title: '新写的文章' })

    // An edit sends the article back to review: it leaves the published list at once.
    expect((await call(app, 'POST', 'users/news/create', { ...article, uuid: row!.uuid, title: '改过的文章' }, token)).code).toBe(200)
    expect(uuidsOf(await firstPage(app))).not.toContain(row!.uuid)
    expect(await decideReview(app.db, 'news', row!.uuid, true)).toBe(true)
    expect((await firstPage(app)).data.items[0].title).toBe('改过的文章')
    expect((await call(app, 'POST', 'users/news/del', { uuid: row!.uuid }, token)).code).toBe(200)
    expect(uuidsOf(await firstPage(app))).not.toContain(row!.uuid)
  })

  it('shows a write made through another connection once the kept page has run out', async () => {
    const { app, other } = service()
    const first = (await firstPage(app)).data.items[0]
    await other.updateTable('news').set({ status: REVIEW.PENDING }).where('uuid', '=', first.uuid).execute()
    // The deadline is the keeping time plus a second of slack. The loop asks every 50 ms and ends
    // as soon as the article is gone; if it is still listed past the deadline, the expectation
    // inside the loop fails.
    const end = Date.now() + PUBLISHED_KEPT_MS + 1000
    while (uuidsOf(await firstPage(app)).includes(first.uuid)) {
      expect(Date.now()).toBeLessThan(end)
      await new Promise((r) => setTimeout(r, 50))
    }
    // Puts the article back, because the tests of this block share one database.
    await other.updateTable('news').set({ status: REVIEW.PASSED }).where('uuid', '=', first.uuid).execute()
  })

  it('is read afresh with keywords and inside a transaction, which sees its own uncommitted change', async () => {
    const { app } = service()
    const before = await listPublished(app.db, { category: 0, keywords: '', page: 1 })
    await app.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('news').set({ title: '事务里的标题' }).where('uuid', '=', before[0]!.uuid).execute()
        expect((await listPublished(trx, { category: 0, keywords: '', page: 1 }))[0]!.title).toBe('事务里的标题')
        // Kysely rolls a transaction back when its callback throws, so the changed title is never
        // committed.
        throw new Error('roll back')
      })
      .catch(() => undefined)
    // The title read inside the transaction must not have found its way into the kept page.
    expect(await listPublished(app.db, { category: 0, keywords: '', page: 1 })).toEqual(before)
  })
})

describe('a token and the user record', () => {
  const service = twoConnections()

  it('show a change made through another connection at the very next call: a rename, a sign-out, a removed account', async () => {
    const { app, other } = service()
    const token = await loginAs(app, '13600136000')
    // The name given at first sign-in ends in the last four digits of the number: 13600136000
    // becomes 用户6000.
    expect((await call(app, 'GET', 'users/info', {}, token)).data.name).toBe('用户6000')
    await other.updateTable('users').set({ name: '别处改的名字' }).where('mobile', '=', '13600136000').execute()
    expect((await call(app, 'GET', 'users/info', {}, token)).data.name).toBe('别处改的名字')
    // The table holds the SHA-256 of a token and not the token itself, so the row has to be found
    // by hashing.
    await other.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(40003)

    const second = await loginAs(app, '13600136001')
    expect((await call(app, 'GET', 'users/info', {}, second)).code).toBe(200)
    // The token goes with the account through its foreign key.
    await other.deleteFrom('users').where('mobile', '=', '13600136001').execute()
    expect((await call(app, 'GET', 'users/info', {}, second)).code).toBe(40003)
  })

  it('are not touched by signing in, or by signing out a token nobody holds', async () => {
    const { app } = service()
    const token = await loginAs(app, '13600136002')
    // Signing out with an unknown token still answers 200, and it must not end anyone else's
    // session. The sign-in of another user that follows must not either.
    expect((await call(app, 'POST', 'users/logout', {}, 'made-up-token')).code).toBe(200)
    await loginAs(app, '13600136003')
    expect((await call(app, 'GET', 'users/info', {}, token)).code).toBe(200)
  })
})
