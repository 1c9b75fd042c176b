import { type Expression, type Kysely, sql } from 'kysely'
import { sha256, tokenExpired, type UserRow } from './accounts/users'
import { prepared } from './db/dialect'
import type { DB } from './db/schema'

/** The user record that `users/info` answers. */
export interface UserInfo {
  id: number
  uuid: string
  name: string
  avatar: string
  mobile: string
  news: { heart: number; collection: number }
  /** The user's agency: `uuid` and `status` when there is one. */
  company: { uuid?: string; status?: number; [k: string]: unknown }
  /** The user's live room: `uuid` and `status` when there is one. */
  room: { uuid?: string; status?: number; [k: string]: unknown }
  school: unknown
  classes: unknown
  [k: string]: unknown
}

/**
 * An area's fields of the user record: `columns` are subqueries on the user whose id is `userId`
 * (each becomes a column of the one `users/info` statement), `fields` makes the part's fields
 * from their values.
 */
export interface UserInfoPart {
  columns(db: Kysely<DB>, userId: Expression<number>): Record<string, Expression<unknown>>
  fields(values: Record<string, unknown>, user: UserRow): Partial<UserInfo>
}

const parts = new Map<UserInfoPart, readonly string[]>()

/**
 * Each area adds its fields of the user record (news counts, agency, room, school, classes),
 * naming every table the part reads. Parts are read afresh on every call, together with the token
 * in one statement, so what another instance changed shows at once.
 */
export function registerUserInfoPart(tables: readonly (keyof DB & string)[], part: UserInfoPart): void {
  if (!parts.has(part)) parts.set(part, tables)
}

/** The parts as registered, with the tables each names. */
export function userInfoParts(): { part: UserInfoPart; tables: readonly string[] }[] {
  return [...parts].map(([part, tables]) => ({ part, tables }))
}

type InfoRow = Record<string, unknown> & { expires_at: string; id: number; uuid: string; name: string; avatar: string; mobile: string }

// The token's user and every part's columns, compiled once the areas have registered their parts.
let statement: { list: UserInfoPart[]; run: (db: Kysely<DB>, v: { hash: string }) => Promise<InfoRow[]> } | undefined
function infoStatement() {
  if (statement === undefined || statement.list.length !== parts.size) {
    const list = [...parts.keys()]
    const run = prepared((db: Kysely<DB>, v: { hash: string }) =>
      db
        .selectFrom('tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.expires_at', 'u.id', 'u.uuid', 'u.name', 'u.avatar', 'u.mobile'])
        .select(() => list.flatMap((part, i) => Object.entries(part.columns(db, sql.ref<number>('u.id'))).map(([k, e]) => sql`${e}`.as(`p${i}_${k}`))))
        .where('t.token_hash', '=', v.hash),
    )
    statement = { list, run: run as unknown as (db: Kysely<DB>, v: { hash: string }) => Promise<InfoRow[]> }
  }
  return statement
}

/** The record of the user whose unexpired token this is, read in one statement; undefined for none. */
export async function userInfoOfToken(db: Kysely<DB>, token: string, now: number): Promise<UserInfo | undefined> {
  const { list, run } = infoStatement()
  const row = (await run(db, { hash: sha256(token) }))[0]
  if (row === undefined || tokenExpired(row.expires_at, now)) return undefined
  const user: UserRow = { id: row.id, uuid: row.uuid, name: row.name, avatar: row.avatar, mobile: row.mobile }
  const info: UserInfo = { ...user, news: { heart: 0, collection: 0 }, company: {}, room: {}, school: null, classes: null }
  list.forEach((part, i) => {
    const prefix = `p${i}_`
    const values = Object.fromEntries(Object.entries(row).flatMap(([k, v]) => (k.startsWith(prefix) ? [[k.slice(prefix.length), v]] : [])))
    Object.assign(info, part.fields(values, user))
  })
  return info
}
