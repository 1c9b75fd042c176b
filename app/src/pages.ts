/*
 * Turns a hand-written table of paths, titles and flags into the route records the page stack
 * works from. Each row gets a function that imports its component on demand, so building the
 * catalogue loads no page code by itself. Lookups by path go through a map made from the same
 * records, and the stack receives that lookup together with the home page, first page and default
 * title as one object. The tab bar refers to pages by path alone, so its entries have to match
 * rows of the table.
 */
import type { Component } from 'vue'

// Every page of the app. A page's file is app/src/pages/<path>.vue; until it exists the address
// opens a placeholder, so every address of the app works from the first build on.

import type { Catalogue, PageFlags, PageRoute } from '@/platform/catalogue'

export type { PageFlags, PageRoute } from '@/platform/catalogue'

/**
 * The shape a dynamic import of a .vue file resolves to: the component sits under `default`, which
 * loaderFor unwraps for its callers.
 */
type Loader = () => Promise<{ default: Component }>

/**
 * Vite expands this pattern at build time, so it has to stay a literal string. Without the eager
 * option the values are import functions, keyed by relative path such as "./pages/news/index.vue".
 */
const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * The path already begins with "pages/", so only "./" and ".vue" are added: "pages/way/step1"
 * looks up "./pages/way/step1.vue".
 */
function loaderFor(path: string): () => Promise<Component> {
  // A path with no file gives undefined; the cast keeps that case in the type for the fallback
  // below.
  const own = files[`./${path}.vue`] as Loader | undefined
  // A misspelt path in the table also ends up here: it shows the placeholder and raises no error.
  const load: Loader = own ?? (() => import('./components/shell/PagePlaceholder.vue'))
  return () => load().then((m) => m.default)
}

/**
 * Paths are written without a leading "/" because findPage strips it before looking up. They must
 * also be unique, since a repeated path would leave only its last row reachable through the map.
 * Titles may repeat, as those of way/index and way/list do.
 */
const table: Array<{ path: string; title: string } & PageFlags> = [
  { path: "pages/start-up/index", title: "启动图", isQuit: true, noBar: true },
  { path: "pages/index/index", title: "Ambero", tab: true, isQuit: true },
  { path: "pages/news/index", title: "新闻列表" },
  { path: "pages/news/detail", title: "新闻详情" },
  { path: "pages/news/user", title: "我的文章", navButton: 0xE61E },
  { path: "pages/news/update", title: "文章编辑" },
  { path: "pages/activity/index", title: "活动中心" },
  { path: "pages/activity/detail", title: "活动详情" },
  { path: "pages/agency/index", title: "研学机构" },
  { path: "pages/agency/settlein", title: "机构入驻" },
  { path: "pages/agency/detail", title: "机构详情" },
  { path: "pages/way/step1", title: "路线基础信息" },
  { path: "pages/way/step2", title: "行程内容" },
  { path: "pages/way/step3", title: "课程相关" },
  { path: "pages/way/step4", title: "课程内容" },
  { path: "pages/way/step5", title: "路线其他信息" },
  { path: "pages/declare/plan", title: "新增行前计划" },
  { path: "pages/declare/apply", title: "新增行前申请" },
  { path: "pages/declare/detail", title: "申请详情" },
  { path: "pages/declare/agree", title: "意见征求" },
  { path: "pages/declare/safety", title: "安全预案" },
  { path: "pages/declare/doing", title: "实施情况" },
  { path: "pages/declare/judge", title: "评价表" },
  { path: "pages/declare/total", title: "总结报告" },
  { path: "pages/group/plan/list", title: "我的计划" },
  { path: "pages/user/login", title: "登录", noBar: true },
  { path: "pages/user/index", title: "我的", tab: true, isQuit: true, navButton: 0xE603 },
  { path: "pages/user/order/update", title: "账单编辑" },
  { path: "pages/user/order/list", title: "我的账单" },
  { path: "pages/user/order/agency", title: "机构账单" },
  { path: "pages/user/order/detail", title: "账单详情" },
  { path: "pages/user/info/index", title: "个人信息" },
  { path: "pages/user/info/name", title: "修改昵称" },
  { path: "pages/user/info/phone", title: "修改绑定手机号" },
  { path: "pages/user/collection", title: "我的收藏" },
  { path: "pages/way/index", title: "路线列表", tab: true, isQuit: true },
  { path: "pages/way/detail", title: "研学路线详情" },
  { path: "pages/way/list", title: "路线列表" },
  { path: "pages/way/user", title: "我的路线", navButton: 0xE61E },
  { path: "pages/course/index", title: "实景课堂", tab: true, isQuit: true },
  { path: "pages/course/detail", title: "课程详情" },
  { path: "pages/living/apply", title: "申请直播间" },
  { path: "pages/living/push", title: "直播中", native: true, noBar: true },
  { path: "pages/living/update", title: "直播间信息" },
  { path: "pages/course/living", title: "正在直播", native: true, noBar: true },
  { path: "pages/notice/index", title: "消息通知" },
  { path: "pages/notice/chat", title: "聊天", navButton: 0xE6F4 },
  { path: "pages/notice/add", title: "发布通知" },
  { path: "pages/notice/message", title: "群公告" },
  { path: "pages/notice/notice", title: "通知详情" },
  { path: "pages/notice/manage", title: "群管理转让" },
  { path: "pages/notice/ercode", title: "群二维码" },
  { path: "pages/notice/set", title: "群管理" },
  { path: "pages/notice/name", title: "修改群聊名称" },
  { path: "pages/notice/nickname", title: "修改群昵称" },
  { path: "pages/trip/list", title: "历史行程" },
  { path: "pages/trip/add", title: "上报行程" },
  { path: "pages/trip/detail", title: "行程详情" },
  { path: "pages/group/school/update", title: "添加学校" },
  { path: "pages/group/join", title: "确认加入班级", popup: true },
  { path: "pages/group/ercode", title: "二维码" },
  { path: "pages/group/school/list", title: "学校列表" },
  { path: "pages/group/school/detail", title: "学校详情" },
  { path: "pages/group/classes/detail", title: "班级详情" },
  { path: "pages/group/classes/update", title: "新增班级" },
  { path: "pages/user/about", title: "关于我们" },
  { path: "pages/user/policy", title: "隐私政策" },
  { path: "pages/user/serve", title: "服务协议" },
  { path: "pages/user/agree", title: "用户同意协议弹窗", popup: true, noSwipeBack: true },
  { path: "pages/user/sign", title: "签到" },
  { path: "pages/user/pop", title: "签到弹窗", popup: true, noSwipeBack: true },
  { path: "pages/webview/index", title: "外部链接" },
]

