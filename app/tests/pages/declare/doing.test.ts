/*
 * Covers two pages around a study plan: the form that records how it was carried out, and the
 * closing report. The form has two sources: without a `doingId` it is built from the route, and
 * with one it is loaded from the stored record. Both paths end in the same request, so the tests
 * compare the whole payload to see which keys survive. The report shows that record read-only next
 * to six scores and takes two texts. Each `open` helper visits the stubbed plan page first,
 * because a successful send steps back to it after 2 s.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { plan } from './planFixture'

/**
 * Derives every text from the title, so a mixed-up chapter is visible in a failed comparison.
 */
const chapter = (title: string) => ({ title, desc: `${title}说明`, summary: `${title}小结`, subject: '科学' })
/** A route without electives, one of whose courses has no chapters. */
const route = {
  uuid: 'r1',
  title: '西湖自然研学',
  aims: '路线自己的目标',
  points: {
    compulsory: [
      { title: '植物观察', course: [chapter('叶片'), chapter('花朵')] },
      { title: '空课程', course: [] },
    ],
  },
  arrange: [
    { title: '集合出发', date: '08:00', area: '校门', desc: '点名' },
    { title: '返校', date: '16:00', area: '西湖', desc: '' },
  ],
}
/**
 * The form uses these four and not the route's own `aims` text, which appears nowhere in the
 * expected results.
 */
const AIMS = ['价值体系', '责任担当', '问题解决', '创意物化']

/** A stored record whose parts carry keys of the route this app does not show. */
const stored = {
  title: '西湖自然研学',
  aims: AIMS.map((name) => ({ name, msg: `${name}完成` })),
  points: {
    compulsory: [{ title: '植物观察', level: 2, course: [{ ...chapter('叶片'), msg: '看了叶片', minutes: 40, teacher: '王老师', media: { deep: 1 } }] }],
    elective: [{ title: '手工', course: [{ ...chapter('拓印'), msg: '拓了树叶' }] }],
  },
  arrange: [{ title: '集合出发', date: '08:00', area: '校门', desc: '点名', msg: '准时', bus: '2号车' }],
}

