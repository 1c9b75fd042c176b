// Pieces every area's schemas and data modules share.
import type { Kysely, Transaction } from 'kysely'
import type { DB } from './db/schema'

/** The database or a transaction on it: data-module functions take either. */
export type Db = Kysely<DB> | Transaction<DB>

/** A record's uuid as the app sends it. */
export const uuidField = { type: 'string', minLength: 1, maxLength: 64 } as const

/** A text field of at most `max` UTF-16 units; callers count characters with `charCount`. */
export const textField = <N extends number>(max: N) => ({ type: 'string', maxLength: max }) as const

/** Characters as a person counts them (a Chinese character or an emoji is one). */
export function charCount(text: string): number {
  return [...text].length
}

/** Runs `fn` in the caller's transaction when `db` is one, else in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}
