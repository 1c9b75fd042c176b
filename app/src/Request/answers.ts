// Answers read once, where each operation is defined, into their record types (with the readers
// of ./read): pages trust the types. The readers of what the app's first screen asks for are in
// ./launch, which comes with the app's entry; the rest come with the pages.
import type {
  SignState,
  AgencyRecord,
  CodeName,
  NamedRecord,
  Plan,
  PlanRow,
  PlanSource,
  AgencyRow,
  ClassDetailAnswer,
  ClassRecord,
  GroupCodeAnswer,
  GroupDetailRecord,
  GroupListItem,
  MemberRecord,
  MessageShowAnswer,
  NoticeBody,
  NoticeListItem,
  SchoolRecord,
  CaptchaAnswer,
  CategoryRecord,
  ChapterDetailAnswer,
  ChapterListItem,
  CommentRecord,
  ContentBlock,
  CourseDetailAnswer,
  CourseListItem,
  LiveMessage,
  LiveMessageAnswer,
  LiveRoomRecord,
  NewsAuthorRecord,
  NewsDetailRecord,
  NewsRecord,
  RouteCourse,
  RouteRecord,
  RouteRow,
  RouteTag,
  TagRecord,
  UserRecord,
  ChatMessage,
  AgreeAnswer,
  DoingAim,
  DoingChapter,
  DoingCourse,
  DoingEntry,
  DoingRecord,
  JudgeAnswer,
  JudgeForm,
  JudgeScores,
  KeptValue,
  SafetyRecord,
  ChatBody,
  BillRecord,
  PayeeRecord,
  PendingApplication,
  TripReport,
  TripRow,
} from '@/types'
import { flag, isRecord, LIMITS, listOf, num, optNum, record, text, texts, type Fields } from './read'

export * from './read'
export { appInfoOf, bannersOf } from './launch'

// The records of the areas built so far

/** The `user` answer when it is a user (it has an id); undefined otherwise, so pages keep what they show. */
export function userOf(data: unknown): UserRecord | undefined {
  const d = record(data)
  if (d.id === undefined || d.id === null || d.id === '') return undefined
  const news = record(d.news)
  const company = record(d.company)
  const room = record(d.room)
  return {
    ...d,
    id: num(d.id),
    name: text(d.name, LIMITS.name),
    avatar: text(d.avatar),
    mobile: text(d.mobile, LIMITS.name),
    news: { heart: num(news.heart), collection: num(news.collection) },
    company: { ...company, uuid: text(company.uuid) || undefined },
    room: { ...room, uuid: text(room.uuid) || undefined },
  } as UserRecord
}

export function captchaOf(data: unknown): CaptchaAnswer {
  const src = record(record(data).src)
  return { src: { key: text(src.key), img: text(src.img) } }
}

/** The daily sign-in: whether today is signed, the days in a row, the points earned. */
export function signStateOf(data: unknown): SignState {
  const d = record(data)
  return { today: flag(d.today), days: Math.max(0, Math.floor(num(d.days))), points: Math.max(0, Math.floor(num(d.points))) }
}

/** Whether a form went to a group already, and how many answered it there. */
export function formSentOf(data: unknown): { sent: boolean; answered: number } {
  const d = record(data)
  return { sent: flag(d.sent), answered: Math.max(0, Math.floor(num(d.answered))) }
}

export const statusOf = (data: unknown): { status: string } => ({ status: text(record(data).status) })
export const tokenOf = (data: unknown): { token: string } => ({ token: text(record(data).token) })

const named = (row: Fields): { id: number; name: string } | undefined => {
  const id = optNum(row.id)
  return id === undefined ? undefined : { id, name: text(row.name, LIMITS.name) }
}

export const tagsOf = (data: unknown): { tags: TagRecord[] } => ({ tags: listOf(record(data).tags, named) })
/** Without a categories list the field stays absent, so a page keeps the choices it has. */
export function categoriesOf(data: unknown): { categories?: CategoryRecord[] } {
  const list = record(data).categories
  return Array.isArray(list) ? { categories: listOf(list, named) } : {}
}

