/*
 * Covers the agency form, where an agency is created or edited, and the agency list and detail
 * pages. The form tests share an app whose server replies are set up beforehand, and small helpers
 * fill fields, upload pictures and submit; the assertions then read the last toast, the payload
 * sent and the page stack. What the form allows depends on the agency's status: 2 locks everything
 * but the payment codes, while 1 and 3 leave it editable. Replies for a page have to be registered
 * before it opens, because it loads its data at that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFile, openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain, untilTop } from '../helpers'

/**
 * Shared by the tests below, which spread it into a new object to vary a field instead of changing
 * it. It has two pictures, so that removing one still leaves a valid form.
 */
const AGENCY = {
  uuid: 'ag-1',
  name: '山海研学',
  address: '杭州市文三路 1 号',
  mobile: '13900001111',
  desc: '十年研学经验',
  image: ['/media/a1.png', '/media/a2.png'],
  wechatCode: '/media/wx.png',
  alipayCode: '/media/ali.png',
  status: 2,
}

describe('agency settle-in', () => {
  let app: AppHandle

  beforeEach(() => {
    stubPage('pages/user/index', plain('user centre'))
    app = openApp()
    app.http.reply('POST', 'company/create', ok({ uuid: 'ag-new' }))
    app.http.reply('POST', 'company/edit', ok({ uuid: 'ag-1' }))
    app.http.reply('GET', 'upload/token', ok('upload-token'))
    // The counter restarts for each test, so a key tells the order of uploads: the first picture
    // becomes k1.png, and the page sends it as /media/k1.png.
    let n = 0
    app.http.reply('POST', 'upload', () => ({ key: `k${++n}.png` }))
  })

  // Without an agency the address carries no agencyId and the form starts blank. The user centre
  // is opened first so that the form has a page to return to.
  async function openForm(agency?: Record<string, unknown>) {
    if (agency) app.http.reply('GET', 'company/show', ok(agency))
    await app.open('/pages/user/index')
    await app.open(`/pages/agency/settlein${agency ? `?agencyId=${agency.uuid}` : ''}`)
  }
  // Looks the field up by its label on the current top page at each call, so it doesn't hold on to
  // an element from an earlier page. A label that doesn't exist makes the test throw.
  const input = (label: string) =>
    app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input, textarea')
  const submit = async () => {
    await app.top().find('.settle-in__submit').trigger('click')
    await app.flush()
  }
  // The file is handed to the platform before the click that asks for it. The selector picks one
  // of the form's separate picture groups, since each has its own add tile.
  const upload = async (where: string) => {
    app.platform.pickImage(fakeFile('p.png', 'image/png'))
    await app.top().find(`${where} .picture-tiles__add`).trigger('click')
    await app.flush()
  }
  const fill = async () => {
    await input('机构名称').setValue('新机构')
    await input('机构地址').setValue('北京市')
    await input('机构电话').setValue('13800001234')
    await input('机构简介').setValue('简介')
  }

  it('checks the form in order: the rule set first, a missing code counting as missing, then the pictures', async () => {
    await openForm()
    expect(app.top().find('.settle-in__submit').text()).toBe('立即入驻')
    await fill()
    // Only the Alipay code is uploaded here, so both the WeChat code and the agency pictures are
    // still absent; the toast shows which of the two is asked for first.
    await upload('.settle-in__alipay')
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请上传微信收款码', icon: 'none' })
    await upload('.settle-in__wechat')
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请上传机构相关图片', icon: 'none' })
    // Two submits have been refused by now, and neither may have reached the server.
    expect(app.http.callsTo('company/create')).toHaveLength(0)
    await upload('.settle-in__pictures')
    await submit()
    // The keys follow the upload order, not the order of the fields: Alipay came first and has k1,
    // WeChat k2, the agency picture k3.
    expect(app.http.lastPayload('company/create')).toEqual({
      name: '新机构',
      address: '北京市',
      mobile: '13800001234',
      desc: '简介',
      image: ['/media/k3.png'],
      wechatCode: '/media/k2.png',
      alipayCode: '/media/k1.png',
    })
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功，请等待审核！', icon: 'none' })
    // After a successful save the form leaves on a timer, so the clock is moved forward before the
    // stack is checked.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/user/index')
  })

  it('opens a passed agency read-only but for its payment codes, and says "修改成功"', async () => {
    await openForm(AGENCY)
    for (const label of ['机构名称', '机构地址', '机构电话', '机构简介']) {
      expect(input(label).attributes('readonly'), label).toBeDefined()
    }
    const pictures = app.top().find('.settle-in__pictures')
    expect(pictures.findAll('.picture-tiles__thumb')).toHaveLength(2)
    // Read-only pictures show neither a remove mark nor an add tile, though both are still offered
    // for the payment codes.
    expect(pictures.findAll('.picture-tiles__remove')).toHaveLength(0)
    expect(pictures.find('.picture-tiles__add').exists()).toBe(false)
    expect(app.top().find('.settle-in__state').exists()).toBe(false)
    // a new picture replaces the code; the thumbnail previews it
    await upload('.settle-in__wechat')
    expect(app.top().findAll('.settle-in__wechat .picture-tiles__thumb')).toHaveLength(1)
    await app.top().find('.settle-in__wechat .picture-tiles__thumb img').trigger('click')
    expect(app.platform.previews.at(-1)).toEqual({ urls: ['/media/k1.png'], index: 0 })
    expect(app.top().find('.settle-in__submit').text()).toBe('保存修改')
    await submit()
    // Saving sends the locked fields as loaded along with the new code, and the Alipay code that
    // wasn't touched keeps its old path.
    expect(app.http.lastPayload('company/edit')).toMatchObject({ name: '山海研学', image: AGENCY.image, wechatCode: '/media/k1.png', alipayCode: '/media/ali.png' })
    expect(app.platform.lastToast).toMatchObject({ title: '修改成功', icon: 'none' })
  })

  it.each([
    [1, '审核中'],
    [3, '已驳回'],
  ])('shows an agency in status %i editable, with its inactive "%s" button, and sends it back to review', async (status, label) => {
    await openForm({ ...AGENCY, status })
    const state = app.top().find('.settle-in__state')
    expect(state.text()).toBe(label)
    expect(state.attributes('disabled')).toBeDefined()
    expect(input('机构名称').attributes('readonly')).toBeUndefined()
    expect(app.top().findAll('.settle-in__pictures .picture-tiles__remove')).toHaveLength(2)
    // Of a1.png and a2.png the first is removed, so the payload must hold a2.png alone.
    await app.top().findAll('.settle-in__pictures .picture-tiles__remove')[0].trigger('click')
    await submit()
    expect(app.http.lastPayload('company/edit')).toMatchObject({ image: ['/media/a2.png'] })
    expect(app.platform.lastToast).toMatchObject({ title: '提交成功，请等待审核！' })
  })

  it('leaves the form empty and editable when the agency cannot be loaded', async () => {
    // The request fails, so no status arrives; the form must then behave as for a new agency and
    // not lock its fields.
    app.http.fail('company/show')
    await app.open('/pages/agency/settlein?agencyId=ag-1')
    expect((input('机构名称').element as HTMLInputElement).value).toBe('')
    expect(input('机构名称').attributes('readonly')).toBeUndefined()
  })
})

