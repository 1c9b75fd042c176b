/*
 * Drives the bill list, detail and form pages through a mounted app, with HTTP answered by canned
 * replies, and checks the rendered text, recorded requests, navigation, toasts and previews. A
 * test registers its replies, opens one or more paths so that there is a page to return to, clicks
 * or emits component events, then flushes before it asserts. Pages next to the one under test are
 * mostly stubbed. The last group leaves both ends of a flow real, because it checks that a saved
 * change shows on the page underneath.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../harness'
import { ok, plain, untilTop } from './helpers'
import VirtualList from '@/components/common/VirtualList.vue'
import PickerField from '@/components/common/PickerField.vue'

/**
 * Replaced before each test, so the helpers below are functions that read it when called; a page
 * or wrapper captured earlier would belong to a previous app.
 */
let app: AppHandle
beforeEach(() => {
  stubPage('pages/user/index', plain('me'))
  app = openApp()
  app.http.reply('GET', 'upload/token', ok('upload-token'))
  // The form is later expected to submit this key as "/media/voucher.png", so the key and those
  // expectations must change together.
  app.http.reply('POST', 'upload', () => ({ key: 'voucher.png' }))
})

const toast = () => app.platform.lastToast?.title
/**
 * The four code images have distinct paths, so one assertion on the image source proves both the
 * agency and the pay type that were chosen.
 */
const agencyA = { uuid: 'a1', name: '红船研学', wechatCode: '/media/wx-a.png', alipayCode: '/media/ali-a.png' }
const agencyB = { uuid: 'a2', name: '山水研学', wechatCode: '/media/wx-b.png', alipayCode: '/media/ali-b.png' }

/**
 * Parity picks the state: bill(0) has status 1, "待确认", and no successTime, while bill(1) has
 * status 2, "已完成", and a time. The overrides are spread last and are shallow, so passing status or
 * campany replaces that whole object. The dates are display text only: bill(0) gives "2026-12-00
 * 10:00", which the pages are expected to show unchanged.
 */
const bill = (i: number, over: Record<string, unknown> = {}) => ({
  uuid: `o${i}`,
  campany: { uuid: 'a1', name: `机构${i}` },
  route: { uuid: 'r1', name: `路线${i}` },
  status: { code: 1 + (i % 2), name: i % 2 ? '已完成' : '待确认' },
  amount: 1200 + i,
  payType: { code: 1, name: '微信' },
  image: '/media/v.png',
  remarks: '已转账',
  createdTime: `2026-12-0${i} 10:00`,
  successTime: i % 2 ? '2026-12-09 12:00' : '',
  ...over,
})

