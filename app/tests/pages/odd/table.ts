// What the built pages ask the service for when they open, with a sound answer for each call, and
// how to tell the page is calm. The odd-answers tests change one answer at a time in every way a
// broken or hostile service could. An area that lands adds its operations and its pages here.
import type { AppHandle } from '../../harness'

/**
 * One call a page makes and the sound answer to it. `openOdd` in `calm.ts` registers each
 * operation as a reply, wraps `data` in the envelope with `code` 200 and `message`, and for the
 * one under test passes `data` through a mutation instead. So `data` holds only what goes inside
 * the envelope. The operation under test is found by object identity, not by path.
 */
export interface Operation {
  /**
   * Registered together with the path, so both have to match what the page really sends, or the
   * reply does not belong to its call.
   */
  method: 'GET' | 'POST'
  /** the service path (as in `Request/endpoints.ts`) */
  path: string
  /**
   * The `data` of a sound answer, or of the answer to a payload. A paged list answers two full pages
   * and then an empty one (the test page has no layout, so a list asks until a page is short).
   */
  data: unknown | ((payload: Record<string, unknown>) => unknown)
  /** a paged list: at most one page is asked per answer, and it stops on an answer it cannot show */
  paged?: boolean
}

/**
 * One page as the odd-answer tests open it. Each entry of `operations` takes its turn as the odd
 * one while the others answer soundly, and the test waits until the odd path has been called. An
 * operation the page does not ask for by itself therefore fails that wait. `signedIn` puts a token
 * and the login flag into storage before the page opens, and `calm` is asked only after the rounds
 * of settling.
 */
export interface PageCase {
  /** the address opened */
  url: string
  /** opened by a signed-in user */
  signedIn?: boolean
  /** pages it opens by itself, shown as stand-ins */
  stubs?: string[]
  /** what it asks for while it opens */
  operations: Operation[]
  /** paths it asks for twice at once by design (a carousel and a list of the same rooms) */
  together?: string[]
  /** its rows, its empty state or its failed view: something a person can read, never a blank page */
  calm: (app: AppHandle) => boolean
}

/**
 * Builds `n` rows from a zero-based index, so `full(3, row)` calls `row(0)`, `row(1)` and
 * `row(2)`. Rows that derive their uuid from the index stay distinct within one answer.
 */
const full = <T>(n: number, row: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => row(i))

/**
 * A row of the news lists. The index goes into the uuid, title and picture path, so rows of
 * different pages never share a uuid: the first row of page 1 is `n100`, the first of page 2 is
 * `n200`.
 */
const newsRow = (i: number) => ({ uuid: `n${i}`, title: `研学新闻 ${i}`, tags: ['博物馆', '科普'], image: `/media/n${i}.png`, status: 2 })
/** Two full pages, then none. */
const pages =
  <T>(row: (i: number) => T) =>
  (payload: Record<string, unknown>) => {
    // The page may come as a number or as text. A payload without one gives NaN, which is not `<=
    // 2`, so the answer then has no rows.
    const page = Number(payload.page)
    // Page 1 holds rows 100 to 109, page 2 rows 200 to 209, and page 3 is empty. That is where the
    // limit of three asks in `staysCalm` fits: two full pages and the empty one that ends the
    // list. The page times 100 keeps indexes apart as long as a page has at most 100 rows.
    return { items: page <= 2 ? full(10, (i) => row(page * 100 + i)) : [], currentPage: page, lastPage: 2 }
  }
/**
 * One answer function shared by three operations: the public list, the user's own articles and the
 * collection. A field added to `newsRow` therefore reaches all three.
 */
const newsPage = pages(newsRow)
/**
 * Even and odd indexes give the two kinds of bill: an even one has code 1, 待确认 and an empty
 * `successTime`, an odd one has code 2, 已完成 and a time. A page of bills thus always mixes both,
 * while the single bill, built as `billRow(1)`, is a finished one.
 */
const billRow = (i: number) => ({
  uuid: `o${i}`,
  campany: { uuid: 'a1', name: '自然研学中心' },
  route: { uuid: 'r1', name: '红色足迹' },
  status: { code: 1 + (i % 2), name: i % 2 ? '已完成' : '待确认' },
  amount: 1200,
  payType: { code: 1, name: '微信' },
  image: '/media/v.png',
  remarks: '已转账',
  createdTime: '2026-12-01 10:00',
  successTime: i % 2 ? '2026-12-02 10:00' : '',
})
/**
 * A block of an article. `showType` alternates, so the three blocks made by `full(3, block)` have
 * 1, 2 and 1, and both layouts are drawn in one article. Each has two pictures, which gives the
 * mutations on lists inside rows something to change.
 */
const block = (i: number) => ({ title: `小标题 ${i}`, context: `段落 ${i}`, images: ['/media/a.png', '/media/b.png'], showType: 1 + (i % 2), url: '' })

/**
 * Serves as a row of the school list, as the school's own record and as the school inside a class
 * record, so it carries the fields of all three. Changing it changes the sound answer of each of
 * those operations.
 */
