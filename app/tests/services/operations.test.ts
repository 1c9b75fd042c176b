/*
 * Checks the request that each listed operation sends: method, path and complete payload. A table
 * of rows drives one generic test, which registers an answer for the path, calls the operation by
 * name and then reads the call recorded by the test platform. The answer carries a marker field,
 * which shows whether an operation passes its data on untouched or reads it into a record. Live
 * messages are tested apart from the table because their payload holds the current time, and a
 * last test covers the log line written for a comment.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import * as ops from '@/Request'
import type { TestPlatform } from '../platform'

/**
 * The cast opens up the recording side of the platform, such as http.calls and logs, which the
 * tests read after the operation has run. It only informs the type checker and converts nothing at
 * run time, so the tests rely on the test platform being the one installed.
 */
const test = () => platform() as TestPlatform

/**
 * The arguments are listed as a caller would pass them, and the payload is everything that must go
 * out, defaults and fixed values included. For example, planOrder with 1, undefined and false
 * sends page 1, status 0, user false, an empty companyUuid and limit 20. Tying the name to the
 * exports of the request module makes a renamed operation a type error here. An operation may have
 * several rows, one for each way of leaving arguments out.
 */
type Row = [name: keyof typeof ops, args: unknown[], method: 'GET' | 'POST', path: string, payload: Record<string, unknown>]