describe('agency list and detail', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/way/list', plain('routes'))
    app = openApp()
  })

  it('shows every picture of an agency in its row, and none for one without', async () => {
    app.http.reply('GET', 'company/list', ok({ items: [{ ...AGENCY, image: ['/media/1.png', '/media/2.png', '/media/3.png'] }, { ...AGENCY, uuid: 'ag-2', image: [] }] }))
    await app.open('/pages/agency/index')
    const rows = app.top().findAll('.agency-row')
    expect(rows.map((r) => r.findAll('.agency-row__picture').length)).toEqual([3, 0])
    app.http.reply('GET', 'company/show', ok(AGENCY))
    await rows[1].trigger('click')
    await untilTop(app, 'pages/agency/detail')
    // The reply describes ag-1 whatever is asked for, so the payload is what proves that the uuid
    // of the clicked row was passed on.
    expect(app.http.lastPayload('company/show')).toEqual({ uuid: 'ag-2' })
  })

  it('reloads the detail on every show and opens the agency\'s routes', async () => {
    app.http.reply('GET', 'company/show', ok(AGENCY))
    await app.open('/pages/agency/detail?agencyId=ag-1')
    expect(app.top().find('.agency-detail__name').text()).toBe('山海研学')
    expect(app.top().findAll('.agency-detail__slide')).toHaveLength(2)
    await app.top().find('.agency-detail__routes').trigger('click')
    await app.flush()
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/way/list?agencyId=ag-1')
    // The reply changes while the route list covers the detail. The new name can therefore only
    // appear if coming back sends another request, and the count taken next confirms that it is
    // exactly one.
    app.http.reply('GET', 'company/show', ok({ ...AGENCY, name: '改过的名字' }))
    const before = app.http.callsTo('company/show').length
    await app.back()
    expect(app.http.callsTo('company/show')).toHaveLength(before + 1)
    expect(app.top().find('.agency-detail__name').text()).toBe('改过的名字')
  })
})