const schoolRow = (i: number) => ({
  uuid: `s${i}`,
  name: `实验小学 ${i}`,
  province: '浙江省 杭州市',
  provinceCode: 330100,
  address: '文一路 1 号',
  userName: '张老师',
  mobile: '13800138000',
  desc: '简介',
  status: 2,
  groupUuid: `gs${i}`,
  current: true,
})
/**
 * Used both for the rows of a school's class list and for the `classes` record in the class
 * detail. `groupUuid` differs from `uuid` (`gc1` beside `c1`), so the two ids can be told apart in
 * what a page sends.
 */
const classRow = (i: number) => ({
  uuid: `c${i}`,
  name: `四年级${i}班`,
  teacherName: '李老师',
  teacherMobile: '13800138001',
  cover: '/media/c.png',
  desc: '简介',
  status: 2,
  groupUuid: `gc${i}`,
  current: true,
})
/**
 * Only the member with index 1 is `current`. In a list of three that is the one in the middle; the
 * class detail uses `memberRow(1)` as its manager, so there the manager is the current user, while
 * the group seen from outside has `memberRow(2)` as its user.
 */
const memberRow = (i: number) => ({ uuid: `u${i}`, name: `成员 ${i}`, cover: '/media/u.png', status: 2, current: i === 1 })
/**
 * Here `cover` is a single path, as the list rows have it. The route's own record spreads this row
 * and then sets `cover` to a list of two pictures; that override works only because it comes after
 * the spread.
 */
const routeRow = (i: number) => ({ uuid: `w${i}`, title: `研学路线 ${i}`, desc: '简介', cover: '/media/w.png', tags: [{ id: 1, title: '自然' }], status: 2 })
/**
 * The same shape answers the list of rooms and the record of one room, which the watching,
 * applying, updating and pushing pages all open. Its times are fixed texts, so the answer does not
 * depend on the clock of the test.
 */
const liveRoomRow = (i: number) => ({
  uuid: `r${i}`,
  name: `直播间 ${i}`,
  cover: '/media/r.png',
  status: 2,
  userName: '李老师',
  userCover: '/media/u.png',
  startAt: '2026-03-12 09:30',
  endAt: '2026-03-12 10:30',
  categoryId: 1,
})

/**
 * Sound answers by name, picked by the page cases below. Several entries share a path with
 * different records, such as `groupDetail` and `groupDetailOutside`, or `approvedClasses` and
 * `classes`; a page case must list only the one that suits it, because replies are registered by
 * method and path. `satisfies` checks each entry as an `Operation` yet keeps the exact keys, so a
 * mistyped name does not compile, and `OPERATIONS.config.data` keeps its own type for the test of
 * the app's start.
 */