// Every operation: how its arguments, given, left out or empty, become the request.
const rows: Row[] = [
  ['config', [], 'GET', 'config', {}],
  ['uploadToken', [], 'GET', 'upload/token', {}],
  ['imgCode', [], 'GET', 'captcha', {}],
  ['mobileCode', ['13800138000', 'ab12', 'k1'], 'POST', 'sms', { mobile: '13800138000', captcha: 'ab12', key: 'k1' }],
  ['login', ['13800138000', '1234'], 'POST', 'login', { mobile: '13800138000', code: '1234' }],
  ['user', [], 'GET', 'users/info', {}],
  ['userUpdate', ['小明', 'a.png'], 'POST', 'users/edit', { name: '小明', avatar: 'a.png' }],
  ['userUpdate', ['小明'], 'POST', 'users/edit', { name: '小明', avatar: '' }],
  ['userPhoneUpdate', ['13800138000', '1234'], 'POST', 'users/edit', { mobile: '13800138000', code: '1234' }],
  ['userPhoneUpdate', [], 'POST', 'users/edit', { mobile: '', code: '' }],

  ['banner', [3], 'GET', 'banner', { grade: 3 }],
  ['tagList', [1], 'GET', 'tag', { type: 1 }],
  ['categoryList', [4], 'GET', 'category', { type: 4 }],
  [
    'newsAdd',
    ['t', 2, [1, 3], 'd', 'i.png', [{ title: '' }], ''],
    'POST',
    'users/news/create',
    { title: 't', category: 2, tags: [1, 3], desc: 'd', image: 'i.png', context: [{ title: '' }], uuid: '' },
  ],
  ['newsList', [2, 0, 1, '研学'], 'GET', 'news/list', { status: 2, category: 0, page: 1, keywords: '研学' }],
  ['newsList', [2, 5, 3], 'GET', 'news/list', { status: 2, category: 5, page: 3, keywords: '' }],
  ['newsUser', [0, 2], 'GET', 'users/news', { status: 0, page: 2 }],
  ['newsDetail', ['n1'], 'GET', 'news/show', { uuid: 'n1' }],
  ['newsDetailUser', ['n1'], 'GET', 'users/news/show', { uuid: 'n1' }],
  ['newsDelUser', ['n1'], 'POST', 'users/news/del', { uuid: 'n1' }],
  ['newsCollList', [1], 'GET', 'users/collection', { page: 1 }],
  ['newsColl', ['n1'], 'POST', 'news/collection', { uuid: 'n1' }],
  ['newsCollCancel', ['n1'], 'POST', 'users/collection/del', { uuid: 'n1' }],
  ['newsHeart', ['n1'], 'POST', 'news/heart', { uuid: 'n1' }],
  ['commentList', ['n1', 1, 2], 'GET', 'comment/list', { uuid: 'n1', type: 1, page: 2 }],
  ['commentAdd', [2, 'c1', '好课', 5], 'POST', 'comment/create', { type: 2, uuid: 'c1', context: '好课', star: 5 }],
  ['commentAdd', [1, 'n1', '好文'], 'POST', 'comment/create', { type: 1, uuid: 'n1', context: '好文', star: 0 }],
  ['commentAdd', [1, 'n1', '好文', null], 'POST', 'comment/create', { type: 1, uuid: 'n1', context: '好文', star: 0 }],
  ['courseList', [1, 3, 'x'], 'GET', 'course', { page: 1, categoryId: 3, keywords: 'x' }],
  ['courseList', [2], 'GET', 'course', { page: 2, categoryId: 0, keywords: '' }],
  ['courseList', [2, 0, ''], 'GET', 'course', { page: 2, categoryId: 0, keywords: '' }],
  ['courseDetail', ['c1'], 'GET', 'course/show', { courseUuid: 'c1' }],
  ['chapterDetail', ['ch1'], 'GET', 'course/chapter/show', { chapterUuid: 'ch1' }],

  ...(['agencyAdd', 'agencyEdit'] as const).map(
    (name): Row => [
      name,
      ['机构', '杭州', '13800138000', '简介', ['a.png'], 'w.png', 'z.png'],
      'POST',
      name === 'agencyAdd' ? 'company/create' : 'company/edit',
      { name: '机构', address: '杭州', mobile: '13800138000', desc: '简介', image: ['a.png'], wechatCode: 'w.png', alipayCode: 'z.png' },
    ],
  ),
  ['agencyList', [1], 'GET', 'company/list', { page: 1 }],
  ['agencyDetail', ['a1'], 'GET', 'company/show', { uuid: 'a1' }],
  ['wayList', ['a1', 2, 2, '山'], 'GET', 'company/routes', { companyUuid: 'a1', page: 2, status: 2, keywords: '山' }],
  ['wayList', [''], 'GET', 'company/routes', { companyUuid: '', page: 1, status: 0, keywords: '' }],
  ['wayList', ['', 0], 'GET', 'company/routes', { companyUuid: '', page: 1, status: 0, keywords: '' }],
  ['wayUpdate', [{ title: 't' }, 'r1', [1]], 'POST', 'company/routes/store', { params: { title: 't' }, companyRouteUuid: 'r1', tags: [1] }],
  ['wayUpdate', [{ know: 'k' }, 'r1'], 'POST', 'company/routes/store', { params: { know: 'k' }, companyRouteUuid: 'r1', tags: [] }],
  ['wayUpdate', [{ know: 'k' }, 'r1', null], 'POST', 'company/routes/store', { params: { know: 'k' }, companyRouteUuid: 'r1', tags: [] }],
  ['wayDetail', ['r1'], 'GET', 'company/routes/show', { companyRouteUuid: 'r1' }],

  ['schools', [0, 1], 'GET', 'school', { status: 0, page: 1 }],
  [
    'schoolUpdate',
    ['一中', '浙江省', '330000', '路1号', '王老师', '0571', '简介'],
    'POST',
    'school/store',
    { name: '一中', province: '浙江省', provinceCode: '330000', address: '路1号', userName: '王老师', mobile: '0571', desc: '简介', schoolUuid: '' },
  ],
  ['schoolDetail', ['s1'], 'GET', 'school/show', { schoolId: 's1' }],
  ['schoolState', ['s1'], 'POST', 'school/update', { schoolUuid: 's1' }],
  ['classes', ['s1'], 'GET', 'class', { schoolUuid: 's1', status: 0 }],
  ['classes', ['s1', 2], 'GET', 'class', { schoolUuid: 's1', status: 2 }],
  [
    'classUpdate',
    ['一班', '李', '简介', 's1', ''],
    'POST',
    'class/store',
    { name: '一班', teacherName: '李', desc: '简介', schoolUuid: 's1', classesUuid: '' },
  ],
  ['classDetail', ['c1'], 'GET', 'class/show', { classesUuid: 'c1' }],
  ['classState', ['c1', 's1'], 'POST', 'class/update', { classesUuid: 'c1', schoolUuid: 's1' }],
  ['groupJoin', ['g1'], 'POST', 'group/join', { groupUuid: 'g1' }],
  ['groupUsers', ['g1', 2], 'GET', 'group/users', { groupUuid: 'g1', status: 2 }],
  ['groupUsers', ['g1'], 'GET', 'group/users', { groupUuid: 'g1', status: 0 }],
  ['groupUsers', ['g1', ''], 'GET', 'group/users', { groupUuid: 'g1', status: 0 }],
  ['groupOut', ['g1'], 'POST', 'group/out', { groupUuid: 'g1' }],
  ['groupUserOut', ['u1'], 'POST', 'group/user/out', { userUuid: 'u1' }],
  ['groups', [1], 'GET', 'group', { page: 1, limit: 15 }],
  ['groups', [1, 1000], 'GET', 'group', { page: 1, limit: 1000 }],
  // a plain default stands only for a value left out; a given 0 goes out as 0
  ['groups', [1, 0], 'GET', 'group', { page: 1, limit: 0 }],
  ['groupUpdate', ['g1', '群', '公告'], 'POST', 'group/update', { groupUuid: 'g1', name: '群', message: '公告' }],
  ['groupUpdate', ['g1', '群'], 'POST', 'group/update', { groupUuid: 'g1', name: '群' }],
  ['groupUsernick', ['g1', '昵称'], 'POST', 'group/user/update', { groupUuid: 'g1', name: '昵称' }],
  ['userJoin', ['u1', 2], 'POST', 'group/review', { userUuid: 'u1', status: 2 }],
  ['groupDetail', ['g1'], 'GET', 'group/show', { groupUuid: 'g1' }],
  ['classTransfer', ['c1', 9, '张'], 'POST', 'class/transfer', { classesUuid: 'c1', userId: 9, teacherName: '张' }],
  ['groupDestroy', ['g1'], 'POST', 'group/destroy', { groupUuid: 'g1' }],
  ['groupCode', ['g1'], 'GET', 'group/qr', { groupUuid: 'g1' }],

  ['messageEmpty', ['g1'], 'GET', 'message/empty', { groupUuid: 'g1' }],
  ['messageSend', [['g1', 'g2'], { text: 'hi' }, 1], 'POST', 'message/store', { groupUuid: ['g1', 'g2'], message: { text: 'hi' }, type: 1 }],
  ['message', ['g1', 2], 'GET', 'message', { groupUuid: 'g1', page: 2 }],
  ['messageLatest', ['g1', 41], 'GET', 'message/latest', { groupUuid: 'g1', latestId: 41 }],
  ['messageNotice', [1], 'GET', 'message/notice', { page: 1 }],
  ['messageShow', ['m1'], 'GET', 'message/show', { uuid: 'm1' }],
  ['tripList', ['g1', 1], 'GET', 'message/stroke', { groupUuid: 'g1', page: 1 }],

  ['planListSchool', ['s1'], 'GET', 'research/application/school', { uuid: 's1' }],
  ['planListClass', ['c1'], 'GET', 'research/application/classes', { uuid: 'c1' }],
  [
    'planStore',
    ['s1', 'c1', '40', '2026-05-01', '2026-05-03', '备注'],
    'POST',
    'research/application/store',
    { schoolUuid: 's1', classUuid: 'c1', number: '40', startAt: '2026-05-01', endAt: '2026-05-03', applicationRemarks: '备注', uuid: '' },
  ],
  ['planDetail', ['p1'], 'GET', 'research/application/show', { uuid: 'p1' }],
  ['planUpdate', ['p1', '主题', '备注', { home: '1' }], 'POST', 'research/application/update', { uuid: 'p1', theme: '主题', remarks: '备注', source: { home: '1' } }],
  ['planWayStore', ['p1', 'r1'], 'POST', 'research/application/route', { uuid: 'p1', routeUuid: 'r1' }],
  [
    'safetyUpdate',
    ['p1', 'c1', 'n', 'g', 'd', 'pr', 'l', 'w', 's', 'r', ''],
    'POST',
    'research/safeties/store',
    { applyUuid: 'p1', classesUuid: 'c1', name: 'n', goal: 'g', detail: 'd', process: 'pr', leadDuty: 'l', workDuty: 'w', safetyDuty: 's', remarks: 'r', uuid: '' },
  ],
  ['safetyDetail', ['sf1'], 'GET', 'research/safeties/show', { uuid: 'sf1' }],
  ['agreeSend', ['g1', 'p1', 2], 'POST', 'research/opinions/store', { groupUuid: 'g1', uuid: 'p1', group: 2 }],
  ['agreeUpdate', ['p1', 'g1', 2], 'POST', 'research/opinions/update', { applyUuid: 'p1', groupUuid: 'g1', status: 2 }],
  ['agreeShow', ['p1', 'g1'], 'GET', 'research/opinions/show', { applyUuid: 'p1', groupUuid: 'g1' }],
  ['doingStore', ['p1', { a: 1 }], 'POST', 'research/course/store', { applyUuid: 'p1', params: { a: 1 }, uuid: '' }],
  ['doingShow', ['d1'], 'GET', 'research/course/show', { uuid: 'd1' }],
  ['judgeSend', ['g1', 'p1'], 'POST', 'research/qualities/send', { groupUuid: 'g1', applyUuid: 'p1' }],
  ['judgeMsg', [], 'GET', 'research/qualities/messages', {}],
  ['judgeStore', ['p1', 1, [{ score: 90 }]], 'POST', 'research/qualities/store', { applyUuid: 'p1', type: 1, params: [{ score: 90 }] }],
  ['judgeUserShow', ['p1'], 'GET', 'research/qualities/show', { uuid: 'p1' }],
  ['judgeAllShow', ['p1'], 'GET', 'research/qualities/complex', { applyUuid: 'p1' }],
  ['planAllShow', ['p1', '反思', '意见'], 'POST', 'research/application/opinion', { uuid: 'p1', reflection: '反思', opinion: '意见' }],
  ['planPay', ['p1', '100.5'], 'POST', 'research/application/pay', { uuid: 'p1', price: '100.5', pay: 2 }],

  ['planOrder', [1], 'GET', 'research/order', { page: 1, status: 0, user: true, companyUuid: '', limit: 20 }],
  ['planOrder', [2, 1, false, 'a1'], 'GET', 'research/order', { page: 2, status: 1, user: false, companyUuid: 'a1', limit: 20 }],
  ['planOrder', [1, undefined, false], 'GET', 'research/order', { page: 1, status: 0, user: false, companyUuid: '', limit: 20 }],
  ['planOrderStore', ['p1', 'v.png', 1, '备注'], 'POST', 'research/order/store', { applyUuid: 'p1', image: 'v.png', payType: 1, remarks: '备注' }],
  ['planOrderShow', ['o1'], 'GET', 'research/order/show', { uuid: 'o1' }],
  ['planPayUser', [], 'GET', 'research/application/user', {}],
  ['planOrderUpdate', ['o1', 'v.png', '备注'], 'POST', 'research/order/update', { uuid: 'o1', image: 'v.png', remarks: '备注' }],
  ['planOrderSure', ['o1'], 'POST', 'company/order/update', { uuid: 'o1' }],

  ['liveApply', ['直播间', 'c.png', 3], 'POST', 'live/apply/store', { name: '直播间', cover: 'c.png', categoryId: 3 }],
  ['liveList', [2], 'GET', 'live/apply', { recommend: 2, page: 1, limit: 10, categoryId: 0 }],
  ['liveList', [0, 3, 20], 'GET', 'live/apply', { recommend: 0, page: 3, limit: 20, categoryId: 0 }],
  ['liveList', [0, 0, 0], 'GET', 'live/apply', { recommend: 0, page: 0, limit: 0, categoryId: 0 }],
  ['liveShow', ['l1'], 'GET', 'live/apply/show', { uuid: 'l1' }],
  [
    'liveUpdate',
    ['l1', 'n', 'c.png', '2026-01-01 08:00', '2026-01-01 09:00'],
    'POST',
    'live/apply/update',
    { uuid: 'l1', name: 'n', cover: 'c.png', startAt: '2026-01-01 08:00', endAt: '2026-01-01 09:00' },
  ],
  ['liveStart', ['l1'], 'POST', 'live/apply/start', { uuid: 'l1' }],
  ['livePull', ['l1'], 'GET', 'live/apply/pull', { uuid: 'l1' }],
  ['liveHeart', ['l1'], 'GET', 'live/apply/heartbeat', { uuid: 'l1' }],
  ['liveHeartSet', ['l1'], 'POST', 'live/apply/heartbeat', { uuid: 'l1' }],
  ['liveGreat', ['l1'], 'GET', 'live/apply/great', { uuid: 'l1' }],
]

