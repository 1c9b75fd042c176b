/*
 * Drives the classroom tab page through the harness app and checks what it renders, which payloads
 * it sends and which path is on top. beforeEach builds a new app with replies, and `open` then
 * switches to the tab and lets requests and rendering settle. Several replies are computed from
 * the request payload, so the rendered text shows which request produced it. `slides` and `cards`
 * query the top page again at each call, so they reflect the latest render.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

/**
 * Defaults to a room that is not live (status 0) with both times set. `over` is spread last, so a
 * test case can replace any of these fields.
 */
const room = (uuid: string, over: Record<string, unknown> = {}) => ({
  uuid,
  name: `直播间${uuid}`,
  cover: `/media/${uuid}.jpg`,
  status: 0,
  userName: '林老师',
  userCover: '',
  startAt: '2026-05-01 09:30',
  endAt: '2026-05-01 10:30',
  categoryId: 1,
  ...over,
})
/**
 * The title embeds the uuid, which lets a card's text be traced back to the request that fetched
 * it.
 */
const course = (uuid: string) => ({ uuid, title: `课程${uuid}`, description: '描述', images: `/media/${uuid}.jpg` })

describe('the classroom tab', () => {
  let app: AppHandle
  beforeEach(() => {
    // The two target pages are stubbed, so navigation is judged by path and not by their real
    // content.
    stubPage('pages/course/living', plain('living'))
    stubPage('pages/course/detail', plain('detail'))
    app = openApp()
    // Categories come back only for type 2. The reply has no "全部" entry, so the tab of that name,
    // which goes with categoryId 0, does not come from the service.
    app.http.reply('GET', 'category', (p: Record<string, unknown>) => ok({ categories: Number(p.type) === 2 ? [{ id: 5, name: '自然科学' }, { id: 6, name: '历史人文' }] : [] }))
    // r1 is live with times and r2 is not live and has none. a1 keeps the defaults, while a2 is
    // live with an empty start but still has its end time.
    app.http.reply('GET', 'live/apply', (p: Record<string, unknown>) =>
      ok({ items: Number(p.recommend) === 2 ? [room('r1', { status: 1 }), room('r2', { startAt: '', endAt: '' })] : [room('a1'), room('a2', { status: 1, startAt: '' })] }),
    )
    // The uuid is built from category and keywords, and the keyword "无" is the way to get an empty
    // list.
    app.http.reply('GET', 'course', (p: Record<string, unknown>) => ok({ items: p.keywords === '无' ? [] : [course(`c-${p.categoryId}-${p.keywords}`)] }))
  })
  const open = async () => {
    await app.switchTab('/pages/course/index')
    await app.flush(4)
  }
  const slides = () => app.top().findAll('.classroom__slide')
  const cards = () => app.top().findAll('.room-card')

  it('shows the recommended rooms and all rooms, live or not, with their times only when set', async () => {
    await open()
    // Comparing sets of JSON strings ignores the order and repetition of the two requests. The key
    // order inside each payload does matter, because JSON.stringify keeps it.
    const asked = new Set(app.http.callsTo('live/apply').map((c) => JSON.stringify(c.payload)))
    expect(asked).toEqual(
      new Set([
        JSON.stringify({ recommend: 2, page: 1, limit: 10, categoryId: 0 }),
        JSON.stringify({ recommend: 0, page: 1, limit: 10, categoryId: 0 }),
      ]),
    )
    expect(slides()[0].text()).toContain('直播课')
    expect(slides()[0].text()).toContain('上课时间 2026-05-01')
    // r1's "2026-05-01 09:30" is split: the date goes into the sentence above and 09:30 into an
    // element of its own.
    expect(slides()[0].find('.classroom__slide-time').text()).toBe('09:30')
    expect(slides()[0].text()).toContain('进入直播')
    expect(slides()[1].text()).not.toContain('上课时间')
    // Without a start time the element stays in place with empty text.
    expect(slides()[1].find('.classroom__slide-time').text()).toBe('')
    expect(slides()[1].text()).toContain('暂未开始')
    expect(cards()[0].find('.room-card__tag').text()).toBe('未开始')
    expect(cards()[0].text()).toContain('2026-05-01 09:30 - 2026-05-01 10:30')
    expect(cards()[1].find('.room-card__tag').text()).toBe('直播中')
    // a2 still has an end time, so an empty start is enough to hide the whole time line.
    expect(cards()[1].find('.room-card__time').exists()).toBe(false)
  })

  it('opens a live room and only tells about one that is not live', async () => {
    await open()
    // a1 and r2 both have status 0, so a card and a slide are each tried, giving one toast apiece
    // and no navigation.
    await cards()[0].trigger('click')
    await slides()[1].trigger('click')
    expect(app.platform.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['直播未开始或已结束', 'none'],
      ['直播未开始或已结束', 'none'],
    ])
    expect(app.paths().at(-1)).toBe('pages/course/index')
    await slides()[0].trigger('click')
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/course/living')
  })

  it('lists courses by category; a search goes back to "全部" and keeps the keywords', async () => {
    await open()
    await app.top().findAll('.classroom__tab')[1].trigger('click')
    await app.flush(4)
    expect(app.http.lastPayload('course')).toEqual({ page: 1, categoryId: 0, keywords: '' })
    await app.top().find('.filter-tabs__tab[data-id="6"]').trigger('click')
    await app.flush(4)
    expect(app.http.lastPayload('course')).toEqual({ page: 1, categoryId: 6, keywords: '' })
    // Typing alone is not submitted here. The category click that follows picks up the text and
    // sends it along with id 5.
    await app.top().find('.search-row input').setValue('湿地')
    await app.top().find('.filter-tabs__tab[data-id="5"]').trigger('click')
    await app.flush(4)
    expect(app.http.lastPayload('course')).toEqual({ page: 1, categoryId: 5, keywords: '湿地' })
    // Submitting resets the category from 5 to 0 but leaves the keywords as typed.
    await app.top().find('form.search-row').trigger('submit')
    await app.flush(4)
    expect(app.http.lastPayload('course')).toEqual({ page: 1, categoryId: 0, keywords: '湿地' })
    expect(app.top().find('.filter-tabs__tab.is-active').text()).toBe('全部')
    // categoryId 0 and "湿地" give the uuid c-0-湿地, so this title proves the list was redrawn from
    // the search reply.
    expect(app.top().find('.course-card').text()).toContain('课程c-0-湿地')
    await app.top().find('.course-card').trigger('click')
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/course/detail')
  })

  it('shows the empty view on the course tab only', async () => {
    // Replaces the default reply and must come before `open`, which triggers the room requests.
    app.http.reply('GET', 'live/apply', ok({ items: [] }))
    await open()
    expect(app.top().find('.empty-state').exists()).toBe(false)
    await app.top().findAll('.classroom__tab')[1].trigger('click')
    await app.top().find('.search-row input').setValue('无')
    await app.top().find('form.search-row').trigger('submit')
    await app.flush(4)
    expect(app.top().find('.empty-state').exists()).toBe(true)
  })
})
