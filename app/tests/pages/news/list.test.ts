/*
 * Checks how the news list combines tab, keywords and paging in its requests and which rows remain
 * after late, failed or empty answers. beforeEach already opens the page, so a case begins with
 * both pages of category 0 on screen, and a reply changed inside a case affects later requests
 * only. The helpers search and choose tabs as a user would, and firstPageAsked then tells what the
 * latest load was started with.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, type AppHandle } from '../../harness'
import PagedList from '@/components/common/PagedList.vue'
import type { HttpRequest, HttpResponse } from '@/platform'
import { feedFixture, ok, rowTitles, tabs } from './fixture'

describe('news list', () => {
  let app: AppHandle
  let feed: ReturnType<typeof feedFixture>

  beforeEach(async () => {
    app = openApp()
    feed = feedFixture(app)
    await app.open('/pages/news/index')
  })

  const search = async (text: string) => {
    await app.top().find('input[type="search"]').setValue(text)
    await app.top().find('form').trigger('submit')
    await app.flush()
  }
  const chooseTab = async (id: number) => {
    await app.top().find(`[data-id="${id}"]`).trigger('click')
    await app.flush()
  }
  // The last request is usually for page 2, so the page 1 requests are filtered out first and the
  // latest of them is taken.
  const firstPageAsked = () => app.http.callsTo('news/list').filter((c) => c.payload.page === 1).at(-1)?.payload

  it('opens on every published article of all categories, without keywords', () => {
    expect(app.http.callsTo('news/list')[0].payload).toEqual({ status: 2, category: 0, page: 1, keywords: '' })
    expect(tabs(app).map(([name]) => name)).toEqual(['全部', '研学动态', '科普教育'])
    expect(app.top().find('input[type="search"]').attributes('placeholder')).toBe('请输入关键词进行检索')
  })

  it('keeps the keywords with tab changes and refreshes until the field is edited', async () => {
    await chooseTab(7)
    await search('博物馆')
    // A search goes back to category 0, although category 7 was chosen just before.
    expect(firstPageAsked()).toEqual({ status: 2, category: 0, page: 1, keywords: '博物馆' })
    expect(tabs(app)[0]).toEqual(['全部', true])
    expect(rowTitles(app)[0]).toBe('c0p1k博物馆-1')

    await chooseTab(8)
    expect(firstPageAsked()).toMatchObject({ category: 8, keywords: '博物馆' })

    // A refresh resets the tab to category 0 but not the keywords.
    app.top().findComponent(PagedList).vm.$emit('refresh')
    await app.flush()
    expect(firstPageAsked()).toMatchObject({ category: 0, keywords: '博物馆' })
    expect(app.http.callsTo('news/list').filter((c) => c.payload.page === 2).at(-1)?.payload).toMatchObject({ keywords: '博物馆' })

    // Emptying the field is enough without submitting: the next tab change already asks with empty
    // keywords.
    await app.top().find('input[type="search"]').setValue('')
    await chooseTab(7)
    expect(firstPageAsked()).toMatchObject({ category: 7, keywords: '' })
  })

  it('searches from the "搜索" button as from the keyboard', async () => {
    await app.top().find('input[type="search"]').setValue('农场')
    await app.top().find('.search-row__button').trigger('click')
    await app.flush()
    expect(firstPageAsked()).toMatchObject({ category: 0, keywords: '农场' })
  })

  it('shows only the rows of the tab chosen last when an earlier answer arrives late', async () => {
    // hold back the answer for category 7 until category 8 has been answered
    const http = app.http
    // Bound to its object because the property is replaced below, and the wrapper still needs the
    // real call.
    const own = http.request.bind(http)
    let release: () => void = () => undefined
    http.request = (req: HttpRequest): Promise<HttpResponse> => {
      const answer = own(req)
      // The category may sit in the query string or in the data, so both are checked; requests for
      // other categories pass straight through.
      if (!req.url.includes('category=7') && (req.data as { category?: number } | undefined)?.category !== 7) return answer
      return new Promise((resolve) => {
        // The answer exists already; the page just does not receive it until release() is called.
        release = () => resolve(answer)
      })
    }
    await chooseTab(7)
    await chooseTab(8)
    // The answer for 7 now arrives after that for 8, and it must not overwrite the rows or the
    // tab.
    release()
    await app.flush()
    expect(tabs(app)[2]).toEqual(['科普教育', true])
    expect(rowTitles(app)).toEqual([...feed.titles(8, 1), ...feed.titles(8, 2)])
  })

  it('keeps its rows when a search fails', async () => {
    app.http.fail('news/list')
    await search('科技馆')
    // The failed search leaves the rows of the load before it, whose titles carry no keyword.
    expect(rowTitles(app)).toEqual([...feed.titles(0, 1), ...feed.titles(0, 2)])
  })

  it('shows the empty-state view when nothing matches', async () => {
    app.http.reply('GET', 'news/list', ok({ items: [] }))
    await search('没有这样的文章')
    // A successful but empty answer does clear the rows, unlike the failed search above.
    expect(rowTitles(app)).toEqual([])
    expect(app.top().text()).toContain('~ 暂无数据 ~')
  })
})