describe('bill lists', () => {
  beforeEach(() => {
    stubPage('pages/user/order/detail', plain('detail'))
    stubPage('pages/user/order/update', plain('form'))
    // Page 1 holds both bills and later pages are empty, so a list that asks for more reaches an
    // end instead of repeating rows.
    app.http.reply('GET', 'research/order', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? [bill(0), bill(1)] : [] }))
  })
  const orders = () => app.http.callsTo('research/order').map((c) => c.payload)
  const activeTab = () => app.top().find('.line-tabs__tab.is-active').text()
  const tab = async (name: string) => {
    // The tab is matched by its exact text; a name that is not on the page makes find return
    // undefined and the click throw.
    await app.top().findAll('.line-tabs__tab').find((t) => t.text() === name)!.trigger('click')
    await app.flush()
  }
  const pullDown = async () => {
    // Emits the list component's own event in place of a touch gesture, so this covers the page's
    // reaction to a refresh and not the pulling itself.
    app.top().findComponent(VirtualList).vm.$emit('refresh')
    await app.flush()
  }

  it("the payer's list: rows with status words in their colours, opening the detail as the payer", async () => {
    await app.open('/pages/user/order/list')
    // Status 0 stands for "全部", that is, no filter. The payer's list sends user: true with an
    // empty companyUuid; the agency's list below sends the reverse.
    expect(orders()[0]).toEqual({ page: 1, status: 0, user: true, companyUuid: '', limit: 20 })
    expect(app.top().findAll('.line-tabs__tab').map((t) => t.text())).toEqual(['全部', '待确认', '已完成'])
    const rows = app.top().findAll('.bill-list__row')
    expect(rows.map((r) => [r.find('.bill-list__agency').text(), r.find('.bill-list__status').text(), r.find('.bill-list__amount').text()])).toEqual([
      ['机构0', '待确认', '1200'],
      ['机构1', '已完成', '1201'],
    ])
    expect(rows[0].find('.bill-list__status').attributes('style')).toContain('var(--ab-orange)')
    expect(rows[1].find('.bill-list__status').attributes('style')).toContain('var(--ab-success)')
    // The route name and the creation time are separate pieces of one element, and text() joins
    // them without a space: "路线0" followed by "2026-12-00 10:00".
    expect(rows[0].find('.bill-list__route').text()).toBe('路线02026-12-00 10:00')
    await rows[1].trigger('click')
    await app.flush()
    // The type in the query carries the viewer's role to the detail page: 1 for the payer here, 2
    // for the agency.
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/user/order/detail?orderId=o1&type=1')
  })

  it('a tab filters by its status; pull-down goes back to "全部" and reloads, whichever tab was active', async () => {
    await app.open('/pages/user/order/list')
    await tab('已完成')
    // The tab's position equals the status it asks for: 全部 is 0, 待确认 is 1, 已完成 is 2.
    expect(orders().at(-1)).toMatchObject({ page: 1, status: 2 })
    await pullDown()
    expect(activeTab()).toBe('全部')
    expect(orders().at(-1)).toMatchObject({ page: 1, status: 0 })
    // The second pull starts on "全部", so the active tab does not change. Counting requests proves
    // that the reload does not depend on a tab switch.
    const asked = orders().length
    await pullDown()
    expect(orders().length).toBeGreaterThan(asked)
    expect(orders().at(-1)).toMatchObject({ page: 1, status: 0 })
  })

  it('shows the empty state without bills and opens the new-bill form from its bar; a return does not reload', async () => {
    // Takes the place of the reply registered in beforeEach for the same method and path, so it
    // has to come before the page is opened.
    app.http.reply('GET', 'research/order', ok({ items: [] }))
    await app.open('/pages/user/order/list')
    expect(app.top().find('.empty-state').exists()).toBe(true)
    await app.top().find('.order-list__create').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/user/order/update?orderId=')
    // The count is taken once the form is on top, so requests made before that do not matter.
    // Nothing was saved there, hence the list must not ask again; the last group covers a return
    // after a save.
    const asked = orders().length
    await app.back()
    expect(orders()).toHaveLength(asked)
  })

  it("the agency's list asks for the agency's bills and opens them as the agency, without a bottom bar", async () => {
    await app.open('/pages/user/order/agency?agencyId=a1')
    expect(orders()[0]).toEqual({ page: 1, status: 0, user: false, companyUuid: 'a1', limit: 20 })
    expect(app.top().find('.submit-bar').exists()).toBe(false)
    await tab('待确认')
    expect(orders().at(-1)).toEqual({ page: 1, status: 1, user: false, companyUuid: 'a1', limit: 20 })
    await pullDown()
    expect(activeTab()).toBe('全部')
    await app.top().findAll('.bill-list__row')[0].trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/user/order/detail?orderId=o0&type=2')
  })
})

