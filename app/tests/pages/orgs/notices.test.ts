/*
 * Follows notices and group messages through their pages: the list with its two tabs, the editor
 * that sends one notice to several groups, the detail page with its read list, and the pages for a
 * group's code and for joining. Each test registers the service's replies on a new app, opens a
 * page by its address, then checks what is drawn, what was sent and where the app ends up. Delayed
 * moves are driven by advancing the clock, so a flush has to follow before the page stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain, untilTop } from '../helpers'

const group = (i: number, over: Record<string, unknown> = {}) => ({
  uuid: `g${i}`,
  name: `群${i}`,
  subscript: 0,
  message: `消息${i}`,
  startAt: '2025-09-01 08:30:59',
  current: false,
  ...over,
})

describe('group and notice list', () => {
  let app: AppHandle
  beforeEach(async () => {
    stubPage('pages/notice/chat', plain('chat'))
    stubPage('pages/notice/notice', plain('notice'))
    app = openApp()
    // The three counts sit around the badge's limit: 100 is over it, 99 is the last shown as a
    // number, and 0 stands for no badge.
    app.http.reply('GET', 'group', ok({ items: [group(1, { subscript: 100 }), group(2, { subscript: 99 }), group(3)] }))
    app.http.reply('GET', 'message/notice', ok({ items: [{ uuid: 'n1', name: '春游', content: '周五出发', subscript: 1, startAt: '2025-09-02 09:00:00' }] }))
    await app.open('/pages/notice/index')
  })

  it('shows unread badges as the number, "99+" above 99 and none at 0, and the time to the minute', () => {
    const rows = app.top().findAll('.notice-index__row')
    // A row without a badge gives `false` instead of a text, which keeps the three results in row
    // order.
    expect(rows.map((r) => r.find('.notice-index__badge').exists() && r.find('.notice-index__badge').text())).toEqual(['99+', '99', false])
    expect(rows[0].find('.notice-index__time').text()).toBe('2025-09-01 08:30')
    expect(rows[0].find('.notice-index__line').text()).toBe('消息1')
    expect(app.http.lastPayload('group')).toEqual({ page: 1, limit: 15 })
  })

  it('switches to the notices and opens one; a group opens its chat', async () => {
    await app.top().findAll('.line-tabs__tab')[1].trigger('click')
    await app.flush()
    expect(app.top().find('.notice-index__line').text()).toBe('周五出发')
    await app.top().find('.notice-index__row').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/notice/notice?noticeId=n1')
    await app.back()
    // The notices tab must still be active after coming back, so the return does not reset the
    // list to its first tab.
    expect(app.top().find('.line-tabs__tab.is-active').text()).toBe('通知')
    await app.top().findAll('.line-tabs__tab')[0].trigger('click')
    await app.flush()
    await app.top().find('.notice-index__row').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/notice/chat?groupId=g1')
  })
})

describe('notice editor', () => {
  let app: AppHandle
  beforeEach(async () => {
    stubPage('pages/notice/index', plain('list'))
    app = openApp()
    // Fifteen groups exactly fill one page of the list, which asks for 15 at a time, while the
    // editor asks for 100.
    app.http.reply('GET', 'group', ok({ items: Array.from({ length: 15 }, (_, i) => group(i + 1)) }))
    app.http.reply('POST', 'message/store', ok())
    app.http.reply('GET', 'upload/token', ok('upload-token'))
    app.http.reply('POST', 'upload', () => ({ key: 'k1.png' }))
    // The list is opened beneath the editor so that there is a page to return to once a notice is
    // sent.
    await app.open('/pages/notice/index')
    await app.open('/pages/notice/add')
  })

  const fill = (placeholder: string, value: string) => app.top().find(`[placeholder="${placeholder}"]`).setValue(value)
  const submit = async () => {
    await app.top().find('.notice-add__submit').trigger('click')
    await app.flush()
  }
  // Looks inside the layer's own list, so a chip of the same group among the chosen ones is not
  // tapped by mistake.
  const label = (uuid: string) => app.top().find(`.choice-layer__list [data-id="${uuid}"]`)
  const openLayer = async () => {
    await app.top().find('.notice-add__open').trigger('click')
    await app.flush()
  }

  it('offers every group the person is in, read over the pages, and narrows them by a search', async () => {
    const all = Array.from({ length: 230 }, (_, i) => group(i + 1))
    // Cuts pages by the limit that was asked for: at 100 a page, 230 groups come as 100, 100 and
    // 30. The reply carries no last page number, yet no fourth page may be requested.
    app.http.reply('GET', 'group', (p: Record<string, unknown>) => {
      const page = Number(p.page)
      const size = Number(p.limit)
      return ok({ items: all.slice((page - 1) * size, page * size) })
    })
    // The editor opened in the setup has already read its 15 groups, so it is left and opened
    // again to read the new reply.
    await app.back()
    await app.open('/pages/notice/add')
    await app.flush()
    expect(app.http.callsTo('group').slice(-3).map((c) => c.payload)).toEqual([1, 2, 3].map((page) => ({ page, limit: 100 })))
    await openLayer()
    expect(app.top().findAll('.choice-layer__list .ab-chip')).toHaveLength(230)
    // The entry at index 228 is 群229, a name contained in no other of the 230, so the search must
    // leave one chip.
    await app.top().find('.notice-add__search input').setValue(all[228].name)
    await app.flush()
    expect(app.top().findAll('.choice-layer__list .ab-chip').map((c) => c.text())).toEqual([all[228].name])
    await label(all[228].uuid).trigger('click')
    // Clearing the search shows that a group picked while the list was narrowed stays chosen.
    await app.top().find('.notice-add__search input').setValue('')
    await app.flush()
    expect(app.top().findAll('.notice-add__chosen .ab-chip').map((c) => c.text())).toEqual([all[228].name])
  })

  it('checks the subject, then something to say, then a group, in that order', async () => {
    // Each submit fails on the first thing still missing, and one field is filled between tries,
    // so the collected messages give the order of the checks.
    const said: string[] = []
    await submit()
    said.push(app.platform.lastToast!.title)
    await fill('请输入通知主题', '春游')
    await submit()
    said.push(app.platform.lastToast!.title)
    await fill('请输入通知内容', '周五出发')
    await submit()
    said.push(app.platform.lastToast!.title)
    expect(said).toEqual(['您还没有填写主题', '您还没有填写任何内容', '您还没有选择接收消息的群组'])
    expect(app.http.callsTo('message/store')).toHaveLength(0)
  })

  it('a group tapped twice is no longer chosen', async () => {
    await fill('请输入通知主题', '春游')
    await fill('请输入通知内容', '周五出发')
    await openLayer()
    await label('g2').trigger('click')
    expect(app.top().findAll('.notice-add__chosen .ab-chip').map((c) => c.text())).toEqual(['群2'])
    await label('g2').trigger('click')
    expect(app.top().findAll('.notice-add__chosen .ab-chip')).toHaveLength(0)
    await submit()
    expect(app.platform.lastToast?.title).toBe('您还没有选择接收消息的群组')
  })

  it('sends a subject and a picture without text to the chosen groups in one request', async () => {
    await fill('请输入通知主题', '春游')
    // The picture is handed over before the tap, because the tap is what opens the picker.
    app.platform.pickImage(fakeFile('a.png', 'image/png'))
    await app.top().find('.picture-tiles__add').trigger('click')
    // The upload takes several asynchronous steps, so this flushes until the thumbnail appears, at
    // most 50 times. If it never does, the payload check below fails.
    for (let i = 0; i < 50 && !app.top().find('.picture-tiles__thumb').exists(); i++) await app.flush(1)
    await openLayer()
    await label('g3').trigger('click')
    await label('g1').trigger('click')
    // the chosen ones are shown in the order they are offered, sent in the order they were chosen
    expect(app.top().findAll('.notice-add__chosen .ab-chip').map((c) => c.text())).toEqual(['群1', '群3'])
    await submit()
    // The empty content passes because a picture counts as something to say. The upload's key
    // k1.png is sent as /media/k1.png, and both groups travel in one request.
    expect(app.http.lastPayload('message/store')).toEqual({ groupUuid: ['g3', 'g1'], message: { name: '春游', content: '', images: ['/media/k1.png'] }, type: 2 })
    expect(app.platform.lastToast).toMatchObject({ title: '发布成功', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/notice/index')
  })
})

describe('notice detail', () => {
  it('shows the notice and previews its pictures from the one tapped', async () => {
    const app = openApp()
    app.http.reply('GET', 'message/show', ok({ message: { name: '春游', content: '周五出发', images: ['/media/a.png', '/media/b.png'] }, user: { name: '李老师' }, createdTime: '2025-09-01 08:30' }))
    await app.open('/pages/notice/notice?noticeId=n1')
    expect(app.http.lastPayload('message/show')).toEqual({ uuid: 'n1' })
    expect(app.top().find('.notice-detail__meta').text()).toBe('通知者：李老师 日期：2025-09-01 08:30')
    await app.top().findAll('.notice-detail__picture')[1].trigger('click')
    // The second picture was tapped, so the preview gets the whole list with the zero-based index
    // 1.
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/a.png', '/media/b.png'], index: 1 })
  })

  it.each([
    ['its sender or manager', true],
    ['a member', false],
  ])('%s sees who read it: %s', async (_, seesReads) => {
    const app = openApp()
    const person = (name: string) => ({ uuid: `u-${name}`, name, avatar: '' })
    app.http.reply('GET', 'message/show', ok({ message: { name: '春游', content: '', images: [] }, user: { name: '李老师' }, createdTime: '', seesReads }))
    app.http.reply('GET', 'message/notice/reads', ok({ read: [{ user: person('王妈妈'), at: '2025-09-01 09:00' }], unread: [{ user: person('李爸爸') }] }))
    await app.open('/pages/notice/notice?noticeId=n1')
    // `seesReads` from the detail reply decides whether the read list is requested at all: for a
    // plain member there must be no call, not just a hidden section.
    expect(app.http.callsTo('message/notice/reads')).toHaveLength(seesReads ? 1 : 0)
    if (!seesReads) return expect(app.top().find('.notice-detail__reads').exists()).toBe(false)
    expect(app.top().find('.notice-detail__reads-head').text()).toContain('已读 1 人')
    const readers = () => app.top().findAll('.notice-detail__reader').map((r) => r.text())
    expect(readers()).toEqual(['王妈妈2025-09-01 09:00'])
    await app.top().find('.notice-detail__toggle').trigger('click')
    // Readers alone are listed at first; the toggle adds those who have not read it, marked 未读
    // where the others have a time.
    expect(readers()).toEqual(['王妈妈2025-09-01 09:00', '李爸爸未读'])
  })
})

describe('group code and joining', () => {
  it('draws the code as one picture whatever line breaks its text holds', async () => {
    const app = openApp()
    app.http.reply('GET', 'group/qr', ok({ name: '四年级（2）班', qr: 'data:image/png;base64,AAAA\r\nBBBB\nCCCC' }))
    await app.open('/pages/group/ercode?groupId=g1')
    expect(app.http.lastPayload('group/qr')).toEqual({ groupUuid: 'g1' })
    // Both kinds of line break, \r\n and \n, must be gone from the address, leaving the three
    // parts joined.
    expect(app.top().find('.group-code__picture').attributes('src')).toBe('data:image/png;base64,AAAABBBBCCCC')
    expect(app.top().find('.group-code__name').text()).toBe('四年级（2）班')
  })

  it('applies once confirmed, says it waits, and goes home 2000 ms later', async () => {
    stubPage('pages/index/index', plain('home'))
    const app = openApp()
    app.http.reply('GET', 'group/show', ok({ uuid: 'g1', name: '四年级（2）班', current: false, user: null, manage: null }))
    app.http.reply('POST', 'group/join', ok())
    await app.open('/pages/group/join?groupUuid=g1')
    expect(app.top().find('.group-join__name').text()).toBe('四年级（2）班')
    app.platform.answerModal(true)
    await app.top().find('.group-join__apply').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定申请加入该群组吗？')
    expect(app.http.lastPayload('group/join')).toEqual({ groupUuid: 'g1' })
    expect(app.platform.lastToast).toMatchObject({ title: '申请已提交，请等待审核', icon: 'none' })
    // The wait is checked on both sides: at 1999 ms the join page is still on top, and one more
    // millisecond starts the move home.
    vi.advanceTimersByTime(1999)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/join')
    vi.advanceTimersByTime(1)
    await untilTop(app, 'pages/index/index')
  })

  it('a second request is refused by the service, told by the request layer, and the page stays', async () => {
    const app = openApp()
    // This reply has no `user` at all, and the page must still offer the apply button as it does
    // for `null`.
    app.http.reply('GET', 'group/show', ok({ uuid: 'g1', name: '四年级（2）班' }))
    app.http.reply('POST', 'group/join', { code: 40013, message: '不允许重复加入' })
    await app.open('/pages/group/join?groupUuid=g1')
    app.platform.answerModal(true)
    await app.top().find('.group-join__apply').trigger('click')
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('不允许重复加入')
    // 3000 ms is well past the 2000 ms after which a successful request goes home, so staying here
    // shows that a refusal never starts that move.
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/join')
  })
})
