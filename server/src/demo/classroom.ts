/*
 * Seeds a few courses with generated chapter videos. All clips are rendered in parallel into one
 * temporary directory, then the courses are added one after another from those files, each under a
 * category that is reused by name or created. The directory goes at the end, whether or not the
 * seeding succeeded.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { addCourseFromVideos } from '../classroom/addCourse'
import { makeDemoClip } from '../classroom/videos'
import { addLookups, listLookup } from '../lookups/lookups'

/**
 * The type number that sets course categories apart in the `categories` lookup, not a number of
 * courses.
 */
const COURSES = 2

interface DemoCourse {
  category: string
  title: string
  description: string
  teacher: string
  /**
   * Colour of the first chapter's clip; each later chapter adds 40.
   */
  hue: number
  chapters: Array<{ title: string; description: string }>
}

const DEMO: DemoCourse[] = [
  {
    category: '自然科学',
    title: '湿地里的鸟类观察',
    description: '跟着研学导师走进城市湿地公园，学习用望远镜和图鉴辨认常见水鸟，记录它们的觅食与迁徙。',
    teacher: '林晓雨',
    hue: 90,
    chapters: [
      { title: '第一课 认识湿地', description: '湿地是什么？它为什么被称为“地球之肾”。' },
      { title: '第二课 水鸟图鉴', description: '白鹭、苍鹭与小䴙䴘：从外形和动作认出它们。' },
      { title: '第三课 观察记录', description: '怎样写一份完整的观鸟记录表。' },
    ],
  },
  {
    category: '历史人文',
    title: '古城墙下的千年故事',
    description: '沿着明代城墙行走，从城砖上的铭文读懂古人的建造与守护。',
    teacher: '周明远',
    hue: 30,
    chapters: [
      { title: '第一课 城砖会说话', description: '城砖上的铭文记下了谁造了它。' },
      { title: '第二课 城门与瓮城', description: '城门为什么要层层设防。' },
    ],
  },
  {
    category: '科技创新',
    title: '动手做一台简易风力发电机',
    description: '用电机、扇叶和小灯泡，亲手把风变成电，理解能量转换。',
    teacher: '陈思齐',
    hue: 220,
    chapters: [{ title: '第一课 风从哪里来', description: '风的形成和风力的大小。' }],
  },
]

/** A few courses whose chapter videos are made here, with the bundled ffmpeg. */
export async function seedClassroom(app: FastifyInstance): Promise<void> {
  const categories = await listLookup(app.db, 'categories', COURSES)
  // `categories` is read once and not refreshed after an insert. That suffices while the courses
  // name different categories: two courses sharing a missing one would both try to add it.
  const idOf = async (name: string) => categories.find((c) => c.name === name)?.id ?? (await addLookups(app.db, 'categories', COURSES, [name]))[0]
  const dir = await mkdtemp(join(tmpdir(), 'ambero-demo-course-'))
  try {
    // Every clip at once: the first start waits for the slowest one only.
    const clips = await Promise.all(
      DEMO.map((course, n) =>
        Promise.all(
          course.chapters.map(async (chapter, i) => {
            // All clips share one directory, so the name carries both the course and the chapter
            // index.
            const file = join(dir, `${n}-${i}.mp4`)
            // Both values grow with the chapter so that its clips differ: the first course gets
            // 90, 130, 170 and 330, 440, 550.
            await writeFile(file, await makeDemoClip(6, course.hue + i * 40, 330 + i * 110))
            return { file, ...chapter }
          }),
        ),
      ),
    )
    for (const [n, course] of DEMO.entries()) {
      // Promise.all keeps the order of its input, whichever clip finishes first, so index n still
      // belongs to this course.
      const videos = clips[n]
      await addCourseFromVideos(app.db, app, {
        categoryId: await idOf(course.category),
        title: course.title,
        description: course.description,
        teacherName: course.teacher,
        videos,
      })
    }
  } finally {
    // Must wait until the last course is added, because the courses are built from these file
    // paths. There is no catch, so an error still reaches the caller.
    await rm(dir, { recursive: true, force: true })
  }
}
