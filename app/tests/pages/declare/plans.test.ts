/*
 * Checks the list of a school's or class's plans and the form that creates or edits one. In the
 * list, the two status codes of a row decide its mark, its button and the page a tap opens. In the
 * form, the class comes from a picker and both days from one shared calendar, and the checks on
 * the page run before anything is posted. Replies must be set before a page opens, since it reads
 * its data while loading. The form cases also need the list below them wherever they expect to
 * return to it.
 */
import { setImmediate as realImmediate } from 'node:timers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { plan as fullPlan } from './planFixture'
import PickerField from '@/components/common/PickerField.vue'
import LunarCalendar from '@/components/declare/LunarCalendar.vue'

/**
 * Builds one row as the service returns it. A status code outside 1 to 3 gets the name '其他', and
 * over comes last so that it can replace whole fields, such as the school.
 */
const row = (uuid: string, status: number, apply: number, over: Record<string, unknown> = {}) => ({
  uuid,
  school: { uuid: 's1', name: '求是小学' },
  class: { id: 'c1', name: '四年级（2）班' },
  createdTime: '2026-12-01 09:00',
  status: { code: status, name: { 1: '待审核', 2: '已通过', 3: '已驳回' }[status] ?? '其他' },
  applyStatus: { code: apply, name: '' },
  ...over,
})

describe('plan list', () => {
  let app: AppHandle
  beforeEach(() => {
    // Only the address of these pages matters here, so plain stubs take their place and need no
    // replies of their own.
    for (const p of ['pages/declare/plan', 'pages/declare/apply', 'pages/declare/detail']) stubPage(p, plain(p))
    app = openApp()
  })

  const rows = () => app.top().findAll('.plan-list__row')

  // The application status counts only for an approved plan (2): 1 leads to completing it, 2 and
  // the unknown 7 to the details. A waiting plan (1) opens its form, and a refused one (3) stays
  // closed.
  it.each([
    // status, application status, what the row shows at the right of the school, its button, where a tap goes
    [1, 1, '待审核', '', '/pages/declare/plan?schoolId=s1&planId=p'],
    [2, 1, '', '继续完善', '/pages/declare/apply?planId=p'],
    [2, 2, '', '查看详情', '/pages/declare/detail?planId=p'],
    [2, 7, '', '', '/pages/declare/detail?planId=p'],
    [3, 1, '已驳回', '', undefined],
  ])('status %i with application %i: mark "%s", button "%s"', async (status, apply, mark, button, opens) => {
    app.http.reply('GET', 'research/application/school', ok({ items: [row('p', status, apply)] }))
    await app.open('/pages/group/plan/list?schoolId=s1')
    const r = rows()[0]
    // A missing element reads as '', so one table can cover rows with and without a mark or a
    // button.
    expect(r.find('.plan-list__status').exists() ? r.find('.plan-list__status').text() : '').toBe(mark)
    expect(r.find('.plan-list__button').exists() ? r.find('.plan-list__button').text() : '').toBe(button)
    // A row that opens nothing is recognised by the unchanged depth of the page stack, as there is
    // no address to compare.
    const before = app.paths().length
    await r.trigger('click')
    await app.flush()
    if (opens) expect(app.platform.navigation.at(-1)?.url).toBe(opens)
    else expect(app.paths()).toHaveLength(before)
  })

  it('asks the whole list once and reloads it when shown again', async () => {
    app.http.reply('GET', 'research/application/school', ok({ items: Array.from({ length: 30 }, (_, i) => row(`p${i}`, 2, 2)) }))
    await app.open('/pages/group/plan/list?schoolId=s1')
    expect(rows()).toHaveLength(30)
    expect(app.http.callsTo('research/application/school')).toHaveLength(1)
    // The payload holds the school alone, with no page or limit, which fits the 30 rows arriving
    // in one call.
    expect(app.http.lastPayload('research/application/school')).toEqual({ uuid: 's1' })
    await app.top().find('.submit-bar button').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/plan?schoolId=s1&planId=')
    await app.back()
    // One call for the opening and one for the return make 2. A plan sent from the form would
    // otherwise be missing from the list.
    expect(app.http.callsTo('research/application/school')).toHaveLength(2)
  })

  it('opened for a class: no new-plan button, and a submitted plan opens with its own school', async () => {
    // The address carries no schoolId here, so the s9 expected below can only come from the row
    // itself.
    app.http.reply('GET', 'research/application/classes', ok({ items: [row('p', 1, 1, { school: { uuid: 's9', name: '求是小学' } })] }))
    await app.open('/pages/group/plan/list?classId=c1')
    expect(app.http.lastPayload('research/application/classes')).toEqual({ uuid: 'c1' })
    expect(app.top().find('.submit-bar').exists()).toBe(false)
    await rows()[0].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/plan?schoolId=s9&planId=p')
  })
})