export function blockOf(row: Fields): ContentBlock {
  return {
    title: text(row.title),
    context: text(row.context),
    images: texts(row.images, LIMITS.pictures),
    showType: num(row.showType) === 2 ? 2 : 1,
    url: text(row.url),
  }
}

/**
 * The blocks of an article: at most `LIMITS.blocks` of them and `LIMITS.pictures` pictures in all,
 * so a block cannot bring more pictures than a whole article may hold.
 */
export function blocksOf(value: unknown): ContentBlock[] {
  const take = sharedRoom(LIMITS.pictures)
  return listOf(
    value,
    (row) => {
      const block = blockOf(row)
      block.images = take(block.images)
      return block
    },
    LIMITS.blocks,
  )
}

/** Cuts lists so that all of them together hold at most `room` items: each gets what is left. */
function sharedRoom(room: number) {
  return <T>(list: T[]): T[] => {
    const kept = list.slice(0, room)
    room -= kept.length
    return kept
  }
}

export function newsRowOf(row: Fields): NewsRecord | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return {
    uuid,
    title: text(row.title),
    tags: texts(row.tags, LIMITS.tags, LIMITS.name),
    image: text(row.image),
    status: optNum(row.status),
  }
}

/** undefined when the answer is no article at all: the page keeps what it shows. */
export function newsDetailOf(data: unknown): NewsDetailRecord | undefined {
  if (!isRecord(data)) return undefined
  const d = data
  return {
    title: text(d.title),
    tags: texts(d.tags, LIMITS.tags, LIMITS.name),
    createdTime: text(d.createdTime, LIMITS.name),
    context: blocksOf(d.context),
    heart: flag(d.heart),
    heartCount: Math.max(0, num(d.heartCount)),
    collection: flag(d.collection),
    collectionCount: Math.max(0, num(d.collectionCount)),
  }
}

export function newsAuthorOf(data: unknown): NewsAuthorRecord {
  const d = record(data)
  const tags = Array.isArray(d.tags) ? d.tags.slice(0, LIMITS.list).map((t) => num(t, NaN)).filter(Number.isFinite) : []
  return {
    title: text(d.title),
    desc: text(d.desc),
    image: text(d.image),
    context: blocksOf(d.context),
    tags,
    category: optNum(d.category),
  }
}

export function commentOf(row: Fields): CommentRecord | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return {
    uuid,
    avatar: text(row.avatar),
    users: text(row.users, LIMITS.name),
    createdTime: text(row.createdTime, LIMITS.name),
    star: num(row.star),
    context: text(row.context),
  }
}

// Schools, classes, groups and notices

/** A row without its uuid is dropped. */
const withUuid = (row: Fields): string | undefined => text(row.uuid, LIMITS.name) || undefined

export function schoolOf(row: Fields): SchoolRecord | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return {
    uuid,
    name: text(row.name, LIMITS.name),
    province: text(row.province, LIMITS.name * 2),
    provinceCode: num(row.provinceCode),
    address: text(row.address, LIMITS.name * 4),
    userName: text(row.userName, LIMITS.name),
    mobile: text(row.mobile, LIMITS.name),
    desc: text(row.desc),
    status: num(row.status),
    groupUuid: text(row.groupUuid, LIMITS.name),
    current: flag(row.current),
  }
}

/** Undefined when the service sent no school, so the page keeps what it shows. */
export const schoolDetailOf = (data: unknown): SchoolRecord | undefined => schoolOf(record(data))

export function classOf(row: Fields): ClassRecord | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return {
    uuid,
    name: text(row.name, LIMITS.name),
    teacherName: text(row.teacherName, LIMITS.name),
    teacherMobile: text(row.teacherMobile, LIMITS.name),
    cover: text(row.cover),
    desc: text(row.desc),
    status: num(row.status),
    groupUuid: text(row.groupUuid, LIMITS.name),
    current: flag(row.current),
  }
}

