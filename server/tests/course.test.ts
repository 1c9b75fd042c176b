/*
 * Covers courses added in three ways: directly with addCourse, with the course-add command, and by
 * the demo seeders. The first two groups share one app built once, so what a test adds stays for
 * the later ones. The listing tests expect exactly three courses and therefore have to run before
 * the command adds another. The demo group builds an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { addCourse } from '../src/classroom/courses'
import { makeDemoClip } from '../src/classroom/videos'
import { seedDemo, seeders } from '../src/demo/index'
import { mediaDir } from '../src/media/index'
import { decideReview } from '../src/review'
import { call, fakeClock, loginAs, newApp } from './helpers'

let app: FastifyInstance
let science: number
let history: number
let wetland: string
let empty: string
let token: string

beforeAll(async () => {
  app = await newApp({ clock: fakeClock().now })
  const add = async (name: string) => (await app.db.insertInto('categories').values({ type: 2, name }).returning('id').executeTakeFirstOrThrow()).id
  science = await add('自然科学')
  history = await add('历史人文')
  const media = app.settings.mediaUrl
  // Nothing here stores a file under these addresses; the tests on these chapters compare the
  // address and do not fetch it.
  const chapter = (title: string) => ({ title, description: `${title}的介绍`, teacherName: '林老师', minutes: 12, fileSrc: `${media}Chapter${title}.mp4` })
  wetland = await addCourse(app.db, {
    categoryId: science, title: '湿地鸟类观察', description: '走进湿地认识水鸟', images: [`${media}CoverWetland0001.jpg`],
    chapters: [chapter('认识湿地'), chapter('水鸟图鉴')], now: '2025-09-01T00:00:00.000Z',
  })
  // The word 湿地 stands in this description but not in the title, so the keyword cases find this
  // course only if descriptions are searched as well.
  await addCourse(app.db, { categoryId: history, title: '古城墙的故事', description: '湿地之外的城墙', images: [], chapters: [chapter('城砖')], now: '2025-09-01T00:00:00.000Z' })
  empty = await addCourse(app.db, { categoryId: history, title: '尚无章节的课', description: '', images: [`${media}CoverEmpty000001.jpg`], chapters: [], now: '2025-09-01T00:00:00.000Z' })
  token = await loginAs(app)
})
afterAll(async () => {
  await app.close()
})

const titles = async (q: Record<string, unknown>) =>
  ((await call(app, 'GET', 'course', { page: 1, categoryId: 0, keywords: '', ...q })).data.items as Array<{ title: string }>).map((c) => c.title)

describe('courses', () => {
  // The course added last is expected first although all three carry the same now, so time alone
  // cannot give this order. As a LIKE pattern, % would match all three courses; taken literally it
  // occurs in none.
  it.each([
    ['all', {}, ['尚无章节的课', '古城墙的故事', '湿地鸟类观察']],
    ['one category', { category: 'science' }, ['湿地鸟类观察']],
    ['keywords over all categories', { keywords: '湿地' }, ['古城墙的故事', '湿地鸟类观察']],
    ['keywords within a category', { keywords: '湿地', category: 'history' }, ['古城墙的故事']],
    ['keywords with LIKE characters taken literally', { keywords: '%' }, []],
    ['a page past the end', { page: 2 }, []],
  ])('lists %s', async (_what, { category, ...q }: Record<string, unknown>, expected) => {
    // The table of cases is built before beforeAll has run, when the ids are not yet known. A case
    // therefore carries a word that is turned into the id here, and 0 asks for all categories.
    const categoryId = category === 'science' ? science : category === 'history' ? history : 0
    expect(await titles({ ...q, categoryId })).toEqual(expected)
  })

  it('lists the first picture as the cover', async () => {
    const items = (await call(app, 'GET', 'course', { categoryId: science })).data.items
    // In the list, images is a single address as a string, while course/show answers with an array
    // under the same name.
    expect(items[0]).toEqual({ uuid: wetland, title: '湿地鸟类观察', description: '走进湿地认识水鸟', images: `${app.settings.mediaUrl}CoverWetland0001.jpg` })
  })

  it('shows a course with its chapters in order, and each chapter with its video', async () => {
    const { data } = await call(app, 'GET', 'course/show', { courseUuid: wetland })
    expect(data.course).toMatchObject({ uuid: wetland, title: '湿地鸟类观察', images: [`${app.settings.mediaUrl}CoverWetland0001.jpg`] })
    expect(data.chapters.map((c: { title: string }) => c.title)).toEqual(['认识湿地', '水鸟图鉴'])
    // The 12 minutes given to the chapter come back as number. Midnight UTC is shown as 08:00,
    // eight hours ahead.
    expect(data.chapters[0]).toMatchObject({ teacherName: '林老师', number: 12, createdTime: '2025-09-01 08:00' })
    const chapter = await call(app, 'GET', 'course/chapter/show', { chapterUuid: data.chapters[1].uuid })
    expect(chapter.data.chapter).toEqual({ title: '水鸟图鉴', description: '水鸟图鉴的介绍', fileSrc: `${app.settings.mediaUrl}Chapter水鸟图鉴.mp4` })
    expect((await call(app, 'GET', 'course/show', { courseUuid: empty })).data.chapters).toEqual([])
  })

  it('answers 40004 for what does not exist', async () => {
    expect((await call(app, 'GET', 'course/show', { courseUuid: 'nothing' })).code).toBe(40004)
    expect((await call(app, 'GET', 'course/chapter/show', { chapterUuid: 'nothing' })).code).toBe(40004)
  })

  it('takes reviews with stars for courses only, shown once approved', async () => {
    const review = (uuid: string, star: number) => call(app, 'POST', 'comment/create', { type: 2, uuid, context: '讲得很清楚', star }, token)
    expect((await review('no-such-course', 3)).code).toBe(40004)
    const sent = await review(wetland, 3)
    expect(sent.code).toBe(200)
    const list = async () => (await call(app, 'GET', 'comment/list', { uuid: wetland, type: 2, page: 1 })).data.items
    expect(await list()).toEqual([])
    await decideReview(app.db, 'comment', sent.data.uuid, true)
    expect(await list()).toEqual([expect.objectContaining({ star: 3, context: '讲得很清楚' })])
    // The same uuid asked for as type 1 must not bring up the course's review.
    expect((await call(app, 'GET', 'comment/list', { uuid: wetland, type: 1, page: 1 })).data.items).toEqual([])
  })
})

describe('adding courses from video files', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ambero-course-test-'))
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })
  // Runs an admin command within the test process, collects its output line by line and hands back
  // the exit status with it.
  const admin = async (args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const status = await runAdmin(app.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) }, app.settings)
    return { status, out, err }
  }

  it('stores each video as a chapter named after its file, with its length and a cover from the first', async () => {
    const file = join(dir, '第一课 走进湿地.mp4')
    // The file has to be a real clip, since the command refuses a file that is no video.
    await writeFile(file, await makeDemoClip(2, 0, 440))
    const { status, out } = await admin(['course-add', '自然科学', '命令行加的课', '王老师', file])
    expect(status).toBe(0)
    // The output is tab-separated with the new course's uuid in the third field; the call below
    // finds the course by it.
    const uuid = out[0].split('\t')[2]
    const { data } = await call(app, 'GET', 'course/show', { courseUuid: uuid })
    // The command was given neither a chapter title nor a length: the title is the file name
    // without its extension, and number is taken from the clip.
    expect(data.chapters).toEqual([expect.objectContaining({ title: '第一课 走进湿地', teacherName: '王老师', number: 1 })])
    expect(data.course.images).toHaveLength(1)
    const chapter = (await call(app, 'GET', 'course/chapter/show', { chapterUuid: data.chapters[0].uuid })).data.chapter
    // What follows the media address is the file's key, which is also its path inside the media
    // directory. The slice relies on fileSrc beginning with mediaUrl.
    const key = chapter.fileSrc.slice(app.settings.mediaUrl.length)
    expect(existsSync(join(mediaDir(app.settings), key))).toBe(true)
  })

  // Status 2 answers a wrong category or a missing argument, 1 a file that was named but cannot be
  // used. The unknown category gives 2 although x.mp4 is no real file either, so the category's
  // refusal wins over the file's.
  it.each([
    ['an unknown category', ['course-add', '不存在', '课', '师', 'x.mp4'], 2],
    ['no video', ['course-add', '自然科学', '课', '师'], 2],
    ['a file that is no video', ['course-add', '自然科学', '课', '师', '/etc/hostname'], 1],
    ['a missing video file', ['course-add', '自然科学', '课', '师', '/nonexistent/a.mp4'], 1],
  ])('refuses %s and adds nothing', async (_what, args, expected) => {
    // Taken afresh instead of from a fixed list, because the test above has already added a course
    // to the shared app.
    const before = await titles({})
    expect((await admin(args)).status).toBe(expected)
    expect(await titles({})).toEqual(before)
  })
})

describe('demo courses', () => {
  it('are laid down with chapter videos made at first start', async () => {
    const fresh = await newApp()
    // The shared afterAll does not know this app, so it is closed here even when an expectation
    // fails.
    try {
      // Just these two seeders run, in the order they have in the full list.
      await seedDemo(fresh, seeders.filter((s) => s.name === 'lookups' || s.name === 'classroom'))
      const items = (await call(fresh, 'GET', 'course', {})).data.items
      expect(items.length).toBeGreaterThanOrEqual(3)
      const detail = (await call(fresh, 'GET', 'course/show', { courseUuid: items[0].uuid })).data
      expect(detail.chapters.length).toBeGreaterThan(0)
      const chapter = (await call(fresh, 'GET', 'course/chapter/show', { chapterUuid: detail.chapters[0].uuid })).data.chapter
      const res = await fresh.inject({ method: 'GET', url: chapter.fileSrc })
      expect(res.statusCode).toBe(200)
      // An MP4 file opens with a four-byte box length followed by the box type, so bytes 4 to 7
      // read ftyp. This shows that the answer holds a video and not merely status 200.
      expect(res.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    } finally {
      await fresh.close()
    }
  }, 60_000)
})