export const OPERATIONS = {
  config: { method: 'GET', path: 'config', data: { version: '1.0.0', privacy: '<p>隐私</p>', services: '<p>服务</p>' } },
  captcha: { method: 'GET', path: 'captcha', data: { src: { key: 'k1', img: 'data:image/png;base64,iVBORw0KGgo=' } } },
  user: {
    method: 'GET',
    path: 'users/info',
    data: { id: 1, name: '小明妈妈', avatar: '/media/a.jpg', mobile: '13800138000', news: { heart: 2, collection: 3 }, company: {}, room: {} },
  },
  homeBanner: { method: 'GET', path: 'banner', data: full(3, (i) => ({ image: `/media/b${i}.png`, url: 'https://example.org/' })) },
  categories: { method: 'GET', path: 'category', data: { categories: [{ id: 7, name: '研学动态' }, { id: 8, name: '科普教育' }] } },
  tags: { method: 'GET', path: 'tag', data: { tags: [{ id: 1, name: '博物馆' }, { id: 2, name: '自然' }] } },
  newsList: { method: 'GET', path: 'news/list', data: newsPage, paged: true },
  newsUser: { method: 'GET', path: 'users/news', data: newsPage, paged: true },
  collection: { method: 'GET', path: 'users/collection', data: newsPage, paged: true },
  newsDetail: {
    method: 'GET',
    path: 'news/show',
    data: {
      title: '春季研学',
      tags: ['博物馆'],
      createdTime: '2026-03-12 09:30',
      context: full(3, block),
      heart: false,
      heartCount: 3,
      collection: true,
      collectionCount: 5,
    },
  },
  comments: {
    method: 'GET',
    path: 'comment/list',
    data: pages((i) => ({ uuid: `c${i}`, avatar: '', users: `家长${i}`, createdTime: '2026-03-12 10:00', star: 4, context: `评论 ${i}` })),
    paged: true,
  },
  authorCopy: {
    method: 'GET',
    path: 'users/news/show',
    data: { title: '我的文章', desc: '简介', image: '/media/c.png', context: full(3, block), tags: [1, 2], category: 8 },
  },
  // Study-trip declaration
  planListSchool: {
    method: 'GET',
    path: 'research/application/school',
    data: {
      items: full(4, (i) => ({
        uuid: `p${i}`,
        school: { uuid: 's1', name: '求是小学' },
        class: { id: 'c1', name: '四年级（2）班' },
        createdTime: '2026-12-01 09:00',
        status: { code: 1 + (i % 3), name: '待审核' },
        applyStatus: { code: 1 + (i % 2), name: '待完善' },
      })),
    },
  },
  approvedClasses: { method: 'GET', path: 'class', data: { items: full(3, (i) => ({ uuid: `c${i}`, name: `${i + 1}班`, status: 2 })) } },
  planDetail: {
    method: 'GET',
    path: 'research/application/show',
    data: {
      uuid: 'p1',
      school: { uuid: 's1', name: '求是小学' },
      class: { id: 'c1', name: '四年级（2）班', current: true, group: { uuid: 'g1', name: '班级群' } },
      number: 42,
      startAt: '2027-04-01',
      endAt: '2027-04-02',
      applicationRemarks: '春游',
      status: { code: 2, name: '已通过' },
      applyStatus: { code: 1, name: '待完善' },
      theme: '博物馆',
      source: { type: 1, home: '100', school: '0', free: '0', give: '0' },
      remarks: '自带午餐',
      recommendRoute: [{ uuid: 'r1', name: '红色足迹' }],
      route: { uuid: 'r1', name: '红色足迹' },
      safetiesUuid: 's1',
      courseUuid: 'd1',
      pay: 1,
    },
  },
  managedGroups: {
    method: 'GET',
    path: 'group',
    data: { items: full(3, (i) => ({ uuid: `g${i}`, name: `群${i}`, subscript: 0, message: '', startAt: '', current: i > 0 })) },
  },
  // Group chat and administration
  messageEmpty: { method: 'GET', path: 'message/empty', data: null },
  chatHistory: {
    method: 'GET',
    path: 'message',
    data: {
      items: full(20, (i) => ({
        id: i + 1,
        uuid: `m${i}`,
        type: [1, 1, 3, 5, 6][i % 5],
        createdTime: '2025-09-01 08:30',
        user: { id: i % 2, name: '陈妈妈', cover: '/media/a.jpg' },
        message: { content: `消息 ${i}`, images: i % 4 ? [] : ['/media/p.png'], video: i % 7 ? [] : ['/media/v.webm'], name: '研学', applicationUuid: 'p1' },
      })),
      currentPage: 1,
      lastPage: 3,
    },
  },
  chatLatest: { method: 'GET', path: 'message/latest', data: { items: [] } },
  groupDetail: {
    method: 'GET',
    path: 'group/show',
    data: { uuid: 'g1', name: '四年级（2）班', message: '带水杯', current: true, user: { uuid: 'u1', name: '李老师' }, manage: { uuid: 'u1', name: '李老师', cover: '' } },
  },
  groupMembers: { method: 'GET', path: 'group/users', data: { items: full(12, (i) => ({ uuid: `u${i}`, name: `成员 ${i}`, cover: '', status: 2 })) } },

  // Schools, classes, groups and notices
  schools: { method: 'GET', path: 'school', data: pages(schoolRow), paged: true },
  schoolDetail: { method: 'GET', path: 'school/show', data: schoolRow(1) },
  classes: { method: 'GET', path: 'class', data: { items: full(3, classRow) } },
  groupUsers: { method: 'GET', path: 'group/users', data: { items: full(3, memberRow) } },
  signState: { method: 'GET', path: 'users/sign', data: { today: false, days: 3, points: 12 } },
  classDetail: { method: 'GET', path: 'class/show', data: { classes: classRow(1), school: schoolRow(1), manage: memberRow(1) } },
  groupCode: { method: 'GET', path: 'group/qr', data: { name: '四年级一班', qr: 'data:image/png;base64,iVBORw0KGgo=' } },
  // the group as someone who is not its member sees it (the join page)
  groupDetailOutside: {
    method: 'GET',
    path: 'group/show',
    data: { uuid: 'g1', name: '四年级一班', message: '欢迎', current: false, user: memberRow(2), manage: memberRow(1) },
  },
  groups: {
    method: 'GET',
    path: 'group',
    data: pages((i) => ({ uuid: `g${i}`, name: `群组 ${i}`, subscript: i % 3, message: `消息 ${i}`, startAt: '2026-03-12 09:30', current: false })),
    paged: true,
  },
  notices: {
    method: 'GET',
    path: 'message/notice',
    data: pages((i) => ({ uuid: `m${i}`, name: `通知 ${i}`, content: `内容 ${i}`, subscript: 1, startAt: '2026-03-12 09:30' })),
    paged: true,
  },
  notice: {
    method: 'GET',
    path: 'message/show',
    data: {
      message: { name: '春游通知', content: '周五出发', images: ['/media/a.png', '/media/b.png'] },
      user: { uuid: 'u1', name: '王老师', avatar: '/media/u.png' },
      createdTime: '2026-03-12 09:30',
    },
  },
  // Agencies and routes
  agencies: {
    method: 'GET',
    path: 'company/list',
    data: pages((i) => ({ uuid: `a${i}`, name: `机构 ${i}`, address: '杭州', image: ['/media/a.png', '/media/b.png'] })),
    paged: true,
  },
  agency: {
    method: 'GET',
    path: 'company/show',
    data: { uuid: 'a1', name: '自然研学中心', address: '杭州', mobile: '13800138000', desc: '简介', image: ['/media/a.png'], wechatCode: '', alipayCode: '', status: 2 },
  },
  routes: { method: 'GET', path: 'company/routes', data: pages(routeRow), paged: true },
  route: {
    method: 'GET',
    path: 'company/routes/show',
    data: {
      ...routeRow(1),
      cover: ['/media/a.png', '/media/b.png'],
      destination: '西湖',
      departure: '学校',
      route: '学校—西湖',
      distanceTitle: '两日',
      distance: full(2, (i) => ({ title: `第${i + 1}天`, desc: '行程', image: ['/media/d.png'] })),
      know: '须知',
      aims: '目标',
      credit: '学分',
      points: { compulsory: [{ title: '必修', course: [{ title: '观察', desc: '说明', summary: '概要', subject: '科学' }] }], elective: [] },
      arrange: [{ title: '集合', date: '2026-04-01', area: '校门', desc: '八点' }],
      safety: '安全',
    },
  },
  // The classroom
  courses: {
    method: 'GET',
    path: 'course',
    data: pages((i) => ({ uuid: `k${i}`, title: `课程 ${i}`, description: '简介', images: '/media/k.png' })),
    paged: true,
  },
  course: {
    method: 'GET',
    path: 'course/show',
    data: {
      course: { uuid: 'k1', title: '植物观察', description: '简介', images: ['/media/k.png'], star: 4 },
      chapters: full(3, (i) => ({ uuid: `ch${i}`, title: `第${i + 1}节`, teacherName: '李老师', createdTime: '2026-03-12', number: i + 1 })),
    },
  },
  chapter: { method: 'GET', path: 'course/chapter/show', data: { chapter: { title: '第1节', description: '说明', fileSrc: '/media/v.mp4' } } },
  liveRooms: { method: 'GET', path: 'live/apply', data: pages(liveRoomRow) },
  liveRoom: { method: 'GET', path: 'live/apply/show', data: liveRoomRow(1) },
  livePull: { method: 'GET', path: 'live/apply/pull', data: { HDL: 'https://live.example.org/r1.flv' } },
  // The declaration's later stages
  agreeShow: { method: 'GET', path: 'research/opinions/show', data: { status: { code: 1, name: '未回复' } } },
  safetyDetail: {
    method: 'GET',
    path: 'research/safeties/show',
    data: { name: '自然研学', goal: '认识植物', detail: '观察', process: '集合', leadDuty: '校长', workDuty: '班主任', safetyDuty: '保安', remarks: '' },
  },
  doingShow: {
    method: 'GET',
    path: 'research/course/show',
    data: {
      title: '西湖研学',
      aims: [{ name: '价值体系', msg: '完成' }],
      points: {
        compulsory: [{ title: '观察', course: full(3, (i) => ({ title: `第${i + 1}节`, desc: '说明', summary: '', subject: '', msg: '完成', minutes: 40 })) }],
        elective: [],
      },
      arrange: [{ title: '集合', date: '08:00', area: '校门', desc: '', msg: '准时' }],
    },
  },
  judgeMsg: {
    method: 'GET',
    path: 'research/qualities/messages',
    data: {
      one: full(2, (i) => ({ id: i + 1, title: `板块 ${i}` })),
      two: full(6, (i) => ({ pId: 1 + (i % 3), title: `项目 ${i}`, name: `k${i}`, description: '标准' })),
    },
  },
  judgeUserShow: { method: 'GET', path: 'research/qualities/show', data: { uuid: '', k0: 80 } },
  judgeAllShow: { method: 'GET', path: 'research/qualities/complex', data: { daode: 80, xuexi: 90, shehui: 70, yishu: 60, jiankang: 85, anquan: 95 } },
  // Trip reports and bills
  tripList: {
    method: 'GET',
    path: 'message/stroke',
    data: pages((i) => ({ id: i, uuid: `t${i}`, type: 3, message: { name: `行程 ${i}`, content: '参观', date: '第一天', applicationUuid: 'p1', images: [] } })),
    paged: true,
  },
  tripShow: {
    method: 'GET',
    path: 'message/show',
    data: {
      message: { application: 'p1', name: '参观纪念馆', address: '南湖', date: '第一天上午', content: '听讲解', images: ['/media/a.png', '/media/b.png'] },
      user: { name: '李老师' },
      createdTime: '2026-12-01 09:00',
    },
  },
  bills: {
    method: 'GET',
    path: 'research/order',
    // Written out because `pages` deals ten rows and a page of bills here has twenty.
    data: (payload: Record<string, unknown>) => {
      // As in `pages`, a payload without a page becomes NaN and gets no rows.
      const page = Number(payload.page)
      // Page 1 holds bills 100 to 119, page 2 bills 200 to 219, and from page 3 on there are none.
      // Each full page has ten bills with code 1 and ten with code 2.
      return { items: page <= 2 ? full(20, (i) => billRow(page * 100 + i)) : [], currentPage: page, lastPage: 2 }
    },
    paged: true,
  },
  // The bill names its agency without the codes, so the form asks the agency's record for them.
  bill: { method: 'GET', path: 'research/order/show', data: billRow(1) },
  pendingApplications: {
    method: 'GET',
    path: 'research/application/user',
    data: { items: full(3, (i) => ({ uuid: `p${i}`, name: `申请 ${i}`, company: { uuid: 'a1', name: '自然研学中心', wechatCode: '/media/wx.png', alipayCode: '/media/ali.png' } })) },
  },
} satisfies Record<string, Operation>

