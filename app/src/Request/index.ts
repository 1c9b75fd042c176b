// The service operations: each takes its arguments in a fixed order, fills its payload keys
// (with the defaults below) and makes one call (`./call`). The operations of the built areas read
// their answer into its record type once, here (`./answers`); the others pass it on as it came
// and are typed as their areas land. The two the first screen needs live in ./launch, which the
// entry imports alone; they are given here with the rest.
import { platform } from '@/platform'
import type {
  AgencyRecord,
  SignState,
  BillRecord,
  PendingApplication,
  TripRow,
  Plan,
  ClassDetailAnswer,
  GroupCodeAnswer,
  GroupDetailRecord,
  MessageShowAnswer,
  NoticeBody,
  SchoolRecord,
  AgencyRow,
  CaptchaAnswer,
  CategoryRecord,
  ChapterDetailAnswer,
  CommentRecord,
  CourseDetailAnswer,
  CourseListItem,
  LiveMessageAnswer,
  LiveRoomRecord,
  NewsAuthorRecord,
  NewsDetailRecord,
  NewsRecord,
  Paged,
  RouteRecord,
  RouteRow,
  ServiceRecord,
  TagRecord,
  UserRecord,
  AgreeAnswer,
  DoingRecord,
  JudgeAnswer,
  JudgeForm,
  JudgeScores,
  SafetyRecord,
} from '@/types'
import { get, post } from './call'
import {
  agencyOf,
  agencyRowOf,
  planOf,
  planRowOf,
  captchaOf,
  categoriesOf,
  chatMessageOf,
  classDetailOf,
  classOf,
  groupCodeOf,
  groupDetailOf,
  groupRowOf,
  memberOf,
  messageShowOf,
  billOf,
  billRecordOf,
  pendingApplicationOf,
  tripRowOf,
  noticeRowOf,
  schoolDetailOf,
  schoolOf,
  commentOf,
  chapterOf,
  courseDetailOf,
  courseRowOf,
  liveHeartOf,
  liveMessagesOf,
  livePullOf,
  liveRoomOf,
  liveRoomRecordOf,
  newsAuthorOf,
  newsDetailOf,
  newsRowOf,
  pagedOf,
  record,
  routeOf,
  routeRowOf,
  statusOf,
  tagsOf,
  text,
  tokenOf,
  userOf,
  agreeAnswerOf,
  doingOf,
  judgeAnswerOf,
  judgeFormOf,
  judgeScoresOf,
  safetyOf,
  signStateOf,
  formSentOf,
} from './answers'
export { banner, config } from './launch'
export { endpoints } from './endpoints'
export type { EndpointName } from './endpoints'

type Id = string | number
type Text = string | number

/** The default when the caller gave nothing. */
function given<T>(value: T | undefined | null, fallback: T): T {
  return value === undefined || value === null ? fallback : value
}

/** The default also when the caller gave an empty value (empty text, 0 or false). */
function filled<T>(value: T | undefined | null, fallback: T): T {
  return value === undefined || value === null || (value as unknown) === '' || (value as unknown) === 0 || (value as unknown) === false
    ? fallback
    : value
}

// Account and configuration

/** The storage upload token: a text, fetched anew for every file. */
export const uploadToken = () => get<string>('uploadToken')
export const imgCode = (): Promise<CaptchaAnswer> => get('imgCode').then(captchaOf)
/** `status` "FAIL" means the picture code was wrong. */
export const mobileCode = (mobile: Text, captcha: string, key: string) =>
  post('mobileCode', { mobile, captcha, key }).then(statusOf)
/** `token` is '' when the answer held none. */
export const login = (mobile: Text, code: Text) => post('login', { mobile, code }).then(tokenOf)
/** undefined when the answer is no user (it has no id): keep what is shown. */
export const user = (): Promise<UserRecord | undefined> => get('user').then(userOf)
export const userUpdate = (name?: string, avatar?: string) =>
  post('userUpdate', { name, avatar: filled(avatar, '') })
export const userPhoneUpdate = (mobile?: Text, code?: Text) =>
  post('userUpdate', { mobile: filled(mobile, ''), code: filled(code, '') })
