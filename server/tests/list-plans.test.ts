// Every list is read in its order off an index: a page deep in a long list must not sort (or
// scan) everything before it. Each list's query, as its data module sends it, is explained on
// the engine this run is on.
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listBills } from '../src/bills/orders'
import { listComments } from '../src/comments/comments'
import { historyQuery, latestQuery, tripQuery } from '../src/orgs/chat'
import type { DB } from '../src/db/schema'
import { listBanners, listLookup } from '../src/lookups/lookups'
import { listCollected, listOwn, listPublished } from '../src/news/articles'
import { listGroups, memberQuery } from '../src/orgs/groups'
import { pendingReviews } from '../src/review'
import '../src/routes'
import type { Db } from '../src/shared'
import { newApp, testEngine } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await newApp()
})
afterAll(() => app.close())

/** The queries `run` sends, compiled as the engine gets them (subqueries are compiled on their
 * own as well, but only what was sent has a result). */
async function queriesOf(run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const compiled = new Map<unknown, CompiledQuery>()
  const seen: CompiledQuery[] = []
  const executor = app.db.getExecutor()
  const capture: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      compiled.set(queryId, executor.compileQuery(node, queryId))
      return node
    },
    transformResult: async ({ result, queryId }) => {
      seen.push(compiled.get(queryId)!)
      return result
    },
  }
  await run(app.db.withPlugin(capture) as Kysely<DB>)
  return seen
}

/** What in the plan of `query` shows it does not walk an index in the list's order. */
async function planFaults(query: CompiledQuery): Promise<string[]> {
  return app.db.connection().execute(async (conn) => {
    if (testEngine() === 'postgres') {
      // Tables this small would rather be read whole; forbidding that shows whether an index
      // exists that gives the order, which is what a long list needs.
      await sql`set enable_seqscan = off`.execute(conn)
      await sql`set enable_sort = off`.execute(conn)
      try {
        const { rows } = await conn.executeQuery<{ 'QUERY PLAN': unknown }>(
          CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
        )
        const faults: string[] = []
        const walk = (node: Record<string, unknown>) => {
          const type = String(node['Node Type'])
          if (/Sort|Seq Scan/.test(type)) faults.push(`${type} ${String(node['Relation Name'] ?? node['Sort Key'] ?? '')}`)
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child)
        }
        const plan = rows[0]!['QUERY PLAN']
        walk((typeof plan === 'string' ? JSON.parse(plan) : plan)[0].Plan)
        return faults
      } finally {
        await sql`reset enable_seqscan`.execute(conn)
        await sql`reset enable_sort`.execute(conn)
      }
    }
    const { rows } = await conn.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    )
    // A scan of `agg` reads the few rows a row's tag subquery gathered, not a table.
    return rows.map((r) => r.detail).filter((d) => /TEMP B-TREE FOR ORDER BY|^SCAN (?!agg$)\w+$/.test(d))
  })
}

describe('the plan of each list query', () => {
  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['published news of every category', (db) => listPublished(db, { category: 0, keywords: '', page: 100 })],
    ['published news of one category', (db) => listPublished(db, { category: 3, keywords: '', page: 100 })],
    ['published news found by words', (db) => listPublished(db, { category: 0, keywords: '研学', page: 2 })],
    ['an author\'s own news', (db) => listOwn(db, 1, { status: 0, page: 100 })],
    ['an author\'s own news of one status', (db) => listOwn(db, 1, { status: 2, page: 100 })],
    ['collected news', (db) => listCollected(db, 1, 100)],
    ['comments of an article', (db) => listComments(db, { type: 1, uuid: 'some-article', page: 100 })],
    ['banners of a grade', (db) => listBanners(db, 1)],
    ['categories of a type', (db) => listLookup(db, 'categories', 1)],
    ['tags of a type', (db) => listLookup(db, 'tags', 1)],
    ['the operator\'s review queue', (db) => pendingReviews(db as Kysely<DB>)],
    ['a group\'s trip reports', (db) => tripQuery(db, 1, 100).execute()],
    ['a group\'s chat history', (db) => historyQuery(db, 1, 100).execute()],
    ['a group\'s chat after a marker', (db) => latestQuery(db, 1, 100).execute()],
    ['a payer\'s bills', (db) => listBills(db, { by: 'payer', userId: 1 }, 0, 100)],
    ['a payer\'s bills of one status', (db) => listBills(db, { by: 'payer', userId: 1 }, 1, 100)],
    ['an agency\'s bills', (db) => listBills(db, { by: 'agency', agencyUuid: 'some-agency' }, 0, 100)],
    ['an agency\'s bills of one status', (db) => listBills(db, { by: 'agency', agencyUuid: 'some-agency' }, 2, 100)],
    ['a member\'s groups, newest message first', (db) => listGroups(db, 1, 100, 20)],
    ['a group\'s members, requests first', (db) => memberQuery(db, 1, undefined, 100).execute()],
    ['a group\'s admitted members', (db) => memberQuery(db, 1, 2, 100).execute()],
  ])('%s walks an index in the list\'s order', async (_, run) => {
    const queries = await queriesOf(run)
    expect(queries.length).toBeGreaterThan(0)
    for (const query of queries) expect({ sql: query.sql, faults: await planFaults(query) }).toEqual({ sql: query.sql, faults: [] })
  })
})
