import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, type PostgresPool, SqliteDialect, type SqliteDatabase, sql } from 'kysely'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { directReads, type DirectSqlite, type Engine, exclusive, isPostgresAddress, LOCKS } from './dialect'
import { migrations as allMigrations, type Migration } from './migrations/index'
import type { DB } from './schema'

export type { DB } from './schema'
export type { Engine } from './dialect'

export interface OpenDb {
  db: Kysely<DB>
  engine: Engine
  /** PostgreSQL's connection pool, for the figures of its use. */
  pool?: pg.Pool
}

export interface OpenOptions {
  /** Most connections one PostgreSQL pool opens. */
  poolSize?: number
  /** Told when the server drops a pooled connection (a restart, a fail-over, the pooler). */
  onConnectionError?: (error: Error) => void
  /** Told once when named statements fail on a connection that did not keep them, and stop. */
  onNamesLost?: (error: Error) => void
}

/** Milliseconds a request waits for a PostgreSQL connection before it fails. */
export const CONNECT_TIMEOUT_MS = 5000

/** Whether each PostgreSQL database of this process sends named statements; see `pooledStatements`. */
const naming = new WeakMap<Kysely<any>, { on: boolean }>()

/**
 * Opens the database the setting names: a `postgres://` address is a PostgreSQL server reached
 * through a connection pool; anything else is an SQLite file (created when missing) or ':memory:'.
 */
export function openDb(spec: string, options: OpenOptions = {}): OpenDb {
  if (isPostgresAddress(spec)) {
    const pool = new pg.Pool({ connectionString: spec, max: options.poolSize ?? 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    // Without a listener, a connection the server ends while it sits idle would stop the whole
    // process; the pool replaces it at the next query instead.
    pool.on('error', (error) => options.onConnectionError?.(error))
    // Statements go unnamed until `chooseStatements` has seen what the address reaches.
    const names = { on: false }
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: pooledStatements(pool, names, options.onNamesLost) }) })
    naming.set(db, names)
    return { db, engine: 'postgres', pool }
  }
  const sqlite = openSqlite(spec)
  const database = reusedStatements(sqlite, STATEMENTS_KEPT)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  directReads.set(db, database)
  return { db, engine: 'sqlite' }
}

/**
 * PostgreSQL, at start: whether the address reaches the server through a pooler that hands each
 * transaction to whichever server connection is free (PgBouncer's transaction or statement
 * mode). Two connections of their own ask in turn which server process answers them: directly
 * or through session pooling each has one of its own for good, so one connection answered by two,
 * or two by the same, proves sharing (an idle pooler hands out the last freed server connection,
 * or each in turn). A pooler busy with others may still hide it, so a miss proves nothing; the
 * guard in `pooledStatements` catches what this misses.
 */
export async function sharesServerConnections(spec: string): Promise<boolean> {
  if (!isPostgresAddress(spec)) return false
  const clients = [new pg.Client({ connectionString: spec }), new pg.Client({ connectionString: spec })]
  for (const c of clients) c.on('error', () => {})
  try {
    for (const c of clients) await c.connect()
    const seen = clients.map(() => new Set<number>())
    for (let round = 0; round < 4; round++) {
      for (const [i, c] of clients.entries()) {
        const pid = Number((await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid)
        // A session of its own has one server process for its whole life and shares it with nobody.
        if (seen[1 - i]!.has(pid) || (seen[i]!.size > 0 && !seen[i]!.has(pid))) return true
        seen[i]!.add(pid)
      }
    }
    return false
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => {})))
  }
}

/** Decides, at start, whether `db` sends named statements: `prepare` 'auto' names them unless `pooled`. */
export function chooseStatements(db: Kysely<any>, prepare: 'auto' | 'on' | 'off', pooled: boolean): void {
  const names = naming.get(db)
  if (names === undefined) return
  if (prepare === 'on' && pooled) {
    throw new Error(
      'AMBERO_DB_PREPARE is on, but AMBERO_DB reaches PostgreSQL through a pooler that shares server connections ' +
        "between transactions (PgBouncer's transaction mode), which cannot carry named prepared statements: " +
        'set AMBERO_DB_PREPARE=auto or false, or use session pooling',
    )
  }
  names.on = prepare === 'on' || (prepare === 'auto' && !pooled)
}

/** Whether `db` sends named statements now. */
export function namesStatements(db: Kysely<any>): boolean {
  return naming.get(db)?.on ?? false
}

/** Distinct statement texts kept prepared; past that (queries built with long `in` lists), a
 * statement is prepared for its one run, as it would be without the cache. */
export const STATEMENTS_KEPT = 500

/** SQLite: each statement text is compiled once and its compiled form run again (most recently used kept). */
export function reusedStatements(sqlite: Database.Database, kept = STATEMENTS_KEPT): SqliteDatabase & DirectSqlite {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= kept) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i

/** SQLSTATE of a statement name the server connection does not know, or knows already. */
const NAME_MISFITS = new Set(['26000', '42P05'])

