/*
 * Checks the user centre: which menu entries a user's roles bring, where they lead, what the
 * header shows, and how logout and the scan button behave. openCentre builds an app, stores a
 * login unless told otherwise, answers users/info with the given record and opens the tab; menu
 * then turns the rendered sections into arrays that can be compared whole. Replies and storage
 * have to be in place before the page opens, because it asks for the record when it shows. The
 * scanner module is mocked, and the scan tests set its result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { scanCode } from '@/platform/scanner'
import { ok, plain, until, untilTop } from '../helpers'

// Vitest hoists this call above the imports, so the scanCode imported here is already the mock,
// and a page importing the same module gets it as well.
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }))


/**
 * A user without any role; the tests spread roles over it. The counts 12 and 3 come back in the
 * header as 12点赞丨3收藏.
 */
const base = { id: 1, name: '小明妈妈', avatar: '/media/a.jpg', mobile: '13800138000', news: { heart: 12, collection: 3 } }

/** What the menu shows: each section's title, then its entries with their marks. */
function menu(app: AppHandle): string[][] {
  // A section without a title yields an empty string in first place, so index 0 is the title in
  // every row and the entries start at index 1. ABOUT is written to match.
  return app.top().findAll('.me__section').map((section) => [
    section.find('.me__section-title').exists() ? section.find('.me__section-title').text() : '',
    ...section.findAll('.me__entry').map((e) => {
      // A mark is put in brackets after the title: 机构入驻 with the mark 审核中 becomes 机构入驻(审核中). An
      // entry without a mark gives its bare title.
      const mark = e.find('.me__mark')
      return mark.exists() ? `${e.find('.me__entry-title').text()}(${mark.text()})` : e.find('.me__entry-title').text()
    }),
  ])
}

/**
 * loggedIn decides only whether the login flag and the token are stored; the users/info reply is
 * installed either way. Both steps must come before the opening, as the first show already depends
 * on them.
 */
async function openCentre(record: object, loggedIn = true) {
  const app = openApp()
  if (loggedIn) {
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
  }
  app.http.reply('GET', 'users/info', ok(record))
  await app.open('/pages/user/index')
  return app
}

/**
 * The first item is the section's title and the last is an entry with the same text.
 */
const ORG = ['组织架构', '消息通知', '组织架构']
const ABOUT = ['', '关于我们']