export const DEFAULT_TITLE = '研学'
export const HOME_PAGE = 'pages/index/index'
export const FIRST_PAGE = 'pages/start-up/index'

/**
 * loaderFor runs for each row at once, but the import starts only when `component()` is called;
 * main.ts does that early for the tab pages.
 */
export const catalogue: PageRoute[] = table.map((row) => ({ ...row, component: loaderFor(row.path) }))

/**
 * Filled once from the finished catalogue, so a route pushed onto the array later would not be
 * found.
 */
const byPath = new Map(catalogue.map((route) => [route.path, route]))

/** The catalogue entry of a page path (with or without the leading "/"), or undefined. */
export function findPage(path: string): PageRoute | undefined {
  // "/pages/way/list" and "pages/way/list" find the same entry. The rest must match exactly, so a
  // path still carrying its query, such as "pages/way/list?x=1", gives undefined.
  return byPath.get(path.replace(/^\/+/, ''))
}

/** What the page stack is given at boot (`setCatalogue`): it knows the pages only through this. */
export const appCatalogue: Catalogue = {
  find: findPage,
  homePage: HOME_PAGE,
  firstPage: FIRST_PAGE,
  defaultTitle: DEFAULT_TITLE,
}

export interface TabItem {
  path: string
  text: string
  /** the plain and the selected picture under static/ */
  icon: string
  selectedIcon: string
}

/**
 * The item paths are the same four that carry `tab: true` in the table; change both together. At
 * start-up main.ts skips an item whose path has no entry without reporting it.
 */
export const tabBar = {
  color: '#9A9A9A',
  selectedColor: '#4C74F2',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/index/index', text: '首页', icon: 'icon-01', selectedIcon: 'icon-01-a' },
    { path: 'pages/way/index', text: 'Ambero', icon: 'icon-03', selectedIcon: 'icon-03-a' },
    { path: 'pages/course/index', text: '实景课堂', icon: 'icon-02', selectedIcon: 'icon-02-a' },
    { path: 'pages/user/index', text: '我的', icon: 'icon-04', selectedIcon: 'icon-04-a' },
  ] as TabItem[],
}

export const windowStyle = {
  navigationBarBackgroundColor: '#3E64FF',
  navigationBarTextColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
}