describe('bill detail', () => {
  beforeEach(() => {
    stubPage('pages/user/order/update', plain('form'))
    stubPage('pages/user/order/agency', plain('agency list'))
    app.http.reply('POST', 'company/order/update', ok())
  })
  const open = async (type: string, over: Record<string, unknown>) => {
    app.http.reply('GET', 'research/order/show', ok(bill(0, over)))
    // The agency list is opened first so that the detail has a page beneath it to go back to after
    // confirming.
    await app.open('/pages/user/order/agency?agencyId=a1')
    // An empty type leaves the parameter out altogether, which lets the first table row check that
    // a missing type is treated as the payer.
    await app.open(`/pages/user/order/detail?orderId=o0${type ? `&type=${type}` : ''}`)
  }
  const buttons = () => app.top().findAll('.submit-bar button').map((b) => b.text())
  const labels = () => app.top().findAll('.order-detail__label').map((l) => l.text())
  // Sets successTime along with the status because bill(0) has an empty one, and the "确认时间：" line
  // is expected just when a time is present.
  const confirmed = { status: { code: 2, name: '已完成' }, successTime: '2026-12-09 12:00' }

  // Each row holds the title, the type in the query, the overrides for bill(0), the expected
  // buttons and the expected status colour. An action is offered only while the status is 1, and
  // which one depends on the role. Status 7 checks that an unrecognised code gives neither a
  // button nor a colour.
  it.each([
    ['the payer, awaiting confirmation', '', {}, ['修改订单'], 'var(--ab-orange)'],
    ['the payer, confirmed', '1', confirmed, [], 'var(--ab-success)'],
    ['the agency, awaiting confirmation', '2', {}, ['确认支付'], 'var(--ab-orange)'],
    ['the agency, confirmed', '2', confirmed, [], 'var(--ab-success)'],
    ['an unknown status', '1', { status: { code: 7, name: '异常' } }, [], undefined],
  ])('%s', async (_, type, over, expected, colour) => {
    await open(type, over)
    expect(app.http.lastPayload('research/order/show')).toEqual({ uuid: 'o0' })
    expect(buttons()).toEqual(expected)
    // The overrides double as the expectation: in this table, the rows that carry successTime are
    // exactly the confirmed ones.
    expect(labels().includes('确认时间：')).toBe('successTime' in over)
    const style = app.top().find('.order-detail__status').attributes('style')
    if (colour) expect(style).toContain(colour)
    else expect(style ?? '').not.toContain('color')
  })

  it('shows the lines of the bill and previews the voucher', async () => {
    await open('1', confirmed)
    // The order of the lines is part of the check. The bill's pay type is named "微信", yet the page
    // is expected to print "微信支付".
    expect(app.top().findAll('.order-detail__line').map((l) => l.text())).toEqual([
      '状态：已完成',
      '研学申请：路线0',
      '机构名称：机构0',
      '支付类型：微信支付',
      '创建时间：2026-12-00 10:00',
      '确认时间：2026-12-09 12:00',
      '备注：已转账',
      '支付凭证：',
    ])
    await app.top().find('.order-detail__voucher').trigger('click')
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/v.png'], index: 0 })
  })

  it('the payer opens the edit form; coming back without saving reads nothing again', async () => {
    await open('1', {})
    await app.top().find('.order-detail__edit').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/user/order/update?orderId=o0')
    // The reply is changed before going back, so a second read would show up twice: in the call
    // count and as "改过了" in the remarks.
    app.http.reply('GET', 'research/order/show', ok(bill(0, { remarks: '改过了' })))
    await app.back()
    expect(app.http.callsTo('research/order/show')).toHaveLength(1)
    expect(app.top().find('.order-detail__remarks').text()).toBe('已转账')
  })

  it('the agency confirms only after "已核对", once, and goes back 2 s after "订单已确认"', async () => {
    await open('2', {})
    // The modal's answer is set before the click that opens it. With false, the dialog is shown
    // but no update may be sent.
    app.platform.answerModal(false)
    await app.top().find('.order-detail__sure').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)).toMatchObject({
      title: '订单核对',
      content: '请先核对用户是否支付之后再确认订单，订单确认后将不能再修改！',
      confirmText: '已核对',
      cancelText: '未核对',
    })
    expect(app.http.callsTo('company/order/update')).toHaveLength(0)

    app.platform.answerModal(true)
    await app.top().find('.order-detail__sure').trigger('click')
    await app.flush()
    // A second click after the success, while the page is still open during its 2 s delay, must
    // not send another confirmation.
    await app.top().find('.order-detail__sure').trigger('click')
    await app.flush()
    expect(app.http.callsTo('company/order/update')).toHaveLength(1)
    expect(app.http.lastPayload('company/order/update')).toEqual({ uuid: 'o0' })
    expect(app.platform.lastToast).toMatchObject({ title: '订单已确认', icon: 'success' })
    // Advancing timers works only while Vitest's fake timers are active; the flush afterwards lets
    // the navigation started by the timer finish before the path is read.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/order/agency')
  })

  it('shows the failed view when the bill cannot be read', async () => {
    app.http.reply('GET', 'research/order/show', ok(null))
    await app.open('/pages/user/order/detail?orderId=o0')
    expect(app.top().find('.failed-view').exists()).toBe(true)
    expect(buttons()).toEqual([])
  })
})

