// What the built pages ask the service for when they open, with a sound answer for each call, and
// how to tell the page is calm. The odd-answers test changes one answer at a time in every way a
// broken or hostile service could. An area that lands adds its operations and its pages here.
import type { AppHandle } from '../../harness'

export interface Operation {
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

export interface PageCase {
  /** the address opened */
  url: string
  /** opened by a signed-in user */
  signedIn?: boolean
  /** pages it opens by itself, shown as stand-ins */
  stubs?: string[]
  /** what it asks for while it opens */
  operations: Operation[]
  /** its rows, its empty state or its failed view: something a person can read, never a blank page */
  calm: (app: AppHandle) => boolean
}

const full = <T>(n: number, row: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => row(i))

const newsRow = (i: number) => ({ uuid: `n${i}`, title: `研学新闻 ${i}`, tags: ['博物馆', '科普'], image: `/media/n${i}.png`, status: 2 })
/** Two full pages, then none. */
const pages =
  <T>(row: (i: number) => T) =>
  (payload: Record<string, unknown>) => {
    const page = Number(payload.page)
    return { items: page <= 2 ? full(10, (i) => row(page * 100 + i)) : [], currentPage: page, lastPage: 2 }
  }
const newsPage = pages(newsRow)
const block = (i: number) => ({ title: `小标题 ${i}`, context: `段落 ${i}`, images: ['/media/a.png', '/media/b.png'], showType: 1 + (i % 2), url: '' })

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
} satisfies Record<string, Operation>

/** The sound `data` answering `payload`. */
export function dataOf(op: Operation, payload: Record<string, unknown>): unknown {
  return typeof op.data === 'function' ? (op.data as (p: Record<string, unknown>) => unknown)(payload) : op.data
}

const has = (app: AppHandle, selector: string) => app.top().find(selector).exists()
/** A list shows rows, its empty state or its failed load. */
const listCalm = (rows: string) => (app: AppHandle) => has(app, rows) || has(app, '.empty-state') || has(app, '.van-list__error')
const LIST_STUBS = ['pages/news/detail', 'pages/webview/index', 'pages/user/agree']

export const PAGES: PageCase[] = [
  {
    url: '/pages/index/index',
    stubs: LIST_STUBS,
    operations: [OPERATIONS.homeBanner, OPERATIONS.newsList],
    calm: (app) => has(app, '.home__section') && listCalm('.news-row')(app),
  },
  {
    url: '/pages/news/index',
    stubs: LIST_STUBS,
    operations: [OPERATIONS.categories, OPERATIONS.newsList],
    calm: (app) => has(app, '.filter-tabs__tab') && listCalm('.news-row')(app),
  },
  {
    url: '/pages/news/detail?newsId=n1',
    stubs: ['pages/webview/index'],
    operations: [OPERATIONS.newsDetail, OPERATIONS.comments],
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
    calm: (app) => has(app, '.failed-view') || (has(app, '.news-update__category') && has(app, '.news-update__cover')),
  },
  {
    url: '/pages/news/update',
    signedIn: true,
    operations: [OPERATIONS.categories, OPERATIONS.tags],
    calm: (app) => has(app, '.news-update__category') && has(app, '.news-update__cover'),
  },
  {
    url: '/pages/start-up/index',
    stubs: ['pages/index/index', 'pages/user/agree'],
    operations: [{ ...OPERATIONS.homeBanner }],
    calm: (app) => has(app, '.start-up__skip'),
  },
  {
    url: '/pages/user/index',
    signedIn: true,
    stubs: ['pages/user/info/index'],
    operations: [OPERATIONS.user],
    calm: (app) => has(app, '.me__name') && has(app, '.me__body'),
  },
  {
    url: '/pages/user/info/index',
    signedIn: true,
    operations: [OPERATIONS.user],
    calm: (app) => has(app, '.info__card'),
  },
  {
    url: '/pages/user/info/name',
    signedIn: true,
    operations: [OPERATIONS.user],
    calm: (app) => has(app, 'input'),
  },
  {
    url: '/pages/user/login',
    operations: [OPERATIONS.captcha],
    calm: (app) => has(app, 'input'),
  },
  {
    url: '/pages/group/plan/list?schoolId=s1',
    signedIn: true,
    stubs: ['pages/declare/plan', 'pages/declare/apply', 'pages/declare/detail'],
    operations: [OPERATIONS.planListSchool],
    calm: (app) => has(app, '.plan-list__row') || has(app, '.submit-bar') || has(app, '.van-list__error'),
  },
  {
    url: '/pages/declare/plan?schoolId=s1&planId=p1',
    signedIn: true,
    operations: [OPERATIONS.approvedClasses, OPERATIONS.planDetail],
    calm: (app) => has(app, 'input[name="number"]'),
  },
  {
    url: '/pages/declare/detail?planId=p1',
    signedIn: true,
    operations: [OPERATIONS.planDetail, OPERATIONS.managedGroups],
    calm: (app) => has(app, '.plan-summary') || has(app, '.failed-view'),
  },
  {
    url: '/pages/declare/apply?planId=p1',
    signedIn: true,
    operations: [OPERATIONS.tags, OPERATIONS.planDetail],
    calm: (app) => has(app, '.plan-apply') || has(app, '.failed-view'),
  },
  // Group chat and administration
  {
    url: '/pages/notice/chat?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.messageEmpty, OPERATIONS.chatHistory, OPERATIONS.chatLatest],
    calm: (app) => has(app, '.chat__input'),
  },
  {
    url: '/pages/notice/set?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.groupDetail, OPERATIONS.groupMembers],
    calm: (app) => has(app, '.group-set__menu'),
  },
  {
    url: '/pages/notice/manage?groupId=g1',
    signedIn: true,
    operations: [OPERATIONS.groupDetail, OPERATIONS.groupMembers],
    calm: (app) => has(app, '.group-manage__heading'),
  },
  ...['name', 'nickname', 'message'].map((page) => ({
    url: `/pages/notice/${page}?groupId=g1&manage=1`,
    signedIn: true,
    operations: [OPERATIONS.groupDetail],
    calm: (app: AppHandle) => has(app, 'form'),
  })),
]
