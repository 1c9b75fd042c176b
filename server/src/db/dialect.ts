// The few places where SQLite and PostgreSQL need different SQL. Everything else — migrations
// and queries — is written once with Kysely's builders and runs on both.
import { type CreateTableBuilder, type Expression, type Kysely, PostgresAdapter, sql, type SqlBool } from 'kysely'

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