describe('implementation form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/declare/detail', plain('hub'))
    app = openApp()
    app.http.reply('GET', 'company/routes/show', ok(route))
    app.http.reply('POST', 'research/course/store', ok({ uuid: 'd1' }))
  })

  // An empty `doingId` stands for a first record; any other value makes the page load what was
  // saved.
  const open = async (doingId = '') => {
    await app.open('/pages/declare/detail?planId=p1')
    await app.open(`/pages/declare/doing?planId=p1&wayId=r1&doingId=${doingId}`)
  }
  // Reduces each section to its title and field labels, so order and grouping can be compared in
  // one go.
  const sections = () =>
    app.top().findAll('.doing-sections').map((s) => [s.find('.section-title').text(), s.findAll('.van-field__label').map((l) => l.text())])
  // One flat list across all sections. For the route above, 0 to 3 are the aims, 4 and 5 the
  // chapters, 6 and 7 the schedule entries.
  const areas = () => app.top().findAll('.doing-sections textarea')
  const typeAll = async (text = '做到了') => {
    for (const a of areas()) await a.setValue(text)
  }
  const submit = async () => {
    await app.top().find('form').trigger('submit')
    await app.flush()
  }

  it('a first one is built from the route: the four fixed aims, every chapter, every entry', async () => {
    await open()
    expect(app.http.lastPayload('company/routes/show')).toEqual({ companyRouteUuid: 'r1' })
    expect(app.http.callsTo('research/course/show')).toHaveLength(0)
    expect((app.top().find('.doing-form input').element as HTMLInputElement).value).toBe('西湖自然研学')
    // The course without chapters has no field of its own, since fields are made per chapter and
    // not per course.
    expect(sections()).toEqual([
      ['课程目标', AIMS],
      ['课程内容', ['植物观察(叶片)', '植物观察(花朵)']],
      ['行程安排', ['集合出发', '返校']],
    ])
    // Four aims, two chapters and two entries make eight fields, all empty at first.
    expect(areas().map((a) => (a.element as HTMLTextAreaElement).value)).toEqual(Array(8).fill(''))
    expect(app.top().find('.submit-bar').text()).toBe('提交实施情况')
  })

  // The positions are the first aim, the last aim and the last schedule entry, so both ends of the
  // form are covered.
  it.each([0, 3, 7])('one empty text (field %i) stops the send, whichever section it is in', async (at) => {
    await open()
    await typeAll()
    // Everything else is filled, so this one blank text is the only reason to refuse; spaces count
    // as empty.
    await areas()[at].setValue('  ')
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '所有项目都为必填项', icon: 'none' })
    expect(app.http.callsTo('research/course/store')).toHaveLength(0)
  })

  it('sends the whole record with the route keys and each text, then steps back', async () => {
    await open()
    await typeAll()
    await submit()
    const chapters = (titles: string[]) => titles.map((t) => ({ ...chapter(t), msg: '做到了' }))
    // The empty course is sent although it had no field, and `elective` is an empty list although
    // the route has no such key. An empty `uuid` marks a first record.
    expect(app.http.lastPayload('research/course/store')).toEqual({
      applyUuid: 'p1',
      uuid: '',
      params: {
        title: '西湖自然研学',
        aims: AIMS.map((name) => ({ name, msg: '做到了' })),
        points: { compulsory: [{ title: '植物观察', course: chapters(['叶片', '花朵']) }, { title: '空课程', course: [] }], elective: [] },
        arrange: route.arrange.map((e) => ({ ...e, msg: '做到了' })),
      },
    })
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    // A single path is left, so the form was taken off the stack and the plan page was not opened
    // a second time.
    expect(app.paths()).toEqual(['pages/declare/detail'])
  })

  it('a saved record is shown as stored and re-sent with the keys it came with', async () => {
    app.http.reply('GET', 'research/course/show', ok(stored))
    await open('d1')
    // The record holds all the form needs, so the route is not read at all.
    expect(app.http.callsTo('company/routes/show')).toHaveLength(0)
    // Compulsory and elective chapters share one section, with the elective ones last.
    expect(sections()[1]).toEqual(['课程内容', ['植物观察(叶片)', '手工(拓印)']])
    // Index 4 is the first field after the four aims, here the only compulsory chapter.
    await areas()[4].setValue('仔细看了叶片')
    await submit()
    const sent = app.http.lastPayload('research/course/store')!
    expect(sent.uuid).toBe('d1')
    // Of the additional keys in this chapter, `minutes` and `teacher` are sent back, while
    // `media`, whose value is an object, is expected to be gone.
    const { media: _, ...kept } = stored.points.compulsory[0].course[0]
    expect(sent.params).toEqual({
      ...stored,
      points: {
        compulsory: [{ ...stored.points.compulsory[0], course: [{ ...kept, msg: '仔细看了叶片' }] }],
        elective: stored.points.elective,
      },
    })
  })

  it('coming back to the page keeps what was typed', async () => {
    stubPage('pages/user/login', plain('login'))
    await open()
    await areas()[0].setValue('写了一半')
    await app.open('/pages/user/login')
    await app.back()
    expect((areas()[0].element as HTMLTextAreaElement).value).toBe('写了一半')
    // Still one route request after the return: loading again would have rebuilt the form and
    // wiped the typed text.
    expect(app.http.callsTo('company/routes/show')).toHaveLength(1)
  })

  it('a route or record that cannot be read shows the failed view, and retry reads it again', async () => {
    // The request itself succeeds but brings no record, and the page has to treat that as a
    // failure as well.
    app.http.reply('GET', 'research/course/show', ok(null))
    await open('d1')
    expect(app.top().find('.failed-view').exists()).toBe(true)
    expect(app.top().find('form').exists()).toBe(false)
    // The reply is replaced before the retry, so the aims shown afterwards can only come from a
    // second request.
    app.http.reply('GET', 'research/course/show', ok(stored))
    await app.top().find('.failed-view__retry').trigger('click')
    await app.flush()
    expect(sections()[0][1]).toEqual(AIMS)
  })
})

