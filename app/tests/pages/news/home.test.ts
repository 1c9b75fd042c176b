/*
 * Opens the home tab in the harness app against the small news service of the fixture and checks
 * what it requests, shows and opens. Row titles name the category and page they answer, so
 * comparing titles shows which response is on screen and in what order. The other pages are stubs,
 * since only the path reached matters. Several tests note the number of list requests before an
 * action and then look at what was added.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { plain } from '../helpers'
import PagedList from '@/components/common/PagedList.vue'
import { askHomeAhead } from '@/Request/launch'
import { feedFixture, ok, rowTitles, tabs } from './fixture'


/**
 * Gives access to the list component itself, so that a test can emit its refresh event instead of
 * imitating a pull gesture.
 */
function pagedList(app: AppHandle) {
  return app.top().findComponent(PagedList)
}

describe('home tab', () => {
  let app: AppHandle
  let feed: ReturnType<typeof feedFixture>

  beforeEach(() => {
    stubPage('pages/user/agree', plain('agree'))
    stubPage('pages/news/detail', plain('detail'))
    stubPage('pages/webview/index', plain('webview'))
    for (const path of ['pages/news/index', 'pages/agency/index', 'pages/activity/index']) stubPage(path, plain(path))
    app = openApp()
    feed = feedFixture(app)
    // One banner has a link with its own query and the other an empty one, which covers both
    // outcomes of a tap.
    app.http.reply('GET', 'banner', ok([
      { image: '/media/b1.png', url: 'https://example.org/trip?id=1&x=2' },
      { image: '/media/b2.png', url: '' },
    ]))
  })

  async function openHome() {
    // Must be stored before opening. Otherwise the agreement page is pushed on top and app.top()
    // would no longer be the home page.
    app.platform.storage.set('isAgree', true)
    await app.open('/pages/index/index')
  }

  it.each([
    ['not set', undefined, ['pages/index/index', 'pages/user/agree']],
    ['set', true, ['pages/index/index']],
  ])('pushes the agreement popup on open only when isAgree is %s', async (_case, stored, paths) => {
    // In the first case the key is left out of storage entirely instead of being stored as
    // undefined.
    if (stored !== undefined) app.platform.storage.set('isAgree', stored)
    await app.open('/pages/index/index')
    expect(app.paths()).toEqual(paths)
    // The news is requested in both cases, so the agreement popup does not hold back the page
    // beneath it.
    expect(app.http.callsTo('news/list')[0].payload).toMatchObject({ page: 1 })
  })

  it('fills itself once on open: banners, categories and page 1 of every category', async () => {
    await openHome()
    expect(app.http.callsTo('banner').map((c) => c.payload)).toEqual([{ grade: 1 }])
    expect(app.http.callsTo('category').map((c) => c.payload)).toEqual([{ type: 1 }])
    // Category 0 stands for all news. Page 1 brings ten rows and page 2 four, and the short page
    // stops the loading, so exactly two requests are expected.
    expect(app.http.callsTo('news/list').map((c) => c.payload)).toEqual([
      { status: 2, category: 0, page: 1, keywords: '' },
      { status: 2, category: 0, page: 2, keywords: '' },
    ])
    expect(tabs(app)).toEqual([['全部', true], ['研学动态', false], ['科普教育', false]])
    // page 2 beneath page 1, nothing of page 1 gone
    expect(rowTitles(app)).toEqual([...feed.titles(0, 1), ...feed.titles(0, 2)])
    expect(app.top().findAll('.van-swipe-item')).toHaveLength(2)
    expect(app.top().text()).toContain('新闻资讯')
    expect(app.top().text()).toContain('更多')
  })

  it('takes the answers the entry asked for ahead of its code instead of asking again', async () => {
    // Runs after the replies are set and before the page opens, because it sends the requests
    // itself. The counts below include them: a total of one each for banners and categories means
    // the page used those answers and sent none of its own.
    askHomeAhead()
    await openHome()
    expect(app.http.callsTo('banner')).toHaveLength(1)
    expect(app.http.callsTo('category')).toHaveLength(1)
    expect(app.http.callsTo('news/list').map((c) => c.payload)).toEqual([
      { status: 2, category: 0, page: 1, keywords: '' },
      { status: 2, category: 0, page: 2, keywords: '' },
    ])
    expect(rowTitles(app)).toEqual([...feed.titles(0, 1), ...feed.titles(0, 2)])
    expect(app.top().findAll('.van-swipe-item')).toHaveLength(2)
  })

  it('loads page 1 of a tapped category and sends nothing for the highlighted one', async () => {
    await openHome()
    await app.top().find('[data-id="7"]').trigger('click')
    await app.flush()
    // A switch of category loads two pages, so the last two requests are the ones it caused.
    expect(app.http.callsTo('news/list').slice(-2).map((c) => c.payload)).toMatchObject([
      { category: 7, page: 1 },
      { category: 7, page: 2 },
    ])
    expect(rowTitles(app)).toEqual([...feed.titles(7, 1), ...feed.titles(7, 2)])
    expect(tabs(app)[1]).toEqual(['研学动态', true])

    // The count is taken once the category is selected; a second tap on the same tab must leave it
    // unchanged.
    const before = app.http.callsTo('news/list').length
    await app.top().find('[data-id="7"]').trigger('click')
    await app.flush()
    expect(app.http.callsTo('news/list')).toHaveLength(before)
  })

  it('returns to "全部" on pull-down and reloads banners and categories', async () => {
    await openHome()
    await app.top().find('[data-id="8"]').trigger('click')
    await app.flush()
    pagedList(app).vm.$emit('refresh')
    await app.flush()
    expect(app.http.callsTo('banner')).toHaveLength(2)
    expect(app.http.callsTo('category')).toHaveLength(2)
    // The refresh ends with pages 1 and 2, so page 1 is the second to last request. Its category
    // is 0 although 8 was selected before.
    expect(app.http.callsTo('news/list').at(-2)?.payload).toMatchObject({ category: 0, page: 1 })
    expect(tabs(app)[0]).toEqual(['全部', true])
    expect(rowTitles(app)).toEqual([...feed.titles(0, 1), ...feed.titles(0, 2)])
  })

  it('keeps the rows it shows when page 1 of another category fails', async () => {
    await openHome()
    // Replaced after the first load, so only the switch fails. The rows of category 0 must stay on
    // screen, with the list's error text added, instead of giving way to an empty list.
    app.http.reply('GET', 'news/list', { code: 500, message: 'boom' })
    await app.top().find('[data-id="7"]').trigger('click')
    await app.flush()
    expect(app.http.lastPayload('news/list')).toMatchObject({ category: 7, page: 1 })
    expect(rowTitles(app)).toEqual([...feed.titles(0, 1), ...feed.titles(0, 2)])
    expect(app.top().find('.van-list__error-text').exists()).toBe(true)
  })

  it('shows the empty-state view while there is no news, and only "全部" without categories', async () => {
    // Both replies are replaced before opening. The one tab that remains does not come from the
    // service, so it is there even with an empty category list.
    app.http.reply('GET', 'category', ok({ categories: [] }))
    app.http.reply('GET', 'news/list', ok({ items: [] }))
    await openHome()
    expect(tabs(app)).toEqual([['全部', true]])
    expect(app.top().text()).toContain('~ 暂无数据 ~')
  })

  it('reloads page 1 of the selected category when it is shown again', async () => {
    await openHome()
    await app.top().find('[data-id="8"]').trigger('click')
    await app.flush()
    await app.top().find('.news-row').trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/news/detail'])
    // The length before going back is the index of the first request sent afterwards, which must
    // be page 1 of category 8 and not of the default one.
    const before = app.http.callsTo('news/list').length
    await app.back()
    expect(app.http.callsTo('news/list')[before]?.payload).toMatchObject({ category: 8, page: 1 })
    expect(tabs(app)[2]).toEqual(['科普教育', true])
    // banners and categories come only with a refresh
    expect(app.http.callsTo('banner')).toHaveLength(1)
  })

  it('opens a banner link in the web-link page and ignores a banner without one', async () => {
    await openHome()
    const slides = app.top().findAll('.van-swipe-item')
    // The banner without a link is tapped first, while the home page is still on top, so an
    // unwanted navigation would show up in the paths at once.
    await slides[1].trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index'])
    await slides[0].trigger('click')
    await app.flush()
    expect(app.paths()).toEqual(['pages/index/index', 'pages/webview/index'])
    // The banner's address contains "&", so it has to be encoded to reach the web-link page as one
    // parameter.
    expect(app.platform.navigation.at(-1)?.url).toContain(encodeURIComponent('https://example.org/trip?id=1&x=2'))
  })

  it.each([
    ['新闻资讯', '.home-shortcuts__entry', 'pages/news/index'],
    ['研学机构', '.home-shortcuts__entry', 'pages/agency/index'],
    ['特色路线', '.home-shortcuts__entry', 'pages/activity/index'],
    ['更多', '.home__more', 'pages/news/index'],
  ])('opens its page from "%s"', async (label, selector, path) => {
    await openHome()
    // Three of the entries share one selector and differ only in their text, so the match is made
    // on the exact label.
    const entry = app.top().findAll(selector).find((e) => e.text() === label)
    await entry!.trigger('click')
    await app.flush()
    expect(app.paths().at(-1)).toBe(path)
  })
})