/** The sound `data` answering `payload`. */
export function dataOf(op: Operation, payload: Record<string, unknown>): unknown {
  // A function is called with the payload; anything else is returned as it is. A fixed answer is
  // thus the same object in each case that uses it, so nobody may write into it: the changes in
  // `mutations.ts` build new records and lists instead. For the odd operation `openOdd` calls this
  // once with page 1, to learn the HTTP status, and again for each request, to make the body.
  return typeof op.data === 'function' ? (op.data as (p: Record<string, unknown>) => unknown)(payload) : op.data
}

/**
 * Every calm check rests on this. `find` gives an empty wrapper when nothing matches, so a missing
 * element yields false and does not throw. The selector may name several alternatives separated by
 * commas, as the route detail does; one match is then enough.
 */
const has = (app: AppHandle, selector: string) => app.top().find(selector).exists()
/** One state at a time: never the empty state beside a failure or the loading sign. */
const oneState = (app: AppHandle) =>
  ['.empty-state', '.van-list__error-text', '.failed-view'].filter((s) => has(app, s)).length <= 1 && !(has(app, '.empty-state') && has(app, '.van-list__loading'))
/** A list shows rows, its empty state or its failed load, one of them. */
const listCalm = (rows: string) => (app: AppHandle) =>
  oneState(app) && (has(app, rows) || has(app, '.empty-state') || has(app, '.van-list__error-text') || has(app, '.van-list__finished-text'))
