// Navigation operations: the only way pages open other pages.
import { NETWORK_FAILURE_TEXT, platform } from '@/platform'
import { buildAddress } from '@/platform/address'
import { back, depth, NavigationError, push, replace, switchTab } from '@/platform/stack'

type QueryValue = string | number | boolean | null | undefined

const HOME = 'pages/index/index'

/**
 * "/path?key=value&…" with the keys in the given order. Values are URL-encoded so that an address
 * carried in a value (the web-link page's `url`) keeps its own query; the stack decodes them
 * before a page's onLoad sees them. Absent values become the empty text.
 */
export const pageAddress = (path: string, query?: Array<[string, QueryValue]>) => buildAddress(path, query)

function settle(address: string, run: () => Promise<void>): Promise<void> {
  return Promise.resolve()
    .then(run)
    .catch((reason: unknown) => {
      const text = reason instanceof Error ? reason.message : String(reason)
      platform().runtime.log('页面打开失败', address, text)
      // Without this the tap would do nothing at all while the network is away.
      if (reason instanceof NavigationError && reason.unreachable) {
        platform().ui.toast({ title: NETWORK_FAILURE_TEXT, icon: 'none' })
      }
    })
}

/** Opens an address: push, or replace the current page when `replaceCurrent` is true. A page that cannot be opened is logged; one whose code cannot be fetched also tells the user the network failed. */
export function toPage(address: string, replaceCurrent = false): Promise<void> {
  return settle(address, () => (replaceCurrent ? replace(address) : push(address)))
}

function toTab(path: string): Promise<void> {
  const address = pageAddress(path)
  return settle(address, () => switchTab(address))
}

const open = (path: string, query?: Array<[string, QueryValue]>) => toPage(pageAddress(path, query))

/** Back one page, or the home tab when nothing lies below the current page. */
export function toLastPages(): Promise<void> {
  if (depth() > 1) return settle('back', () => back())
  return toTab(HOME)
}

export const toIndex = () => toTab(HOME)
export const toCourseIndex = () => toTab('pages/course/index')
export const toWayIndex = () => toTab('pages/way/index')
export const toUserIndex = () => toTab('pages/user/index')
export const toNoticeIndex = () => open('pages/notice/index')
export const toNews = () => open('pages/news/index')
export const toNewsDetail = (newsId: QueryValue) => open('pages/news/detail', [['newsId', newsId]])
export const toNewsUpdate = (newsId: QueryValue = '') => open('pages/news/update', [['newsId', newsId]])
export const toAgency = () => open('pages/agency/index')
export const toAgencysDetail = (agencyId: QueryValue) => open('pages/agency/detail', [['agencyId', agencyId]])
export const toActivity = () => open('pages/activity/index')
export const toWayList = (agencyId: QueryValue) => open('pages/way/list', [['agencyId', agencyId]])
export const toWayDetail = (wayId: QueryValue) => open('pages/way/detail', [['wayId', wayId]])
export const toWayStepOne = (wayId: QueryValue = '') => open('pages/way/step1', [['wayId', wayId]])
export const toWayStepTwo = (wayId: QueryValue) => open('pages/way/step2', [['wayId', wayId]])
export const toWayStepThree = (wayId: QueryValue) => open('pages/way/step3', [['wayId', wayId]])
export const toWayStepFour = (wayId: QueryValue) => open('pages/way/step4', [['wayId', wayId]])
export const toWayStepFive = (wayId: QueryValue) => open('pages/way/step5', [['wayId', wayId]])
export const toCourseDetail = (courseId: QueryValue) => open('pages/course/detail', [['courseId', courseId]])
export const toLiving = (roomId: QueryValue) => open('pages/course/living', [['roomId', roomId]])
export const toGroupCode = (groupId: QueryValue) => open('pages/group/ercode', [['groupId', groupId]])
export const toSchoolUpdate = (schoolId: QueryValue = '') =>
  open('pages/group/school/update', [['schoolId', schoolId]])
export const toSchoolDetail = (schoolId: QueryValue, status: QueryValue) =>
  open('pages/group/school/detail', [
    ['schoolId', schoolId],
    ['status', status],
  ])
// The school comes first among the arguments but second in the query.
export const toClassesUpdate = (schoolId: QueryValue = '', classesId: QueryValue = '') =>
  open('pages/group/classes/update', [
    ['classesId', classesId],
    ['schoolId', schoolId],
  ])
export const toClassesDetail = (classesId: QueryValue, schoolId: QueryValue) =>
  open('pages/group/classes/detail', [
    ['classesId', classesId],
    ['schoolId', schoolId],
  ])