export function memberOf(row: Fields): MemberRecord | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return { uuid, name: text(row.name, LIMITS.name), cover: text(row.cover), status: num(row.status), current: flag(row.current) }
}

/** Undefined when the service sent no class, so the page keeps what it shows. */
export function classDetailOf(data: unknown): ClassDetailAnswer | undefined {
  const d = record(data)
  const classes = classOf(record(d.classes))
  if (!classes) return undefined
  return { classes, school: schoolOf(record(d.school)) ?? null, manage: memberOf(record(d.manage)) ?? null }
}

export function groupRowOf(row: Fields): GroupListItem | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return {
    uuid,
    name: text(row.name, LIMITS.name),
    subscript: num(row.subscript),
    message: text(row.message, LIMITS.name * 4),
    startAt: text(row.startAt, LIMITS.name),
    current: flag(row.current),
  }
}

export function groupDetailOf(data: unknown): GroupDetailRecord {
  const d = record(data)
  return {
    uuid: text(d.uuid, LIMITS.name),
    name: text(d.name, LIMITS.name),
    message: text(d.message),
    current: flag(d.current),
    user: memberOf(record(d.user)) ?? null,
    manage: memberOf(record(d.manage)) ?? null,
  }
}

export function groupCodeOf(data: unknown): GroupCodeAnswer {
  const d = record(data)
  return { name: text(d.name, LIMITS.name), qr: text(d.qr) }
}

export function noticeRowOf(row: Fields): NoticeListItem | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return {
    uuid,
    name: text(row.name, LIMITS.name * 2),
    content: text(row.content),
    subscript: num(row.subscript),
    startAt: text(row.startAt, LIMITS.name),
  }
}

export function noticeBodyOf(value: unknown): NoticeBody {
  const d = record(value)
  return { name: text(d.name, LIMITS.name * 2), content: text(d.content), images: texts(d.images, LIMITS.pictures) }
}

export function messageShowOf(data: unknown): MessageShowAnswer {
  const d = record(data)
  const u = record(d.user)
  return {
    // Other kinds carry more fields than a notice; a trip report's are read, the rest pass on.
    message: { ...record(d.message), ...tripReportOf(d.message) },
    user: { uuid: text(u.uuid, LIMITS.name), name: text(u.name, LIMITS.name), avatar: text(u.avatar) },
    createdTime: text(d.createdTime, LIMITS.name),
    removable: flag(d.removable),
    seesReads: flag(d.seesReads),
  }
}

// Agencies and routes

export function agencyRowOf(row: Fields): AgencyRow | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return { uuid, name: text(row.name, LIMITS.name * 2), address: text(row.address, LIMITS.name * 4), image: pictures(row.image) }
}

/** A list of picture addresses; a single address (an older answer) reads as a list of one. */
function pictures(value: unknown): string[] {
  return typeof value === 'string' ? texts([value]) : texts(value, LIMITS.pictures)
}

/** An answer without an agency reads as an empty record, which the pages show as nothing loaded. */
export function agencyOf(data: unknown): AgencyRecord {
  const d = record(data)
  const status = optNum(d.status)
  return {
    uuid: text(d.uuid),
    name: text(d.name, LIMITS.name * 2),
    address: text(d.address, LIMITS.name * 4),
    mobile: text(d.mobile, LIMITS.name),
    desc: text(d.desc),
    image: pictures(d.image),
    wechatCode: text(d.wechatCode),
    alipayCode: text(d.alipayCode),
    ...(status === 1 || status === 2 || status === 3 ? { status } : {}),
  }
}

const routeTagOf = (row: Fields): RouteTag | undefined => {
  const id = optNum(row.id)
  return id === undefined ? undefined : { id, title: text(row.title ?? row.name, LIMITS.name) }
}

export function routeRowOf(row: Fields): RouteRow | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return {
    uuid,
    title: text(row.title),
    desc: text(row.desc),
    cover: Array.isArray(row.cover) ? (texts(row.cover)[0] ?? '') : text(row.cover),
    tags: listOf(row.tags, routeTagOf, LIMITS.tags),
    status: optNum(row.status),
  }
}