/** Ends the stored token on the service; it takes the token as it is when called. */
export const logout = () => post('logout')

// News, comments and courses

const newsPage = (data: unknown): Paged<NewsRecord> => pagedOf(data, newsRowOf)

/** type 1 news tags, 3 route tags. */
export const tagList = (type: number): Promise<{ tags: TagRecord[] }> => get('tagList', { type }).then(tagsOf)
/** type 1 news, 2 courses, 4 live rooms. */
export const categoryList = (type: number): Promise<{ categories?: CategoryRecord[] }> =>
  get('categoryList', { type }).then(categoriesOf)
/** `uuid` empty for a new article. */
export const newsAdd = (
  title: string,
  category: Id,
  tags: Id[],
  desc: string,
  image: string,
  context: unknown[],
  uuid: string,
) => post('newsAdd', { title, category, tags, desc, image, context, uuid })
export const newsList = (status: number, category: Id, page: number, keywords?: string) =>
  get('newsList', { status, category, page, keywords: filled(keywords, '') }).then(newsPage)
export const newsUser = (status: number, page: number) => get('newsUser', { status, page }).then(newsPage)
export const newsDetail = (uuid: string): Promise<NewsDetailRecord | undefined> => get('newsDetail', { uuid }).then(newsDetailOf)
export const newsDetailUser = (uuid: string): Promise<NewsAuthorRecord> =>
  get('newsDetailUser', { uuid }).then(newsAuthorOf)
export const newsDelUser = (uuid: string) => post('newsDelUser', { uuid })
export const newsCollList = (page: number) => get('newsCollList', { page }).then(newsPage)
export const newsColl = (uuid: string) => post('newsColl', { uuid })
export const newsCollCancel = (uuid: string) => post('newsCollCancel', { uuid })
export const newsHeart = (uuid: string) => post('newsHeart', { uuid })
/** type 1 article comments, 2 course reviews. */
export const commentList = (uuid: string, type: number, page: number) =>
  get('commentList', { uuid, type, page }).then((data): Paged<CommentRecord> => pagedOf(data, commentOf))
export function commentAdd(type: number, uuid: string, context: string, star?: number) {
  platform().runtime.log(type, uuid, context)
  return post('commentAdd', { type, uuid, context, star: filled(star, 0) })
}
export const courseList = (page: number, categoryId?: number, keywords?: string): Promise<Paged<CourseListItem>> =>
  get('courseList', { page, categoryId: filled(categoryId, 0), keywords: filled(keywords, '') }).then((d) => pagedOf(d, courseRowOf))
export const courseDetail = (courseUuid: string): Promise<CourseDetailAnswer> => get('courseDetail', { courseUuid }).then(courseDetailOf)
export const chapterDetail = (chapterUuid: string): Promise<ChapterDetailAnswer> => get('chapterDetail', { chapterUuid }).then(chapterOf)

// Agencies and routes

type AgencyFields = [
  name: string,
  address: string,
  mobile: Text,
  desc: string,
  image: string[] | string,
  wechatCode: string,
  alipayCode: string,
]
const agencyPayload = (...[name, address, mobile, desc, image, wechatCode, alipayCode]: AgencyFields) => ({
  name,
  address,
  mobile,
  desc,
  image,
  wechatCode,
  alipayCode,
})
export const agencyAdd = (...fields: AgencyFields) => post('agencyAdd', agencyPayload(...fields))
export const agencyEdit = (...fields: AgencyFields) => post('agencyEdit', agencyPayload(...fields))
export const agencyList = (page: number): Promise<Paged<AgencyRow>> => get('agencyList', { page }).then((d) => pagedOf(d, agencyRowOf))
export const agencyDetail = (uuid: string): Promise<AgencyRecord> => get('agencyDetail', { uuid }).then(agencyOf)
/** status 2 public lists, 0 an agency's own; empty `companyUuid` for every agency. */
export const wayList = (companyUuid: string, page?: number, status?: number, keywords?: string) =>
  get('wayList', {
    companyUuid,
    page: filled(page, 1),
    status: given(status, 0),
    keywords: given(keywords, ''),
  }).then((d): Paged<RouteRow> => pagedOf(d, routeRowOf))
