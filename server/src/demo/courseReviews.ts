import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { ensureUser } from '../accounts/users'
import { listCourses } from '../classroom/courses'
import { addComment } from '../comments/comments'
import { REVIEW } from '../review'
import { DAY, HOUR, isoAt } from '../time'

/** Reviews are comments of this type. */
const COURSE_REVIEW = 2

// Parents of the demo class; made here (without a picture) only where the school seed has not run.
const REVIEWERS = [
  { mobile: '19900000002', name: '王同学家长' },
  { mobile: '19900000003', name: '陈妈妈' },
  { mobile: '19900000004', name: '赵爸爸' },
]

const REVIEWS: Array<{ by: number; star: number; text: string }> = [
  { by: 0, star: 5, text: '孩子看完主动要去实地走一走，讲得很生动。' },
  { by: 1, star: 4, text: '内容扎实，每节课不长，适合睡前一起看。' },
  { by: 2, star: 5, text: '老师讲解清楚，画面也好看，期待更多章节。' },
]

/** A few approved reviews on every demo course, so its detail page reads like a used one. */
export async function seedCourseReviews(app: FastifyInstance): Promise<void> {
  const now = app.settings.clock()
  const users: number[] = []
  for (const r of REVIEWERS) users.push(await ensureUser(app.db, { uuid: randomUUID(), name: r.name, avatar: '', mobile: r.mobile, created_at: isoAt(now - 30 * DAY) }))
  const courses = await listCourses(app.db, { page: 1, categoryId: 0, keywords: '' })
  for (const [n, course] of courses.entries()) {
    // Each course gets a different number of reviews, in a different order.
    for (let i = 0; i <= n % REVIEWS.length; i++) {
      const review = REVIEWS[(n + i) % REVIEWS.length]
      await addComment(app.db, {
        uuid: randomUUID(),
        type: COURSE_REVIEW,
        target_uuid: course.uuid,
        user_id: users[review.by],
        star: review.star,
        context: review.text,
        status: REVIEW.PASSED,
        created_at: isoAt(now - (n + 1) * DAY + i * 5 * HOUR),
      })
    }
  }
}