describe('user centre menu', () => {
  // The cases fix the rules of the menu. A school, a class or an agency brings 我的文章, while an
  // empty array or object counts as having none. Status 1 or 3 keeps the application entry and
  // marks it; status 2 removes it and adds a section of its own. The status may be a number, a
  // string or a record: { code: 2 } for the agency and '2' for the room both count as passed.
  it.each([
    ['a user without roles', {}, [
      ['资料管理', '我的收藏', '我的账单', '机构入驻', '申请直播间'], ORG, ABOUT,
    ]],
    ['a user with a school', { school: { uuid: 's1', name: '实验小学' } }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章', '机构入驻', '申请直播间'], ORG, ABOUT,
    ]],
    ['a user with a class', { classes: [{ uuid: 'c1' }] }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章', '机构入驻', '申请直播间'], ORG, ABOUT,
    ]],
    ['a user whose school and class are empty', { school: [], classes: {} }, [
      ['资料管理', '我的收藏', '我的账单', '机构入驻', '申请直播间'], ORG, ABOUT,
    ]],
    ['an agency under review', { company: { uuid: 'a1', status: 1 } }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章', '机构入驻(审核中)', '申请直播间'], ORG, ABOUT,
    ]],
    ['a rejected agency', { company: { uuid: 'a1', status: 3 } }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章', '机构入驻(驳回)', '申请直播间'], ORG, ABOUT,
    ]],
    ['a passed agency', { company: { uuid: 'a1', status: 2 } }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章', '申请直播间'],
      ['机构设置', '机构信息(通过)', '我的路线', '账单明细'], ORG, ABOUT,
    ]],
    ['a live room under review', { room: { uuid: 'r1', status: 1 } }, [
      ['资料管理', '我的收藏', '我的账单', '机构入驻', '申请直播间(审核中)'], ORG, ABOUT,
    ]],
    ['a rejected live room, in reach to be sent again', { room: { uuid: 'r1', status: 3 } }, [
      ['资料管理', '我的收藏', '我的账单', '机构入驻', '申请直播间(驳回)'], ORG, ABOUT,
    ]],
    ['a passed live room', { room: { uuid: 'r1', status: 2 } }, [
      ['资料管理', '我的收藏', '我的账单', '机构入驻'], ['直播间', '开始直播', '直播间设置'], ORG, ABOUT,
    ]],
    ['a passed agency and live room, status as records', {
      company: { uuid: 'a1', status: { code: 2, name: '通过' } }, room: { uuid: 'r1', status: '2' },
    }, [
      ['资料管理', '我的收藏', '我的账单', '我的文章'],
      ['机构设置', '机构信息(通过)', '我的路线', '账单明细'], ['直播间', '开始直播', '直播间设置'], ORG, ABOUT,
    ]],
  ])('shows the entries for %s', async (_case, roles, expected) => {
    const app = await openCentre({ ...base, ...roles })
    expect(menu(app)).toEqual(expected)
  })

  it('marks a rejected agency in red and a passed one in green', async () => {
    const rejected = await openCentre({ ...base, company: { uuid: 'a1', status: 3 } })
    // find takes the first mark on the page, which is enough here because a record with an agency
    // and no live room produces a single mark.
    expect(rejected.top().find('.me__mark').classes()).toContain('status-tag--red')
    const passed = await openCentre({ ...base, company: { uuid: 'a1', status: 2 } })
    expect(passed.top().find('.me__mark').classes()).toContain('status-tag--green')
  })

  // Ids are percent-encoded in the address: 'a 1&x' becomes a%201%26x, so its & cannot begin a
  // second parameter. Without a live room the address still carries an empty roomId, whereas 机构入驻
  // without an agency has no parameter at all.
  it.each([
    ['我的收藏', {}, '/pages/user/collection'],
    ['我的账单', {}, '/pages/user/order/list'],
    ['我的文章', { school: { uuid: 's1' } }, '/pages/news/user'],
    ['机构入驻', {}, '/pages/agency/settlein'],
    ['机构入驻', { company: { uuid: 'a 1&x', status: 1 } }, '/pages/agency/settlein?agencyId=a%201%26x'],
    ['机构信息', { company: { uuid: 'a1', status: 2 } }, '/pages/agency/settlein?agencyId=a1'],
    ['我的路线', { company: { uuid: 'a1', status: 2 } }, '/pages/way/user?agencyId=a1'],
    ['账单明细', { company: { uuid: 'a1', status: 2 } }, '/pages/user/order/agency?agencyId=a1'],
    ['申请直播间', {}, '/pages/living/apply?roomId='],
    ['申请直播间', { room: { uuid: 'r1', status: 1 } }, '/pages/living/apply?roomId=r1'],
    ['开始直播', { room: { uuid: 'r1', status: 2 } }, '/pages/living/push?roomId=r1'],
    ['直播间设置', { room: { uuid: 'r1', status: 2 } }, '/pages/living/update?roomId=r1'],
    ['消息通知', {}, '/pages/notice/index'],
    ['组织架构', {}, '/pages/group/school/list'],
    ['关于我们', {}, '/pages/user/about'],
  ])('"%s" opens its page (%j)', async (title, roles, address) => {
    const app = await openCentre({ ...base, ...roles })
    // The title element is compared rather than the whole entry, whose text would include a mark
    // such as 审核中. The ! only satisfies the compiler: a missing entry ends the test with a
    // TypeError at the click.
    const entry = app.top().findAll('.me__entry').find((e) => e.find('.me__entry-title').text() === title)!
    // The count taken before the click tells the new navigation from earlier ones; the wait below
    // ends once the list has grown.
    const before = app.platform.navigation.length
    await entry.trigger('click')
    await until(app, () => app.platform.navigation.length > before, 'the push')
    expect(app.platform.navigation.at(-1)).toMatchObject({ kind: 'push', url: address })
  })
})

