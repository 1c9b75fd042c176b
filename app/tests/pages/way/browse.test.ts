/*
 * Tests how routes are browsed: the detail page, an agency's own list, the lists with search and
 * the activity centre. The lists all ask company/routes and differ in what they send: the agency's
 * own list sends status 0 and shows routes in every status, the others send status 2 for passed
 * ones. Rows are made by row() and the detail comes from the ROUTE fixture. Each test works on a
 * new app, so replies set in one do not reach the next, and a tapped row is checked through the
 * recorded navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { ROUTE } from './fixture'

/**
 * The title and the cover are derived from the uuid, so rows can be told apart on the page. Status
 * 1 is labelled 审核中, 2 已通过 and 3 已驳回.
 */
const row = (uuid: string, status: number) => ({ uuid, title: `路线${uuid}`, desc: '简介', cover: `/media/${uuid}.png`, tags: [{ id: 1, title: '红色研学' }], status })

describe('route detail', () => {
  let app: AppHandle
  beforeEach(() => {
    app = openApp()
  })
  // Reads the page at the time of the call. A section without an h2 fails the test, because text()
  // throws on a missing element.
  const sections = () =>
    app
      .top()
      .findAll('.way-detail__section')
      .map((s) => s.find('h2').text())
  // Finds a section by its exact heading. An unknown heading gives undefined in spite of the !,
  // and the next call on it ends the test.
  const section = (heading: string) => app.top().findAll('.way-detail__section').find((s) => s.find('h2').text() === heading)!

  it('shows the nine sections headed as they are, every cover, and the text as written', async () => {
    app.http.reply('GET', 'company/routes/show', ok({ ...ROUTE, status: 2 }))
    await app.open('/pages/way/detail?wayId=r-1')
    expect(app.http.lastPayload('company/routes/show')).toEqual({ companyRouteUuid: 'r-1' })
    // The numerals are followed by 、 in some headings and by ： in others. They are compared
    // exactly as written, so making them uniform fails this test.
    expect(sections()).toEqual(['一、研学简介', '二、研学路线', '三、行程天数', '四：知识链接', '五：课程目标', '六：学分', '七：课程要点', '八、行程安排', '九：安全须知'])
    expect(app.top().findAll('.way-detail__slide')).toHaveLength(2)
    expect(app.top().findAll('.way-detail__fact').map((f) => f.text())).toEqual(['2天1夜', '出发地：杭州', '目的地：嘉兴'])
    // line breaks and leading spaces are kept, and drawn so
    const intro = section('一、研学简介').find('p')
    // textContent gives the string untouched, whereas text() trims its ends; the two line breaks
    // and the indent must all be there.
    expect(intro.element.textContent).toBe('第一行\n\n  缩进的第二段')
    expect(intro.classes()).toContain('way-detail__keep')
    expect(section('四：知识链接').find('p').element.textContent).toBe('知识\n  链接')
    // an empty day shows nothing of itself
    const days = section('三、行程天数').findAll('.way-detail__day')
    // Each triple counts the headings, paragraphs and pictures of one day. The filled day has one
    // of each, while the empty one keeps its place in the list with none.
    expect(days.map((d) => [d.findAll('h3').length, d.findAll('p').length, d.findAll('.way-detail__picture').length])).toEqual([
      [1, 1, 1],
      [0, 0, 0],
    ])
    const points = section('七：课程要点')
    expect(points.findAll('.way-detail__group-title').map((g) => g.text())).toEqual(['必修课', '选修'])
    expect(points.findAll('.way-detail__chapter')[0].findAll('p').map((p) => p.text())).toEqual([
      '章节：起航',
      '描述：红船的故事',
      '学科链接：历史',
      '小结：小结一',
    ])
    const entries = section('八、行程安排').findAll('.way-detail__entry')
    expect(entries[0].findAll('h3, p').map((l) => l.text())).toEqual(['杭州-嘉兴', '时间：8:00', '地点：嘉兴', '内容：乘车\n  前往'])
    // The second entry comes out as its place alone, with no bare label for the time or the
    // content.
    expect(entries[1].findAll('h3, p').map((l) => l.text())).toEqual(['地点：南湖'])
  })

  it.each([
    ['without elective courses shows the compulsory block only', { compulsory: ROUTE.points.compulsory }, ['必修课']],
    ['without any course shows the heading alone', {}, []],
  ])('a route %s', async (_case, points, groups) => {
    // points is spread last and replaces the fixture's points as a whole, so {} leaves neither a
    // compulsory nor an elective block.
    app.http.reply('GET', 'company/routes/show', ok({ ...ROUTE, points }))
    await app.open('/pages/way/detail?wayId=r-1')
    expect(app.top().findAll('.way-detail__group-title').map((g) => g.text())).toEqual(groups)
  })

  it('keeps what it showed when a reload fails', async () => {
    app.http.reply('GET', 'company/routes/show', ok(ROUTE))
    stubPage('pages/way/list', plain('list'))
    await app.open('/pages/way/detail?wayId=r-1')
    // The failure is set only after the first load has succeeded. Coming back from the list then
    // causes the reload that fails, and the title from the first answer has to remain.
    app.http.fail('company/routes/show')
    await app.open('/pages/way/list')
    await app.back()
    expect(app.top().find('.way-detail__title').text()).toBe(ROUTE.title)
  })
})

