// Accounts and their login tokens.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { Db } from '../shared'
import { prepared } from '../db/dialect'
import { DAY, isoAt } from '../time'

export interface UserRow {
  id: number
  uuid: string
  name: string
  avatar: string
  mobile: string
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Hands out a new login token; only its hash is kept, so a copy of the database logs nobody in. */
export async function issueToken(db: Db, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', isoAt(now)).execute()
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: isoAt(now), expires_at: isoAt(now + ttlDays * DAY) })
    .execute()
  return token
}

/** Forgets the login tokens that have run out. */
export async function purgeExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', isoAt(now)).execute()
}

// Every signed-in request asks it: one look-up by the token's key, compiled once. It is read
// afresh on every call, so a token ended through any instance is refused by every instance on
// its next call.
const tokenUser = prepared((db: Db, v: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.uuid', 'users.name', 'users.avatar', 'users.mobile', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', v.hash),
)

/** Whether a token stored with that `expires_at` has run out at `now`. */
export function tokenExpired(expiresAt: string, now: number): boolean {
  return Date.parse(expiresAt) <= now
}

/** The user whose unexpired token this is, or undefined. */
export async function userOfToken(db: Db, token: string, now: number): Promise<UserRow | undefined> {
  const row = (await tokenUser(db, { hash: sha256(token) }))[0]
  if (row === undefined || tokenExpired(row.expires_at, now)) return undefined
  return { id: row.id, uuid: row.uuid, name: row.name, avatar: row.avatar, mobile: row.mobile }
}

/** Ends one login token; nothing happens when it is unknown or ended already. */
export async function endToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}

/** Ends every login token of the account except `kept` (the caller's own). */
export async function endOtherTokens(db: Db, userId: number, kept: string): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '!=', sha256(kept)).execute()
}

/** The account of a number, created (named after its last four digits) the first time. */
export async function userIdOfMobile(db: Db, mobile: string, now: number): Promise<number> {
  const existing = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (existing) return existing.id
  const created = await db
    .insertInto('users')
    .values({ uuid: randomUUID(), name: `用户${mobile.slice(-4)}`, mobile, created_at: isoAt(now) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return created.id
}

export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined
}

export async function updateUser(db: Db, userId: number, changes: { name?: string; avatar?: string; mobile?: string }): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}

/** Every account, oldest first, for the operator. */
export async function listUsers(db: Db) {
  return db.selectFrom('users').select(['id', 'uuid', 'mobile', 'name', 'created_at']).orderBy('id').execute()
}

/** The account of that number, made with these details when there is none yet; answers its id. */
export async function ensureUser(db: Db, user: { uuid: string; name: string; avatar: string; mobile: string; created_at: string }): Promise<number> {
  await db.insertInto('users').values(user).onConflict((oc) => oc.column('mobile').doNothing()).execute()
  return (await db.selectFrom('users').select('id').where('mobile', '=', user.mobile).executeTakeFirstOrThrow()).id
}