/** `params` holds the step's own route fields; an empty `companyRouteUuid` creates the route. */
export const wayUpdate = (params: ServiceRecord, companyRouteUuid: string, tags?: Id[]) =>
  post('wayUpdate', { params, companyRouteUuid, tags: filled(tags, [] as Id[]) }).then((d) => ({ uuid: text(record(d).uuid) }))
export const wayDetail = (companyRouteUuid: string): Promise<RouteRecord> => get('wayDetail', { companyRouteUuid }).then(routeOf)

// Schools, classes and groups

export const schools = (status: number, page: number) => get('schools', { status, page }).then((d) => pagedOf(d, schoolOf))
/** An empty `schoolUuid` creates the school. */
export const schoolUpdate = (
  name: string,
  province: string,
  provinceCode: Text,
  address: string,
  userName: string,
  mobile: Text,
  desc: string,
  schoolUuid?: string,
) =>
  post('schoolUpdate', {
    name,
    province,
    provinceCode,
    address,
    userName,
    mobile,
    desc,
    schoolUuid: filled(schoolUuid, ''),
  })
/** undefined when the answer holds no school: keep what is shown. */
export const schoolDetail = (schoolId: Id): Promise<SchoolRecord | undefined> => get('schoolDetail', { schoolId }).then(schoolDetailOf)
export const schoolState = (schoolUuid: string) => post('schoolState', { schoolUuid })
export const classes = (schoolUuid: string, status?: number) =>
  get('classes', { schoolUuid, status: given(status, 0) }).then((d) => pagedOf(d, classOf))
export const classUpdate = (name: string, teacherName: string, desc: string, schoolUuid: string, classesUuid: string) =>
  post('classUpdate', { name, teacherName, desc, schoolUuid, classesUuid })
/** undefined when the answer holds no class: keep what is shown. */
export const classDetail = (classesUuid: string): Promise<ClassDetailAnswer | undefined> =>
  get('classDetail', { classesUuid }).then(classDetailOf)
export const classState = (classesUuid: string, schoolUuid: string) => post('classState', { classesUuid, schoolUuid })
export const groupJoin = (groupUuid: string) => post('groupJoin', { groupUuid })
/** With a `page`, that page of the members (20 a page); without, the whole list. */
export const groupUsers = (groupUuid: string, status?: number, page?: number) =>
  get('groupUsers', page === undefined ? { groupUuid, status: filled(status, 0) } : { groupUuid, status: filled(status, 0), page }).then((d) =>
    pagedOf(d, memberOf),
  )
/** Takes back the caller's own request to join while it waits. */
export const groupJoinCancel = (groupUuid: string) => post('groupJoinCancel', { groupUuid })
export const groupOut = (groupUuid: string) => post('groupOut', { groupUuid })
export const groupUserOut = (userUuid: string) => post('groupUserOut', { userUuid })
export const groups = (page?: number, limit?: number) =>
  get('groups', { page: given(page, 1), limit: given(limit, 15) }).then((d) => pagedOf(d, groupRowOf))
/** Without `message` the request carries no announcement, and the service keeps the one it has. */
export const groupUpdate = (groupUuid: string, name: string, message?: string) =>
  post('groupUpdate', message === undefined ? { groupUuid, name } : { groupUuid, name, message })
export const groupUsernick = (groupUuid: string, name: string) => post('groupUsernick', { groupUuid, name })
export const userJoin = (userUuid: string, status: number) => post('userJoin', { userUuid, status })
export const groupDetail = (groupUuid: string): Promise<GroupDetailRecord> => get('groupDetail', { groupUuid }).then(groupDetailOf)
export const classTransfer = (classesUuid: string, userId: Id, teacherName: string) =>
  post('classTransfer', { classesUuid, userId, teacherName })
export const groupDestroy = (groupUuid: string) => post('groupDestroy', { groupUuid })
export const groupCode = (groupUuid: string): Promise<GroupCodeAnswer> => get('groupCode', { groupUuid }).then(groupCodeOf)

// Group messages

export const messageEmpty = (groupUuid: string) => get('messageEmpty', { groupUuid })
/** `groupUuid` is a list of groups; type 1 chat, 2 notice, 3 trip report. */
export const messageSend = (groupUuid: string[], message: ServiceRecord | NoticeBody, type: number) =>
  post('messageSend', { groupUuid, message, type })
