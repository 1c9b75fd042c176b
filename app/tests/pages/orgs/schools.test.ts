/*
 * Drives the school and class pages through an app opened by the harness, with canned HTTP
 * replies, and checks the requests sent, the addresses navigated to, the toasts and the rendered
 * text. The builders school, cls and member make rows whose status and current decide what a page
 * offers. The detail and form suites open a new app before a test runs and set common replies; a
 * test then adds its own replies before opening a page, since the page reads as it opens. After a
 * click or submit the tests flush, so that requests and rendering settle before the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Area } from 'vant'
import PagedList from '@/components/common/PagedList.vue'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

/**
 * The default is an approved school, status 2. The other two used here are 1, shown as 审核中, and 3,
 * shown as 已驳回. Overrides are spread last, so a test names just the fields it is about.
 */
const school = (over: Record<string, unknown> = {}) => ({
  uuid: 's1',
  name: '求是小学',
  province: '浙江省 杭州市 西湖区',
  provinceCode: '330106',
  address: '文三路',
  userName: '李老师',
  mobile: '13900000000',
  desc: '简介',
  status: 2,
  groupUuid: 'gs',
  current: true,
  ...over,
})
/**
 * Its group is gc while the school's is gs, so the groupUuid in a members request tells which of
 * the two the page used.
 */
const cls = (over: Record<string, unknown> = {}) => ({
  uuid: 'c1',
  name: '四年级（2）班',
  teacherName: '李老师',
  teacherMobile: '13900000001',
  cover: '',
  desc: '班级',
  status: 2,
  groupUuid: 'gc',
  current: true,
  ...over,
})
const member = (uuid: string, status: number, current: boolean) => ({ uuid, name: `成员${uuid}`, cover: '', status, current })