describe('user centre header', () => {
  it('shows the name and the counts of a signed-in user and opens the profile', async () => {
    const app = await openCentre(base)
    expect(app.top().find('.me__name').text()).toBe('小明妈妈')
    // Whitespace is removed so that the comparison does not depend on how the template spaces the
    // counts.
    expect(app.top().find('.me__line').text().replace(/\s/g, '')).toBe('12点赞丨3收藏')
    await app.top().find('.me__header').trigger('click')
    await untilTop(app, 'pages/user/info/index')
  })

  it('shows "未登录" without a login and opens the login page', async () => {
    // The record is still answered here, so the name can be missing only because no login is
    // stored.
    const app = await openCentre(base, false)
    expect(app.top().find('.me__name').text()).toBe('未登录')
    await app.top().find('.me__header').trigger('click')
    await untilTop(app, 'pages/user/login')
  })

  it('keeps what it showed when the service says the user is not logged in', async () => {
    const app = await openCentre({ ...base, company: { uuid: 'a1', status: 2 } })
    // This reply takes effect at the next request, which the return from the about page causes.
    // Code 40003 must clear the login flag and open the prompt, while the name and the sections of
    // the last good answer stay.
    app.http.reply('GET', 'users/info', { code: 40003, message: '用户未登录' })
    await app.open('/pages/user/about')
    await app.back()
    expect(app.platform.openModal?.title).toBe('您还没有登录，请登录后再进行操作！')
    expect(app.platform.storage.get('isLogin')).toBeUndefined()
    expect(app.top().find('.me__name').text()).toBe('小明妈妈')
    expect(menu(app)[1][0]).toBe('机构设置')
  })

  it('refreshes the record at every show', async () => {
    const app = await openCentre(base)
    // Both the name and a role change, so the header and the menu each have to be built from the
    // new record.
    app.http.reply('GET', 'users/info', ok({ ...base, name: '新昵称', room: { uuid: 'r1', status: 2 } }))
    await app.open('/pages/user/about')
    await app.back()
    expect(app.top().find('.me__name').text()).toBe('新昵称')
    expect(menu(app).map((s) => s[0])).toContain('直播间')
  })
})

describe('logout', () => {
  // Leaving must not depend on the service: a success, a broken connection and a status 500 all
  // have to end in the same local state.
  it.each([
    ['the service ends the token', (app: Awaited<ReturnType<typeof openCentre>>) => app.http.reply('POST', 'users/logout', ok())],
    ['the service is unreachable', (app: Awaited<ReturnType<typeof openCentre>>) => app.http.fail('users/logout')],
    ['the service fails', (app: Awaited<ReturnType<typeof openCentre>>) => app.http.reply('POST', 'users/logout', 'error', 500)],
  ])('ends the token on the service, removes the login but keeps the user record, the centre shows "未登录" (%s)', async (_case, answer) => {
    const app = await openCentre(base)
    answer(app)
    const stored = { ...base }
    app.platform.storage.set('user', stored)
    await app.top().find('.me__header').trigger('click')
    await untilTop(app, 'pages/user/info/index')
    await app.flush()

    await app.top().find('.info__logout').trigger('click')
    await untilTop(app, 'pages/user/index')
    expect(app.platform.storage.get('isLogin')).toBeUndefined()
    expect(app.platform.storage.get('token')).toBeUndefined()
    expect(app.platform.storage.get('user')).toEqual(stored)
    expect(app.platform.modals).toHaveLength(0)
    // The tab is the only page left, so the profile is not kept beneath it for a later back to
    // reach.
    expect(app.paths()).toEqual(['pages/user/index'])
    expect(app.top().find('.me__name').text()).toBe('未登录')
    // The request must still carry the token although the storage no longer holds it, so the token
    // may be removed only after it has been taken for the header. The single item also proves that
    // one request was sent.
    expect(app.http.callsTo('users/logout', 'POST').map((c) => c.headers.Authorization)).toEqual(['tok'])
  })
})

