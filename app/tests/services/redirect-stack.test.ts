/*
 * Runs the navigation functions against the real page stack with stub pages, and checks which
 * pages remain open and what they receive. The stubs note the query they are loaded with and their
 * name when they are unloaded. Each test opens a fresh app, navigates, flushes and only then reads
 * the paths, which run from the bottom of the stack to the top.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { onLoad, onUnload } from '@/platform/stack'
import { toIndex, toLastPages, toNewsDetail, toPage, toSign, toUserIndex, toWebview } from '@/Redirect'
import { findPage } from '@/pages'
import { openApp, stubPage } from '../harness'

const seen: Array<Record<string, string>> = []
const closed: string[] = []
/**
 * The name is captured by each component, so the closed list can tell which page was unloaded. The
 * hooks are registered in setup, so they belong to that page instance.
 */
const Recorder = (name: string) =>
  defineComponent({
    setup() {
      onLoad((q) => seen.push(q))
      onUnload(() => closed.push(name))
      return () => h('div', name)
    },
  })

/**
 * The lists live outside the tests, so they are emptied here first. The stubs go in before the app
 * opens, so that its pages are already recorders.
 */
function app() {
  seen.length = 0
  closed.length = 0
  for (const path of [
    'pages/index/index',
    'pages/way/index',
    'pages/user/index',
    'pages/news/index',
    'pages/news/detail',
    'pages/news/update',
    'pages/user/sign',
    'pages/webview/index',
  ]) {
    stubPage(path, Recorder(path))
  }
  return openApp()
}

describe('navigation on the page stack', () => {
  it('toLastPages on the first page after a switch tab goes back one page, not to a tab', async () => {
    const a = app()
    await a.switchTab('/pages/way/index')
    await a.open('/pages/news/index')
    await toLastPages()
    await a.flush()
    expect(a.paths()).toEqual(['pages/way/index'])
  })

  it('toLastPages on a page opened by replace still goes back one page', async () => {
    const a = app()
    await a.switchTab('/pages/way/index')
    await a.open('/pages/news/index')
    // The second argument replaces the news list with the detail page, so the stack stays two deep
    // and going back lands on the tab.
    await toPage('/pages/news/detail?newsId=1', true)
    await a.flush()
    expect(a.paths()).toEqual(['pages/way/index', 'pages/news/detail'])
    await toLastPages()
    await a.flush()
    expect(a.paths()).toEqual(['pages/way/index'])
  })

  it('toLastPages on a tab page with nothing below switches to the home tab', async () => {
    const a = app()
    await a.switchTab('/pages/way/index')
    await toLastPages()
    await a.flush()
    expect(a.paths()).toEqual(['pages/index/index'])
  })

  it('toSign replaces the caller, so back from the sign-in page skips it', async () => {
    const a = app()
    await a.switchTab('/pages/user/index')
    await a.open('/pages/news/index')
    await toSign()
    await a.flush()
    expect(a.paths()).toEqual(['pages/user/index', 'pages/user/sign'])
    expect(closed).toContain('pages/news/index')
    await toLastPages()
    await a.flush()
    expect(a.paths()).toEqual(['pages/user/index'])
  })

  it('a switch of tab closes every page that is not a tab page', async () => {
    const a = app()
    await a.switchTab('/pages/index/index')
    await a.open('/pages/news/index')
    await a.open('/pages/news/detail?newsId=1')
    await toUserIndex()
    await a.flush()
    expect(a.paths()).toEqual(['pages/user/index'])
    // arrayContaining checks only that both pages were closed, in whatever order and among
    // whatever others.
    expect(closed).toEqual(expect.arrayContaining(['pages/news/index', 'pages/news/detail']))
    await toIndex()
    await a.flush()
    expect(a.paths()).toEqual(['pages/index/index'])
  })

  it('hands the page its values decoded, whatever they hold', async () => {
    const a = app()
    await a.switchTab('/pages/index/index')
    const link = 'https://example.org/list?page=2&q=研学 路线#top'
    await toWebview(link)
    await toNewsDetail('a&b=c%d')
    await a.flush()
    // Only the last two entries count, because pages loaded earlier in the test record their
    // queries too. The value "a&b=c%d" also shows that a percent sign survives: left raw, "%d"
    // would be a malformed escape when decoded.
    expect(seen.slice(-2)).toEqual([{ url: link }, { newsId: 'a&b=c%d' }])
    expect(a.platform.logs).toContain(link)
  })

  it.each([
    ['an address that names no page', '/pages/nowhere/index'],
    ['garbage', '::not an address::'],
  ])('logs %s and changes nothing else', async (_name, address) => {
    const a = app()
    await a.switchTab('/pages/index/index')
    await toPage(address)
    await a.flush()
    expect(a.paths()).toEqual(['pages/index/index'])
    // The failure is written to the log with the address and stays silent for the user: no toast
    // and no modal.
    expect(a.platform.logs.some((line) => line.startsWith('页面打开失败 ' + address))).toBe(true)
    expect(a.platform.toasts).toHaveLength(0)
    expect(a.platform.modals).toHaveLength(0)
  })

  it('logs a push onto a full stack and stays on the top page', async () => {
    const a = app()
    await a.switchTab('/pages/index/index')
    // Nine detail pages on top of the home tab make ten, which is the limit. The next push is
    // refused, and its address is logged in encoded form.
    for (let i = 1; i < 10; i++) await toNewsDetail(i)
    await a.flush()
    expect(a.paths()).toHaveLength(10)
    await toNewsDetail('one too many')
    await a.flush()
    expect(a.paths()).toHaveLength(10)
    expect(a.platform.logs.at(-1)).toContain('页面打开失败 /pages/news/detail?newsId=one%20too%20many')
  })

  it('tells the user the network failed when a page\'s code cannot be fetched, and opens it on the next tap', async () => {
    const a = app()
    await a.switchTab('/pages/index/index')
    const route = findPage('pages/news/detail')!
    const loaded = route.component
    // The loader is swapped for one that rejects like a failed dynamic import, which is reported
    // by a toast, unlike the unknown address above.
    route.component = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
    try {
      await toNewsDetail('n1')
      await a.flush()
      expect(a.paths()).toEqual(['pages/index/index'])
      expect(a.platform.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试'])
    } finally {
      // The route object is shared with the page table, so the real loader must be put back even
      // if an assertion throws; the second attempt below depends on it.
      route.component = loaded
    }
    await toNewsDetail('n1')
    await a.flush()
    expect(a.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
  })
})