describe('school detail', () => {
  let app: AppHandle
  beforeEach(() => {
    for (const path of ['pages/group/school/update', 'pages/group/classes/detail', 'pages/group/ercode', 'pages/group/plan/list']) stubPage(path, plain(path))
    app = openApp()
    // The rows cover the cases of status and current: c1 approved, c2 waiting with current true,
    // c3 waiting with current false, c4 rejected. The list test depends on this order, as it
    // clicks index 1 to open c2.
    app.http.reply('GET', 'class', ok({ items: [cls(), cls({ uuid: 'c2', status: 1, current: true }), cls({ uuid: 'c3', status: 1, current: false }), cls({ uuid: 'c4', status: 3 })] }))
    // Of these two, m2 alone gets an admit button, so looking up .member-row__admit without an
    // index reaches m2.
    app.http.reply('GET', 'group/users', ok({ items: [member('m1', 2, false), member('m2', 1, true)] }))
    app.http.reply('POST', 'group/review', ok())
  })

  it.each<[string, number, string]>([
    ['under review', 1, '审核中'],
    ['rejected', 3, '已驳回'],
  ])('a school %s shows no tabs, loads no list and says so in its bar; the edit icon still opens the form', async (_, status, label) => {
    // The same status goes into the reply and into the address, so both agree here. A later test
    // makes them differ. With current true, the missing tabs are down to the status and not to the
    // viewer.
    app.http.reply('GET', 'school/show', ok(school({ status, current: true })))
    await app.open(`/pages/group/school/detail?schoolId=s1&status=${status}`)
    expect(app.top().find('.line-tabs').exists()).toBe(false)
    expect(app.top().find('.org-header__code').exists()).toBe(false)
    // A reply for class is registered before the test, so zero calls means the page did not ask,
    // not that the request failed.
    expect(app.http.callsTo('class')).toHaveLength(0)
    expect(app.top().find('.org-footer__button').text()).toBe(label)
    // A set boolean attribute reads as an empty text, which is falsy, so the check is for being
    // defined.
    expect(app.top().find('.org-footer__button').attributes('disabled')).toBeDefined()
    await app.top().find('.org-header__edit').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/school/update?schoolId=s1')
  })

  it('reads the school once on opening, again on a pull-down, and once more on each return', async () => {
    app.http.reply('GET', 'school/show', ok(school()))
    await app.open('/pages/group/school/detail?schoolId=s1&status=2')
    expect(app.http.callsTo('school/show')).toHaveLength(1)
    // Emitting the list's own event replaces the pull gesture, which would need touch events and
    // layout.
    app.top().findComponent(PagedList).vm.$emit('refresh', true)
    await app.flush()
    expect(app.http.callsTo('school/show')).toHaveLength(2)
    // The class page is stubbed, so the third read is owed to the return to this page.
    await app.top().findAll('.school-detail__class')[0].trigger('click')
    await app.flush()
    await app.back()
    expect(app.http.callsTo('school/show')).toHaveLength(3)
  })

  it('a school approved since the list was loaded shows its tabs but loads no list', async () => {
    app.http.reply('GET', 'school/show', ok(school()))
    // The address still says 1 while the reply says 2. Tabs and footer follow the fetched status,
    // but loading the class list follows the one in the address.
    await app.open('/pages/group/school/detail?schoolId=s1&status=1')
    expect(app.top().find('.line-tabs').exists()).toBe(true)
    expect(app.top().findAll('.school-detail__class')).toHaveLength(0)
    expect(app.http.callsTo('class')).toHaveLength(0)
    expect(app.top().find('.org-footer__button').text()).toBe('行前计划')
  })

  it('lists the classes with what each may do, and members of the fetched school\'s group', async () => {
    // A group id unlike the default gs shows that the members request below takes it from the
    // fetched school.
    app.http.reply('GET', 'school/show', ok(school({ groupUuid: 'gs-fetched' })))
    await app.open('/pages/group/school/detail?schoolId=s1&status=2')
    expect(app.http.lastPayload('class')).toEqual({ schoolUuid: 's1', status: 0 })
    // With whitespace removed, what a row offers is the tail of its text: nothing for c1, 审核 for
    // c2, 待审核 for c3 and 已驳回 for c4.
    const marks = app.top().findAll('.school-detail__class').map((r) => r.text().replace(/\s+/g, ''))
    expect(marks).toEqual(['四年级（2）班班主任：李老师', '四年级（2）班班主任：李老师审核', '四年级（2）班班主任：李老师待审核', '四年级（2）班班主任：李老师已驳回'])
    await app.top().findAll('.school-detail__class')[1].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/classes/detail?classesId=c2&schoolId=s1')
    await app.back()
    await app.top().findAll('.line-tabs__tab')[1].trigger('click')
    await app.flush()
    expect(app.http.lastPayload('group/users')).toEqual({ groupUuid: 'gs-fetched', status: 0, page: 1 })
    expect(app.top().findAll('.member-row__admit')).toHaveLength(1)
  })

  it('admits a member in place once confirmed; cancelling sends nothing', async () => {
    app.http.reply('GET', 'school/show', ok(school()))
    await app.open('/pages/group/school/detail?schoolId=s1&status=2')
    await app.top().findAll('.line-tabs__tab')[1].trigger('click')
    await app.flush()
    // The answer is set before the click, so the confirm dialog finds it as soon as it opens. The
    // refusal comes first and leaves m2 waiting, which lets the same button be used again below.
    app.platform.answerModal(false)
    await app.top().find('.member-row__admit').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要通过该用户的申请？')
    expect(app.http.callsTo('group/review')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.member-row__admit').trigger('click')
    await app.flush()
    expect(app.http.lastPayload('group/review')).toEqual({ userUuid: 'm2', status: 2 })
    expect(app.top().find('.member-row__admit').exists()).toBe(false)
    expect(app.platform.lastToast).toMatchObject({ title: '申请已通过', icon: 'success' })
    // Still the one call from opening the tab. A reload would return m2 with status 1 again and
    // bring the button back, so its absence shows the row was changed in place.
    expect(app.http.callsTo('group/users')).toHaveLength(1)
  })
})

describe('class detail', () => {
  let app: AppHandle
  beforeEach(() => {
    for (const path of ['pages/group/classes/update', 'pages/group/ercode', 'pages/group/plan/list']) stubPage(path, plain(path))
    app = openApp()
    app.http.reply('GET', 'group/users', ok({ items: [member('m1', 2, false), member('m2', 1, true)] }))
    app.http.reply('POST', 'class/update', ok())
  })

  // The class page gets its class and its school in one reply. The overrides apply to the class,
  // and the school stays the approved default.
  const detail = (over: Record<string, unknown>) => ok({ classes: cls(over), school: school(), manage: null })

  it('approves a waiting class in place without fetching its members', async () => {
    let approved = false
    // A reply given as a function is worked out per request, so a read after the approval returns
    // status 2 where the first returned 1.
    app.http.reply('GET', 'class/show', () => detail({ status: approved ? 2 : 1, current: true }))
    // The comma expression sets the flag first and then returns ok() as the reply.
    app.http.reply('POST', 'class/update', () => ((approved = true), ok()))
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    expect(app.http.callsTo('group/users')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.org-footer__button').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)?.title).toBe('确定要通过该班级的审核吗？')
    expect(app.http.lastPayload('class/update')).toEqual({ classesUuid: 'c1', schoolUuid: 's1' })
    expect(app.platform.lastToast).toMatchObject({ title: '审核已通过', icon: 'success' })
    expect(app.top().find('.org-footer__button').text()).toBe('行前计划')
    // The class now counts as approved, yet its members stay unread; a class that is already
    // approved when opened does read them, as a later test shows.
    expect(app.http.callsTo('group/users')).toHaveLength(0)
  })

  it('offers the code once an approval has made the class\'s group', async () => {
    let approved = false
    // The two replies carry different group ids, so the gc in the address checked below must come
    // from a read made after the approval.
    app.http.reply('GET', 'class/show', () => detail(approved ? { status: 2, groupUuid: 'gc' } : { status: 1, groupUuid: '' }))
    app.http.reply('POST', 'class/update', () => ((approved = true), ok()))
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    expect(app.top().find('.org-header__code').exists()).toBe(false)
    app.platform.answerModal(true)
    await app.top().find('.org-footer__button').trigger('click')
    await app.flush()
    await app.top().find('.org-header__code').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/ercode?groupId=gc')
    expect(app.http.callsTo('group/users')).toHaveLength(0)
  })

  // The bar depends on status and current together. Status 1 offers 通过 and status 2 offers 行前计划
  // when current is true, and neither shows a button otherwise; status 3 is labelled even with
  // current false. An undefined label means no button.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['waiting, for its reviewer', { status: 1, current: true }, '通过'],
    ['waiting, for anybody else', { status: 1, current: false }, undefined],
    ['rejected', { status: 3, current: false }, '已驳回'],
    ['approved, for its administrator', { status: 2, current: true }, '行前计划'],
    ['approved, for a member', { status: 2, current: false }, undefined],
  ])('the bar of a class %s', async (_, over, label) => {
    app.http.reply('GET', 'class/show', detail(over))
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    const bar = app.top().find('.org-footer__button')
    // Calling text() on an element that was not found throws, so absence is turned into undefined
    // to match the table.
    expect(bar.exists() ? bar.text() : undefined).toBe(label)
  })

  it('shows an approved class\'s members and its teacher, and admits in place', async () => {
    app.http.reply('GET', 'class/show', detail({ status: 2 }))
    app.http.reply('POST', 'group/review', ok())
    await app.open('/pages/group/classes/detail?classesId=c1&schoolId=s1')
    expect(app.http.lastPayload('group/users')).toEqual({ groupUuid: 'gc', status: 0, page: 1 })
    expect(app.top().find('.classes-detail__teacher').text()).toContain('电话：13900000001')
    // No school/show reply is set in this suite; the name comes from the school inside the
    // class/show reply.
    expect(app.top().find('.org-header__line').text()).toBe('学校：求是小学')
    app.platform.answerModal(true)
    await app.top().find('.member-row__admit').trigger('click')
    await app.flush()
    expect(app.top().find('.member-row__admit').exists()).toBe(false)
    await app.top().find('.org-footer__button').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/plan/list?classId=c1')
  })
})