/** A detail page shows its record (`shown`) or the failed view. */
const detailCalm = (shown: string) => (app: AppHandle) => has(app, '.failed-view') || has(app, shown)
const LIST_STUBS = ['pages/news/detail', 'pages/webview/index', 'pages/user/agree']

/**
 * Each entry becomes a `describe` titled with its url, with one test per operation and mutation:
 * the home page with 2 operations and 28 mutations gives 56. The third part of the url, `news` in
 * `/pages/news/index`, decides which area's test file runs the page. The same page may appear
 * twice with another query when it then asks for other things, as the article editor does with and
 * without `newsId`.
 */
export const PAGES: PageCase[] = [
  {
    url: '/pages/index/index',
    stubs: LIST_STUBS,
    operations: [OPERATIONS.homeBanner, OPERATIONS.newsList],
    // Both answers are covered by one check. An odd banner must leave the section and the news
    // rows standing; an odd news list must leave the section beside an empty or failed list.
    calm: (app) => has(app, '.home__section') && listCalm('.news-row')(app),
  },
  {
    url: '/pages/news/index',
    stubs: LIST_STUBS,
    operations: [OPERATIONS.categories, OPERATIONS.newsList],
    // At least one tab has to stand even while the categories are the odd answer, and the list
    // below is judged on its own.
    calm: (app) => has(app, '.filter-tabs__tab') && listCalm('.news-row')(app),
  },
  {
    url: '/pages/news/detail?newsId=n1',
    stubs: ['pages/webview/index'],
    operations: [OPERATIONS.newsDetail, OPERATIONS.comments],
    // A failed view settles the matter at once. Without one, the heading must be there and the
    // comments must be a calm list of their own, so odd comments may show an empty or failed list
    // below a readable article.
    calm: (app) => has(app, '.failed-view') || (has(app, 'h1') && listCalm('.comment-item')(app)),
  },
  {
    url: '/pages/news/user',
    signedIn: true,
    stubs: ['pages/news/detail', 'pages/news/update'],
    operations: [OPERATIONS.newsUser],
    calm: listCalm('.news-row'),
  },
  {
    url: '/pages/user/collection',
    signedIn: true,
    stubs: ['pages/news/detail'],
    operations: [OPERATIONS.collection],
    calm: listCalm('.collection__item'),
  },
  {
    url: '/pages/news/update?newsId=n1',
    signedIn: true,
    operations: [OPERATIONS.authorCopy, OPERATIONS.categories, OPERATIONS.tags],
    // With a `newsId` the editor first loads the author's copy, so a failed view is a fair
    // outcome. If the form is shown instead, both the category and the cover must be in it.
    calm: (app) => has(app, '.failed-view') || (has(app, '.news-update__category') && has(app, '.news-update__cover')),
  },
  {
    url: '/pages/news/update',
    signedIn: true,
    operations: [OPERATIONS.categories, OPERATIONS.tags],
    // A new article has no record to load, so the failed view is not accepted here: odd categories
    // or tags must still leave a form to write in.
    calm: (app) => has(app, '.news-update__category') && has(app, '.news-update__cover'),
  },
  {
    url: '/pages/start-up/index',
    stubs: ['pages/index/index', 'pages/user/agree'],
    operations: [{ ...OPERATIONS.homeBanner }],
    // The settling moves the clock on by 4 times 250 ms, and the way past the banner must still be
    // on screen after that, even when the banner's answer is unusable.
    calm: (app) => has(app, '.start-up__skip'),
  },
  {
    url: '/pages/user/index',
    signedIn: true,
    stubs: ['pages/user/info/index'],
    operations: [OPERATIONS.user],
    // its record's counts, or its failure with a retry, once the answer is in
    calm: (app) => has(app, '.me__name') && has(app, '.me__body') && !has(app, '.me__line--loading'),
  },
  {
    url: '/pages/user/info/index',
    signedIn: true,
    operations: [OPERATIONS.user],
    // The card is required whatever the user's record says; a failed view in its place would not
    // pass.
    calm: (app) => has(app, '.info__card'),
  },
  {
    url: '/pages/user/info/name',
    signedIn: true,
    operations: [OPERATIONS.user],
    // The field must remain for typing a new name even when the present one could not be read.
    calm: (app) => has(app, 'input'),
  },
  {
    url: '/pages/user/login',
    operations: [OPERATIONS.captcha],
    // An unusable captcha must not take the login form away with it.
    calm: (app) => has(app, 'input'),
  },
  {
    url: '/pages/group/plan/list?schoolId=s1',
    signedIn: true,
    stubs: ['pages/declare/plan', 'pages/declare/apply', 'pages/declare/detail'],
    operations: [OPERATIONS.planListSchool],
    // Plans are not paged, so this does not go through `listCalm`: rows, the bar at the bottom or
    // the list's error text will each do. With no plan to show, the bar is what keeps the page
    // from being blank.
    calm: (app) => has(app, '.plan-list__row') || has(app, '.submit-bar') || has(app, '.van-list__error-text'),
  },
  {
    url: '/pages/declare/plan?schoolId=s1&planId=p1',
    signedIn: true,
    operations: [OPERATIONS.approvedClasses, OPERATIONS.planDetail],
    // The form is expected with either answer odd, the approved classes or the plan itself; there
    // is no failed view as a way out. The field is found by its `name`, so renaming it in the page
    // breaks this check.
    calm: (app) => has(app, 'input[name="number"]'),
  },
  {
    url: '/pages/declare/detail?planId=p1',
    signedIn: true,
    operations: [OPERATIONS.planDetail, OPERATIONS.managedGroups],
    // Accepts the summary or the failed view, the same rule as `detailCalm`. Odd groups alone may
    // change what stands beside the summary, but one of the two must be there.
    calm: (app) => has(app, '.plan-summary') || has(app, '.failed-view'),
  },
  {
    url: '/pages/declare/apply?planId=p1',
    signedIn: true,
    operations: [OPERATIONS.tags, OPERATIONS.planDetail],
    // The plan decides between the form and the failed view. The tags are only one part of the
    // form, yet they get the same set of odd answers.
    calm: (app) => has(app, '.plan-apply') || has(app, '.failed-view'),
  },
  // Group chat and administration
  {
    url: '/pages/notice/chat?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.messageEmpty, OPERATIONS.chatHistory, OPERATIONS.chatLatest],
    // The input must stay through odd answers of all three calls, the failed history included;
    // `chat-answers.test.ts` asks the same of the chat while its failed view is shown.
    calm: (app) => has(app, '.chat__input'),
  },
  {
    url: '/pages/notice/set?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.groupDetail, OPERATIONS.groupMembers],
    // The menu has to be reachable even if the group's record or its members cannot be read.
    calm: (app) => has(app, '.group-set__menu'),
  },
  {
    url: '/pages/notice/manage?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.groupDetail, OPERATIONS.groupMembers],
    // The heading is asked for rather than member rows, since an odd member list may rightly leave
    // no rows at all.
    calm: (app) => has(app, '.group-manage__heading'),
  },
  ...['name', 'nickname', 'message'].map((page) => ({
    url: `/pages/notice/${page}?groupId=g1&manage=1`,
    signedIn: true,
    operations: [OPERATIONS.groupDetail],
    // Three pages that edit one text of the group share this entry and differ only in the last
    // part of the path. The form must stay even when the group's present value cannot be read.
    calm: (app: AppHandle) => has(app, 'form'),
  })),
  // Schools, classes, groups and notices
  { url: '/pages/group/school/list', signedIn: true, stubs: ['pages/group/school/detail', 'pages/group/school/update'], operations: [OPERATIONS.schools], calm: (app) => has(app, '.school-list__add') },
  {
    url: '/pages/group/school/detail?schoolId=s1&status=2',
    signedIn: true,
    stubs: ['pages/group/classes/detail', 'pages/group/classes/update', 'pages/group/ercode'],
    operations: [OPERATIONS.schoolDetail, OPERATIONS.classes],
    calm: detailCalm('.org-header'),
  },
  { url: '/pages/group/school/update?schoolId=s1', signedIn: true, operations: [OPERATIONS.schoolDetail], calm: (app) => has(app, 'input') },
  {
    url: '/pages/group/classes/detail?classesId=c1&schoolId=s1',
    signedIn: true,
    stubs: ['pages/group/ercode', 'pages/group/classes/update'],
    operations: [OPERATIONS.classDetail, OPERATIONS.groupUsers],
    calm: detailCalm('.classes-detail__teacher'),
  },
  { url: '/pages/group/classes/update?classesId=c1&schoolId=s1', signedIn: true, operations: [OPERATIONS.classDetail], calm: (app) => has(app, 'input') },
  { url: '/pages/group/ercode?groupId=g1', signedIn: true, operations: [OPERATIONS.groupCode], calm: detailCalm('img') },
  { url: '/pages/user/sign', signedIn: true, operations: [OPERATIONS.signState], calm: (app) => has(app, '.sign__button') },
  { url: '/pages/group/join?groupUuid=g1', signedIn: true, stubs: ['pages/index/index'], operations: [OPERATIONS.groupDetailOutside], calm: detailCalm('.group-join__name') },
  { url: '/pages/notice/index', signedIn: true, stubs: ['pages/notice/chat', 'pages/notice/notice', 'pages/notice/add'], operations: [OPERATIONS.groups], calm: listCalm('.notice-index__row') },
  { url: '/pages/notice/add', signedIn: true, operations: [OPERATIONS.groups], calm: (app) => has(app, '.notice-add__submit') },
  { url: '/pages/notice/notice?noticeId=m1', signedIn: true, operations: [OPERATIONS.notice], calm: detailCalm('.notice-detail__title') },
  // Agencies and routes
  { url: '/pages/agency/index', stubs: ['pages/agency/detail'], operations: [OPERATIONS.agencies], calm: listCalm('.agency-row') },
  { url: '/pages/agency/detail?agencyId=a1', stubs: ['pages/way/list'], operations: [OPERATIONS.agency], calm: detailCalm('.agency-detail__card') },
  { url: '/pages/agency/settlein?agencyId=a1', signedIn: true, operations: [OPERATIONS.agency], calm: (app) => has(app, '.form-card') },
  { url: '/pages/activity/index', stubs: ['pages/way/detail'], operations: [OPERATIONS.routes], calm: listCalm('.route-row') },
  { url: '/pages/way/index', stubs: ['pages/way/detail'], operations: [OPERATIONS.homeBanner, OPERATIONS.routes], calm: (app) => has(app, '.way-index__search') && listCalm('.route-row')(app) },
  { url: '/pages/way/list?agencyId=a1', stubs: ['pages/way/detail'], operations: [OPERATIONS.routes], calm: listCalm('.route-row') },
  { url: '/pages/way/user?agencyId=a1', signedIn: true, stubs: ['pages/way/detail', 'pages/way/step1'], operations: [OPERATIONS.routes], calm: listCalm('.route-row') },
  { url: '/pages/way/detail?wayId=w1', stubs: ['pages/agency/detail'], operations: [OPERATIONS.route], calm: detailCalm('.way-detail__carousel, .way-detail__day, .way-detail__chapter') },
  { url: '/pages/way/step1', signedIn: true, operations: [OPERATIONS.tags], calm: (app) => has(app, '.form-card') },
  // The classroom
  {
    url: '/pages/course/index',
    stubs: ['pages/course/detail', 'pages/course/living'],
    operations: [OPERATIONS.categories, OPERATIONS.liveRooms],
    together: ['live/apply'],
    // The tabs must stand whatever the rooms or the categories answer. Because two parts of this
    // page ask for the rooms at the same moment, `together` raises the limit of calls on their way
    // from 1 to 2 for that path. The text there must equal the path as `watch` records it: without
    // host, query or a leading `api/`.
    calm: (app) => has(app, '.classroom__tab'),
  },
  {
    url: '/pages/course/detail?courseId=k1',
    signedIn: true,
    operations: [OPERATIONS.course, OPERATIONS.chapter, OPERATIONS.comments],
    calm: detailCalm('.course-detail__chapter'),
  },
  { url: '/pages/course/living?roomId=r1', signedIn: true, operations: [OPERATIONS.liveRoom, OPERATIONS.livePull], calm: (app) => has(app, '.live-view__close') },
  { url: '/pages/living/apply?roomId=r1', signedIn: true, operations: [OPERATIONS.categories, OPERATIONS.liveRoom], calm: (app) => has(app, '.room-form__submit') },
  { url: '/pages/living/update?roomId=r1', signedIn: true, operations: [OPERATIONS.liveRoom], calm: (app) => has(app, '.room-form__submit') },
  { url: '/pages/living/push?roomId=r1', signedIn: true, operations: [OPERATIONS.liveRoom], calm: (app) => has(app, '.live-push__camera') },
  // The declaration's later stages
  {
    url: '/pages/declare/agree?planId=p1&groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.planDetail, OPERATIONS.agreeShow],
    calm: detailCalm('.plan-summary'),
  },
  { url: '/pages/declare/safety?planId=p1&classId=c1&safetyId=s1', signedIn: true, operations: [OPERATIONS.safetyDetail], calm: (app) => has(app, 'input[name="name"]') },
  { url: '/pages/declare/doing?planId=p1&wayId=r1&doingId=d1', signedIn: true, operations: [OPERATIONS.doingShow], calm: detailCalm('.doing-form') },
  { url: '/pages/declare/doing?planId=p1&wayId=w1', signedIn: true, operations: [OPERATIONS.route], calm: detailCalm('.doing-form') },
  {
    url: '/pages/declare/judge?planId=p1&groupId=g1&type=2',
    signedIn: true,
    operations: [OPERATIONS.judgeMsg, OPERATIONS.judgeUserShow],
    // Besides sections and the failed view, the empty state is fine here: a sheet whose lists hold
    // nothing to draw has no sections to show, and `detailCalm` alone would turn that down.
    calm: (app) => detailCalm('.judge__section')(app) || has(app, '.empty-state'),
  },
  {
    url: '/pages/declare/total?planId=p1&groupId=r1&doingId=d1',
    signedIn: true,
    operations: [OPERATIONS.doingShow, OPERATIONS.judgeAllShow, OPERATIONS.planDetail],
    calm: detailCalm('.total-form'),
  },
  // Trip reports and bills
  { url: '/pages/trip/add?planId=p1', signedIn: true, operations: [OPERATIONS.planDetail], calm: (app) => has(app, '.trip-add__submit') && has(app, '.trip-fields') },
  // A group without reports shows a blank list by design: the page itself is what stays.
  { url: '/pages/user/policy', operations: [OPERATIONS.config], calm: detailCalm('.rich-text') },
  { url: '/pages/user/serve', operations: [OPERATIONS.config], calm: detailCalm('.rich-text') },
  { url: '/pages/trip/list?groupId=g1', signedIn: true, stubs: ['pages/trip/detail'], operations: [OPERATIONS.tripList], calm: listCalm('.trip-list__card') },
  { url: '/pages/trip/detail?tripId=t1&planId=p1', signedIn: true, operations: [OPERATIONS.tripShow, OPERATIONS.planDetail], calm: detailCalm('.trip-fields') },
  { url: '/pages/user/order/list', signedIn: true, stubs: ['pages/user/order/detail', 'pages/user/order/update'], operations: [OPERATIONS.bills], calm: listCalm('.bill-list__row') },
  { url: '/pages/user/order/agency?agencyId=a1', signedIn: true, stubs: ['pages/user/order/detail'], operations: [OPERATIONS.bills], calm: listCalm('.bill-list__row') },
  { url: '/pages/user/order/detail?orderId=o1&type=2', signedIn: true, stubs: ['pages/user/order/update'], operations: [OPERATIONS.bill], calm: detailCalm('.order-detail__card') },
  { url: '/pages/user/order/update', signedIn: true, operations: [OPERATIONS.pendingApplications], calm: (app) => has(app, '.order-update__submit') },
  { url: '/pages/user/order/update?orderId=o1', signedIn: true, operations: [OPERATIONS.bill, OPERATIONS.agency], calm: (app) => has(app, '.order-update__submit') },
]

