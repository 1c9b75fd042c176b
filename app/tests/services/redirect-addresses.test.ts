/*
 * Checks which stack operation each navigation function calls and the exact address it passes. The
 * page stack is replaced by a mock that only records, so no page is opened. A table covers the
 * plain cases; separate tests cover the encoding of values and the choice toLastPages makes from
 * the stack depth. The call list and the depth are shared by all tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The stack itself is tested with the shell; here only what each operation asks of it.
const calls: Array<[kind: string, address: string]> = []
/**
 * The mock reads this variable when depth is called, so a test can set it after the navigation
 * module has been loaded.
 */
let stackDepth = 1
// vi.mock is hoisted above the imports, so the navigation module receives these functions in place
// of the real stack. Each one records its call and returns a resolved promise, because the callers
// await the result.
vi.mock('@/platform/stack', () => ({
  push: (a: string) => (calls.push(['push', a]), Promise.resolve()),
  replace: (a: string) => (calls.push(['replace', a]), Promise.resolve()),
  switchTab: (a: string) => (calls.push(['switchTab', a]), Promise.resolve()),
  back: () => (calls.push(['back', '']), Promise.resolve()),
  depth: () => stackDepth,
}))

/**
 * The dynamic import runs after the shared variables above have been initialised, so the mock can
 * use them from the first call on.
 */
const nav = await import('@/Redirect')
type Op = keyof typeof nav

beforeEach(() => {
  // Emptying the array in place matters: the mock functions push to this same array, and a const
  // could not be given a new one.
  calls.length = 0
  // The toLastPages cases change the depth, and without this line their value would leak into
  // later tests.
  stackDepth = 1
})

/**
 * An id left out still appears as an empty parameter, as in newsId= for a new article. The second
 * argument of toPlan selects the key: true gives classId, while false or nothing gives schoolId.
 * toClassesUpdate takes the school first, although the address lists the class first. For toPage,
 * a second argument of true turns the push into a replace.
 */