const courseOf = (row: Fields): RouteCourse => ({
  title: text(row.title),
  course: listOf(row.course, (c) => ({ title: text(c.title), desc: text(c.desc), summary: text(c.summary), subject: text(c.subject) }), LIMITS.blocks),
})

/** Every part of a route; a missing field, list or group reads as empty. */
export function routeOf(data: unknown): RouteRecord {
  const d = record(data)
  const points = record(d.points)
  return {
    uuid: text(d.uuid),
    title: text(d.title),
    desc: text(d.desc),
    cover: pictures(d.cover),
    tags: listOf(d.tags, routeTagOf, LIMITS.tags),
    status: optNum(d.status),
    destination: text(d.destination),
    departure: text(d.departure),
    route: text(d.route),
    distanceTitle: text(d.distanceTitle),
    distance: listOf(d.distance, (day) => ({ title: text(day.title), desc: text(day.desc), image: texts(day.image, LIMITS.pictures) }), LIMITS.blocks),
    know: text(d.know),
    aims: text(d.aims),
    credit: text(d.credit),
    points: { compulsory: listOf(points.compulsory, courseOf, LIMITS.blocks), elective: listOf(points.elective, courseOf, LIMITS.blocks) },
    arrange: listOf(d.arrange, (e) => ({ title: text(e.title), date: text(e.date), area: text(e.area), desc: text(e.desc) }), LIMITS.blocks),
    safety: text(d.safety),
  }
}

// The classroom: courses, chapters, live rooms and their chat

export function liveRoomOf(row: Fields): LiveRoomRecord | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return {
    uuid,
    name: text(row.name, LIMITS.name),
    cover: text(row.cover),
    status: num(row.status),
    userName: text(row.userName, LIMITS.name),
    userCover: text(row.userCover),
    startAt: text(row.startAt, LIMITS.name),
    endAt: text(row.endAt, LIMITS.name),
    categoryId: num(row.categoryId),
  }
}

/** A room record; an answer that is none reads as a room without fields. */
export const liveRoomRecordOf = (data: unknown): LiveRoomRecord =>
  liveRoomOf(record(data)) ?? { uuid: '', name: '', cover: '', status: 0, userName: '', userCover: '', startAt: '', endAt: '', categoryId: 0 }

export function courseRowOf(row: Fields): CourseListItem | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return { uuid, title: text(row.title), description: text(row.description), images: text(row.images) }
}

function chapterRowOf(row: Fields): ChapterListItem | undefined {
  const uuid = text(row.uuid)
  if (!uuid) return undefined
  return {
    uuid,
    title: text(row.title),
    teacherName: text(row.teacherName, LIMITS.name),
    createdTime: text(row.createdTime, LIMITS.name),
    number: num(row.number),
  }
}

export function courseDetailOf(data: unknown): CourseDetailAnswer {
  const d = record(data)
  const course = record(d.course)
  return { course: { ...course, images: texts(course.images, LIMITS.pictures) }, chapters: listOf(d.chapters, chapterRowOf) }
}

export function chapterOf(data: unknown): ChapterDetailAnswer {
  const c = record(record(data).chapter)
  return { chapter: { title: text(c.title), description: text(c.description), fileSrc: text(c.fileSrc) } }
}

/** Chat lines without text are dropped. */
export function liveMessagesOf(data: unknown): LiveMessageAnswer {
  const d = record(data)
  const message = listOf(d.message, (row): LiveMessage | undefined => {
    const said = text(row.message, LIMITS.name)
    return said ? { cover: text(row.cover), name: text(row.name, LIMITS.name), message: said } : undefined
  })
  return { message, dateTime: optNum(d.dateTime) }
}

export function liveHeartOf(data: unknown): { great?: number; heartbeat: boolean } {
  const d = record(data)
  const great = optNum(d.great)
  return { great: great === undefined ? undefined : Math.max(0, great), heartbeat: d.heartbeat === true || flag(d.heartbeat) }
}