/**
 * The class chat given a history page and a `message/latest` answer that do not agree: the history
 * holds no row it can show (ids unusable, or no rows) or no newer row, while the latest answer keeps
 * saying there are new ones. Each pair would make the chat reload again and again.
 */
export interface ChatDisagreement {
  /**
   * Completes the test title "the chat when …", so it has to read as a clause.
   */
  name: string
  /** the rows of every history page */
  history: unknown[]
  /** the rows `message/latest` answers, whatever the marker */
  latest: unknown[]
}

/**
 * An `undefined` id leaves the key out of the row altogether, while `null` keeps the key with a
 * null value; the chat has to cope with both. The index `i` goes into the uuid and the text, so
 * five rows with the same unusable id still differ: `m0` to `m4`.
 */
const chatRow = (id: unknown, i = 0) => ({
  ...(id === undefined ? {} : { id }),
  uuid: `m${i}`,
  type: 1,
  createdTime: '2025-09-01 08:30',
  user: { id: 2, name: '陈妈妈', cover: '' },
  message: { content: `消息 ${i}`, images: [], video: [] },
})
/**
 * Two messages with sound ids far above those of the last case's history (1 to 5). They are what
 * the poll keeps reporting as new in every case where the history itself gives no usable row.
 */
const newer = [chatRow(1000, 1000), chatRow(1001, 1001)]

/**
 * In all but the last case the history yields no id to go by: null, absent, a text of more than
 * 5,000 characters, an object, or no rows at all, while the poll names 1000 and 1001. In the last
 * one the ids are sound, 1 to 5, but the poll keeps answering message 3, which the history already
 * holds. The test expects the same of each: a few asks, then the failed view.
 */
export const CHAT_DISAGREEMENTS: ChatDisagreement[] = [
  { name: 'history ids are null', history: full(5, (i) => chatRow(null, i)), latest: newer },
  { name: 'history rows have no id', history: full(5, (i) => chatRow(undefined, i)), latest: newer },
  { name: 'history ids are long texts', history: full(5, (i) => chatRow('x'.repeat(5000) + i, i)), latest: newer },
  { name: 'history ids are objects', history: full(5, (i) => chatRow({ id: i }, i)), latest: newer },
  { name: 'the history page is empty', history: [], latest: newer },
  { name: 'the history holds nothing newer than what latest keeps answering', history: full(5, (i) => chatRow(i + 1, i)), latest: [chatRow(3, 3)] },
]