/**
 * PostgreSQL's pool as Kysely takes it. While `names.on`, data statements go as named prepared
 * statements, which each connection parses and plans once and then only binds; a name stands for
 * one text for the life of the process. A name the server connection does not know (or knows
 * from someone else) means a pooler shares server connections: naming stops for good and
 * `onNamesLost` is told; the statement that met it fails like any other.
 */
export function pooledStatements(pool: pg.Pool, names = { on: true }, onNamesLost?: (error: Error) => void): PostgresPool {
  const given = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    if (!names.on) return undefined
    let name = given.get(text)
    if (name === undefined && given.size < STATEMENTS_KEPT && DATA_STATEMENT.test(text)) {
      name = `ambero_${given.size + 1}`
      given.set(text, name)
    }
    return name
  }
  const lost = (error: unknown) => {
    if (names.on && NAME_MISFITS.has((error as { code?: string }).code ?? '')) {
      names.on = false
      onNamesLost?.(error as Error)
    }
    throw error
  }
  const seen = new WeakSet<pg.PoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      if (!seen.has(client)) {
        seen.add(client)
        // The pool listens for errors only while a connection is idle. One lost while checked out
        // (the server restarted between two statements of a request) fails that request's
        // statement and is dropped at its release; unheard, the event would end the process.
        client.on('error', () => {})
        const query = client.query.bind(client) as (...args: unknown[]) => unknown
        client.query = ((...args: unknown[]) => {
          const [text, values] = args
          const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined
          if (name === undefined) return query(...args)
          return (query({ name, text, values }) as Promise<unknown>).catch(lost)
        }) as typeof client.query
      }
      return client as unknown as Awaited<ReturnType<PostgresPool['connect']>>
    },
    end: () => pool.end(),
  }
}

/** Whether an error says the database could not be reached or went away, not that a statement was wrong. */
export function isConnectionFault(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | undefined
  const code = typeof e?.code === 'string' ? e.code : ''
  // SQLSTATE class 08 (connection exception), 57P01-57P03 (shut down, starting up), and the
  // socket's own codes; pg reports a dropped or timed-out connection by its message alone.
  if (/^(08|57P0[1-3])/.test(code) || /^E(CONNREFUSED|CONNRESET|TIMEDOUT|HOSTUNREACH|NETUNREACH|PIPE|AI_AGAIN|NOTFOUND)$/.test(code)) return true
  const message = typeof e?.message === 'string' ? e.message : ''
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|server conn crashed|no more connections allowed/i.test(message)
}

/**
 * Waits until the database answers, trying again every `every` ms for up to `ms` (instances and
 * their database often start together); a fault other than an unreachable database fails at once.
 */
export async function waitForDatabase(db: Kysely<any>, ms: number, log: (line: string) => void, every = 500): Promise<void> {
  const end = Date.now() + ms
  let told = false
  for (;;) {
    try {
      await sql`select 1`.execute(db)
      if (told) log('database reachable: starting')
      return
    } catch (error) {
      if (!isConnectionFault(error) || Date.now() + every > end) throw error
      if (!told) {
        told = true
        log(`database not reachable yet (${(error as Error).message}): trying again for up to ${Math.round(ms / 1000)} s`)
      }
      await new Promise((r) => setTimeout(r, every))
    }
  }
}

/** The SQLite file with its write-ahead log, synced at every commit, readable by this user only. */
export function openSqlite(file: string): Database.Database {
  const onDisk = file !== ':memory:'
  if (onDisk) {
    mkdirSync(dirname(file), { recursive: true })
    // SQLite gives the -wal and -shm files the mode of the database file, so that comes first.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
    chmodSync(file, 0o600)
  }
  const sqlite = new Database(file)
  if (onDisk) {
    sqlite.pragma('journal_mode = WAL')
    // A commit that has been answered survives a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL')
    for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600)
  }
  sqlite.pragma('foreign_keys = ON')
  // The operator's command line writes to the same file as the running service.
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}

/**
 * Applies, in name order and each in its own transaction, the migrations not yet applied.
 * Instances started together apply each once between them: every transaction takes the lock
 * and asks again what is applied, so one that waited finds the other's work done.
 */
export async function migrate(db: Kysely<any>, migrations: Migration[] = allMigrations): Promise<string[]> {
  const done = await exclusive(db, LOCKS.migrate, async (trx) => {
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute()
    return appliedMigrations(trx)
  })
  const applied: string[] = []
  for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
    if (done.has(m.name)) continue
    const ran = await exclusive(db, LOCKS.migrate, async (trx) => {
      if ((await appliedMigrations(trx)).has(m.name)) return false
      await m.up(trx)
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
      return true
    })
    if (ran) applied.push(m.name)
  }
  return applied
}

async function appliedMigrations(db: Kysely<any>): Promise<Set<string>> {
  return new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name))
}

/** How many of this build's migrations the database has not applied (its readiness asks). */
export async function unappliedMigrations(db: Kysely<any>, migrations: Migration[] = allMigrations): Promise<number> {
  const names = migrations.map((m) => m.name)
  const row = await db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('name', 'in', names)
    .executeTakeFirstOrThrow()
  return names.length - Number(row.n)
}

/** A value of the `meta` table, or undefined. */
export async function getMeta(db: Kysely<DB>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setMeta(db: Kysely<DB>, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export { sql }