// Study-trip declaration

function codeNameOf(value: unknown): CodeName {
  const v = record(value)
  return { code: num(v.code, NaN), name: text(v.name, LIMITS.name) }
}

function namedOf(value: unknown): NamedRecord {
  const v = record(value)
  return { uuid: text(v.uuid, LIMITS.name), name: text(v.name, LIMITS.name * 4) }
}

export function planRowOf(row: Fields): PlanRow | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  const cls = record(row.class)
  return {
    uuid,
    school: namedOf(row.school),
    class: { id: text(cls.id, LIMITS.name), name: text(cls.name, LIMITS.name * 4) },
    createdTime: text(row.createdTime, LIMITS.name),
    status: codeNameOf(row.status),
    applyStatus: codeNameOf(row.applyStatus),
  }
}

function sourceOf(value: unknown): PlanSource | undefined {
  if (!isRecord(value)) return undefined
  const amount = (v: unknown) => text(v, LIMITS.name)
  return {
    type: num(value.type, NaN),
    // Compared with the party ids as text: a number here marks no party.
    man: typeof value.man === 'string' ? value.man.slice(0, LIMITS.name) : '',
    home: amount(value.home),
    school: amount(value.school),
    free: amount(value.free),
    give: amount(value.give),
  }
}

/** Undefined when the service sent no plan, so the page keeps what it shows. */
export function planOf(data: unknown): Plan | undefined {
  const d = record(data)
  const uuid = withUuid(d)
  if (!uuid) return undefined
  const cls = record(d.class)
  return {
    uuid,
    school: { ...namedOf(d.school), current: flag(record(d.school).current) },
    class: { id: text(cls.id, LIMITS.name), name: text(cls.name, LIMITS.name * 4), current: flag(cls.current), group: namedOf(cls.group) },
    createdTime: text(d.createdTime, LIMITS.name),
    number: text(d.number, LIMITS.name),
    startAt: text(d.startAt, LIMITS.name),
    endAt: text(d.endAt, LIMITS.name),
    applicationRemarks: text(d.applicationRemarks),
    status: codeNameOf(d.status),
    applyStatus: codeNameOf(d.applyStatus),
    theme: text(d.theme, LIMITS.name),
    source: sourceOf(d.source),
    remarks: text(d.remarks),
    recommendRoute: listOf(d.recommendRoute, (r) => (withUuid(r) ? namedOf(r) : undefined)),
    route: namedOf(d.route),
    safetiesUuid: text(d.safetiesUuid, LIMITS.name),
    courseUuid: text(d.courseUuid, LIMITS.name),
    pay: num(d.pay, NaN),
    reflection: text(d.reflection),
    opinion: text(d.opinion),
  }
}

/** A message of a conversation; one without a numeric `id` cannot mark the poll and is dropped. */
export function chatMessageOf(row: Fields): ChatMessage | undefined {
  const id = optNum(row.id)
  if (id === undefined) return undefined
  const user = record(row.user)
  return {
    id,
    uuid: text(row.uuid, LIMITS.name * 2),
    type: num(row.type),
    createdTime: text(row.createdTime, LIMITS.name),
    user: { id: optNum(user.id), name: text(user.name, LIMITS.name), cover: text(user.cover) },
    message: chatBodyOf(row.message),
  }
}

function chatBodyOf(value: unknown): ChatBody {
  const body = record(value)
  return {
    content: text(body.content, LIMITS.name * 100),
    images: texts(body.images, LIMITS.pictures),
    video: texts(body.video, LIMITS.pictures),
    name: text(body.name, LIMITS.name * 4),
    applicationUuid: text(body.applicationUuid, LIMITS.name * 2),
    date: text(body.date, LIMITS.name * 2),
    ...(body.remind === true ? { remind: true, waiting: Math.max(0, num(body.waiting)) } : {}),
  }
}

