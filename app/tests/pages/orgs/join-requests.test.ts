/*
 * Checks both sides of a request to join a group: the manager's lists, where requests are refused
 * and members are read page by page, and the asker's own page, which changes with his status. The
 * builders at the top feed both, and across them status 1 is a waiting request, 2 an admitted
 * member and 3 a refused one. Modal answers are set before the tap that raises the question. Each
 * test gets a new app, so recorded calls and modals start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const member = (uuid: string, status: number, current: boolean) => ({ uuid, name: `成员${uuid}`, cover: '', status, current })
/**
 * Rows are numbered from `from`, so members(20, 3) gives m20, m21 and m22 and no id repeats
 * between pages. `current` is set just for waiting rows.
 */
const members = (from: number, n: number, status = 2) => Array.from({ length: n }, (_, i) => member(`m${from + i}`, status, status === 1))
/** Pages of 20 as the service gives them: `total` rows, the page asked for. */
const paged = (total: number, status = 2) => (payload: Record<string, unknown>) => {
  const page = Number(payload.page)
  const start = (page - 1) * 20
  // With a total of 230, page 12 starts at 220 and holds the last 10 rows, and lastPage is 11.5
  // rounded up to 12. A page past the end is empty: page 13 starts at 240, and the remainder of
  // -10 is raised to 0.
  return ok({ items: members(start, Math.max(0, Math.min(20, total - start)), status), currentPage: page, lastPage: Math.ceil(total / 20) })
}
const school = { uuid: 's1', name: '求是小学', province: '', provinceCode: 0, address: '', userName: '', mobile: '', desc: '', status: 2, groupUuid: 'gs', current: true }
const cls = { uuid: 'c1', name: '四年级（2）班', teacherName: '李老师', teacherMobile: '', cover: '', desc: '', status: 2, groupUuid: 'gc', current: true }

