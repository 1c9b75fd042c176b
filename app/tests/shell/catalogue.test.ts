/*
 * Keeps the page catalogue consistent in itself and with the tab bar, and checks that its pages
 * can be found and loaded. The last test opens a placeholder through the app to see what it shows.
 */
import { describe, expect, it } from 'vitest'
import PagePlaceholder from '@/components/shell/PagePlaceholder.vue'
import { catalogue, findPage, tabBar } from '@/pages'
import { openApp, stubPage } from '../harness'

describe('page catalogue', () => {
  it('names 72 pages once each, every one with a title', () => {
    expect(catalogue).toHaveLength(72)
    // A Set drops duplicates, so reaching 72 again means no path is listed twice.
    expect(new Set(catalogue.map((p) => p.path)).size).toBe(72)
    expect(catalogue.filter((p) => !p.title)).toEqual([])
  })

  it('the tab bar shows exactly the tab pages, each of which quits on back', () => {
    const tabs = catalogue.filter((p) => p.tab).map((p) => p.path)
    // Both sides are sorted because membership is compared here, not the order of the tabs.
    expect(tabBar.items.map((i) => i.path).sort()).toEqual(tabs.sort())
    expect(catalogue.filter((p) => p.tab && !p.isQuit)).toEqual([])
  })

  it('finds a page with or without the leading slash, and nothing else', () => {
    expect(findPage('/pages/news/detail')?.title).toBe('新闻详情')
    expect(findPage('pages/news/detail')?.title).toBe('新闻详情')
    expect(findPage('pages/news')).toBeUndefined()
  })

  it('every page loads a component of its own or the placeholder', async () => {
    const loaded = await Promise.all(catalogue.map((p) => p.component()))
    expect(loaded.every((c) => c && typeof c === 'object')).toBe(true)
  })

  it('a page not written yet shows its title and the query it received', async () => {
    stubPage('pages/trip/list', PagePlaceholder)
    const app = openApp()
    // The query must arrive decoded, g%201 as 'g 1', and an empty value is shown as （空） instead of
    // vanishing.
    await app.open('/pages/trip/list?groupId=g%201&from=')
    const text = app.top().text()
    expect(text).toContain('历史行程')
    expect(text).toContain('g 1')
    expect(text).toContain('（空）')
  })
})
