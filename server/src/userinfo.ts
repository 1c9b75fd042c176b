import type { Kysely } from 'kysely'
import type { UserRow } from './accounts/users'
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

const parts = new Map<UserInfoPart, readonly string[]>()

/**
 * Each area adds its fields of the user record (news counts, agency, room, school, classes),
 * naming every table the part reads. Parts are read afresh on every call (each is a look-up on
 * the user's own rows), so what another instance changed shows at once.
 */
export function registerUserInfoPart(tables: readonly (keyof DB & string)[], part: UserInfoPart): void {
  if (!parts.has(part)) parts.set(part, tables)
}

/** The parts as registered, with the tables each names. */
export function userInfoParts(): { part: UserInfoPart; tables: readonly string[] }[] {
  return [...parts].map(([part, tables]) => ({ part, tables }))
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
  for (const extra of await Promise.all([...parts.keys()].map((part) => part(db, user)))) Object.assign(info, extra)
  return info
}
