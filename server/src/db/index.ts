import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, type PostgresPool, SqliteDialect, type SqliteDatabase, sql } from 'kysely'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { Changes, changedTable, trackChanges } from './changes'
import { directReads, type DirectSqlite, type Engine, exclusive, isPostgresAddress, LOCKS } from './dialect'
import { migrations as allMigrations, type Migration } from './migrations/index'
import type { DB } from './schema'

export type { DB } from './schema'
export type { Engine } from './dialect'

export interface OpenDb {
  db: Kysely<DB>
  engine: Engine
}

export interface OpenOptions {
  /** Most connections one PostgreSQL pool opens. */
  poolSize?: number
  /** Told when the server drops an idle pooled connection (a restart, a fail-over). */
  onIdleError?: (error: Error) => void
}

/**
 * Opens the database the setting names: a `postgres://` address is a PostgreSQL server reached
 * through a connection pool; anything else is an SQLite file (created when missing) or ':memory:'.
 */
export function openDb(spec: string, options: OpenOptions = {}): OpenDb {
  if (isPostgresAddress(spec)) {
    const pool = new pg.Pool({ connectionString: spec, max: options.poolSize ?? 10 })
    // Without a listener, a connection the server ends while it sits idle would stop the whole
    // process; the pool replaces it at the next query instead.
    pool.on('error', (error) => options.onIdleError?.(error))
    const changes = new Changes()
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool, STATEMENTS_KEPT, changes) }) })
    trackChanges(db, changes, spec)
    return { db, engine: 'postgres' }
  }
  const sqlite = openSqlite(spec)
  // Another connection's commit (the operator's command line) moves the file's data version.
  const version = sqlite.prepare('pragma data_version').pluck()
  let seen = version.get()
  let asked = false
  const changes = new Changes(() => {
    // Within one run of JavaScript no other answer can be had, so the version is read once.
    if (asked) return false
    asked = true
    queueMicrotask(() => (asked = false))
    const now = version.get()
    if (now === seen) return false
    seen = now
    return true
  })
  const database = reusedStatements(sqlite, STATEMENTS_KEPT, changes)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  directReads.set(db, database)
  trackChanges(db, changes)
  return { db, engine: 'sqlite' }
}

/** Distinct statement texts kept prepared; past that (queries built with long `in` lists), a
 * statement is prepared for its one run, as it would be without the cache. */
export const STATEMENTS_KEPT = 500

/** SQLite: each statement text is compiled once and its compiled form run again (most recently used kept). */
export function reusedStatements(sqlite: Database.Database, kept = STATEMENTS_KEPT, changes?: Changes): SqliteDatabase & DirectSqlite {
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
      // Kysely prepares each statement right before running it on the one connection.
      if (!statement.readonly) changes?.ran(text)
      return statement
    },
  }
}

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i

/**
 * PostgreSQL: data statements go as named prepared statements, which each connection parses and
 * plans once and then only binds. A name stands for one text for the life of the process.
 */
export function namedStatements(pool: pg.Pool, kept = STATEMENTS_KEPT, changes?: Changes): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < kept && DATA_STATEMENT.test(text)) {
      name = `ambero_${names.size + 1}`
      names.set(text, name)
    }
    return name
  }
  const named = new WeakSet<pg.PoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      if (!named.has(client)) {
        named.add(client)
        const query = client.query.bind(client) as (...args: unknown[]) => unknown
        const written = changes && changesOfClient(changes)
        client.query = ((...args: unknown[]) => {
          const [text, values] = args
          const name = typeof text === 'string' && Array.isArray(values) ? nameOf(text) : undefined
          const result = name === undefined ? query(...args) : query({ name, text, values })
          if (written && typeof text === 'string') written(text, result)
          return result
        }) as typeof client.query
      }
      return client as unknown as Awaited<ReturnType<PostgresPool['connect']>>
    },
    end: async () => {
      await changes?.stop?.()
      await pool.end()
    },
  }
}

/**
 * What one pooled connection changes, told once it is committed: other connections' readers
 * cannot see it sooner, and a reader that read before then must not keep what it read.
 */
function changesOfClient(changes: Changes): (text: string, result: unknown) => void {
  let pending: string[] | undefined
  const after = (result: unknown, then: () => void) => {
    if (result instanceof Promise) result.then(then, then)
  }
  return (text, result) => {
    if (/^\s*(begin|start\s+transaction)\b/i.test(text)) pending = []
    else if (/^\s*(commit|end)\b/i.test(text)) {
      const done = pending ?? []
      pending = undefined
      after(result, () => done.forEach((t) => changes.ran(t)))
    } else if (/^\s*rollback\s*$/i.test(text)) pending = undefined
    else if (changedTable(text) !== null) {
      if (pending) pending.push(text)
      else after(result, () => changes.ran(text))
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

/** Applies, in name order and each in its own transaction, the migrations not yet applied. */
export async function migrate(db: Kysely<any>, migrations: Migration[] = allMigrations): Promise<string[]> {
  // Instances started together apply each migration once between them.
  return exclusive(db, LOCKS.migrate, (conn) => applyMigrations(conn, migrations))
}

async function applyMigrations(db: Kysely<any>, migrations: Migration[]): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
  const done = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  )
  const applied: string[] = []
  for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
    if (done.has(m.name)) continue
    await db.transaction().execute(async (trx) => {
      await m.up(trx)
      await trx.insertInto('schema_migrations').values({ name: m.name, applied_at: new Date().toISOString() }).execute()
    })
    applied.push(m.name)
  }
  return applied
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