/** Page 1 is the newest; `items` oldest first. */
export const message = (groupUuid: string, page: number) => get('message', { groupUuid, page }).then((d) => pagedOf(d, chatMessageOf))
/** `latestId` is a message's numeric `id`. */
export const messageLatest = (groupUuid: string, latestId: Id) =>
  get('messageLatest', { groupUuid, latestId }).then((d) => pagedOf(d, chatMessageOf))
export const messageNotice = (page: number) => get('messageNotice', { page }).then((d) => pagedOf(d, noticeRowOf))
export const messageShow = (uuid: string): Promise<MessageShowAnswer> => get('messageShow', { uuid }).then(messageShowOf)
/** Its sender takes a trip report back, until the plan's summary is written. */
export const tripRemove = (uuid: string) => post('tripRemove', { uuid })
export const tripList = (groupUuid: string, page: number): Promise<Paged<TripRow>> =>
  get('tripList', { groupUuid, page }).then((d) => pagedOf(d, tripRowOf))

// Study-trip declaration

export const planListSchool = (uuid: string) => get('planListSchool', { uuid }).then((d) => pagedOf(d, planRowOf))
export const planListClass = (uuid: string) => get('planListClass', { uuid }).then((d) => pagedOf(d, planRowOf))
/** An empty `uuid` creates the plan. */
export const planStore = (
  schoolUuid: string,
  classUuid: string,
  number: Text,
  startAt: string,
  endAt: string,
  applicationRemarks: string,
  uuid?: string,
) => post('planStore', { schoolUuid, classUuid, number, startAt, endAt, applicationRemarks, uuid: given(uuid, '') })
/** undefined when the answer holds no plan: keep what is shown. */
export const planDetail = (uuid: string): Promise<Plan | undefined> => get('planDetail', { uuid }).then(planOf)
export const planUpdate = (uuid: string, theme: string, remarks: string, source: ServiceRecord) =>
  post('planUpdate', { uuid, theme, remarks, source })
export const planWayStore = (uuid: string, routeUuid: string) => post('planWayStore', { uuid, routeUuid })
export const safetyUpdate = (
  applyUuid: string,
  classesUuid: string,
  name: string,
  goal: string,
  detail: string,
  process: string,
  leadDuty: string,
  workDuty: string,
  safetyDuty: string,
  remarks: string,
  uuid: string,
) =>
  post('safetyUpdate', {
    applyUuid,
    classesUuid,
    name,
    goal,
    detail,
    process,
    leadDuty,
    workDuty,
    safetyDuty,
    remarks,
    uuid,
  })
/** undefined when the answer holds no safety plan: keep what the form holds. */
export const safetyDetail = (uuid: string): Promise<SafetyRecord | undefined> => get('safetyDetail', { uuid }).then(safetyOf)
export const agreeSend = (groupUuid: string, uuid: string, group: unknown) =>
  post('agreeSend', { groupUuid, uuid, group })
export const agreeUpdate = (applyUuid: string, groupUuid: string, status: number) =>
  post('agreeUpdate', { applyUuid, groupUuid, status })
export const agreeShow = (applyUuid: string, groupUuid: string): Promise<AgreeAnswer> =>
  get('agreeShow', { applyUuid, groupUuid }).then(agreeAnswerOf)
export const doingStore = (applyUuid: string, params: DoingRecord, uuid?: string) =>
  post('doingStore', { applyUuid, params, uuid: given(uuid, '') })
/** undefined when the answer holds no implementation record. */
export const doingShow = (uuid: string): Promise<DoingRecord | undefined> => get('doingShow', { uuid }).then(doingOf)
export const judgeSend = (groupUuid: string, applyUuid: string) => post('judgeSend', { groupUuid, applyUuid })
/** Whether a form of that kind (5 consultation, 6 evaluation) went to the group, and how many answered it. */
export const formSent = (applyUuid: string, groupUuid: string, kind: number): Promise<{ sent: boolean; answered: number }> =>
  get('formSent', { applyUuid, groupUuid, kind }).then(formSentOf)