describe('deciding requests to join', () => {
  let app: AppHandle
  beforeEach(() => {
    for (const path of ['pages/group/classes/update', 'pages/group/ercode', 'pages/group/plan/list', 'pages/index/index']) stubPage(path, plain(path))
    app = openApp()
    app.http.reply('GET', 'class/show', ok({ classes: cls, school, manage: null }))
    app.http.reply('POST', 'group/review', ok())
  })

  // The list holds one admitted member and one waiting. The first refuse button found belongs to
  // m2, which the payload confirms, so the admitted m1 has none.
  it('refuses a request in place once confirmed; cancelling sends nothing', async () => {
    app.http.reply('GET', 'group/users', ok({ items: [member('m1', 2, false), member('m2', 1, true)], currentPage: 1, lastPage: 1 }))
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    app.platform.answerModal(false)
    await app.top().find('.member-row__refuse').trigger('click')
    await app.flush()
    expect(app.http.callsTo('group/review')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.member-row__refuse').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要拒绝该用户的申请？')
    expect(app.http.lastPayload('group/review')).toEqual({ userUuid: 'm2', status: 3 })
    // The `group/users` reply still gives m2 as waiting, so the refused mark has to come from the
    // row being changed on the page, not from reading the list again.
    expect(app.top().find('.member-row__admit').exists()).toBe(false)
    expect(app.top().find('.member-row__refused').text()).toBe('已拒绝')
  })

  it('a class\'s members come page by page past 200, the newest requests included', async () => {
    app.http.reply('GET', 'group/users', paged(230, 1))
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    // Opening reads page 1, and eleven more loads bring pages 2 to 12, which is all 230 rows. The
    // flush after each load lets its reply arrive before the next page is asked for.
    for (let i = 0; i < 11; i++) {
      app.top().findComponent({ name: 'PagedList' }).vm.loadMore()
      await app.flush()
    }
    expect(app.top().findAll('.member-row')).toHaveLength(230)
    expect(app.top().findAll('.member-row__admit')).toHaveLength(230)
    expect(app.http.callsTo('group/users').map((c) => c.payload?.page)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  it('the manager transfer offers admitted members only, page by page', async () => {
    app.http.reply('GET', 'group/show', ok({ uuid: 'gc', name: '班群', message: '', current: true, user: member('me', 2, false), manage: member('me', 2, false) }))
    app.http.reply('GET', 'group/users', paged(45))
    await app.open('/pages/notice/manage?groupId=gc')
    // 45 members fill three pages (20, 20 and 5). Opening reads the first and two loads bring the
    // rest, so the third load must send nothing, as the list of calls below checks.
    for (let i = 0; i < 3; i++) {
      app.top().findComponent({ name: 'PagedList' }).vm.loadMore()
      await app.flush()
    }
    expect(app.http.callsTo('group/users').map((c) => c.payload)).toEqual([1, 2, 3].map((page) => ({ groupUuid: 'gc', status: 2, page })))
    // One row more than the 45 served: the manager `me` is not among m0 to m44.
    expect(app.top().findAll('.group-manage__row')).toHaveLength(46)
  })

  it('the group settings show every admitted member, read over the pages', async () => {
    app.http.reply('GET', 'group/show', ok({ uuid: 'gc', name: '班群', message: '', current: false, user: member('m0', 2, false), manage: member('mx', 2, false) }))
    app.http.reply('GET', 'group/users', paged(250))
    await app.open('/pages/notice/set?groupId=gc')
    await app.flush()
    // Nothing is scrolled here, so the page has to read all 13 pages by itself. The 251 rows are
    // the 250 served plus one: the manager `mx` is not among them, while the user `m0` is and must
    // not be counted twice.
    expect(app.top().findAll('.group-set__member')).toHaveLength(251)
  })
})

describe('the join page tells the asker where his request stands', () => {
  let app: AppHandle
  const detail = (user: unknown) => ok({ uuid: 'g1', name: '四年级（2）班', message: '', current: false, user, manage: null })
  beforeEach(() => {
    stubPage('pages/index/index', plain('pages/index/index'))
    app = openApp()
  })

  it('a request waiting can be withdrawn after a confirm, and then asked again', async () => {
    app.http.reply('GET', 'group/show', detail(member('me', 1, false)))
    app.http.reply('POST', 'group/join/cancel', ok())
    await app.open('/pages/group/join?groupUuid=g1')
    expect(app.top().find('.group-join__text').text()).toBe('已申请加入，等待管理员审核')
    expect(app.top().find('.group-join__apply').exists()).toBe(false)
    app.platform.answerModal(false)
    await app.top().find('.group-join__withdraw').trigger('click')
    await app.flush()
    expect(app.http.callsTo('group/join/cancel')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.group-join__withdraw').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定撤回加入申请吗？')
    expect(app.http.lastPayload('group/join/cancel')).toEqual({ groupUuid: 'g1' })
    expect(app.platform.lastToast?.title).toBe('申请已撤回')
    // `group/show` would still answer with a waiting request, so the apply button returns because
    // the page updates its own state once the cancel succeeds.
    expect(app.top().find('.group-join__apply').text()).toBe('申请加入')
  })

  // Status 3 leaves the way open: the page says the request failed and still has the apply button,
  // which goes through the same confirm as a first request.
  it('a refused request is shown, and may be sent again', async () => {
    app.http.reply('GET', 'group/show', detail(member('me', 3, false)))
    app.http.reply('POST', 'group/join', ok())
    await app.open('/pages/group/join?groupUuid=g1')
    expect(app.top().find('.group-join__text').text()).toBe('你的申请未通过，可以重新申请')
    app.platform.answerModal(true)
    await app.top().find('.group-join__apply').trigger('click')
    await app.flush()
    expect(app.http.lastPayload('group/join')).toEqual({ groupUuid: 'g1' })
    expect(app.platform.lastToast?.title).toBe('申请已提交，请等待审核')
  })

  it('an admitted member is told so and offered nothing to send', async () => {
    app.http.reply('GET', 'group/show', detail(member('me', 2, false)))
    await app.open('/pages/group/join?groupUuid=g1')
    expect(app.top().find('.group-join__text').text()).toBe('你已是该群成员')
    expect(app.top().find('button').exists()).toBe(false)
  })
})
