// Pieces every area's schemas and data modules share.
import type { Kysely, Transaction } from 'kysely'
import type { DB } from './db/schema'

/** The database or a transaction on it: data-module functions take either. */
export type Db = Kysely<DB> | Transaction<DB>

/**
 * A text without NUL: PostgreSQL's texts cannot hold one (the statement fails) where SQLite's keep
 * it, so the schema refuses it on both alike. A field's own `pattern` must leave it out as well.
 */
export const NO_NUL = '^[^\\u0000]*$'

/** The range of an integer column (32 bits on PostgreSQL), which every integer field keeps within. */
export const INT_MIN = -2_147_483_648
export const INT_MAX = 2_147_483_647

/** A number that is not an integer column's (a time in ms, an amount): finite and within what a
 * 64-bit column and a double both hold exactly. */
export const numberField = { type: 'number', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER } as const

/** A record's uuid as the app sends it. */
export const uuidField = { type: 'string', minLength: 1, maxLength: 64, pattern: NO_NUL } as const

/** A text field of at most `max` UTF-16 units; callers count characters with `charCount`. */
export const textField = <N extends number>(max: N) => ({ type: 'string', maxLength: max, pattern: NO_NUL }) as const

/** An integer field from `minimum` to `maximum` (the column's largest when not given). */
export const integerField = <Min extends number>(minimum: Min, maximum: number = INT_MAX) =>
  ({ type: 'integer', minimum, maximum }) as const

/** Characters as a person counts them (a Chinese character or an emoji is one). */
export function charCount(text: string): number {
  return [...text].length
}

/** Runs `fn` in the caller's transaction when `db` is one, else in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