describe('scan button', () => {
  // Drops the calls and the resolved value of earlier tests, which would otherwise add to the call
  // count checked below.
  beforeEach(() => {
    vi.mocked(scanCode).mockReset()
  })

  // The result is set before the app opens; null means that the scanner was closed without a code.
  // The bar's button is looked up from topHost(), not from top() as the page's own elements are.
  async function scan(result: string | null) {
    vi.mocked(scanCode).mockResolvedValue(result)
    const app = await openCentre(base)
    await app.topHost().find('.nav-bar__button').trigger('click')
    await app.flush()
    return app
  }

  it('opens the page a scanned code names', async () => {
    stubPage('pages/group/join', plain('join'))
    const app = await scan('/pages/group/join?groupId=g1')
    expect(scanCode).toHaveBeenCalledTimes(1)
    expect(app.paths()).toEqual(['pages/user/index', 'pages/group/join'])
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/join?groupId=g1')
  })

  it.each([
    ['a text naming no page', 'https://example.com/somewhere'],
    ['an unknown page path', '/pages/nowhere/index'],
  ])('stays silently on the tab for %s', async (_case, text) => {
    const app = await scan(text)
    expect(app.paths()).toEqual(['pages/user/index'])
    expect(app.platform.toasts).toHaveLength(0)
    expect(app.platform.modals).toHaveLength(0)
    // The log is the one trace a refused text leaves, since neither a toast nor a modal may
    // appear. A closed scanner, in the next test, must not even log.
    expect(app.platform.logs.some((l) => l.includes(text))).toBe(true)
  })

  it('does nothing when the scanner is closed without a code', async () => {
    const app = await scan(null)
    expect(app.paths()).toEqual(['pages/user/index'])
    expect(app.platform.logs).toHaveLength(0)
  })
})

describe('the header while the caller’s record comes', () => {
  // Puts the name and the line beneath it into one string, so a single comparison covers the whole
  // state, as in "小明 加载中...".
  const header = (app: AppHandle) => `${app.top().find('.me__name').text()} ${app.top().find('.me__line').text().replace(/\s+/g, '')}`

  // Until a record comes, the name is that of the stored user, 小明; the last case changes it to
  // 小明妈妈 from the service. ok(null) is a successful answer, yet it has to be shown as a failure
  // because it holds no record.
  it.each<[string, (app: AppHandle) => void, string]>([
    ['a slow answer', (app) => app.http.reply('GET', 'users/info', () => new Promise(() => {})), '小明 加载中...'],
    ['an unreachable service', (app) => app.http.fail('users/info'), '小明 加载失败，点击重试'],
    ['an answer without a record', (app) => app.http.reply('GET', 'users/info', ok(null)), '小明 加载失败，点击重试'],
    ['a refusal', (app) => app.http.reply('GET', 'users/info', { code: 40004, message: '记录不存在' }), '小明 加载失败，点击重试'],
    ['the record', (app) => app.http.reply('GET', 'users/info', ok(base)), '小明妈妈 12点赞丨3收藏'],
  ])('shows one state on %s, never counts the caller does not have', async (_name, answer, shown) => {
    // openCentre does not fit here: it installs a users/info reply of its own, while each case
    // brings a different one and also needs a stored user.
    const app = openApp()
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
    app.platform.storage.set('user', { name: '小明', avatar: '/media/m.jpg' })
    answer(app)
    await app.open('/pages/user/index')
    await app.flush()
    expect(header(app)).toBe(shown)
  })

  it('asks again from the failure and then shows the record', async () => {
    const app = openApp()
    app.platform.storage.set('isLogin', true)
    app.platform.storage.set('token', 'tok')
    app.http.fail('users/info')
    await app.open('/pages/user/index')
    await app.flush()
    app.http.restore('users/info')
    app.http.reply('GET', 'users/info', ok(base))
    await app.top().find('.me__retry').trigger('click')
    await app.flush()
    expect(header(app)).toBe('小明妈妈 12点赞丨3收藏')
    // A click on the header of a signed-in user opens the profile, so this makes sure that the
    // click on the retry does not do so as well.
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })
})
