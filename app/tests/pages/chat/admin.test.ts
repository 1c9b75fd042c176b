/*
 * Drives the group settings, transfer, name, nickname and announcement pages against canned HTTP
 * replies. Each test calls `open`, which signs a user in, registers the replies and then
 * navigates, so the shared `app` belongs to the test that opened it last. From there a test clicks
 * or types on the top page, flushes, and compares the toast, the dialog title and the last payload
 * sent. The `current` flag passed to `open` decides whether the user is the manager or a plain
 * member.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const member = (uuid: string, name: string, status = 2) => ({ uuid, name, cover: '', status, current: false })
const MANAGER = member('u-boss', '李老师')
/**
 * `current` also picks `user`: the manager when true, the parent `u-me` when false. `over` is
 * spread last, so its keys win over both.
 */
const detail = (current: boolean, over: Record<string, unknown> = {}) => ({
  uuid: 'g1',
  name: '四年级（2）班',
  message: '',
  current,
  user: current ? MANAGER : member('u-me', '王同学家长'),
  manage: MANAGER,
  ...over,
})

let app: AppHandle
/**
 * The replies must be registered before the first navigation, because the pages request them as
 * they load. The stubbed chat page is opened first, so the page under test has one beneath it.
 */
async function open(url: string, current: boolean, members = [MANAGER, member('u-me', '王同学家长'), member('u-2', '陈妈妈')], over = {}) {
  app = openApp()
  app.platform.storage.set('isLogin', true)
  app.platform.storage.set('token', 'tok')
  app.http.reply('GET', 'group/show', ok(detail(current, over)))
  app.http.reply('GET', 'group/users', ok({ items: members }))
  for (const path of ['group/user/out', 'group/out', 'group/destroy', 'group/update', 'group/user/update', 'class/transfer']) app.http.reply('POST', path, ok())
  await app.open('/pages/notice/chat?groupId=g1')
  await app.open(url)
  await app.flush()
}
const names = () => app.top().findAll('.group-set__member .group-set__name').map((n) => n.text())

beforeEach(() => {
  stubPage('pages/notice/chat', plain('chat'))
  stubPage('pages/user/index', plain('user'))
})

