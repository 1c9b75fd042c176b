/*
 * Serves the courses to callers without sign-in: a list filtered by category and keywords, one
 * course, and one chapter. Each handler passes its checked query to `courses` and wraps the
 * answer, and a course or chapter not found becomes a 40004 refusal.
 */
import type { FastifyInstance } from 'fastify'
import { courseExists, listCourses, showChapter, showCourse } from './courses'
import { BizError, ok } from '../envelope'
import { pageField as page } from '../paging'
import { integerField, textField, uuidField } from '../shared'
import { typed } from '../typed'
import { COURSE_REVIEW, registerCommentTarget } from '../comments/routes'

// Runs when the module is first imported, not when the routes are registered, and hands the
// comments area `courseExists` for its course reviews.
registerCommentTarget(COURSE_REVIEW, courseExists)

export default async function courseRoutes(server: FastifyInstance) {
  const app = typed(server)

  // A request without filters still reaches `listCourses` with category 0 and empty keywords.
  app.get(
    '/course',
    {
      config: { access: 'public' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page,
            categoryId: { ...integerField(0), default: 0 },
            keywords: { ...textField(100), default: '' },
          },
        },
      },
    },
    async (req) => ok({ items: await listCourses(app.db, req.query) }),
  )

  app.get(
    '/course/show',
    { config: { access: 'public' }, schema: { querystring: { type: 'object', required: ['courseUuid'], properties: { courseUuid: uuidField } } } },
    async (req) => {
      const found = await showCourse(app.db, req.query.courseUuid)
      if (!found) throw new BizError(40004)
      return ok(found)
    },
  )

  app.get(
    '/course/chapter/show',
    { config: { access: 'public' }, schema: { querystring: { type: 'object', required: ['chapterUuid'], properties: { chapterUuid: uuidField } } } },
    async (req) => {
      const chapter = await showChapter(app.db, req.query.chapterUuid)
      if (!chapter) throw new BizError(40004)
      // The chapter sits under its own key, whereas the course above is the whole answer.
      return ok({ chapter })
    },
  )
}