export const toGroupSet = (groupId: QueryValue) => open('pages/notice/set', [['groupId', groupId]])
export const toGroupManage = (groupId: QueryValue) => open('pages/notice/manage', [['groupId', groupId]])
export const toChat = (groupId: QueryValue) => open('pages/notice/chat', [['groupId', groupId]])
export const toMessage = (groupId: QueryValue, manage: QueryValue) =>
  open('pages/notice/message', [
    ['groupId', groupId],
    ['manage', manage],
  ])
export const toGroupName = (groupId: QueryValue) => open('pages/notice/name', [['groupId', groupId]])
export const toNotice = (noticeId: QueryValue) => open('pages/notice/notice', [['noticeId', noticeId]])
export const toNoticeAdd = () => open('pages/notice/add')
export const toTripList = (groupId: QueryValue) => open('pages/trip/list', [['groupId', groupId]])
export const toTripAdd = (planId: QueryValue) => open('pages/trip/add', [['planId', planId]])
export const toTripDetail = (tripId: QueryValue, planId: QueryValue) =>
  open('pages/trip/detail', [
    ['tripId', tripId],
    ['planId', planId],
  ])
/** A class's plans when `forClass` is true, else the school's. */
export const toPlan = (id: QueryValue, forClass = false) =>
  open('pages/group/plan/list', [[forClass ? 'classId' : 'schoolId', id]])
export const toPlanAdd = (schoolId: QueryValue, planId: QueryValue = '') =>
  open('pages/declare/plan', [
    ['schoolId', schoolId],
    ['planId', planId],
  ])
export const toPlanUpdate = (planId: QueryValue) => open('pages/declare/apply', [['planId', planId]])
export const toPlanDetail = (planId: QueryValue) => open('pages/declare/detail', [['planId', planId]])
export const toAgree = (planId: QueryValue, groupId: QueryValue) =>
  open('pages/declare/agree', [
    ['planId', planId],
    ['groupId', groupId],
  ])
export const toSafety = (planId: QueryValue, classId: QueryValue, safetyId: QueryValue = '') =>
  open('pages/declare/safety', [
    ['planId', planId],
    ['classId', classId],
    ['safetyId', safetyId],
  ])
export const toDoing = (planId: QueryValue, wayId: QueryValue, doingId: QueryValue = '') =>
  open('pages/declare/doing', [
    ['planId', planId],
    ['wayId', wayId],
    ['doingId', doingId],
  ])
export const toJudge = (planId: QueryValue, groupId: QueryValue, type: QueryValue) =>
  open('pages/declare/judge', [
    ['planId', planId],
    ['groupId', groupId],
    ['type', type],
  ])
export const toTotal = (planId: QueryValue, groupId: QueryValue, doingId: QueryValue = '') =>
  open('pages/declare/total', [
    ['planId', planId],
    ['groupId', groupId],
    ['doingId', doingId],
  ])
export const toAddOrder = (orderId: QueryValue = '') => open('pages/user/order/update', [['orderId', orderId]])
export const toOrderDetail = (orderId: QueryValue, type: QueryValue = '1') =>
  open('pages/user/order/detail', [
    ['orderId', orderId],
    ['type', type],
  ])
export const toLiveApply = (roomId: QueryValue) => open('pages/living/apply', [['roomId', roomId]])
export const toLiveUpdate = (roomId: QueryValue) => open('pages/living/update', [['roomId', roomId]])
export const toLiveDetail = (roomId: QueryValue) => open('pages/living/push', [['roomId', roomId]])
export const toUserInfo = () => open('pages/user/info/index')
export const toLogin = () => open('pages/user/login')
export const toCollection = () => open('pages/user/collection')
export const toOrderList = () => open('pages/user/order/list')
export const toAgencyOrders = (agencyId: QueryValue) => open('pages/user/order/agency', [['agencyId', agencyId]])
export const toNewsUser = () => open('pages/news/user')
/** A new agency's form without an id; its own record's with one. */
export const toSettleIn = (agencyId?: QueryValue) =>
  open('pages/agency/settlein', agencyId === undefined ? undefined : [['agencyId', agencyId]])
export const toWayUser = (agencyId: QueryValue) => open('pages/way/user', [['agencyId', agencyId]])
export const toSchoolList = () => open('pages/group/school/list')
export const toAbout = () => open('pages/user/about')
export const toNickname = () => open('pages/user/info/name')
export const toPhone = () => open('pages/user/info/phone')
export const toPolicy = () => open('pages/user/policy')
export const toServe = () => open('pages/user/serve')
export const toUserAgree = () => open('pages/user/agree')
/** Replaces the calling page, so back from the sign-in page skips it. */
export const toSign = () => toPage(pageAddress('pages/user/sign'), true)

/** Opens an address in the web-link page; the address travels encoded, with its own query intact. */
export function toWebview(address = ''): Promise<void> {
  platform().runtime.log(address)
  return open('pages/webview/index', [['url', address]])
}

// Group administration
export const toGroupNickname = (groupId: QueryValue) => open('pages/notice/nickname', [['groupId', groupId]])
