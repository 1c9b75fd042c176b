// Records the service exchanges with the app. Fields the pages read are typed; a service may send
// more, and records whose shape belongs to one area only stay open (`ServiceRecord`) so that area
// can give its own type through the operation's type parameter.

/** A record whose fields the caller types itself. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceRecord = Record<string, any>

/** The response envelope of every service answer. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data?: T
}

/** A paged (or plain) list answer; `items` is absent when the service sent no list. */
export interface Paged<T> {
  items?: T[]
  currentPage?: number
  lastPage?: number
}

/** Service configuration, the answer of `config`; kept as `globalData.appInfo`. */
export interface AppInfo {
  version?: string
  /** Privacy policy, HTML. */
  privacy?: string
  /** Service agreement, HTML. */
  services?: string
  [key: string]: unknown
}

/** Review status: 1 under review, 2 passed, 3 rejected. */
export type ReviewStatus = 1 | 2 | 3

export interface UserRecord {
  id: number
  name: string
  avatar: string
  mobile: string
  news?: { heart: number; collection: number }
  company?: { uuid?: string; status?: ReviewStatus }
  room?: { uuid?: string; status?: ReviewStatus }
  school?: ServiceRecord | null
  classes?: ServiceRecord | null
  [key: string]: unknown
}

export interface CaptchaAnswer {
  src: { key: string; img: string }
}

export interface BannerRecord {
  image: string
  /** Link target; may be empty. */
  url: string
}

export interface CategoryRecord {
  id: number
  name: string
}

export interface TagRecord {
  id: number
  name: string
}

export interface ContentBlock {
  title: string
  context: string
  images: string[]
  /** 1 carousel, 2 pictures one below the other. */
  showType: 1 | 2
  url: string
}

/** A news list row (`newsList`, `newsUser`, `newsCollList`). */
export interface NewsRecord {
  uuid: string
  title: string
  tags: string[]
  image: string
  status?: number
}

export interface NewsDetailRecord {
  title: string
  tags: string[]
  createdTime: string
  context: ContentBlock[]
  heart: boolean
  heartCount: number
  collection: boolean
  collectionCount: number
}

/** The author's own copy of an article; `tags` are tag ids here. */
export interface NewsAuthorRecord {
  title: string
  desc: string
  image: string
  context: ContentBlock[]
  tags: number[]
  /** Id of the article's news category. */
  category?: number
}

export interface CommentRecord {
  uuid: string
  avatar: string
  users: string
  createdTime: string
  star: number
  context: string
}

/** An agency row of `agencyList`. */
export interface AgencyRow {
  uuid: string
  name: string
  address: string
  image: string[]
}

/** The agency record of `agencyDetail`. */
export interface AgencyRecord extends AgencyRow {
  mobile: string
  desc: string
  wechatCode: string
  alipayCode: string
  status?: ReviewStatus
}

export interface RouteTag {
  id: number
  title: string
}

/** A route row of `wayList`: one cover picture. */
export interface RouteRow {
  uuid: string
  title: string
  desc: string
  cover: string
  tags: RouteTag[]
  status?: number
}

export interface RouteDay {
  title: string
  desc: string
  image: string[]
}

export interface RouteChapter {
  title: string
  desc: string
  summary: string
  subject: string
}

export interface RouteCourse {
  title: string
  course: RouteChapter[]
}

export interface RouteEntry {
  title: string
  date: string
  area: string
  desc: string
}

/** A route as `wayDetail` gives it: every part, a missing one read as empty. */
export interface RouteRecord {
  uuid: string
  title: string
  desc: string
  cover: string[]
  tags: RouteTag[]
  status?: number
  destination: string
  departure: string
  route: string
  distanceTitle: string
  distance: RouteDay[]
  know: string
  aims: string
  credit: string
  points: { compulsory: RouteCourse[]; elective: RouteCourse[] }
  arrange: RouteEntry[]
  safety: string
}

export interface LiveRoomRecord {
  uuid: string
  name: string
  cover: string
  status: number
  userName: string
  userCover: string
  startAt: string
  endAt: string
  categoryId: number
  [key: string]: unknown
}

export interface CourseListItem {
  uuid: string
  title: string
  description: string
  images: string
}

export interface ChapterListItem {
  uuid: string
  title: string
  teacherName: string
  createdTime: string
  number: number
}

export interface CourseDetailAnswer {
  course: { images: string[]; [key: string]: unknown }
  chapters: ChapterListItem[]
}