/** The address a room's stream plays from; empty when the answer names none. */
export const livePullOf = (data: unknown): { HDL: string } => ({ HDL: text(record(data).HDL) })

// The declaration's later stages

/** The answer's code; absent when it names none, so the page keeps showing the question. */
export function agreeAnswerOf(data: unknown): AgreeAnswer {
  const status = record(data).status
  const code = isRecord(status) ? optNum(status.code) : optNum(status)
  return code === undefined ? {} : { status: code }
}

const SAFETY_FIELDS = ['name', 'goal', 'detail', 'process', 'leadDuty', 'workDuty', 'safetyDuty', 'remarks'] as const

/** Undefined when the service sent no record, so the form keeps what it holds. */
export function safetyOf(data: unknown): SafetyRecord | undefined {
  if (!isRecord(data)) return undefined
  const safety = {} as SafetyRecord
  for (const field of SAFETY_FIELDS) safety[field] = text(data[field])
  return safety
}

/** How many keys of its own a chapter, course or entry brings along at most. */
const KEPT_KEYS = 50

/**
 * The keys of a route part that are not read here, so a record sent back whole still holds them:
 * plain values only (texts cut to `LIMITS.text`), at most `KEPT_KEYS` of them.
 */
function keptKeys(row: Fields, read: readonly string[]): Record<string, KeptValue> {
  const kept: Record<string, KeptValue> = {}
  let room = KEPT_KEYS
  for (const [key, value] of Object.entries(row)) {
    if (room === 0) break
    if (read.includes(key) || key === '__proto__') continue
    if (typeof value === 'string') kept[key] = text(value)
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' || value === null) kept[key] = value
    else continue
    room -= 1
  }
  return kept
}

const CHAPTER_KEYS = ['title', 'desc', 'summary', 'subject', 'msg'] as const
const ENTRY_KEYS = ['title', 'date', 'area', 'desc', 'msg'] as const

const doingChapterOf = (row: Fields): DoingChapter => ({
  ...keptKeys(row, CHAPTER_KEYS),
  title: text(row.title),
  desc: text(row.desc),
  summary: text(row.summary),
  subject: text(row.subject),
  msg: text(row.msg),
})

const doingCourseOf = (row: Fields): DoingCourse => ({
  ...keptKeys(row, ['title', 'course']),
  title: text(row.title),
  course: listOf(row.course, doingChapterOf, LIMITS.blocks),
})

const doingEntryOf = (row: Fields): DoingEntry => ({
  ...keptKeys(row, ENTRY_KEYS),
  title: text(row.title),
  date: text(row.date),
  area: text(row.area),
  desc: text(row.desc),
  msg: text(row.msg),
})

const doingAimOf = (row: Fields): DoingAim => ({ name: text(row.name, LIMITS.name * 4), msg: text(row.msg) })

/**
 * Undefined when the service sent no record; a missing list or group reads as empty. The chapters
 * of all courses together are at most `LIMITS.blocks`, as a form can show them.
 */
export function doingOf(data: unknown): DoingRecord | undefined {
  if (!isRecord(data)) return undefined
  const points = record(data.points)
  const take = sharedRoom(LIMITS.blocks)
  const courses = (value: unknown) =>
    listOf(
      value,
      (row) => {
        const course = doingCourseOf(row)
        course.course = take(course.course)
        return course
      },
      LIMITS.blocks,
    )
  return {
    title: text(data.title),
    aims: listOf(data.aims, doingAimOf, LIMITS.blocks),
    points: { compulsory: courses(points.compulsory), elective: courses(points.elective) },
    arrange: listOf(data.arrange, doingEntryOf, LIMITS.blocks),
  }
}

/**
 * Undefined when the answer holds neither list. Sections need an id of their own (a second section
 * of one id is dropped, so no item shows twice), items a name to be scored under.
 */
