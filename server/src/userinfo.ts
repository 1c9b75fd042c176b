import type { Kysely } from 'kysely'
import type { UserRow } from './accounts/users'
import { keptRead } from './db/changes'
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

export type UserInfoPart = (db: Kysely<DB>, user: UserRow) => Promise<Partial<UserInfo>>

const parts = new Map<UserInfoPart, { tables: readonly string[]; kept: UserInfoPart }>()

/**
 * Each area adds its fields of the user record (news counts, agency, room, school, classes),
 * naming every table the part reads: it is asked on every start of the app, so each part's
 * answer is kept per user until one of those tables changes.
 */
export function registerUserInfoPart(tables: readonly (keyof DB & string)[], part: UserInfoPart): void {
  if (parts.has(part)) return
  const kept = keptRead(tables, (db, user: UserRow) => part(db, user), { key: (user) => user.id, most: 10_000 })
  parts.set(part, { tables, kept })
}

/** The parts as registered, with the tables each names and its kept form. */
export function userInfoParts(): { part: UserInfoPart; tables: readonly string[]; kept: UserInfoPart }[] {
  return [...parts].map(([part, p]) => ({ part, ...p }))
}

export async function buildUserInfo(db: Kysely<DB>, user: UserRow): Promise<UserInfo> {
  const info: UserInfo = {
    id: user.id,
    uuid: user.uuid,
    name: user.name,
    avatar: user.avatar,
    mobile: user.mobile,
    news: { heart: 0, collection: 0 },
    company: {},
    room: {},
    school: null,
    classes: null,
  }
  for (const extra of await Promise.all([...parts.values()].map((p) => p.kept(db, user)))) Object.assign(info, extra)
  return info
}