export interface ChapterDetailAnswer {
  chapter: { title: string; description: string; fileSrc: string }
}

/** A live chat line of the viewing and broadcasting pages. */
export interface LiveMessage {
  cover: string
  name: string
  message: string
}

export interface LiveMessageAnswer {
  message: LiveMessage[]
  /** The marker for the next poll; absent when the answer held none. */
  dateTime?: number
}

// Schools, classes, groups and notices

/** A school (`schools` rows, `schoolDetail`). */
export interface SchoolRecord {
  uuid: string
  name: string
  /** The region's level names joined by blanks. */
  province: string
  provinceCode: number
  address: string
  userName: string
  mobile: string
  desc: string
  status: number
  groupUuid: string
  /** The signed-in user administers it. */
  current: boolean
}

/** A class (`classes` rows, `classes` of `classDetail`). */
export interface ClassRecord {
  uuid: string
  name: string
  teacherName: string
  teacherMobile: string
  /** The head teacher's picture. */
  cover: string
  desc: string
  status: number
  groupUuid: string
  /** The signed-in user may review and administer it. */
  current: boolean
}

export interface ClassDetailAnswer {
  classes: ClassRecord
  school: SchoolRecord | null
  manage: MemberRecord | null
}

/** A membership of a group (`groupUsers` rows, a group's `user` and `manage`). */
export interface MemberRecord {
  uuid: string
  name: string
  cover: string
  /** 1 asked to join, 2 admitted. */
  status: number
  /** The signed-in user may admit this request. */
  current: boolean
}

/** A row of `groups`. */
export interface GroupListItem {
  uuid: string
  name: string
  /** Unread messages. */
  subscript: number
  message: string
  startAt: string
  current: boolean
}

export interface GroupDetailRecord {
  uuid: string
  name: string
  /** The announcement. */
  message: string
  current: boolean
  user: MemberRecord | null
  manage: MemberRecord | null
}

export interface GroupCodeAnswer {
  name: string
  qr: string
}

/** A row of `messageNotice`. */
export interface NoticeListItem {
  uuid: string
  name: string
  content: string
  subscript: number
  startAt: string
}

/** A notice's body, as sent and as read back. */
export interface NoticeBody {
  name: string
  content: string
  images: string[]
}

/** The daily sign-in (`users/sign`). */
export interface SignState {
  today: boolean
  days: number
  points: number
}

export interface MessageShowAnswer {
  /** a notice's body, or a trip report's (a notice reads as one without place, time or plan) */
  message: TripReport & ServiceRecord
  user: { uuid: string; name: string; avatar: string }
  createdTime: string
  /** a trip report its reader sent and may still take back */
  removable: boolean
  /** the caller may see who read it: a notice's sender or its group's manager */
  seesReads: boolean
}

// Study-trip declaration

/** A status as the service sends it: its code and its display text. */
export interface CodeName {
  code: number
  name: string
}

/** A row of `planListSchool` / `planListClass`. */
export interface PlanRow {
  uuid: string
  /** The plan's own school: the form of a plan opened from a class's list needs it. */
  school: NamedRecord
  class: { id: string; name: string }
  createdTime: string
  status: CodeName
  applyStatus: CodeName
}

/**
 * Cost sharing: `type` 0 one party bears all (`man`, the party id, a text; any other value marks
 * no party), 1 shared, with the amounts as texts.
 */
export interface PlanSource {
  type: number
  man: string
  home: string
  school: string
  free: string
  give: string
}

export interface NamedRecord {
  uuid: string
  name: string
}

/** The plan record every page of the declaration reads. */
export interface Plan {
  uuid: string
  /** `current`: the signed-in user administers the plan's school (absent in older answers). */
  school: NamedRecord & { current?: boolean }
  class: { id: string; name: string; current: boolean; group: NamedRecord }
  createdTime: string
  number: string
  startAt: string
  endAt: string
  applicationRemarks: string
  status: CodeName
  applyStatus: CodeName
  theme: string
  /** Absent until an application was submitted. */
  source?: PlanSource
  remarks: string
  recommendRoute: NamedRecord[]
  route: NamedRecord
  safetiesUuid: string
  courseUuid: string
  pay: number
  reflection: string
  opinion: string
}

/** The body of a group message; which fields it has depends on the kind (`type`). */
export interface ChatBody {
  /** chat text (kind 1), a trip report's text (kind 3) */
  content: string
  images: string[]
  video: string[]
  /** a card's title (kinds 3, 5, 6) */
  name: string
  applicationUuid: string
  date: string
  /** a reminder of a form (kinds 5, 6) sent again for those who have not answered, and how many they are */
  remind?: boolean
  waiting?: number
}

