// A query compiled once answers every later call with that call's own values, inside a
// transaction too, and a build that would freeze a value into the text is refused.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/dialect'
import type { Db } from '../src/shared'
import { newApp } from './helpers'

/**
 * One database serves the whole file, so a test that leaves rows behind would change the answers
 * of later ones.
 */
let app: FastifyInstance
// The index sets the type: 甲, 乙 and 丙 (0 to 2) get type 1, and 丁 (3) gets type 2.
beforeAll(async () => {
  app = await newApp()
  await app.db
    .insertInto('tags')
    .values(['甲', '乙', '丙', '丁'].map((name, i) => ({ type: i < 3 ? 1 : 2, name })))
    .execute()
})
afterAll(() => app.close())

/**
 * Both values enter as parameters, through `where` and `limit`. Ordering by id makes the limited
 * results predictable.
 */
const tagsOfType = prepared((db: Db, v: { type: number; limit: number }) =>
  db.selectFrom('tags').select('name').where('type', '=', v.type).orderBy('id').limit(v.limit),
)

describe('a query compiled once', () => {
  // The first two rows differ only in the limit: had 10 been frozen in, the second would answer
  // three names, not two.
  it.each([
    [{ type: 1, limit: 10 }, ['甲', '乙', '丙']],
    [{ type: 1, limit: 2 }, ['甲', '乙']],
    [{ type: 2, limit: 10 }, ['丁']],
    [{ type: 9, limit: 10 }, []],
  ])('answers %o with its own values', async (values, names) => {
    expect((await tagsOfType(app.db, values)).map((r) => r.name)).toEqual(names)
  })

  it('runs on the transaction it is given and sees its uncommitted rows', async () => {
    await app.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('tags').values({ type: 3, name: '戊' }).execute()
        expect((await tagsOfType(trx, { type: 3, limit: 10 })).map((r) => r.name)).toEqual(['戊'])
        // Kysely rolls a transaction back when its callback throws; the catch below keeps that
        // error from failing the test.
        throw new Error('roll back')
      })
      .catch(() => undefined)
    // Type 3 existed only inside the transaction, so the same query now finds nothing.
    expect(await tagsOfType(app.db, { type: 3, limit: 10 })).toEqual([])
  })

  it('is built the ordinary way, with the same answer, on a database that has plugins', async () => {
    // The plugin changes neither query nor result; its presence alone is what matters. withPlugin
    // returns a new instance and leaves app.db as it was.
    const watched = app.db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result })
    expect(await tagsOfType(watched, { type: 1, limit: 1 })).toEqual([{ name: '甲' }])
  })

  it('refuses a build that puts a value into the text instead of a parameter', async () => {
    // sql.raw writes the digit into the SQL itself, so no parameter carries `type`.
    const frozen = prepared((db: Db, v: { type: number }) => db.selectFrom('tags').select('name').where('type', '=', sql<number>`${sql.raw(String(v.type))}`))
    await expect(frozen(app.db, { type: 1 })).rejects.toThrow(/type did not become parameters/)
  })
})