describe('summary report', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/declare/detail', plain('hub'))
    app = openApp()
    app.http.reply('GET', 'research/course/show', ok(stored))
    // Scores arrive as a mix of strings and numbers, some with decimals, to test how they are
    // brought into one form.
    app.http.reply('GET', 'research/qualities/complex', ok({ daode: '88.0', xuexi: '90.5', shehui: 70, yishu: 60.04, jiankang: 100, anquan: 0 }))
    app.http.reply('GET', 'research/application/show', ok(plan({ courseUuid: 'd1', reflection: '收获很多', opinion: '' })))
    app.http.reply('POST', 'research/application/opinion', ok())
  })

  const open = async () => {
    await app.open('/pages/declare/detail?planId=p1')
    await app.open('/pages/declare/total?planId=p1&groupId=r1&doingId=d1')
  }
  const value = (selector: string) => (app.top().find(selector).element as HTMLTextAreaElement).value
  const submit = async () => {
    await app.top().find('form').trigger('submit')
    await app.flush()
  }

  it('shows the implementation read-only with the same labels, the six scores and the stored texts', async () => {
    await open()
    expect(app.http.lastPayload('research/course/show')).toEqual({ uuid: 'd1' })
    expect(app.http.lastPayload('research/qualities/complex')).toEqual({ applyUuid: 'p1' })
    const rows = app.top().findAll('.doing-sections .van-field')
    // The two chapter labels have the same title and bracket form as on the editing page, and
    // elective follows compulsory here too.
    expect(rows.map((r) => r.find('.van-field__label').text())).toEqual([...AIMS, '植物观察(叶片)', '手工(拓印)', '集合出发'])
    expect(rows.every((r) => r.find('textarea').attributes('readonly') !== undefined)).toBe(true)
    const scores = app.top().findAll('.total-form__scores .van-field')
    // At most one decimal is shown and a trailing zero is dropped: `88.0` becomes 88, 60.04
    // becomes 60 and 90.5 stays. A score of 0 is shown as 0, not as an empty field.
    expect(scores.map((s) => [s.find('.van-field__label').text(), (s.find('input').element as HTMLInputElement).value])).toEqual([
      ['道德修养', '88'],
      ['学习素养', '90.5'],
      ['社会素养', '70'],
      ['艺术素养', '60'],
      ['健康素养', '100'],
      ['安全素养', '0'],
    ])
    expect(value('[name="reflection"]')).toBe('收获很多')
    expect(value('[name="opinion"]')).toBe('')
  })

  // In the first case both texts are empty and only the reflection is reported, which is what
  // proves the order.
  it.each([
    ['reflection first', '', '', '请填写研学反思'],
    ['then the opinion', '收获', '', '请填写研学结项意见'],
  ])('the texts are checked in order: %s', async (_, reflection, opinion, message) => {
    await open()
    // The page opens with a stored reflection, so it has to be overwritten even when the case
    // wants it empty.
    await app.top().find('[name="reflection"]').setValue(reflection)
    await app.top().find('[name="opinion"]').setValue(opinion)
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
    expect(app.http.callsTo('research/application/opinion')).toHaveLength(0)
  })

  it('sends both texts and steps back', async () => {
    await open()
    // Only the opinion is typed; the reflection in the payload is the stored text, sent back
    // unchanged.
    await app.top().find('[name="opinion"]').setValue('同意结项')
    await submit()
    // The `uuid` is the plan's id `p1`, not the id `d1` of the implementation record.
    expect(app.http.lastPayload('research/application/opinion')).toEqual({ uuid: 'p1', reflection: '收获很多', opinion: '同意结项' })
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/declare/detail'])
  })

  it('without the implementation record the page shows the failed view', async () => {
    // Only this one of the three requests is refused, yet the whole page gives way to the failed
    // view, form included.
    app.http.reply('GET', 'research/course/show', { code: 40011, message: '参数错误' })
    await open()
    expect(app.top().find('.failed-view').exists()).toBe(true)
    expect(app.top().find('[name="reflection"]').exists()).toBe(false)
  })
})
