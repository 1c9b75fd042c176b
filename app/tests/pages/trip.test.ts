/*
 * Checks the trip reports of a group from end to end: filling in and sending a report, the history
 * list, and the detail page with its removal. A new app is opened before each test, with replies
 * for the upload token and the picture upload already set, and the tests add the plan and message
 * replies before they open a page. The form takes the receiving group from the plan, so a report
 * cannot be sent until the plan has been read. Fields are found by their visible label, and the
 * delayed return to the previous page is tested by moving a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../harness'
import { ok, plain } from './helpers'
import { plan } from './declare/planFixture'
import PagedList from '@/components/common/PagedList.vue'

let app: AppHandle
beforeEach(() => {
  stubPage('pages/declare/detail', plain('hub'))
  app = openApp()
  app.http.reply('GET', 'upload/token', ok('upload-token'))
  // The counter restarts with each test, so uploads are named trip1.png, trip2.png and so on, and
  // a file name tells the order of its upload.
  let uploads = 0
  app.http.reply('POST', 'upload', () => ({ key: `trip${++uploads}.png` }))
})

/**
 * The non-null mark only quiets the type checker: a label that is not on the page gives undefined,
 * and the next call on it fails the test.
 */
const field = (label: string) => app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!
const valueOf = (label: string) => (field(label).find('input, textarea').element as HTMLInputElement).value
const fill = async (label: string, value: string) => {
  await field(label).find('input, textarea').setValue(value)
}
const toast = () => app.platform.lastToast?.title

/**
 * Makes a plan override in which the class name is fixed and the group name varies, to test how
 * the two are combined.
 */
const classWith = (groupName: string) => ({ class: { id: 'c1', name: '四年级（2）班', current: true, group: { uuid: 'g1', name: groupName } } })