describe('my routes', () => {
  let app: AppHandle
  beforeEach(async () => {
    stubPage('pages/way/detail', plain('detail'))
    stubPage('pages/way/step1', plain('editor'))
    app = openApp()
    // One route in each status, in the order of the indexes 0, 1 and 2 that the table of clicks
    // uses. The reply must be set before the opening, which already loads the list.
    app.http.reply('GET', 'company/routes', ok({ items: [row('a', 1), row('b', 2), row('c', 3)] }))
    await app.open('/pages/way/user?agencyId=ag-1')
  })

  it('lists the agency\'s routes in every status with their labels', () => {
    // Status 0 does not narrow the list: rows with the statuses 1, 2 and 3 all have to appear with
    // their labels.
    expect(app.http.lastPayload('company/routes')).toEqual({ companyUuid: 'ag-1', page: 1, status: 0, keywords: '' })
    expect(app.top().findAll('.route-row__status').map((s) => s.text())).toEqual(['审核中', '已通过', '已驳回'])
  })

  // The status decides the target: a passed route leads to its detail, and the other two lead to
  // the editor with the route's id.
  it.each([
    ['under review opens the editor on it', 0, '/pages/way/step1?wayId=a'],
    ['passed opens its detail', 1, '/pages/way/detail?wayId=b'],
    ['rejected opens the editor on it, whose save sends it back for review', 2, '/pages/way/step1?wayId=c'],
  ])('a route %s', async (_case, at, url) => {
    await app.top().findAll('.route-row')[at].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe(url)
  })

  it('opens a new route from the bar button and reloads from page 1 on return', async () => {
    await app.topHost().find('.nav-bar__button').trigger('click')
    await app.flush()
    // A new route uses the same editor, told apart by an empty wayId.
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/way/step1?wayId=')
    // Counted just before going back, so that exactly one further request belongs to the return.
    // Its page of 1 shows that the list starts over instead of continuing.
    const before = app.http.callsTo('company/routes').length
    await app.back()
    expect(app.http.callsTo('company/routes')).toHaveLength(before + 1)
    expect(app.http.lastPayload('company/routes')?.page).toBe(1)
  })
})

describe('route lists with search', () => {
  let app: AppHandle
  beforeEach(() => {
    app = openApp()
    app.http.reply('GET', 'banner', ok([{ image: '/media/b.png', url: '' }]))
    // Builds the row from the request's own parameters, so the title shown proves which request
    // filled the list. Agency ag-1 with the keywords 红色 gives 路线ag-1-红色; on the route tab, where
    // the agency is empty, it is 路线-红色.
    app.http.reply('GET', 'company/routes', (p: Record<string, unknown>) => ok({ items: [row(`${p.companyUuid}-${p.keywords}`, 2)] }))
  })

  it.each([
    ['the route tab', '/pages/way/index', ''],
    ["an agency's routes", '/pages/way/list?agencyId=ag-1', 'ag-1'],
  ])('%s asks for passed routes only and keeps the keywords for later pages', async (_case, url, agency) => {
    await app.open(url)
    expect(app.http.lastPayload('company/routes')).toEqual({ companyUuid: agency, page: 1, status: 2, keywords: '' })
    await app.top().find('.search-row__input').setValue('红色')
    await app.top().find('.search-row').trigger('submit')
    await app.flush()
    // A search goes back to page 1 and must keep both the agency and the limit to passed routes.
    expect(app.http.lastPayload('company/routes')).toEqual({ companyUuid: agency, page: 1, status: 2, keywords: '红色' })
    expect(app.top().findAll('.route-row__title').map((t) => t.text())).toEqual([`路线${agency}-红色`])
  })

  it('the route tab shows the route banners', async () => {
    await app.open('/pages/way/index')
    expect(app.http.lastPayload('banner')).toEqual({ grade: 2 })
    // The stubbed banner reply holds one banner, hence one item.
    expect(app.top().findAll('.way-index__banner-item')).toHaveLength(1)
  })
})

describe('activity centre', () => {
  it('lists the passed routes of every agency and opens a route\'s detail', async () => {
    stubPage('pages/way/detail', plain('detail'))
    const app = openApp()
    app.http.reply('GET', 'company/routes', ok({ items: [row('a', 2), row('b', 2)] }))
    await app.open('/pages/activity/index')
    expect(app.http.lastPayload('company/routes')).toEqual({ companyUuid: '', page: 1, status: 2, keywords: '' })
    // The rows do carry a status, but this list must not label it, unlike an agency's own list.
    expect(app.top().findAll('.route-row__status')).toHaveLength(0)
    // The second row is clicked, so a page that opened the first route whatever was tapped would
    // fail.
    await app.top().findAll('.route-row')[1].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/way/detail?wayId=b')
  })

  it('shows the empty-state view when there is no route', async () => {
    const app = openApp()
    // An empty list is a successful answer, so the empty-state view has to follow from the number
    // of routes and not from an error.
    app.http.reply('GET', 'company/routes', ok({ items: [] }))
    await app.open('/pages/activity/index')
    expect(app.top().find('.empty-state').exists()).toBe(true)
  })
})