export function judgeFormOf(data: unknown): JudgeForm | undefined {
  const d = record(data)
  if (!Array.isArray(d.one) && !Array.isArray(d.two)) return undefined
  const ids = new Set<string>()
  return {
    one: listOf(d.one, (s) => {
      const id = text(s.id, LIMITS.name)
      if (!id || ids.has(id)) return undefined
      ids.add(id)
      return { id, title: text(s.title, LIMITS.name * 4) }
    }),
    two: listOf(d.two, (i) => {
      const name = text(i.name, LIMITS.name)
      return name ? { pId: text(i.pId, LIMITS.name), title: text(i.title, LIMITS.name * 4), name, description: text(i.description) } : undefined
    }),
  }
}

/** Every key but `uuid` is a stored score; at most one per item the form can hold. */
export function judgeAnswerOf(data: unknown): JudgeAnswer {
  const d = record(data)
  // No prototype: an item named like an object's own property reads as no score.
  const scores: Record<string, string> = Object.create(null)
  let room: number = LIMITS.list
  for (const [key, value] of Object.entries(d)) {
    if (room === 0) break
    if (key === 'uuid') continue
    const score = text(value, LIMITS.name)
    if (!score) continue
    scores[key] = score
    room -= 1
  }
  return { uuid: text(d.uuid, LIMITS.name), scores }
}

export function judgeScoresOf(data: unknown): JudgeScores {
  const d = record(data)
  // A composite is shown to one decimal, and without it when whole ("76", not "76.0").
  const score = (v: unknown) => {
    const n = optNum(v)
    return n === undefined ? text(v, LIMITS.name) : String(Math.round(n * 10) / 10)
  }
  return {
    daode: score(d.daode),
    xuexi: score(d.xuexi),
    shehui: score(d.shehui),
    yishu: score(d.yishu),
    jiankang: score(d.jiankang),
    anquan: score(d.anquan),
  }
}

// Trip reports and bills

/** A trip report; a notice's body reads as one without place, time or plan. */
export function tripReportOf(value: unknown): TripReport {
  const d = record(value)
  return {
    ...noticeBodyOf(d),
    application: text(d.application, LIMITS.name * 2),
    address: text(d.address, LIMITS.name * 4),
    date: text(d.date, LIMITS.name * 2),
  }
}

export function tripRowOf(row: Fields): TripRow | undefined {
  const uuid = withUuid(row)
  return uuid ? { uuid, message: chatBodyOf(row.message) } : undefined
}

function payeeOf(value: unknown): PayeeRecord {
  const v = record(value)
  return { ...namedOf(v), wechatCode: text(v.wechatCode), alipayCode: text(v.alipayCode) }
}

/** An amount as the service writes it: a number or a text, anything else nothing. */
function amountOf(value: unknown): string {
  return typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : text(value, LIMITS.name)
}

export function billOf(row: Fields): BillRecord | undefined {
  const uuid = withUuid(row)
  if (!uuid) return undefined
  return {
    uuid,
    campany: payeeOf(row.campany),
    route: namedOf(row.route),
    school: text(record(row.school).name, LIMITS.name),
    classes: text(record(row.classes).name, LIMITS.name),
    trip: {
      theme: text(record(row.trip).theme, LIMITS.name),
      startAt: text(record(row.trip).startAt, LIMITS.name),
      endAt: text(record(row.trip).endAt, LIMITS.name),
    },
    status: codeNameOf(row.status),
    amount: amountOf(row.amount),
    payType: codeNameOf(row.payType),
    image: text(row.image),
    remarks: text(row.remarks),
    createdTime: text(row.createdTime, LIMITS.name),
    successTime: text(row.successTime, LIMITS.name),
  }
}

/** Undefined when the service sent no bill, so the page keeps what it shows. */
export const billRecordOf = (data: unknown): BillRecord | undefined => billOf(record(data))

export function pendingApplicationOf(row: Fields): PendingApplication | undefined {
  const uuid = withUuid(row)
  return uuid ? { uuid, name: text(row.name, LIMITS.name * 4), amount: amountOf(row.amount), company: payeeOf(row.company) } : undefined
}
