/*
 * Tests two forms: applying for a live room and editing one. A fresh app with default replies is
 * made before each test, and a test that needs another state registers its own reply before
 * opening the page, since the form reads it while loading. Both `open` helpers start from the user
 * tab, which is where the page returns 2 s after a successful send. Form checks are followed by
 * submitting again and again and reading the newest toast. The picker tests steer the chosen time
 * through the system clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const CATEGORIES = [{ id: 7, name: '名师课堂' }, { id: 8, name: '研学现场' }]
/**
 * The category is 8, the second in the list, so a form that fell back to the first one would be
 * noticed. Status 1 is a room under review; a test below overrides it with 3 for a rejected one.
 */
const ROOM = { uuid: 'room-1', name: '湿地观鸟', cover: '/media/cover.jpg', status: 1, userName: '林', userCover: '', startAt: '2026-05-01 09:30', endAt: '2026-05-01 10:30', categoryId: 8 }

let app: AppHandle
beforeEach(() => {
  stubPage('pages/user/index', plain('mine'))
  app = openApp()
  app.http.reply('GET', 'category', ok({ categories: CATEGORIES }))
  app.http.reply('GET', 'live/apply/show', ok(ROOM))
  app.http.reply('POST', 'live/apply/store', ok({ uuid: 'new' }))
  app.http.reply('POST', 'live/apply/update', ok())
  app.http.reply('GET', 'upload/token', ok('upload-token'))
  app.http.reply('POST', 'upload', () => ({ key: 'picked.png' }))
})

/**
 * Matches the label text exactly. The `!` hides a missing field from the type checker, so a wrong
 * label shows up as an error on undefined in the caller.
 */
const field = (label: string) => app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
const submit = async () => {
  await app.top().find('.room-form__submit').trigger('click')
  await app.flush(4)
}
const lastToast = () => app.platform.toasts.at(-1)?.title
/**
 * The file has to be waiting before the click, because the click is what opens the picker. The
 * upload replies with a key, and the cover then becomes `/media/picked.png`.
 */
const addCover = async () => {
  app.platform.pickImage(fakeFile('cover.png', 'image/png'))
  await app.top().find('.picture-tiles__add').trigger('click')
  await app.flush(4)
}