describe('the bill form', () => {
  // Applications carry their agency under "company", whereas bills use "campany". The two
  // spellings are distinct keys in this data, so a fixture must keep the one that belongs to its
  // kind.
  const pending = (i: number, company: Record<string, unknown>) => ({ uuid: `p${i}`, name: `申请${i}`, company })
  beforeEach(() => {
    stubPage('pages/user/order/list', plain('list'))
    app.http.reply('POST', 'research/order/store', ok())
    app.http.reply('POST', 'research/order/update', ok())
  })
  const open = async (query = '') => {
    // The stubbed list goes underneath first, which gives the form a page to return to after a
    // successful save.
    await app.open('/pages/user/order/list')
    await app.open(`/pages/user/order/update${query}`)
  }
  // Returns undefined when no code image is rendered, so a test can tell "no code" from a wrong
  // one without find throwing.
  const code = () => {
    const img = app.top().find('.order-update__code img')
    return img.exists() ? img.attributes('src') : undefined
  }
  const radio = async (name: string) => {
    await app.top().findAll('.van-radio').find((r) => r.text() === name)!.trigger('click')
    await app.flush()
  }
  const submit = async () => {
    await app.top().find('.order-update__submit').trigger('click')
    await app.flush()
  }
  const addVoucher = async () => {
    // The file is queued before the add tile is clicked, since the click is what asks the platform
    // for an image.
    app.platform.pickImage(fakeFile('v.png', 'image/png'))
    await app.top().find('.picture-tiles__add').trigger('click')
    // The upload takes several asynchronous steps, so this flushes in small steps until a
    // thumbnail appears, at most 50 times. It stops at once if a thumbnail is already there, so
    // tests that replace a voucher wait for the new image source instead. Running out of tries
    // raises no error here; a later assertion has to catch it.
    for (let k = 0; k < 50 && !app.top().find('.picture-tiles__thumb').exists(); k++) await app.flush(1)
  }
  const planValue = () => {
    const row = app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === '研学申请')!
    // Reads the live value property of the input, which is what the user sees, rather than its
    // HTML attribute.
    return (row.find('input').element as HTMLInputElement).value
  }

  it('shows the chosen application\'s amount on a row of its own, whatever the length of its name', async () => {
    // The name already contains "2940.00元" at its very end, where a narrow field could cut it off.
    // The amount is therefore asserted on its own row, built from the amount field plus "元".
    const long = { uuid: 'p1', name: `四年级（2）班 ${'很长的路线名称'.repeat(6)}（2027-04-01）2940.00元`, amount: '2940.00', company: agencyA }
    app.http.reply('GET', 'research/application/user', ok({ items: [long] }))
    await open()
    const amount = app.top().find('.order-update__amount input').element as HTMLInputElement
    expect(amount.value).toBe('2940.00元')
  })

  it('without a pending application: no code, and "立即创建" asks for one', async () => {
    app.http.reply('GET', 'research/application/user', ok({ items: [] }))
    await open()
    expect(planValue()).toBe('')
    expect(app.top().find('input[name="applyUuid"]').attributes('value')).toBe('')
    expect(code()).toBeUndefined()
    // With a voucher in place, the missing application is the one thing left to stop the submit,
    // so the toast can be tied to it.
    await addVoucher()
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择一个待支付的研学申请', icon: 'none' })
    expect(app.http.callsTo('research/order/store')).toHaveLength(0)
  })

  it('switches the code at once with the pay type, previews it, asks for a voucher, and creates the bill', async () => {
    // Two applications from different agencies let the code change along both axes: the pay type
    // and the selected application.
    app.http.reply('GET', 'research/application/user', ok({ items: [pending(1, agencyA), pending(2, agencyB)] }))
    await open()
    expect(planValue()).toBe('申请1')
    expect(app.top().find('.order-update__submit').text()).toBe('立即创建')
    expect(code()).toBe('/media/wx-a.png')
    await radio('支付宝支付')
    expect(code()).toBe('/media/ali-a.png')
    await radio('微信支付')
    expect(code()).toBe('/media/wx-a.png')
    // Emits the picker's index update directly. Index 1 selects application 2 of agencyB, and with
    // WeChat still chosen the code becomes "/media/wx-b.png".
    app.top().findComponent(PickerField).vm.$emit('update:index', 1)
    await app.flush()
    expect(code()).toBe('/media/wx-b.png')
    // No flush is needed here, because radio() flushes after its click and settles both changes
    // together.
    app.top().findComponent(PickerField).vm.$emit('update:index', 0)
    await radio('支付宝支付')
    await app.top().find('.order-update__code').trigger('click')
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/ali-a.png'], index: 0 })

    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请上传一张支付凭证图片', icon: 'none' })
    await addVoucher()
    await app.top().find('textarea').setValue('分两次转账')
    await submit()
    // The repeated submit falls within the 2 s before the form closes, so it must not create a
    // second bill.
    await submit()
    expect(app.http.callsTo('research/order/store')).toHaveLength(1)
    // Index 0 was selected last, which gives p1, and "支付宝支付" is sent as payType 2. The image is
    // the uploaded key under "/media/".
    expect(app.http.lastPayload('research/order/store')).toEqual({ applyUuid: 'p1', image: '/media/voucher.png', payType: 2, remarks: '分两次转账' })
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功', icon: 'none' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/order/list')
  })

  it('a second voucher replaces the first; the add tile stays', async () => {
    app.http.reply('GET', 'research/application/user', ok({ items: [pending(1, agencyA)] }))
    await open()
    await addVoucher()
    app.http.reply('POST', 'upload', () => ({ key: 'second.png' }))
    app.platform.pickImage(fakeFile('w.png', 'image/png'))
    await app.top().find('.picture-tiles__add').trigger('click')
    // Waits for the second image by its source; waiting for just any thumbnail would end
    // immediately, as the first is already shown.
    for (let k = 0; k < 50 && !app.top().find('.picture-tiles__thumb img[src="/media/second.png"]').exists(); k++) await app.flush(1)
    expect(app.top().findAll('.picture-tiles__thumb')).toHaveLength(1)
    expect(app.top().find('.picture-tiles__add').exists()).toBe(true)
  })

  describe('editing a bill', () => {
    beforeEach(() => {
      // The pending list names another agency first: the edit must not show its code.
      app.http.reply('GET', 'research/application/user', ok({ items: [pending(1, agencyB)] }))
    })

    it("shows the bill's own agency's code, the pay type fixed, and saves voucher and remarks", async () => {
      // The bill brings agencyA and pay type 2, while the pending application names agencyB, so
      // "/media/ali-a.png" can come only from the bill.
      app.http.reply('GET', 'research/order/show', ok(bill(0, { campany: agencyA, payType: { code: 2, name: '支付宝' } })))
      await open('?orderId=o0')
      expect(planValue()).toBe('路线0')
      expect(app.top().find('.van-picker').exists()).toBe(false)
      expect(app.top().find('.order-update__submit').text()).toBe('保存修改')
      expect(code()).toBe('/media/ali-a.png')
      expect(app.top().findAll('.van-radio--disabled')).toHaveLength(2)
      // Clicks a disabled radio on purpose: the code must stay on the bill's own pay type.
      await radio('微信支付')
      expect(code()).toBe('/media/ali-a.png')
      await app.top().find('textarea').setValue('补充说明')
      await submit()
      // The voucher was not touched, so the bill's existing image is sent back. Neither the pay
      // type nor the application is part of an edit, and toEqual would fail if either were sent
      // with a value.
      expect(app.http.lastPayload('research/order/update')).toEqual({ uuid: 'o0', image: '/media/v.png', remarks: '补充说明' })
      expect(app.platform.lastToast).toMatchObject({ title: '修改成功', icon: 'none' })
      expect(app.http.callsTo('research/order/store')).toHaveLength(0)
    })

    it("reads the codes from the agency's record when the bill names the agency only", async () => {
      // This agency has a uuid and a name but no code images, which makes the form look them up
      // through company/show. The pay type stays at bill(0)'s 1, hence the WeChat code.
      app.http.reply('GET', 'research/order/show', ok(bill(0, { campany: { uuid: 'a1', name: '红船研学' } })))
      app.http.reply('GET', 'company/show', ok(agencyA))
      await open('?orderId=o0')
      expect(app.http.lastPayload('company/show')).toEqual({ uuid: 'a1' })
      expect(code()).toBe('/media/wx-a.png')
    })

    it('refuses to save without a voucher once it was deleted', async () => {
      app.http.reply('GET', 'research/order/show', ok(bill(0, { campany: agencyA })))
      await open('?orderId=o0')
      await app.top().find('.picture-tiles__remove').trigger('click')
      await submit()
      expect(app.platform.lastToast).toMatchObject({ title: '请上传一张支付凭证图片', icon: 'none' })
      expect(app.http.callsTo('research/order/update')).toHaveLength(0)
      // A refused save must leave the form as it was, so the bill's remarks are still in the text
      // area.
      expect((app.top().find('textarea').element as HTMLTextAreaElement).value).toBe('已转账')
    })

    it('saves nothing while the bill has not arrived', async () => {
      app.http.reply('GET', 'research/order/show', { code: 500, message: 'boom' })
      await open('?orderId=o0')
      // A voucher is added so that the refusal comes from the bill that did not load and not from
      // the missing image.
      await addVoucher()
      await submit()
      expect(app.http.callsTo('research/order/update')).toHaveLength(0)
      expect(toast()).toBe('账单未加载，请稍后重试')
    })
  })
})

