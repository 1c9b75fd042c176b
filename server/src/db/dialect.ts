// The few places where SQLite and PostgreSQL need different SQL. Everything else — migrations
// and queries — is written once with Kysely's builders and runs on both.
import { setTimeout as sleep } from 'node:timers/promises'
import {
  type Compilable,
  type CompiledQuery,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  sql,
  type SqlBool,
} from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Whether a database setting names a PostgreSQL server rather than an SQLite file. */
export function isPostgresAddress(spec: string): boolean {
  return /^postgres(ql)?:\/\//i.test(spec)
}

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** The table's `id`: an integer key the database counts up, on either engine. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return engineOf(db) === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Whether a row stored by the transaction in `xact` (a column defaulting to
 * `pg_current_xact_id()`) is settled: no transaction that is still running, or that starts
 * later, can store a row ordered before it by (xact, id). On PostgreSQL that holds for rows below
 * the statement's snapshot's xmin, since every transaction below it has ended; a row above it
 * waits until the transactions older than its own have ended (on the whole server, not only this
 * database: a write transaction left open anywhere on it holds such rows back). A "newer than"
 * read that hands out settled rows alone, in (xact, id) order, never passes one that commits
 * later. SQLite has one writer at a time, so every row it can read is settled.
 */
export function settled(db: Kysely<any>, xact: Expression<unknown>): Expression<SqlBool> {
  return engineOf(db) === 'postgres' ? sql<SqlBool>`${xact} < pg_snapshot_xmin(pg_current_snapshot())` : sql<SqlBool>`1`
}

/**
 * Whether the row (`xact`, `id`) comes after the place (`at.xact`, `at.id`) in the order of
 * `settled`; `at.xact` may be null (no such place: 0, below every transaction, stands for it).
 * On SQLite every `xact` is 0, and its planner walks `xact = 0 and id > ?` as a range of the
 * (…, xact, id) index, where a row-value comparison would read the whole group.
 */
export function afterInCommitOrder(
  db: Kysely<any>,
  row: { xact: Expression<unknown>; id: Expression<unknown> },
  at: { xact: Expression<unknown>; id: Expression<unknown> },
): Expression<SqlBool> {
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`(${row.xact}, ${row.id}) > (coalesce(${at.xact}, '0'::xid8), ${at.id})`
    : sql<SqlBool>`${row.xact} = 0 and ${row.id} > ${at.id}`
}


/** The longest `untilSettled` waits. */
export const SETTLE_WAIT_MS = 2000

/**
 * Waits until the rows that the committed transaction `xact` stored are settled (see `settled`),
 * so that a write answered as done is handed out by every read that starts after the answer. It
 * waits on the transactions older than it that are still running, usually a few milliseconds,
 * and at most `SETTLE_WAIT_MS`; past that, or when the database cannot be asked, it returns all
 * the same: the rows are stored and show as soon as those transactions end. SQLite: at once.
 */
export async function untilSettled(db: Kysely<any>, xact: string | number): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const deadline = Date.now() + SETTLE_WAIT_MS
  for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
    const answer = await sql<{ settled: boolean }>`select ${String(xact)}::xid8 < pg_snapshot_xmin(pg_current_snapshot()) as settled`
      .execute(db)
      .catch(() => undefined)
    if (answer === undefined || answer.rows[0]?.settled === true || Date.now() >= deadline) return
    await sleep(pause)
  }
}

/** A LIKE pattern matching `text` literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Whether the text column holds `text` anywhere, letters compared without case on both engines
 * (SQLite's LIKE ignores ASCII case already; PostgreSQL's needs ILIKE).
 */
export function containsText(db: Kysely<any>, column: Expression<string>, text: string): Expression<SqlBool> {
  const pattern = containsPattern(text)
  return engineOf(db) === 'postgres'
    ? sql<SqlBool>`${column} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${column} like ${pattern} escape '\\'`
}

/**
 * Runs `fn` in one transaction while no other instance of the service runs a transaction under
 * the same lock on the database (each migration and each demo seeder at start-up). PostgreSQL:
 * a transaction-level advisory lock, which a pooler handing each transaction to one server
 * connection carries whole and which the server lets go at commit or rollback, whatever becomes
 * of the client; SQLite: one file, whose writers queue already.
 */
