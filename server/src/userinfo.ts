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

const parts: UserInfoPart[] = []

/** Each area adds its fields of the user record (news counts, agency, room, school, classes). */
export function registerUserInfoPart(part: UserInfoPart): void {
  if (!parts.includes(part)) parts.push(part)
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
  for (const extra of await Promise.all(parts.map((p) => p(db, user)))) Object.assign(info, extra)
  return info
}