describe('school form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/group/school/list', plain('list'))
    app = openApp()
    app.http.reply('POST', 'school/store', ok({ uuid: 's1' }))
  })
  // Tests look up Area after this has run, because the picker is reached by tapping the region
  // row.
  const openPicker = async () => {
    await app.top().find('.school-update__area').trigger('click')
    await app.flush()
  }

  it('starts the picker at the stored code, takes the levels\' names and the code as a number, and saves', async () => {
    app.http.reply('GET', 'school/show', ok(school()))
    // The list is opened first so that the form has a page beneath it to go back to after saving.
    await app.open('/pages/group/school/list')
    await app.open('/pages/group/school/update?schoolId=s1')
    await openPicker()
    const area = app.top().findComponent(Area)
    expect(area.props('modelValue')).toBe('330106')
    // Emits the picker's confirm event with its three levels instead of turning the wheels. The
    // names are joined with spaces, and the last level's value, 110101, becomes the code.
    area.vm.$emit('confirm', {
      selectedOptions: [
        { text: '北京市', value: '110000' },
        { text: '北京市', value: '110100' },
        { text: '东城区', value: '110101' },
      ],
    })
    await app.flush()
    // What an input holds is not part of its text, so the value is read from the element itself.
    expect((app.top().find('.school-update__area input').element as HTMLInputElement).value).toBe('北京市 北京市 东城区')
    await app.top().find('form').trigger('submit')
    await app.flush()
    // toEqual compares the whole payload. The untouched fields come back from the fetched school,
    // the code changes from the text 110101 to a number, and the fetched status, groupUuid and
    // current are not sent.
    expect(app.http.lastPayload('school/store')).toEqual({
      name: '求是小学',
      province: '北京市 北京市 东城区',
      provinceCode: 110101,
      address: '文三路',
      userName: '李老师',
      mobile: '13900000000',
      desc: '简介',
      schoolUuid: 's1',
    })
    expect(app.platform.lastToast?.title).toBe('修改成功！')
    // The form leaves on a timer after the toast, so the fake clock is moved on by hand.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/school/list')
  })

  it('a new school needs its region first, and is told it waits for review', async () => {
    await app.open('/pages/group/school/update?schoolId=')
    const fill = (placeholder: string, value: string) => app.top().find(`[placeholder="${placeholder}"]`).setValue(value)
    await fill('请输入学校名称', '新学校')
    // Address, contact, phone and description are unfilled at this point too, yet the toast names
    // the region, so the region is checked ahead of them.
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('请选择学校地区')
    expect(app.http.callsTo('school/store')).toHaveLength(0)
    expect(app.top().find('.submit-bar').text()).toBe('立即创建')
    await openPicker()
    app.top().findComponent(Area).vm.$emit('confirm', { selectedOptions: [{ text: '浙江省', value: '330000' }, { text: '杭州市', value: '330100' }, { text: '西湖区', value: '330106' }] })
    await fill('请输入详情地址', '文三路')
    await fill('请输入学校联系人名称', '王老师')
    await fill('请输入学校联系人电话', '13900000000')
    await fill('请输入学校简介', '简介')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.http.lastPayload('school/store')).toMatchObject({ name: '新学校', provinceCode: 330106, schoolUuid: '' })
    // An edit says 修改成功！ instead; the wording depends on whether the school is new.
    expect(app.platform.lastToast?.title).toBe('提交成功，请等待审核！')
  })
})

describe('school list', () => {
  it('lists every school with its review label, adds and opens one, and reloads on return', async () => {
    stubPage('pages/group/school/detail', plain('detail'))
    stubPage('pages/group/school/update', plain('form'))
    const app = openApp()
    app.http.reply('GET', 'school', ok({ items: [school(), school({ uuid: 's2', status: 1 }), school({ uuid: 's3', status: 3 })] }))
    await app.open('/pages/group/school/list')
    expect(app.http.lastPayload('school')).toEqual({ status: 0, page: 1 })
    // An approved row has no tag, so it is mapped to an empty text, which keeps the three results
    // in row order.
    expect(app.top().findAll('.school-list__row').map((r) => r.find('.status-tag').exists() ? r.find('.status-tag').text() : '')).toEqual(['', '审核中', '已驳回'])
    await app.top().findAll('.school-list__row')[1].trigger('click')
    await app.flush()
    // The row passes its own status along, and the detail page uses that value to decide whether
    // to load its classes.
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/school/detail?schoolId=s2&status=1')
    await app.back()
    expect(app.http.callsTo('school')).toHaveLength(2)
    await app.top().find('.school-list__add button').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/group/school/update?schoolId=')
  })
})