describe('group settings', () => {
  it('lists the manager first and never twice; the manager removes a member in edit mode', async () => {
    await open('/pages/notice/set?groupId=g1', true)
    // The manager arrives twice, once as `manage` in the detail and once in the member list. Three
    // names for three members prove the two are merged.
    expect(names()).toEqual(['李老师', '王同学家长', '陈妈妈'])
    expect(app.top().find('.group-set__minus').exists()).toBe(false)
    await app.top().find('.group-set__toggle').trigger('click')
    // Three members give two minus signs, since the manager has none.
    expect(app.top().findAll('.group-set__minus')).toHaveLength(2)
    // The answer is set before the click, so the dialog finds it ready when it opens.
    app.platform.answerModal(true)
    // With the manager skipped, index 0 is `u-me` and index 1 is `u-2`, which the payload below
    // confirms.
    await app.top().findAll('.group-set__minus')[1].trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要将该成员从群组中移除吗？')
    expect(app.http.lastPayload('group/user/out')).toEqual({ userUuid: 'u-2' })
    // One call comes from opening the page and one from the reload after the removal.
    expect(app.http.callsTo('group/users')).toHaveLength(2)
    expect(app.platform.lastToast).toMatchObject({ title: '移除成功！', icon: 'success' })
    // The canned list still holds all three members, so two minus signs after the reload show that
    // edit mode stayed on.
    expect(app.top().findAll('.group-set__minus')).toHaveLength(2)
    expect(app.top().find('.group-set__danger').text()).toBe('解散该群')
  })

  it('a member sees no removal tile, leaves instead of dissolving, and lands in the user centre', async () => {
    await open('/pages/notice/set?groupId=g1', false)
    expect(app.top().find('.group-set__toggle').exists()).toBe(false)
    expect(app.top().find('.group-set__danger').text()).toBe('退出该群')
    app.platform.answerModal(true)
    await app.top().find('.group-set__danger').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要从该群组中退出吗？')
    expect(app.http.lastPayload('group/out')).toEqual({ groupUuid: 'g1' })
    expect(app.platform.lastToast).toMatchObject({ title: '已退出群组！', icon: 'success' })
    // The page leaves on a timer after the toast, so the clock has to be moved before the path is
    // read.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })

  it('a manager alone in the group sees no removal tile; cancelling the dissolve sends nothing', async () => {
    // The manager cannot be removed, so a list of one leaves nobody for edit mode to act on.
    await open('/pages/notice/set?groupId=g1', true, [MANAGER])
    expect(app.top().find('.group-set__toggle').exists()).toBe(false)
    app.platform.answerModal(false)
    await app.top().find('.group-set__danger').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要解散该群组吗？')
    expect(app.http.callsTo('group/destroy')).toHaveLength(0)
  })
})

describe('transfer', () => {
  it('checks the name first, then asks, then sends the chosen membership', async () => {
    await open('/pages/notice/manage?groupId=g1', true)
    expect(app.http.lastPayload('group/users')).toEqual({ groupUuid: 'g1', status: 2, page: 1 })
    await app.top().find('.submit-bar button, .submit-bar__button, button.ab-primary-button').trigger('click')
    await app.flush()
    await app.top().find('.group-manage__go').trigger('click')
    await app.flush()
    expect(app.platform.lastToast).toMatchObject({ title: '请填写管理员称呼', icon: 'none' })
    // The toast alone would not prove the stop, so the absence of a request is checked too.
    expect(app.http.callsTo('class/transfer')).toHaveLength(0)
    const rows = app.top().findAll('.group-manage__row')
    // Row 3 sends `u-2`, which has index 2 in the served members, so for this member the rows run
    // one ahead of that list.
    await rows[3].trigger('click')
    app.top().find('input').setValue('陈老师')
    app.platform.answerModal(true)
    await app.top().find('.group-manage__go').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要转让管理员吗？')
    // `classesUuid` carries the group id, and `userId` carries the membership uuid of the chosen
    // row.
    expect(app.http.lastPayload('class/transfer')).toEqual({ classesUuid: 'g1', userId: 'u-2', teacherName: '陈老师' })
  })
})

describe('name, nickname and announcement', () => {
  it('an empty group name shows the rule\'s text; a name goes out without an announcement', async () => {
    await open('/pages/notice/name?groupId=g1', true)
    await app.top().find('input').setValue('')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('请填写群组名称')
    await app.top().find('input').setValue('春游小分队')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // The whole payload is compared, so an announcement sent along with the name would fail here.
    expect(app.http.lastPayload('group/update')).toEqual({ groupUuid: 'g1', name: '春游小分队' })
  })

  it('an empty nickname is refused; a nickname goes out under the membership uuid', async () => {
    await open('/pages/notice/nickname?groupId=g1', false)
    // The field starts with the name of `user` in the detail, which is the parent because
    // `current` is false.
    expect((app.top().find('input').element as HTMLInputElement).value).toBe('王同学家长')
    // Two spaces count as empty, so the check looks at the trimmed text.
    await app.top().find('input').setValue('  ')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('请填写您在该群中的昵称')
    expect(app.http.callsTo('group/user/update')).toHaveLength(0)
    await app.top().find('input').setValue('小明爸爸')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // Despite its name, `groupUuid` holds the membership uuid `u-me` here, not the group's `g1`.
    expect(app.http.lastPayload('group/user/update')).toEqual({ groupUuid: 'u-me', name: '小明爸爸' })
  })

  it.each([
    ['a member', '0', true, '暂无群公告'],
    ['the manager', '1', false, '请输入群公告内容'],
  ])('the announcement for %s', async (_, manage, readonly, placeholder) => {
    // The query flag and the `current` flag of the detail are kept in step, so both tell the page
    // the same role.
    await open(`/pages/notice/message?groupId=g1&manage=${manage}`, manage === '1')
    const field = app.top().find('textarea')
    // A bare `readonly` attribute reads as an empty string, which is falsy, so its presence is
    // tested against undefined.
    expect(field.attributes('readonly') !== undefined).toBe(readonly)
    expect(field.attributes('placeholder')).toBe(placeholder)
    expect(app.top().find('form button').exists()).toBe(!readonly)
    // A member has no submit button, so the sending part applies to the manager only.
    if (readonly) return
    await field.setValue('')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // An empty announcement is accepted, unlike an empty name, and the current group name goes
    // with it.
    expect(app.http.lastPayload('group/update')).toEqual({ groupUuid: 'g1', name: '四年级（2）班', message: '' })
  })
})
