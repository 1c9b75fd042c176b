// Recorded courses and their chapters: the queries of the course area.
import { randomUUID } from 'node:crypto'
import { containsText } from '../db/dialect'
import { pageOffset } from '../paging'
import { inTransaction, type Db } from '../shared'
import { formatTime } from '../time'

export const COURSE_PAGE_SIZE = 10

/**
 * Reads the JSON text that addCourse writes to the images column. Text that does not parse, or
 * parses to something other than an array, gives an empty list, and elements that are not strings
 * are dropped: '["a.jpg",3]' gives just 'a.jpg'. One bad row therefore cannot make a whole listing
 * fail.
 */
function pictures(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/**
 * Newest first by id, one page at a time. Each row carries its first picture alone, or '' when it
 * has none, while showCourse gives them all.
 */
export async function listCourses(db: Db, q: { page: number; categoryId: number; keywords: string }) {
  let query = db.selectFrom('courses').select(['uuid', 'title', 'description', 'images'])
  // Category 0 means no category filter.
  if (q.categoryId) query = query.where('category_id', '=', q.categoryId)
  const keywords = q.keywords.trim()
  // The two matches sit in one `or` group, so a category filter still applies to both. Keywords of
  // nothing but spaces are trimmed away and filter nothing.
  if (keywords) query = query.where((eb) => eb.or([containsText(db, eb.ref('title'), keywords), containsText(db, eb.ref('description'), keywords)]))
  const rows = await query.orderBy('id', 'desc').limit(COURSE_PAGE_SIZE).offset(pageOffset(q.page, COURSE_PAGE_SIZE)).execute()
  return rows.map((r) => ({ uuid: r.uuid, title: r.title, description: r.description, images: pictures(r.images)[0] ?? '' }))
}

/** The course and its chapter list, or undefined. */
export async function showCourse(db: Db, uuid: string) {
  const course = await db.selectFrom('courses').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!course) return undefined
  // `id` settles the order of chapters that share a position.
  const chapters = await db
    .selectFrom('course_chapters')
    .select(['uuid', 'title', 'teacher_name', 'created_at', 'minutes'])
    .where('course_id', '=', course.id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  // `number` carries the chapter's length in minutes, not its place in the list; the place is told
  // by the array's order alone.
  return {
    course: { uuid: course.uuid, title: course.title, description: course.description, images: pictures(course.images) },
    chapters: chapters.map((c) => ({
      uuid: c.uuid,
      title: c.title,
      teacherName: c.teacher_name,
      createdTime: formatTime(c.created_at),
      number: c.minutes,
    })),
  }
}

/**
 * Gives the description and video address that showCourse's chapter list leaves out; undefined
 * when no chapter has this uuid.
 */
export async function showChapter(db: Db, uuid: string) {
  const c = await db.selectFrom('course_chapters').select(['title', 'description', 'file_src']).where('uuid', '=', uuid).executeTakeFirst()
  return c && { title: c.title, description: c.description, fileSrc: c.file_src }
}

export async function courseExists(db: Db, uuid: string): Promise<boolean> {
  return !!(await db.selectFrom('courses').select('id').where('uuid', '=', uuid).executeTakeFirst())
}

export interface NewCourse {
  categoryId: number
  title: string
  description: string
  images: string[]
  chapters: Array<{ title: string; description: string; teacherName: string; minutes: number; fileSrc: string }>
  now: string
}

/** Adds a course with its chapters in the order given; answers its uuid. */
export async function addCourse(db: Db, c: NewCourse): Promise<string> {
  const uuid = randomUUID()
  // Course and chapters are stored together or not at all, so a failed chapter insert leaves no
  // empty course behind.
  await inTransaction(db, async (trx) => {
    // Chapters refer to the course by its numeric id, which the database assigns on insert;
    // callers only get the uuid.
    const { id } = await trx
      .insertInto('courses')
      .values({ uuid, category_id: c.categoryId, title: c.title, description: c.description, images: JSON.stringify(c.images), created_at: c.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert needs at least one row. Returning here still commits the course, just without
    // chapters.
    if (!c.chapters.length) return
    await trx
      .insertInto('course_chapters')
      .values(
        c.chapters.map((ch, i) => ({
          uuid: randomUUID(),
          course_id: id,
          position: i + 1,
          title: ch.title,
          description: ch.description,
          teacher_name: ch.teacherName,
          minutes: ch.minutes,
          file_src: ch.fileSrc,
          created_at: c.now,
        })),
      )
      .execute()
  })
  return uuid
}