/** A message of a group's conversation (`message`, `messageLatest`). */
export interface ChatMessage {
  id: number
  uuid: string
  /** 1 chat, 2 notice, 3 trip report, 5 consultation form, 6 evaluation form */
  type: number
  createdTime: string
  user: { id: number | undefined; name: string; cover: string }
  message: ChatBody
}

// The declaration's later stages: consultation answer, safety plan, implementation, evaluation

/** The caller's answer to a consultation (`agreeShow`); `status` is absent when the answer named none. */
export interface AgreeAnswer {
  /** 1 not answered, 2 agreed, any other refused */
  status?: number
}

/** A trip's safety and emergency plan (`safetyDetail`). */
export interface SafetyRecord {
  name: string
  goal: string
  detail: string
  process: string
  leadDuty: string
  workDuty: string
  safetyDuty: string
  remarks: string
}

/** A key the route gave a chapter, course or entry that this app does not show; sent back as it came. */
export type KeptValue = string | number | boolean | null

/** An aim of the implementation and how it was reached. */
export interface DoingAim {
  name: string
  msg: string
}

/** A route chapter in the implementation: the route's keys, plus how it was carried out. */
export interface DoingChapter extends RouteChapter {
  msg: string
  [key: string]: KeptValue
}

export interface DoingCourse {
  title: string
  course: DoingChapter[]
  [key: string]: KeptValue | DoingChapter[]
}

/** An arrangement entry of the route in the implementation, plus how it was carried out. */
export interface DoingEntry extends RouteEntry {
  msg: string
  [key: string]: KeptValue
}

/** The implementation record (`doingShow`), sent back whole as `doingStore`'s `params`. */
export interface DoingRecord {
  title: string
  aims: DoingAim[]
  points: { compulsory: DoingCourse[]; elective: DoingCourse[] }
  arrange: DoingEntry[]
}

export interface JudgeSection {
  /** compared as text with the items' `pId` */
  id: string
  title: string
}

export interface JudgeItem {
  pId: string
  title: string
  /** the key its score is stored and sent under */
  name: string
  /** the scoring standard */
  description: string
}

/** The evaluation form (`judgeMsg`): sections and items. */
export interface JudgeForm {
  one: JudgeSection[]
  two: JudgeItem[]
}

/** The caller's own evaluation (`judgeUserShow`): empty `uuid` when none was submitted. */
export interface JudgeAnswer {
  uuid: string
  /** the stored score of each item, by the item's `name` */
  scores: Record<string, string>
}

/** The six composite scores of a plan (`judgeAllShow`), as the service sends them; '' for none. */
export interface JudgeScores {
  daode: string
  xuexi: string
  shehui: string
  yishu: string
  jiankang: string
  anquan: string
}

// Trip reports and bills

/** A trip report: the body of a group message of kind 3, as the report form sends it. */
export interface TripReport {
  /** the plan's uuid */
  application: string
  name: string
  address: string
  date: string
  content: string
  images: string[]
}

/** A row of `tripList`: the message's uuid and its body; the plan comes back as `applicationUuid`. */
export interface TripRow {
  uuid: string
  message: ChatBody
}

/** An agency as a bill or a pending application names it, with its payment codes when sent. */
export interface PayeeRecord {
  uuid: string
  name: string
  wechatCode: string
  alipayCode: string
}

/** A bill (rows of `planOrder`, the record of `planOrderShow`); its agency is `campany`. */
export interface BillRecord {
  uuid: string
  campany: PayeeRecord
  route: NamedRecord
  /** who pays: the plan's school and class (names) */
  school: string
  classes: string
  /** the trip paid for: its theme and days */
  trip: { theme: string; startAt: string; endAt: string }
  /** 1 awaiting the agency's confirmation, 2 confirmed */
  status: CodeName
  /** as the service writes it */
  amount: string
  /** 1 WeChat pay, 2 Alipay */
  payType: CodeName
  image: string
  remarks: string
  createdTime: string
  /** empty until confirmed */
  successTime: string
}

/** An application whose bill was sent and not yet paid (`planPayUser`); its agency is `company`. */
export interface PendingApplication {
  uuid: string
  name: string
  /** the bill's amount, as the service writes it */
  amount: string
  company: PayeeRecord
}