// Operations that read their answer into a record type; the others hand it on as it came (the
// configuration keeps the fields it does not know).
const SHAPED = new Set<string>([
  'imgCode', 'mobileCode', 'login', 'user', 'banner', 'tagList', 'categoryList',
  'newsList', 'newsUser', 'newsDetail', 'newsDetailUser', 'newsCollList', 'commentList',
  'schools', 'schoolDetail', 'classes', 'classDetail', 'groupUsers', 'groups', 'groupDetail', 'groupCode', 'messageNotice', 'messageShow',
  'agencyList', 'agencyDetail', 'wayList', 'wayUpdate', 'wayDetail',
  'courseList', 'courseDetail', 'chapterDetail', 'liveList', 'liveShow', 'liveHeart', 'liveMsg',
  'planListSchool', 'planListClass', 'planDetail',
  'message', 'messageLatest',
  'livePull',
  'agreeShow', 'safetyDetail', 'doingShow', 'judgeMsg', 'judgeUserShow', 'judgeAllShow',
  'tripList', 'planOrder', 'planOrderShow', 'planPayUser',
])

// Some paths are shared, so neither path nor method alone identifies an operation: liveHeart and
// liveHeartSet differ only in GET against POST, while userUpdate and userPhoneUpdate post
// different fields to users/edit. When adding an operation, add its row, and add its name to the
// set above if it reads its answer into a record; otherwise the test expects the marker to come
// back unchanged.
describe('operations catalogue', () => {
  // The four placeholders in the title take the name, arguments, method and path in that order.
  // The payload comes last in the row and is left out of the title, so rows of one operation are
  // told apart by their arguments.
  it.each(rows)('%s%j → %s %s', async (name, args, method, path, payload) => {
    // The platform is fetched inside the test rather than once at the top, so each row works with
    // the platform that is current when it runs.
    const p = test()
    // The star answers GET and POST rows alike. An operation that uses the wrong method therefore
    // still gets its answer, and the mistake shows up in the method comparison below instead of as
    // a failed request. The data holds a single field named from, with the path as its value,
    // which serves as the marker.
    p.http.reply('*', path, { code: 200, message: 'ok', data: { from: path } })
    // The operations have different parameter lists, so TypeScript would not accept a spread of
    // unknown values on their union. The cast gives them one loose signature; wrong arguments in a
    // row are therefore not caught by the compiler, only by the payload comparison.
    const operation = ops[name] as (...a: unknown[]) => Promise<unknown>
    // The promise is kept without awaiting it, because the resolves assertions below do the
    // waiting. Both branches await it, so the request has finished before the recorded calls are
    // counted.
    const answer = operation(...args)
    // A record reader does not know the marker field, so its result must differ from the raw data;
    // an undefined result passes too. This proves only that the answer was read, not that it was
    // read correctly. The other operations must return the data with the marker intact.
    if (SHAPED.has(name)) await expect(answer).resolves.not.toEqual({ from: path })
    else await expect(answer).resolves.toEqual({ from: path })
    // One operation means one request, with no repeat and no extra lookup. The count also depends
    // on the call log being empty when the row starts.
    expect(p.http.calls).toHaveLength(1)
    // toMatchObject looks only at the keys named here and ignores the rest of the recorded call.
    // The path in the row has no prefix; /api/ is expected in front of it, so the row for config
    // must be requested as /api/config.
    expect(p.http.calls[0]).toMatchObject({ method, url: `/api/${path}` })
    // An extra key with a real value fails the comparison, as does a missing one. An undefined
    // value counts as absent, though: groupUpdate without a message passes whether the message key
    // is left out or present as undefined. A default such as an empty string or 0 has to be
    // spelled out in the row.
    expect(p.http.calls[0].payload).toEqual(payload)
  })

  it('stamps live messages with the moment they are sent or asked for', async () => {
    const p = test()
    // This answer has no data at all, and sending must still succeed, since the call is awaited
    // without a catch.
    p.http.reply('*', 'live/message/send', { code: 200, message: 'ok' })
    // The dateTime of 1 belongs to the answer. It differs from both times expected in the request,
    // so the two cannot be confused.
    p.http.reply('*', 'live/message/pop', { code: 200, message: 'ok', data: { message: [], dateTime: 1 } })
    // The clock is set before either operation runs, because they take the time at the moment of
    // the call. With the real clock the expected stamp could miss by some milliseconds.
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    // The stamps are numbers in milliseconds since 1970, here 1772352000000, not date texts.
    const now = Date.parse('2026-03-01T08:00:00Z')
    await ops.liveMsgSend('l1', '你好')
    // The second argument is a time two seconds back. It has to go out unchanged, next to the
    // current time that the operation adds itself.
    await ops.liveMsg('l1', now - 2000)
    // The calls are looked up by path because this test makes two requests, and each path is asked
    // for once, so index 0 is the one meant.
    expect(p.http.callsTo('live/message/send')[0]).toMatchObject({
      method: 'POST',
      payload: { uuid: 'l1', message: '你好', dateTime: now },
    })
    // dateTime is the caller's value and currentTime the clock's, 2000 milliseconds apart.
    // Swapping the two fields would fail here.
    expect(p.http.callsTo('live/message/pop')[0]).toMatchObject({
      method: 'GET',
      payload: { uuid: 'l1', dateTime: now - 2000, currentTime: now },
    })
  })

  it('logs the type, uuid and text of a comment', async () => {
    const p = test()
    p.http.reply('*', 'comment/create', { code: 200, message: 'ok' })
    await ops.commentAdd(1, 'n1', '写得好')
    // On a list, toContain looks for an equal element, so the three parts must form one log line,
    // in this order and separated by single spaces. A longer line that merely includes this text
    // would not match.
    expect(p.logs).toContain('1 n1 写得好')
  })
})
