// The implementation record: how a first one is made from the chosen route, how its rows are
// labelled, and which texts it asks for. The implementation form and the summary share it.
import type { DoingChapter, DoingCourse, DoingEntry, DoingRecord, RouteCourse, RouteRecord } from '@/types'

/** The aims every new implementation starts with, in this order (the route's own aims text is not used). */
export const FIXED_AIMS = ['价值体系', '责任担当', '问题解决', '创意物化'] as const

export const fixedAims = () => FIXED_AIMS.map((name) => ({ name, msg: '' }))

const courseFromRoute = (c: RouteCourse): DoingCourse => ({ ...c, course: c.course.map((ch) => ({ ...ch, msg: '' })) })

/** A first implementation: the route's theme, courses and arrangement, each with an empty `msg`. */
export function doingFromRoute(route: RouteRecord): DoingRecord {
  return {
    title: route.title,
    aims: fixedAims(),
    points: { compulsory: route.points.compulsory.map(courseFromRoute), elective: route.points.elective.map(courseFromRoute) },
    arrange: route.arrange.map((e) => ({ ...e, msg: '' })),
  }
}

export const chapterLabel = (course: DoingCourse, chapter: DoingChapter) => `${course.title}(${chapter.title})`

/** A row of the form: its label and the part whose `msg` it shows. */
export interface DoingRow {
  key: string
  label: string
  part: { msg: string }
}

export interface DoingSection {
  title: string
  rows: DoingRow[]
}

/** The three sections in order; a course without chapters adds no row. */
export function doingSections(record: DoingRecord): DoingSection[] {
  const chapters: DoingRow[] = []
  for (const [group, courses] of [['c', record.points.compulsory], ['e', record.points.elective]] as const) {
    courses.forEach((course, i) =>
      course.course.forEach((chapter, j) => chapters.push({ key: `${group}${i}-${j}`, label: chapterLabel(course, chapter), part: chapter })),
    )
  }
  return [
    { title: '课程目标', rows: record.aims.map((aim, i) => ({ key: `a${i}`, label: aim.name, part: aim })) },
    { title: '课程内容', rows: chapters },
    { title: '行程安排', rows: record.arrange.map((entry: DoingEntry, i) => ({ key: `r${i}`, label: entry.title, part: entry })) },
  ]
}

/** Every completion text, in the order of the form. */
export const doingParts = (record: DoingRecord) => doingSections(record).flatMap((s) => s.rows.map((r) => r.part))