const rows: Array<[Op, unknown[], string, string]> = [
  ['toIndex', [], 'switchTab', '/pages/index/index'],
  ['toCourseIndex', [], 'switchTab', '/pages/course/index'],
  ['toWayIndex', [], 'switchTab', '/pages/way/index'],
  ['toUserIndex', [], 'switchTab', '/pages/user/index'],
  ['toNoticeIndex', [], 'push', '/pages/notice/index'],
  ['toNews', [], 'push', '/pages/news/index'],
  ['toNewsDetail', ['n1'], 'push', '/pages/news/detail?newsId=n1'],
  ['toNewsUpdate', [], 'push', '/pages/news/update?newsId='],
  ['toNewsUpdate', ['n1'], 'push', '/pages/news/update?newsId=n1'],
  ['toAgency', [], 'push', '/pages/agency/index'],
  ['toAgencysDetail', ['a1'], 'push', '/pages/agency/detail?agencyId=a1'],
  ['toActivity', [], 'push', '/pages/activity/index'],
  ['toWayList', ['a1'], 'push', '/pages/way/list?agencyId=a1'],
  ['toWayDetail', ['w1'], 'push', '/pages/way/detail?wayId=w1'],
  ['toWayStepOne', [], 'push', '/pages/way/step1?wayId='],
  ['toWayStepTwo', ['w1'], 'push', '/pages/way/step2?wayId=w1'],
  ['toWayStepThree', ['w1'], 'push', '/pages/way/step3?wayId=w1'],
  ['toWayStepFour', ['w1'], 'push', '/pages/way/step4?wayId=w1'],
  ['toWayStepFive', ['w1'], 'push', '/pages/way/step5?wayId=w1'],
  ['toCourseDetail', ['c1'], 'push', '/pages/course/detail?courseId=c1'],
  ['toLiving', ['r1'], 'push', '/pages/course/living?roomId=r1'],
  ['toGroupCode', ['g1'], 'push', '/pages/group/ercode?groupId=g1'],
  ['toSchoolUpdate', [], 'push', '/pages/group/school/update?schoolId='],
  ['toSchoolDetail', ['s1', 2], 'push', '/pages/group/school/detail?schoolId=s1&status=2'],
  ['toClassesUpdate', ['s1', 'c1'], 'push', '/pages/group/classes/update?classesId=c1&schoolId=s1'],
  ['toClassesUpdate', ['s1'], 'push', '/pages/group/classes/update?classesId=&schoolId=s1'],
  ['toClassesDetail', ['c1', 's1'], 'push', '/pages/group/classes/detail?classesId=c1&schoolId=s1'],
  ['toGroupSet', ['g1'], 'push', '/pages/notice/set?groupId=g1'],
  ['toGroupManage', ['g1'], 'push', '/pages/notice/manage?groupId=g1'],
  ['toChat', ['g1'], 'push', '/pages/notice/chat?groupId=g1'],
  ['toMessage', ['g1', true], 'push', '/pages/notice/message?groupId=g1&manage=true'],
  ['toGroupName', ['g1'], 'push', '/pages/notice/name?groupId=g1'],
  ['toNotice', ['m1'], 'push', '/pages/notice/notice?noticeId=m1'],
  ['toNoticeAdd', [], 'push', '/pages/notice/add'],
  ['toTripList', ['g1'], 'push', '/pages/trip/list?groupId=g1'],
  ['toTripAdd', ['p1'], 'push', '/pages/trip/add?planId=p1'],
  ['toTripDetail', ['t1', 'p1'], 'push', '/pages/trip/detail?tripId=t1&planId=p1'],
  ['toPlan', ['c1', true], 'push', '/pages/group/plan/list?classId=c1'],
  ['toPlan', ['s1', false], 'push', '/pages/group/plan/list?schoolId=s1'],
  ['toPlan', ['s1'], 'push', '/pages/group/plan/list?schoolId=s1'],
  ['toPlanAdd', ['s1'], 'push', '/pages/declare/plan?schoolId=s1&planId='],
  ['toPlanUpdate', ['p1'], 'push', '/pages/declare/apply?planId=p1'],
  ['toPlanDetail', ['p1'], 'push', '/pages/declare/detail?planId=p1'],
  ['toAgree', ['p1', 'g1'], 'push', '/pages/declare/agree?planId=p1&groupId=g1'],
  ['toSafety', ['p1', 'c1'], 'push', '/pages/declare/safety?planId=p1&classId=c1&safetyId='],
  ['toDoing', ['p1', 'w1', 'd1'], 'push', '/pages/declare/doing?planId=p1&wayId=w1&doingId=d1'],
  ['toJudge', ['p1', 'g1', 2], 'push', '/pages/declare/judge?planId=p1&groupId=g1&type=2'],
  ['toTotal', ['p1', 'g1'], 'push', '/pages/declare/total?planId=p1&groupId=g1&doingId='],
  ['toAddOrder', [], 'push', '/pages/user/order/update?orderId='],
  ['toOrderDetail', ['o1'], 'push', '/pages/user/order/detail?orderId=o1&type=1'],
  ['toOrderDetail', ['o1', '2'], 'push', '/pages/user/order/detail?orderId=o1&type=2'],
  ['toLiveApply', ['r1'], 'push', '/pages/living/apply?roomId=r1'],
  ['toLiveUpdate', ['r1'], 'push', '/pages/living/update?roomId=r1'],
  ['toLiveDetail', ['r1'], 'push', '/pages/living/push?roomId=r1'],
  ['toNickname', [], 'push', '/pages/user/info/name'],
  ['toPhone', [], 'push', '/pages/user/info/phone'],
  ['toPolicy', [], 'push', '/pages/user/policy'],
  ['toServe', [], 'push', '/pages/user/serve'],
  ['toUserAgree', [], 'push', '/pages/user/agree'],
  ['toSign', [], 'replace', '/pages/user/sign'],
  ['toWebview', [], 'push', '/pages/webview/index?url='],
  ['toPage', ['/pages/news/detail?newsId=3'], 'push', '/pages/news/detail?newsId=3'],
  ['toPage', ['/pages/user/sign', true], 'replace', '/pages/user/sign'],
]

describe('navigation addresses', () => {
  it.each(rows)('%s%j → %s %s', async (name, args, kind, address) => {
    await (nav[name] as (...a: unknown[]) => Promise<void>)(...args)
    // The whole list is compared, so a second stack call or one of another kind fails as well.
    expect(calls).toEqual([[kind, address]])
  })

  // Left unencoded, the & in "a&b=c" would end newsId at "a" and start a parameter b. Encoded, it
  // travels as a%26b%3Dc and stays one value; the # of the web address becomes %23 for the same
  // reason.
  it('encodes every value, so an address with its own query arrives whole', async () => {
    await nav.toWebview('https://example.org/a?x=1&y=二#top')
    await nav.toNewsDetail('a&b=c')
    expect(calls).toEqual([
      ['push', '/pages/webview/index?url=https%3A%2F%2Fexample.org%2Fa%3Fx%3D1%26y%3D%E4%BA%8C%23top'],
      ['push', '/pages/news/detail?newsId=a%26b%3Dc'],
    ])
  })

  // Two pages are the smallest stack with something to go back to. At depth 1 the function must
  // open the home tab instead, since going back would have no page to reach.
  it.each([
    [3, 'back', ''],
    [2, 'back', ''],
    [1, 'switchTab', '/pages/index/index'],
  ])('toLastPages with %i pages on the stack: %s', async (pagesOnStack, kind, address) => {
    stackDepth = pagesOnStack
    await nav.toLastPages()
    expect(calls).toEqual([[kind, address]])
  })
})