/** undefined when the answer holds neither sections nor items. */
export const judgeMsg = (): Promise<JudgeForm | undefined> => get('judgeMsg').then(judgeFormOf)
export const judgeStore = (applyUuid: string, type: Id, params: { name: string; number: number }[]) =>
  post('judgeStore', { applyUuid, type, params })
/** `uuid` is the plan's. */
export const judgeUserShow = (uuid: string): Promise<JudgeAnswer> => get('judgeUserShow', { uuid }).then(judgeAnswerOf)
export const judgeAllShow = (applyUuid: string): Promise<JudgeScores> => get('judgeAllShow', { applyUuid }).then(judgeScoresOf)
export const planAllShow = (uuid: string, reflection: string, opinion: string) =>
  post('planAllShow', { uuid, reflection, opinion })
export const planPay = (uuid: string, price: Text, pay?: number) => post('planPay', { uuid, price, pay: given(pay, 2) })

// Bills

/** `user` false lists an agency's bills; twenty to a page. */
export const planOrder = (page: number, status?: number, user?: boolean, companyUuid?: string): Promise<Paged<BillRecord>> =>
  get('planOrder', {
    page,
    status: given(status, 0),
    user: given(user, true),
    companyUuid: given(companyUuid, ''),
    limit: 20,
  }).then((d) => pagedOf(d, billOf))
export const planOrderStore = (applyUuid: string, image: string, payType: Id, remarks: string) =>
  post('planOrderStore', { applyUuid, image, payType, remarks })
/** undefined when the answer holds no bill: keep what is shown. */
export const planOrderShow = (uuid: string): Promise<BillRecord | undefined> => get('planOrderShow', { uuid }).then(billRecordOf)
export const planPayUser = (): Promise<Paged<PendingApplication>> => get('planPayUser').then((d) => pagedOf(d, pendingApplicationOf))
export const planOrderUpdate = (uuid: string, image: string, remarks: string) =>
  post('planOrderUpdate', { uuid, image, remarks })
export const planOrderSure = (uuid: string) => post('planOrderSure', { uuid })

// Live rooms

export const liveApply = (name: string, cover: string, categoryId: Id) => post('liveApply', { name, cover, categoryId })
/** Today's sign-in; a second one the same day is refused. Answers the new figures. */
export const dailySign = (): Promise<SignState> => post('dailySign', {}).then(signStateOf)
export const dailySignState = (): Promise<SignState> => get('dailySign').then(signStateOf)
/** Takes back the caller's room application while it waits for review. */
export const liveCancel = (uuid: string) => post('liveCancel', { uuid })
/** recommend 2 for the recommended rooms, 0 for all. */
export const liveList = (recommend: number, page?: number, limit?: number): Promise<Paged<LiveRoomRecord>> =>
  get('liveList', { recommend, page: given(page, 1), limit: given(limit, 10), categoryId: 0 }).then((d) => pagedOf(d, liveRoomOf))
export const liveShow = (uuid: string): Promise<LiveRoomRecord> => get('liveShow', { uuid }).then(liveRoomRecordOf)
export const liveUpdate = (uuid: string, name: string, cover: string, startAt: string, endAt: string) =>
  post('liveUpdate', { uuid, name, cover, startAt, endAt })
export const liveStart = (uuid: string) => post<{ url: string }>('liveStart', { uuid })
export const livePull = (uuid: string): Promise<{ HDL: string }> => get('livePull', { uuid }).then(livePullOf)
export const liveHeart = (uuid: string) => get('liveHeart', { uuid }).then(liveHeartOf)
export const liveHeartSet = (uuid: string) => post('liveHeartSet', { uuid })
export const liveGreat = (uuid: string) => get('liveGreat', { uuid })
/** Stamped with the moment it is sent (ms since the epoch). */
export const liveMsgSend = (uuid: string, message: string) =>
  post('liveMsgSend', { uuid, message, dateTime: Date.now() })
/** Messages since `dateTime`, with the moment of asking as `currentTime`. */
export const liveMsg = (uuid: string, dateTime: number): Promise<LiveMessageAnswer> =>
  get('liveMsg', { uuid, dateTime, currentTime: Date.now() }).then(liveMessagesOf)
export * from './record'
