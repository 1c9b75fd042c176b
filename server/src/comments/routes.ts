import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { signedIn } from '../access'
import { addComment, listComments } from './comments'
import { BizError, ok } from '../envelope'
import { perUser } from '../limits/index'
import { pageField } from '../paging'
import { REVIEW, registerTableReview } from '../review'
import { charCount, type Db, textField, uuidField as uuid } from '../shared'
import { MINUTE, isoAt } from '../time'
import { typed } from '../typed'

export { removeComments, COMMENT_PAGE_SIZE } from './comments'

export const COMMENT_MAX = 500
/** Comment types: 1 on a news article, 2 a review of a course. */
export const ARTICLE_COMMENT = 1
export const COURSE_REVIEW = 2

/** Whether `uuid` names something that may be commented on now (a published article, a course). */
export type CommentTarget = (db: Db, uuid: string) => Promise<boolean>

const targets = new Map<number, CommentTarget>()

/**
 * Each area that takes comments says which of its records exist; a type nobody has registered
 * takes no comments.
 */
export function registerCommentTarget(type: number, exists: CommentTarget): void {
  targets.set(type, exists)
}

/** One line of text for the operator's queue: the start of the comment, whitespace folded. */
function excerpt(text: string, length = 60): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const chars = [...flat]
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : flat
}

registerTableReview({ kind: 'comment', table: 'comments', titleColumn: 'context', title: (text) => excerpt(text) })

export default async function commentRoutes(server: FastifyInstance) {
  const app = typed(server)
  const type = { type: 'integer', enum: [ARTICLE_COMMENT, COURSE_REVIEW] } as const

  app.get(
    '/comment/list',
    {
      config: { access: 'public' },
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

  app.post(
    '/comment/create',
    {
      config: { access: 'user', limits: [perUser('comment', 20, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['type', 'uuid', 'context'],
          properties: { type, uuid, context: textField(COMMENT_MAX * 2), star: { type: 'integer', minimum: 0, maximum: 5, default: 0 } },
        },
      },
    },
    async (req) => {
      const user = signedIn(req)
      const { type: kind, uuid: target } = req.body
      const context = req.body.context.trim()
      const length = charCount(context)
      if (length < 1 || length > COMMENT_MAX) throw new BizError(40011)
      const exists = targets.get(kind)
      if (!exists || !(await exists(app.db, target))) throw new BizError(40004)
      const commentUuid = randomUUID()
      await addComment(app.db, {
        uuid: commentUuid,
        type: kind,
        target_uuid: target,
        user_id: user.id,
        // Articles carry no rating.
        star: kind === ARTICLE_COMMENT ? 0 : req.body.star,
        context,
        status: REVIEW.PENDING,
        created_at: isoAt(app.settings.clock()),
      })
      return ok({ uuid: commentUuid })
    },
  )
}