describe('reporting a trip stop', () => {
  // The plan page is opened before the form so that going back after a send has somewhere to land.
  // The replies come first because the form reads the plan on opening.
  const open = async (over: Record<string, unknown> = {}) => {
    app.http.reply('GET', 'research/application/show', ok(plan(over)))
    app.http.reply('POST', 'message/store', ok())
    await app.open('/pages/declare/detail?planId=p1')
    await app.open('/pages/trip/add?planId=p1')
  }
  const submit = async () => {
    await app.top().find('.trip-add__submit').trigger('click')
    await app.flush()
  }
  const fillAll = async () => {
    await fill('行程名称', '参观纪念馆')
    await fill('活动地点', '南湖')
    await fill('活动时间', '第一天上午')
    await fill('行程内容', '听讲解员讲红船的故事')
  }

  // Equal names are shown once. With the group 家校群 and the class 四年级（2）班 the field reads
  // 家校群(四年级（2）班).
  it.each([
    ['a group named after its class shows that name alone', '四年级（2）班', '四年级（2）班'],
    ['a group named otherwise carries the class in parentheses', '家校群', '家校群(四年级（2）班)'],
  ])('%s', async (_, groupName, shown) => {
    await open(classWith(groupName))
    expect(app.http.lastPayload('research/application/show')).toEqual({ uuid: 'p1' })
    expect(valueOf('路线名称')).toBe('红色足迹')
    expect(valueOf('接收群组')).toBe(shown)
    expect(field('接收群组').find('input').attributes('readonly')).toBeDefined()
  })

  it('checks name, place, time and content in that order; any text passes as the time', async () => {
    await open()
    const steps: Array<[string, string, string]> = [
      ['行程名称', '参观', '请填写行程名称'],
      ['活动地点', '南湖', '请填写行程地址'],
      ['活动时间', '下午两点左右', '请填写行程日期'],
      ['行程内容', '听讲解', '请填写行程内容'],
    ]
    // Submitting before filling shows the message for the first field still empty, and filling it
    // lets the next round reach the following one. The last fill is not followed by a submit, so
    // no report goes out.
    for (const [label, value, message] of steps) {
      await submit()
      expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
      await fill(label, value)
    }
    expect(app.http.callsTo('message/store')).toHaveLength(0)
  })

  it('sends a report without pictures once however often tapped, says so and goes back 2000 ms later', async () => {
    await open()
    await fillAll()
    await submit()
    // The first submit has already been flushed and answered here, so the guard must hold beyond
    // the request itself, through the wait before the page closes.
    await submit()
    expect(app.http.callsTo('message/store')).toHaveLength(1)
    expect(app.http.lastPayload('message/store')).toEqual({
      groupUuid: ['g1'],
      message: { application: 'p1', name: '参观纪念馆', address: '南湖', date: '第一天上午', content: '听讲解员讲红船的故事', images: [] },
      type: 3,
    })
    expect(toast()).toBe('上报成功')
    // One millisecond short of the delay the page is still open and a third tap sends nothing; the
    // last millisecond takes it back.
    vi.advanceTimersByTime(1999)
    await submit()
    expect(app.http.callsTo('message/store')).toHaveLength(1)
    expect(app.paths().at(-1)).toBe('pages/trip/add')
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.paths()).toEqual(['pages/declare/detail'])
  })

  it('takes pictures without a maximum, a deleted one left out, in the order added', async () => {
    await open()
    await fillAll()
    for (let i = 0; i < 11; i++) {
      // The picture is handed to the platform before the tap, so the chooser has something to
      // return.
      app.platform.pickImage(fakeFile(`p${i}.png`, 'image/png'))
      await app.top().find('.picture-tiles__add').trigger('click')
      // An upload needs an unknown number of turns, so this flushes in small steps until thumbnail
      // i + 1 is there. Waiting for one before adding the next keeps the upload numbers in adding
      // order. The limit of 50 stops an endless loop, and a missing picture then fails the count
      // below.
      for (let k = 0; k < 50 && app.top().findAll('.picture-tiles__thumb').length <= i; k++) await app.flush(1)
    }
    expect(app.top().findAll('.picture-tiles__thumb')).toHaveLength(11)
    expect(app.top().find('.picture-tiles__add').exists()).toBe(true)
    await app.top().findAll('.picture-tiles__remove')[0].trigger('click')
    await submit()
    const images = (app.http.lastPayload('message/store')?.message as { images: string[] }).images
    // Removing the first tile drops trip1.png, so the ten left run from trip2.png (i = 0) to
    // trip11.png (i = 9). The upload answers with a bare key, and the report sends it with /media/
    // in front.
    expect(images).toEqual(Array.from({ length: 10 }, (_, i) => `/media/trip${i + 2}.png`))
  })

  it('keeps what was typed when the send fails, and may send again', async () => {
    await open()
    // Replaces the successful reply that open() registered; a later reply for the same path takes
    // over.
    app.http.reply('POST', 'message/store', { code: 40011, message: '非法操作' })
    await fillAll()
    await submit()
    expect(valueOf('行程名称')).toBe('参观纪念馆')
    expect(app.paths().at(-1)).toBe('pages/trip/add')
    app.http.reply('POST', 'message/store', ok())
    await submit()
    // The second call shows that a failed send releases the guard against repeated taps.
    expect(app.http.callsTo('message/store')).toHaveLength(2)
    expect(toast()).toBe('上报成功')
  })

  it('sends nothing while the plan, and so its group, is not there', async () => {
    // Does not use open(), which would register a plan that can be read.
    app.http.reply('GET', 'research/application/show', { code: 500, message: 'boom' })
    app.http.reply('POST', 'message/store', ok())
    await app.open('/pages/trip/add?planId=p1')
    await fillAll()
    await submit()
    expect(app.http.callsTo('message/store')).toHaveLength(0)
    expect(toast()).toBe('未找到接收群组，请稍后重试')
    expect(valueOf('行程内容')).toBe('听讲解员讲红船的故事')
  })
})

/**
 * The applicationUuid inside the message is the plan's id; a card puts it in the detail address as
 * planId.
 */
const trip = (i: number) => ({
  id: i,
  uuid: `t${i}`,
  type: 3,
  message: { name: `行程${i}`, content: `内容${i}`, date: `第${i}天`, applicationUuid: 'p1', images: [] },
})

describe("a group's trip history", () => {
  it('shows the reports as cards that open their detail with the plan', async () => {
    stubPage('pages/trip/detail', plain('detail'))
    // Page 1 holds both rows and later pages are empty, so the list can reach its end.
    app.http.reply('GET', 'message/stroke', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? [trip(1), trip(2)] : [] }))
    await app.open('/pages/trip/list?groupId=g1')
    expect(app.http.lastPayload('message/stroke')).toEqual({ groupUuid: 'g1', page: 1 })
    const cards = app.top().findAll('.trip-list__card')
    expect(cards.map((c) => [c.find('.trip-list__title').text(), c.find('.trip-list__content').text(), c.find('.trip-list__date').text()])).toEqual([
      ['行程1', '内容1', '第1天'],
      ['行程2', '内容2', '第2天'],
    ])
    expect(cards[0].text()).toContain('行程')
    expect(cards[0].find('.trip-list__link').text()).toBe('查看行程')
    expect(app.top().findComponent(PagedList).props('pullDown')).toBe(false)
    await cards[1].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/trip/detail?tripId=t2&planId=p1')
    // coming back does not read the history again
    const asked = app.http.callsTo('message/stroke').length
    // The count is taken before going back, not fixed at a number, so it does not matter how many
    // pages the list read while opening.
    await app.back()
    expect(app.http.callsTo('message/stroke')).toHaveLength(asked)
  })

  // A missing uuid and a null one are treated alike: such rows are dropped, since a card needs the
  // id to open its report, and a list of nothing else counts as empty.
  it.each([
    ['no reports', { items: [] }],
    ['rows without an id', { items: [{ message: { name: '行程' } }, { uuid: null, message: {} }] }],
  ])('shows the empty state for a group with %s', async (_name, data) => {
    app.http.reply('GET', 'message/stroke', ok(data))
    await app.open('/pages/trip/list?groupId=g1')
    await app.flush()
    expect(app.top().findAll('.trip-list__card')).toHaveLength(0)
    expect(app.top().find('.empty-state').text()).toBe('~ 暂无数据 ~')
  })
})