describe('who pays, as the agency sees it', () => {
  // One bill serves both tests, as nothing here changes it. It adds school, classes and trip to
  // bill(0), whose agency is still "机构0".
  const paid = bill(0, { school: { name: '求是小学' }, classes: { name: '四年级（2）班' }, trip: { theme: '红色研学', startAt: '2027-04-01', endAt: '2027-04-02' } })

  it('the agency\'s list names the paying school and class; the payer\'s the agency', async () => {
    stubPage('pages/user/order/detail', plain('detail'))
    app.http.reply('GET', 'research/order', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? [paid] : [] }))
    await app.open('/pages/user/order/agency?agencyId=a1')
    expect(app.top().find('.bill-list__agency').text()).toBe('求是小学 四年级（2）班')
    // The same bill is read again from the payer's side, so the different name can come only from
    // who is looking.
    await app.open('/pages/user/order/list')
    expect(app.top().find('.bill-list__agency').text()).toBe('机构0')
  })

  it('the detail names the payer and the trip with its days', async () => {
    app.http.reply('GET', 'research/order/show', ok(paid))
    await app.open('/pages/user/order/detail?orderId=o0&type=2')
    expect(app.top().find('.order-detail__payer').text()).toBe('付款方：求是小学 四年级（2）班')
    expect(app.top().find('.order-detail__trip').text()).toBe('研学行程：红色研学（2027-04-01 至 2027-04-02）')
  })
})