describe('applying for a live room', () => {
  const open = async (query = '') => {
    await app.switchTab('/pages/user/index')
    await app.open(`/pages/living/apply${query}`)
    await app.flush(4)
  }

  it('starts with the first category, and checks the name and then the cover', async () => {
    await open()
    expect(app.http.lastPayload('category')).toEqual({ type: 4 })
    expect(field('分类').find('input').element.value).toBe('名师课堂')
    // Each submit gets one check further than the last: first the name, then the cover, then the
    // request.
    await submit()
    expect(lastToast()).toBe('请填写直播间名称')
    await field('直播间名称').find('input').setValue('我的直播间')
    await submit()
    expect(lastToast()).toBe('请上传直播间封面图')
    await addCover()
    await submit()
    // Nobody touched the category, so 7 is the preset first entry.
    expect(app.http.lastPayload('live/apply/store')).toEqual({ name: '我的直播间', cover: '/media/picked.png', categoryId: 7 })
    expect(lastToast()).toBe('申请已提交，请等待审核！')
    // The async form also lets promises settle between timers, which the navigation after the
    // delay may depend on.
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })

  it('shows a room under review with its category, and only "审核中", which sends nothing', async () => {
    await open('?roomId=room-1')
    expect(app.http.lastPayload('live/apply/show')).toEqual({ uuid: 'room-1' })
    expect(field('直播间名称').find('input').element.value).toBe('湿地观鸟')
    expect(field('分类').find('input').element.value).toBe('研学现场')
    expect(app.top().find('.picture-tiles__thumb img').attributes('src')).toBe('/media/cover.jpg')
    const button = app.top().find('.room-form__submit')
    expect(button.text()).toBe('审核中')
    expect(app.top().text()).not.toContain('立即申请')
    // The button is still there to click, so the missing request shows that the page itself
    // refuses.
    await submit()
    expect(app.http.callsTo('live/apply/store')).toHaveLength(0)
  })

  it('shows a rejected room as rejected and sends it again once changed', async () => {
    // Registered again before `open`, replacing the default reply with a rejected room.
    app.http.reply('GET', 'live/apply/show', ok({ ...ROOM, status: 3 }))
    app.http.reply('POST', 'live/apply/store', ok({ uuid: 'room-1' }))
    await open('?roomId=room-1')
    expect(app.top().find('.room-form__rejected').text()).toBe('申请未通过，修改后可重新提交')
    await field('直播间名称').find('input').setValue('湿地观鸟（改）')
    expect(app.top().find('.room-form__submit').text()).toBe('重新提交')
    await submit()
    // A rejected room goes through `store` once more, with the same three keys as a first
    // application and no uuid.
    expect(app.http.lastPayload('live/apply/store')).toEqual({ name: '湿地观鸟（改）', cover: '/media/cover.jpg', categoryId: 8 })
    expect(lastToast()).toBe('申请已提交，请等待审核！')
  })

  it('the owner withdraws a room under review after a confirm, and goes back', async () => {
    app.http.reply('POST', 'live/apply/cancel', ok())
    await open('?roomId=room-1')
    // Declining comes first: had the request gone out regardless of the answer, the count of zero
    // below would fail.
    app.platform.answerModal(false)
    await app.top().find('.room-form__withdraw').trigger('click')
    await app.flush(4)
    expect(app.http.callsTo('live/apply/cancel')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.room-form__withdraw').trigger('click')
    await app.flush(4)
    expect(app.platform.modals.at(-1)?.title).toBe('确定撤回直播间申请吗？')
    expect(app.http.lastPayload('live/apply/cancel')).toEqual({ uuid: 'room-1' })
    expect(lastToast()).toBe('申请已撤回')
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })

  it('sends nothing when no category is offered, and says so', async () => {
    app.http.reply('GET', 'category', ok({ categories: [] }))
    await open()
    expect(field('分类').find('input').attributes('placeholder')).toBe('请选择分类')
    // Name and cover are filled in so that the missing category is the only thing left to stop the
    // send.
    await field('直播间名称').find('input').setValue('我的直播间')
    await addCover()
    await submit()
    expect(lastToast()).toBe('暂无可选的直播分类，请稍后再试')
    expect(app.http.callsTo('live/apply/store')).toHaveLength(0)
  })
})

describe('editing a live room', () => {
  const open = async () => {
    await app.switchTab('/pages/user/index')
    await app.open('/pages/living/update?roomId=room-1')
    await app.flush(4)
  }
  // The picker is confirmed without being scrolled, so it yields the current system time; a caller
  // sets the clock first. The button is searched in the whole document and again on every pass,
  // because the visible tab changes in between.
  async function pickTime(label: string) {
    await field(label).trigger('click')
    await app.flush(2)
    // The date tab, then the time tab.
    for (let i = 0; i < 2; i++) {
      ;(document.querySelector('.van-picker-group .van-picker__confirm') as HTMLElement).click()
      await app.flush(2)
    }
  }

  it('takes over the name and cover but not the times, so sending first asks for the start time', async () => {
    await open()
    expect(field('直播间名称').find('input').element.value).toBe('湿地观鸟')
    // The room does have a `startAt`, but the form leaves the field empty and the user must choose
    // anew.
    expect(field('开始时间').find('input').element.value).toBe('')
    await submit()
    expect(lastToast()).toBe('请选择开始时间')
    expect(app.http.callsTo('live/apply/update')).toHaveLength(0)
  })

  // The start is 11:40 in both cases. An end at 9:05 lies before it and one at 11:40 equals it, so
  // the end must be strictly later. Months count from 0, which makes 4 May.
  it.each([
    ['before', new Date(2026, 4, 1, 9, 5)],
    ['at', new Date(2026, 4, 1, 11, 40)],
  ])('refuses an end %s the start on the page and keeps both times', async (_, end) => {
    // The end is picked first, while the clock shows the earlier time, and then the clock moves on
    // for the start.
    vi.setSystemTime(end)
    await open()
    await pickTime('结束时间')
    vi.setSystemTime(new Date(2026, 4, 1, 11, 40))
    await pickTime('开始时间')
    await submit()
    expect(lastToast()).toBe('结束时间须晚于开始时间')
    expect(app.http.callsTo('live/apply/update')).toHaveLength(0)
    // The refusal does not clear the field, so the user can correct one time without choosing both
    // again.
    expect(field('开始时间').find('input').element.value).toBe('2026-05-01 11:40')
  })

  it('sets both times with the picker to the minute and sends them', async () => {
    vi.setSystemTime(new Date(2026, 4, 1, 11, 40))
    await open()
    await pickTime('开始时间')
    // The clock moves between the two picks, otherwise both times would be equal and the form
    // would refuse them.
    vi.setSystemTime(new Date(2026, 4, 1, 13, 5))
    await pickTime('结束时间')
    expect(field('开始时间').find('input').element.value).toBe('2026-05-01 11:40')
    await submit()
    // Unlike an application, an update carries the uuid and both times but no category.
    expect(app.http.lastPayload('live/apply/update')).toEqual({
      uuid: 'room-1', name: '湿地观鸟', cover: '/media/cover.jpg', startAt: '2026-05-01 11:40', endAt: '2026-05-01 13:05',
    })
    expect(lastToast()).toBe('提交成功！')
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush(4)
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })
})