describe('a trip report in detail', () => {
  // The overrides are spread into both replies: classWith() matters to the plan, and removable to
  // the report.
  const open = async (images: string[], over: Record<string, unknown> = {}) => {
    app.http.reply('GET', 'research/application/show', ok(plan(over)))
    app.http.reply(
      'GET',
      'message/show',
      ok({ message: { application: 'p1', name: '参观纪念馆', address: '南湖', date: '第一天上午', content: '听讲解', images }, user: { name: '李老师' }, createdTime: '', ...over }),
    )
    await app.open('/pages/trip/detail?tripId=t1&planId=p1')
  }

  it('shows the seven rows read-only and previews all pictures from the tapped one', async () => {
    await open(['/media/a.png', '/media/b.png', '/media/c.png'], classWith('家校群'))
    expect(app.http.lastPayload('message/show')).toEqual({ uuid: 't1' })
    expect(['路线名称', '接收群组', '行程名称', '活动地点', '活动时间', '行程内容'].map(valueOf)).toEqual([
      '红色足迹',
      '家校群(四年级（2）班)',
      '参观纪念馆',
      '南湖',
      '第一天上午',
      '听讲解',
    ])
    // A set readonly attribute can read as an empty text, so it is compared with undefined instead
    // of being tested for truth.
    expect(app.top().findAll('input, textarea').every((i) => i.attributes('readonly') !== undefined)).toBe(true)
    expect(app.top().find('.picture-tiles__add').exists()).toBe(false)
    expect(app.top().find('.picture-tiles__remove').exists()).toBe(false)
    // Tapping the second thumbnail passes the whole set with index 1, so the viewer can move both
    // ways from there.
    await app.top().findAll('.picture-tiles__thumb .net-image')[1].trigger('click')
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/a.png', '/media/b.png', '/media/c.png'], index: 1 })
  })

  it('its sender takes it back after a confirm and goes back; a reader who may not is offered nothing', async () => {
    stubPage('pages/trip/list', plain('list'))
    app.http.reply('POST', 'message/stroke/delete', ok())
    // The list goes underneath first, so the return after a removal can be seen.
    await app.open('/pages/trip/list?groupId=g1')
    await open([], { removable: true })
    app.platform.answerModal(false)
    await app.top().find('.trip-detail__remove').trigger('click')
    await app.flush()
    expect(app.http.callsTo('message/stroke/delete')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.trip-detail__remove').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要删除该行程吗？')
    expect(app.http.lastPayload('message/stroke/delete')).toEqual({ uuid: 't1' })
    expect(app.platform.lastToast?.title).toBe('删除成功')
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/trip/list')

    // Opening again replaces both replies, so the new detail page reads a report with removable
    // false.
    await open([], { removable: false })
    expect(app.top().find('.trip-detail__remove').exists()).toBe(false)
  })

  it('has no picture section for a report without pictures', async () => {
    await open([])
    expect(valueOf('行程名称')).toBe('参观纪念馆')
    expect(app.top().text()).not.toContain('行程图片')
  })

  it('shows the failed view when the report cannot be read, and the report after a retry', async () => {
    app.http.reply('GET', 'research/application/show', ok(plan()))
    app.http.reply('GET', 'message/show', { code: 500, message: 'boom' })
    await app.open('/pages/trip/detail?tripId=t1&planId=p1')
    expect(app.top().find('.failed-view').exists()).toBe(true)
    // The reply is replaced before the retry, which asks again from the same page without
    // reopening it.
    app.http.reply('GET', 'message/show', ok({ message: { name: '参观纪念馆', images: [] } }))
    await app.top().find('.failed-view__retry').trigger('click')
    await app.flush()
    expect(valueOf('行程名称')).toBe('参观纪念馆')
  })
})
