import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError } from './envelope'
import { DAY, isoAt } from './time'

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
export async function issueToken(app: FastifyInstance, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = app.settings.clock()
  await app.db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', isoAt(now)).execute()
  await app.db
    .insertInto('tokens')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: isoAt(now),
      expires_at: isoAt(now + app.settings.tokenTtlDays * DAY),
    })
    .execute()
  return token
}

/** The user whose unexpired token is in `Authorization` (exactly as issued), or undefined. */
export async function optionalUser(req: FastifyRequest): Promise<UserRow | undefined> {
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header : ''
  if (!token) return undefined
  const app = req.server
  return app.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.uuid', 'users.name', 'users.avatar', 'users.mobile'])
    .where('tokens.token_hash', '=', sha256(token))
    .where('tokens.expires_at', '>', isoAt(app.settings.clock()))
    .executeTakeFirst()
}

/** The signed-in user, or a 40003 refusal. */
export async function requireUser(req: FastifyRequest): Promise<UserRow> {
  const user = await optionalUser(req)
  if (!user) throw new BizError(40003)
  return user
}
