/*
 * Takes comments on records of other areas and lists the published ones, newest first. A record is
 * named by a type and a uuid, and the area that owns the type registers a check which
 * `/comment/create` asks before it inserts. New comments start under review, and `/comment/list`
 * leaves them out until their status is `PUBLISHED`. Loading the module also registers the
 * comments table for review.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { randomUUID } from 'node:crypto'
import { requireUser } from '../auth'
import type { DB } from '../db/schema'
import { PUBLISHED, UNDER_REVIEW } from '../db/tables/news'
import { BizError, ok } from '../envelope'
import { registerTableReview } from '../review'
import { pageField, pageOffset } from '../paging'
import { formatTime, isoAt } from '../time'

export const COMMENT_PAGE_SIZE = 10
/**
 * Counted in code points after trimming.
 */
export const COMMENT_MAX = 500
/** Comment types: 1 on a news article, 2 a review of a course. */
export const ARTICLE_COMMENT = 1
export const COURSE_REVIEW = 2

type Db = Kysely<DB> | Transaction<DB>

/** Whether `uuid` names something that may be commented on now (a published article, a course). */
export type CommentTarget = (db: Kysely<DB>, uuid: string) => Promise<boolean>

/**
 * Shared by the whole process. An area must have registered its type before comments of that type
 * are accepted.
 */
const targets = new Map<number, CommentTarget>()

/**
 * Each area that takes comments says which of its records exist; a type nobody has registered
 * takes no comments.
 */
export function registerCommentTarget(type: number, exists: CommentTarget): void {
  // Registering a type again replaces its earlier check.
  targets.set(type, exists)
}

/** Removes every comment on one record, for when the record itself goes. */
export async function removeComments(db: Db, type: number, targetUuid: string): Promise<void> {
  // Deletes whatever the status, comments under review included. Passing a transaction lets them
  // go together with the record.
  await db.deleteFrom('comments').where('type', '=', type).where('target_uuid', '=', targetUuid).execute()
}

export async function listComments(db: Db, q: { uuid: string; type: number; page: number }) {
  // The inner join drops comments whose user row is gone. Ordering by id puts the latest first
  // without depending on equal timestamps.
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.uuid', 'comments.star', 'comments.context', 'comments.created_at', 'users.name', 'users.avatar'])
    .where('comments.type', '=', q.type)
    .where('comments.target_uuid', '=', q.uuid)
    .where('comments.status', '=', PUBLISHED)
    .orderBy('comments.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset(pageOffset(q.page, COMMENT_PAGE_SIZE))
    .execute()
  return rows.map((r) => ({
    uuid: r.uuid,
    avatar: r.avatar,
    users: r.name,
    createdTime: formatTime(r.created_at),
    star: r.star,
    context: r.context,
  }))
}

/** One line of text for the operator's queue: the start of the comment, whitespace folded. */
function excerpt(text: string, length = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = [...flat]
  // Cutting by code points never splits an emoji. A text of 60 characters stays whole; one of 61
  // becomes its first 60 and an ellipsis.
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : flat
}

// Runs once on import, outside the route plugin.
registerTableReview({ kind: 'comment', table: 'comments', titleColumn: 'context', title: (text) => excerpt(text) })

export default async function commentRoutes(app: FastifyInstance) {
  const type = { type: 'integer', enum: [ARTICLE_COMMENT, COURSE_REVIEW] } as const
  const uuid = { type: 'string', minLength: 1, maxLength: 64 } as const

  app.get<{ Querystring: { uuid: string; type: number; page: number } }>(
    '/comment/list',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['uuid', 'type'],
          properties: { uuid, type, page: pageField },
        },
      },
    },
    async (req) => ok({ items: await listComments(app.db, req.query) }),
  )

  app.post<{ Body: { type: number; uuid: string; context: string; star: number } }>(
    '/comment/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'uuid', 'context'],
          properties: { type, uuid, context: { type: 'string' }, star: { type: 'integer', minimum: 0, maximum: 5, default: 0 } },
        },
      },
    },
    async (req) => {
      const user = await requireUser(req)
      const { type: kind, uuid: target } = req.body
      const context = req.body.context.trim()
      // Length is checked here, on the trimmed text, because the schema sets no limit on
      // `context`.
      const length = [...context].length
      if (length < 1 || length > COMMENT_MAX) throw new BizError(40011)
      // A type without a registered check and a record the check does not find give the same
      // error.
      const exists = targets.get(kind)
      if (!exists || !(await exists(app.db, target))) throw new BizError(40004)
      const commentUuid = randomUUID()
      // The caller gets the uuid at once, although the comment is not listed while it is under
      // review.
      await app.db
        .insertInto('comments')
        .values({
          uuid: commentUuid,
          type: kind,
          target_uuid: target,
          user_id: user.id,
          // Articles carry no rating.
          star: kind === ARTICLE_COMMENT ? 0 : req.body.star,
          context,
          status: UNDER_REVIEW,
          created_at: isoAt(app.settings.clock()),
        })
        .execute()
      return ok({ uuid: commentUuid })
    },
  )
}
