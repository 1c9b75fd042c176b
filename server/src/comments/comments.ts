// Comments on articles and reviews of courses: the queries of the comment area.
import type { Insertable } from 'kysely'
import type { CommentTable } from '../db/tables/news'
import { REVIEW } from '../review'
import { pageOffset } from '../paging'
import type { Db } from '../shared'
import { formatTime } from '../time'

export const COMMENT_PAGE_SIZE = 10

/** Removes every comment on one record, for when the record itself goes. */
export async function removeComments(db: Db, type: number, targetUuid: string): Promise<void> {
  // A record is identified by type and uuid together. Status is not looked at, so comments still
  // awaiting review go too.
  await db.deleteFrom('comments').where('type', '=', type).where('target_uuid', '=', targetUuid).execute()
}

/**
 * Only comments that passed review are listed, newest first. The inner join supplies the author's
 * name and picture, and leaves out a comment whose user row is gone.
 */
export async function listComments(db: Db, q: { uuid: string; type: number; page: number }) {
  const rows = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.uuid', 'comments.star', 'comments.context', 'comments.created_at', 'users.name', 'users.avatar'])
    .where('comments.type', '=', q.type)
    .where('comments.target_uuid', '=', q.uuid)
    .where('comments.status', '=', REVIEW.PASSED)
    .orderBy('comments.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset(pageOffset(q.page, COMMENT_PAGE_SIZE))
    .execute()
  // `users` holds the author's name, a single string.
  return rows.map((r) => ({
    uuid: r.uuid,
    avatar: r.avatar,
    users: r.name,
    createdTime: formatTime(r.created_at),
    star: r.star,
    context: r.context,
  }))
}

export type NewComment = Insertable<CommentTable>

/**
 * Inserts the row as given, without looking up the target. listComments shows it only while its
 * status is REVIEW.PASSED, so the status the caller sets decides whether it appears at once.
 */
export async function addComment(db: Db, comment: NewComment): Promise<void> {
  await db.insertInto('comments').values(comment).execute()
}