export async function exclusive<T>(db: Kysely<any>, lock: number, fn: (trx: Kysely<any>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // Keyed by the schema too: instances of one service share their schema, while services on
    // other schemas of the same server (the test suite's) need not wait for each other.
    if (engineOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${lock}::int4, hashtext(current_schema()))`.execute(trx)
    return fn(trx)
  })
}

/**
 * Holds, until the caller's transaction ends, a lock on one key of a kind (`LOCKS`): another
 * transaction asking for the same key waits. A read-then-write that must not run twice at once
 * for one key (one SMS code a minute for a number) takes it first. PostgreSQL: a transaction-level
 * advisory lock, safe through a pooler; SQLite: writers queue already.
 */
export async function lockKey(trx: Kysely<any>, lock: number, key: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${lock}::int4, hashtext(${key}::text || '/' || current_schema()))`.execute(trx)
}

/**
 * The time `ms` milliseconds from now as an ISO text (UTC, milliseconds, as `isoAt` writes it),
 * on the clock that every instance shares: PostgreSQL's own (`now()`, the transaction's start).
 * SQLite lives on one machine, whose clock is the caller's `now`.
 */
export function sharedClock(db: Kysely<any>, now: number, ms = 0): RawBuilder<string> {
  if (engineOf(db) !== 'postgres') return sql<string>`${new Date(now + ms).toISOString()}`
  return sql<string>`to_char((now() + ${ms}::double precision * interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
}

/** Advisory lock keys of the start-up steps. */
export const LOCKS = { migrate: 7_150_001, seed: 7_150_002, sms: 7_150_003 } as const

/**
 * The texts of column `v` of a subquery's rows, in its order, as one JSON array: a short list
 * (an article's tags) read with each row of the outer query instead of in a query of its own.
 * Read the value back with `textsOf`.
 */
export function jsonTexts(db: Kysely<any>, query: Expression<{ v: string }>): RawBuilder<unknown> {
  return engineOf(db) === 'postgres'
    ? sql`(select coalesce(json_agg(agg.v), '[]') from ${query} as agg)`
    : sql`(select coalesce(json_group_array(agg.v), '[]') from ${query} as agg)`
}

/**
 * The rows of a subquery, in its order, as one JSON array of objects with the columns named in
 * `columns` (names this code chooses, never a caller's): a short list of records (a route's tags)
 * read with each row of the outer query. Read the value back with `recordsOf`.
 */
export function jsonRecords(db: Kysely<any>, query: Expression<unknown>, columns: readonly string[]): RawBuilder<unknown> {
  const pairs = sql.join(columns.map((c) => sql`${sql.lit(c)}, ${sql.ref(`agg.${c}`)}`))
  return engineOf(db) === 'postgres'
    ? sql`(select coalesce(json_agg(json_build_object(${pairs})), '[]') from ${query} as agg)`
    : sql`(select coalesce(json_group_array(json_object(${pairs})), '[]') from ${query} as agg)`
}

/** An aggregated JSON list as it comes back: PostgreSQL hands an array, SQLite its JSON text. */
function listOf(value: unknown): unknown[] {
  if (typeof value !== 'string') return Array.isArray(value) ? value : []
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** The records of a `jsonRecords` list. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
}

/** The texts of a `jsonTexts` list. */
export function textsOf(value: unknown): string[] {
  return listOf(value).filter((t): t is string => typeof t === 'string')
}

/** An SQLite database's own statements, for the reads that may skip Kysely's connection queue. */
export interface DirectSqlite {
  readonly inTransaction: boolean
  prepare(text: string): { readonly reader: boolean; all(parameters: readonly unknown[]): unknown[] }
}

/** The SQLite databases opened by this process, by the Kysely instance over each. */
export const directReads = new WeakMap<Kysely<any>, DirectSqlite>()

/** Where a value goes in a query compiled ahead of its values. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once for each engine and then run with new values alone: building a
 * query again for every request cost the busiest routes more than the database did. `build` gets
 * stand-ins for the values, so it must only pass them on to the builder, never look at them; a
 * query whose shape depends on a value (a filter present or not) is one prepared query per shape.
 * A database given plugins (a test watching what is sent) builds the query the ordinary way.
 */
export function prepared<D extends Kysely<any>, V extends Record<string, unknown>, R>(
  build: (db: D, values: V) => Compilable<R>,
): (db: D, values: V) => Promise<R[]> {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  return async (db, values) => {
    if (db.getExecutor().plugins.length > 0) return (await db.executeQuery(build(db, values))).rows
    const engine = engineOf(db)
    let query = compiled.get(engine)
    if (query === undefined) {
      const named = new Set<string>()
      const slots = new Proxy({}, { get: (_target, name) => (named.add(String(name)), new Slot(String(name))) }) as V
      query = build(db, slots).compile()
      const bound = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])))
      const unbound = [...named].filter((name) => !bound.has(name))
      if (unbound.length > 0) throw new Error(`prepared query: ${unbound.join(', ')} did not become parameters`)
      compiled.set(engine, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    // SQLite has one connection, and Kysely queues every query for it even when nothing holds
    // it open. Outside a transaction a read cannot see another's half-done work, so it runs at
    // once; inside one it waits its turn like any other query, or it would see uncommitted rows.
    const direct = db.isTransaction ? undefined : directReads.get(db)
    if (direct !== undefined && !direct.inTransaction) {
      const statement = direct.prepare(query.sql)
      if (statement.reader) return statement.all(parameters) as R[]
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