describe('what a list or detail shows after a change made above it', () => {
  const pending = { uuid: 'p1', name: '申请1', company: agencyA }
  // The reply below reads this variable on each request. Assigning a new array inside a POST reply
  // therefore changes what the next read returns, as a server would after a save.
  let bills: ReturnType<typeof bill>[]
  beforeEach(() => {
    bills = []
    app.http.reply('GET', 'research/order', (p: Record<string, unknown>) => ok({ items: Number(p.page) === 1 ? bills : [] }))
    app.http.reply('GET', 'research/application/user', ok({ items: [pending] }))
  })
  // Runs out the 2 s between the success toast and the return to the previous page, then lets that
  // page finish updating.
  const settle = async () => {
    vi.advanceTimersByTime(2000)
    await app.flush()
  }

  it('the payer\'s list shows the bill just created', async () => {
    // The bill comes into being only when the store request is answered. The list showed its empty
    // state before that, so a row afterwards proves it asked again on return.
    app.http.reply('POST', 'research/order/store', () => {
      bills = [bill(0, { campany: agencyA })]
      return ok()
    })
    await app.open('/pages/user/order/list')
    expect(app.top().find('.empty-state').exists()).toBe(true)
    await app.top().find('.order-list__create').trigger('click')
    await untilTop(app, 'pages/user/order/update')
    app.platform.pickImage(fakeFile('v.png', 'image/png'))
    await app.top().find('.picture-tiles__add').trigger('click')
    for (let k = 0; k < 50 && !app.top().find('.picture-tiles__thumb').exists(); k++) await app.flush(1)
    await app.top().find('.order-update__submit').trigger('click')
    await app.flush()
    expect(toast()).toBe('提交成功')
    await settle()
    expect(app.paths().at(-1)).toBe('pages/user/order/list')
    expect(app.top().findAll('.bill-list__row')).toHaveLength(1)
    expect(app.top().find('.empty-state').exists()).toBe(false)
  })

  it('the detail shows the voucher just changed', async () => {
    let image = '/media/old.png'
    // A function reply evaluates image at each request, so the detail gets the old path first and
    // the new one after the update has been posted.
    app.http.reply('GET', 'research/order/show', () => ok(bill(0, { image, campany: agencyA })))
    app.http.reply('POST', 'research/order/update', () => {
      image = '/media/voucher.png'
      return ok()
    })
    await app.open('/pages/user/order/detail?orderId=o0&type=1')
    expect(app.top().find('.order-detail__voucher img, .order-detail img').attributes('src')).toBe('/media/old.png')
    await app.top().find('.order-detail__edit').trigger('click')
    await untilTop(app, 'pages/user/order/update')
    await app.flush()
    app.platform.pickImage(fakeFile('v.png', 'image/png'))
    await app.top().find('.picture-tiles__add').trigger('click')
    // The form already shows the bill's old voucher, so the loop waits for the source to change
    // rather than for a thumbnail to exist.
    for (let k = 0; k < 50 && app.top().find('.picture-tiles__thumb img').attributes('src') !== '/media/voucher.png'; k++) await app.flush(1)
    await app.top().find('.order-update__submit').trigger('click')
    await app.flush()
    expect(toast()).toBe('修改成功')
    await settle()
    expect(app.paths().at(-1)).toBe('pages/user/order/detail')
    expect(app.top().find('.order-detail__voucher img, .order-detail img').attributes('src')).toBe('/media/voucher.png')
  })

  it('the agency\'s list shows the bill it just confirmed as done, on the tab it was on', async () => {
    bills = [bill(0)]
    app.http.reply('GET', 'research/order/show', () => ok(bills[0]))
    // Detail and list draw on the same array, so the confirmation posted below changes the bill
    // for both.
    app.http.reply('POST', 'company/order/update', () => {
      bills = [bill(0, { status: { code: 2, name: '已完成' } })]
      return ok()
    })
    await app.open('/pages/user/order/agency?agencyId=a1')
    expect(app.top().find('.bill-list__status').text()).toBe('待确认')
    await app.top().find('.bill-list__row').trigger('click')
    await untilTop(app, 'pages/user/order/detail')
    await app.flush()
    // Accepts the "已核对" dialog in advance; without that answer the confirmation would not be sent
    // and the status would stay "待确认".
    app.platform.answerModal(true)
    await app.top().find('.order-detail__sure').trigger('click')
    await app.flush()
    await settle()
    expect(app.paths().at(-1)).toBe('pages/user/order/agency')
    // The row must turn to "已完成" without a pull-down or a tab click, so the list has to refresh by
    // itself when it comes back to the top.
    expect(app.top().find('.bill-list__status').text()).toBe('已完成')
  })
})