/**
 * Class c2 is the second in the class list set below, so a plan loaded with these values puts the
 * picker at position 1.
 */
const plan = (over: Record<string, unknown> = {}) =>
  fullPlan({ class: { id: 'c2', name: '四年级（2）班', current: true, group: {} }, applicationRemarks: '春游', status: { code: 1, name: '待审核' }, ...over })

describe('plan form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/group/plan/list', plain('list'))
    app = openApp()
    app.http.reply('GET', 'class', ok({ items: [{ uuid: 'c1', name: '一班' }, { uuid: 'c2', name: '二班' }] }))
    app.http.reply('POST', 'research/application/store', ok({ uuid: 'p9' }))
  })

  // The calendar measures its scroll box on the next turn; let that pass before the page closes.
  afterEach(() => new Promise<void>((done) => realImmediate(() => realImmediate(done))))

  // Looked up at each call because the top page changes during a test. The class picker is the
  // first one on the form.
  const pickers = () => app.top().findAllComponents(PickerField)
  const submit = async () => {
    // Triggers the form's own submit event, so the checks on the page run as they do for a user.
    await app.top().find('form').trigger('submit')
    await app.flush()
  }

  it('an end day before the start day is refused on the page, both days kept; the same day is a trip of one day', async () => {
    app.http.reply('POST', 'research/application/store', ok({ uuid: 'p9' }))
    await app.open('/pages/group/plan/list?schoolId=s1')
    await app.open('/pages/declare/plan?schoolId=s1&planId=')
    pickers()[0].vm.$emit('update:index', 1)
    await app.top().find('input[name="number"]').setValue('40')
    // The same calendar component is used for both days. The input tapped before the event decides
    // which of them gets the value.
    const calendar = app.top().findComponent(LunarCalendar)
    await app.top().find('input[name="startAt"]').trigger('click')
    calendar.vm.$emit('pick', '2027-05-02')
    await app.top().find('input[name="endAt"]').trigger('click')
    // One day before the start picked above. The pick itself is accepted; the order of the days is
    // judged only on submit.
    calendar.vm.$emit('pick', '2027-05-01')
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '结束日期不能早于开始日期', icon: 'none' })
    expect(app.http.callsTo('research/application/store')).toHaveLength(0)
    // The refused day stays in the field, so the user can see and change it instead of filling in
    // the form again.
    expect((app.top().find('input[name="endAt"]').element as HTMLInputElement).value).toBe('2027-05-01')
    await app.top().find('input[name="endAt"]').trigger('click')
    // Now both days are 2027-05-02. Equal days pass, so the check refuses only an end that is
    // strictly earlier.
    calendar.vm.$emit('pick', '2027-05-02')
    await submit()
    expect(app.http.lastPayload('research/application/store')).toMatchObject({ startAt: '2027-05-02', endAt: '2027-05-02' })
  })

  it('a new plan: the class, the number and both days from the calendar, then "申请已提交" and back', async () => {
    await app.open('/pages/group/plan/list?schoolId=s1')
    await app.open('/pages/declare/plan?schoolId=s1&planId=')
    expect(app.http.lastPayload('class')).toEqual({ schoolUuid: 's1', status: 2 })
    expect(app.top().find('.submit-bar').text()).toBe('立即提交')
    // The form is still empty, with the number and both days missing too. The class is the first
    // thing reported.
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择班级', icon: 'none' })
    pickers()[0].vm.$emit('update:index', 1)
    await app.top().find('input[name="number"]').setValue('40')
    const calendar = app.top().findComponent(LunarCalendar)
    // The end day is picked before the start day on purpose here: the values must follow the
    // tapped field, not the order of picking.
    await app.top().find('input[name="endAt"]').trigger('click')
    calendar.vm.$emit('pick', '2027-05-02')
    await app.top().find('input[name="startAt"]').trigger('click')
    calendar.vm.$emit('pick', '2027-05-01')
    await app.flush()
    expect((app.top().find('input[name="startAt"]').element as HTMLInputElement).value).toBe('2027-05-01')
    expect((app.top().find('input[name="endAt"]').element as HTMLInputElement).value).toBe('2027-05-02')
    await submit()
    // The payload is compared in full: position 1 has become c2, the number stays text, and the
    // empty uuid marks a new plan.
    expect(app.http.lastPayload('research/application/store')).toEqual({
      schoolUuid: 's1',
      classUuid: 'c2',
      number: '40',
      startAt: '2027-05-01',
      endAt: '2027-05-02',
      applicationRemarks: '',
      uuid: '',
    })
    expect(app.platform.lastToast).toMatchObject({ title: '申请已提交', icon: 'success' })
    // The page stays for a moment so that the message can be read, and goes back by itself once
    // the clock has moved on.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/plan/list')
  })

  it('the calendar opens on the day of the field tapped, and keeps its last day for an empty one', async () => {
    // Only the end day is empty; the start day comes from the fixture and is the 2027-04-01
    // expected below.
    app.http.reply('GET', 'research/application/show', ok(plan({ endAt: '' })))
    await app.open('/pages/declare/plan?schoolId=s1&planId=p1')
    const calendar = app.top().findComponent(LunarCalendar)
    await app.top().find('input[name="startAt"]').trigger('click')
    expect(calendar.props('day')).toBe('2027-04-01')
    await app.top().find('input[name="endAt"]').trigger('click')
    // The empty field has no day to show, so the calendar stays on the one it had from the start
    // field.
    expect(calendar.props('day')).toBe('2027-04-01')
  })

  it('editing: the plan\'s values, "保存修改", and its uuid sent', async () => {
    app.http.reply('GET', 'research/application/show', ok(plan()))
    await app.open('/pages/declare/plan?schoolId=s1&planId=p1')
    expect(pickers()[0].props('index')).toBe(1)
    expect(app.top().find('.submit-bar').text()).toBe('保存修改')
    await submit()
    // Sent without any change, so these values are the loaded ones. The uuid p1 makes it an update
    // of that plan, not a new one.
    expect(app.http.lastPayload('research/application/store')).toMatchObject({ classUuid: 'c2', number: '42', uuid: 'p1', applicationRemarks: '春游' })
  })

  it('a plan whose class is no longer approved leaves the class empty until one is picked', async () => {
    app.http.reply('GET', 'research/application/show', ok(plan({ class: { id: 'gone', name: '旧班' } })))
    await app.open('/pages/declare/plan?schoolId=s1&planId=p1')
    // The id 'gone' matches no class in the list, so the position is null and the field empty.
    // Keeping the old id would let the plan be sent with a class that cannot be picked.
    expect(pickers()[0].props('index')).toBe(null)
    expect((app.top().find('input[name="classesUuid"]').element as HTMLInputElement).value).toBe('')
    await submit()
    expect(app.platform.lastToast?.title).toBe('请选择班级')
    expect(app.http.callsTo('research/application/store')).toHaveLength(0)
  })

  it.each([
    ['0', '班级人数为大于0的正整数'],
    ['', '班级人数为大于0的正整数'],
  ])('number "%s" is refused with "%s"', async (number, message) => {
    // The other fields of this plan are valid, so the message can only come from the number.
    app.http.reply('GET', 'research/application/show', ok(plan()))
    await app.open('/pages/declare/plan?schoolId=s1&planId=p1')
    await app.top().find('input[name="number"]').setValue(number)
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
  })

  it('a stored plan whose end day is before its start day is not sent again until mended', async () => {
    // The rule covers days loaded from the service as well as picked ones: 04-05 to 04-01 is
    // refused although no field was touched.
    app.http.reply('GET', 'research/application/show', ok(plan({ startAt: '2027-04-05', endAt: '2027-04-01' })))
    await app.open('/pages/declare/plan?schoolId=s1&planId=p1')
    await submit()
    expect(app.platform.lastToast?.title).toBe('结束日期不能早于开始日期')
    expect(app.http.callsTo('research/application/store')).toHaveLength(0)
  })
})
