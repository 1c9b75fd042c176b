/*
 * Checks the page of one plan from which its forms, layers and bill are reached. The plan's fields
 * decide which buttons appear; a button either opens another page with the plan's ids in the
 * address or opens a layer whose send button asks for confirmation before posting. The helpers
 * follow that path: open sets the plan and loads the page, press taps a button by its text, and
 * send taps the send button of one layer. A modal's answer is given before the tap that raises it,
 * so the flush inside send already carries the request through.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import PickerField from '@/components/common/PickerField.vue'
import { plan } from './planFixture'

/**
 * The current flag decides whether a group can be chosen as receiver. In the default list a is
 * left out, while b and c are offered.
 */
const group = (uuid: string, current: boolean) => ({ uuid, name: `群${uuid}`, subscript: 0, message: '', startAt: '', current })

describe('declaration hub', () => {
  let app: AppHandle
  beforeEach(() => {
    for (const p of ['pages/declare/safety', 'pages/declare/doing', 'pages/trip/add', 'pages/declare/total']) stubPage(p, plain(p))
    app = openApp()
    app.http.reply('GET', 'group', ok({ items: [group('a', false), group('b', true), group('c', true)] }))
    app.http.reply('POST', 'research/opinions/store', ok())
    app.http.reply('POST', 'research/qualities/send', ok())
    app.http.reply('POST', 'research/application/pay', ok())
    // By default no form has gone to the group yet, so sending raises only the plain confirmation.
    // The cases about a second sending replace this reply.
    app.http.reply('GET', 'research/forms/sent', ok({ sent: false, answered: 0 }))
  })

  // The plan is read while the page opens, so its reply has to be set first. The fields in over
  // replace those of the fixture.
  const open = async (over: Record<string, unknown> = {}) => {
    app.http.reply('GET', 'research/application/show', ok(plan(over)))
    await app.open('/pages/declare/detail?planId=p1')
  }
  const buttons = () => app.top().findAll('.plan-hub__actions button').map((b) => b.text())
  const press = async (label: string) => {
    // Matches the whole text, so '发送账单' is not confused with '账单已发送'. A button that is not offered
    // makes the tap throw, which fails the test.
    const b = app.top().findAll('.plan-hub__actions button').find((x) => x.text() === label)!
    await b.trigger('click')
    await app.flush()
  }
  // The order matters: the tests name a layer by its position here, 0 for the consultation, 1 for
  // the evaluation, 2 for the bill.
  const LAYERS = ['.plan-hub__agree', '.plan-hub__judge', '.plan-hub__order']
  const layerAt = (i: number) => app.top().find(LAYERS[i])
  const send = async (layer: number) => {
    await layerAt(layer).find('.send-layer__send').trigger('click')
    await app.flush()
  }

  // The bill button needs a safety plan and a known flag: pay 1 gives '发送账单', pay 2 '账单已发送', and 3
  // neither. Lists are compared in full, so order counts as well.
  it.each([
    ['no administrator', { class: { id: 'c1', name: '班', current: false, group: {} } }, []],
    ['no safety plan yet', {}, ['意见征求', '安全应急预案', '实施情况', '综合素养评价', '行程上报']],
    ['a safety plan, no bill', { safetiesUuid: 's1', pay: 1 }, ['意见征求', '安全应急预案', '发送账单', '实施情况', '综合素养评价', '行程上报']],
    ['a bill sent', { safetiesUuid: 's1', pay: 2 }, ['意见征求', '安全应急预案', '账单已发送', '实施情况', '综合素养评价', '行程上报']],
    ['an odd bill flag', { safetiesUuid: 's1', pay: 3 }, ['意见征求', '安全应急预案', '实施情况', '综合素养评价', '行程上报']],
    ['an implementation record', { courseUuid: 'd1' }, ['意见征求', '安全应急预案', '实施情况', '综合素养评价', '行程上报', '总结报告']],
  ])('%s: the buttons offered', async (_, over, expected) => {
    await open(over)
    expect(app.top().find('.plan-summary').exists()).toBe(true)
    expect(buttons()).toEqual(expected)
  })

  it('the pages opened from the hub get the plan, the route and the records', async () => {
    await open({ safetiesUuid: 's1', courseUuid: 'd1' })
    await press('安全应急预案')
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/safety?planId=p1&classId=c1&safetyId=s1')
    // The buttons are looked up on the top page, so the hub has to be back on top before the next
    // press.
    await app.back()
    await press('实施情况')
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/doing?planId=p1&wayId=r1&doingId=d1')
    await app.back()
    await press('总结报告')
    expect(app.platform.navigation.at(-1)?.url).toBe('/pages/declare/total?planId=p1&groupId=r1&doingId=d1')
  })

  // The type of man matters: the text '2' marks the school, while the number 2 marks no party at
  // all.
  it.each([
    ['"2"', '2', '学校'],
    ['a number', 2, undefined],
  ])('the bearer as %s marks the party compared as text', async (_, man, marked) => {
    await open({ source: { type: 0, man } })
    const checked = app.top().findAll('.plan-summary .van-radio').filter((r) => r.find('.van-radio__icon--checked').exists())
    expect(checked.map((r) => r.text())).toEqual(marked ? [marked] : [])
  })

  it('a shared cost shows the four amounts; remarks rows only when there are remarks', async () => {
    await open({ source: { type: 1, home: '100', school: '20.5', free: '0', give: '1' }, remarks: '' })
    // The amounts are compared by position, so the order on the page is checked too: home, school,
    // free, give.
    expect(app.top().findAll('.share-amounts__amount input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['100', '20.5', '0', '1'])
    expect(app.top().findAll('.plan-summary .van-field__label').map((l) => l.text())).not.toContain('备注')
  })

  it('consultation: only managed groups, confirmed, the chosen group and type sent; the group stays chosen for the evaluation', async () => {
    await open()
    // The groups are asked for in a single call of up to 1000, not page by page.
    expect(app.http.lastPayload('group')).toEqual({ page: 1, limit: 1000 })
    await press('意见征求')
    const [groupPicker, typePicker] = layerAt(0).findAllComponents(PickerField)
    expect(groupPicker.props('names')).toEqual(['群b', '群c'])
    // Position 1 counts within the managed groups b and c, so it means c. In the full list it
    // would be b.
    groupPicker.vm.$emit('update:index', 1)
    typePicker.vm.$emit('update:index', 3)
    app.platform.answerModal(false)
    await send(0)
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '意见征求', content: '确定要发送意见征求表到所选群组吗？' })
    // Refusing the confirmation must stop before the request, not merely hide the message.
    expect(app.http.callsTo('research/opinions/store')).toHaveLength(0)
    app.platform.answerModal(true)
    // Nothing is picked again after the refusal, so the request below also proves that the layer
    // kept its group and type.
    await press('意见征求')
    await send(0)
    // The type goes out as text counted from 1: picker position 3 becomes '4'.
    expect(app.http.lastPayload('research/opinions/store')).toEqual({ groupUuid: 'c', uuid: 'p1', group: '4' })
    expect(app.platform.lastToast).toMatchObject({ title: '意见征求表已发送', icon: 'none' })

    await press('综合素养评价')
    const [judgeGroup] = layerAt(1).findAllComponents(PickerField)
    // Both layers share the chosen group, so c, picked for the consultation, is already selected
    // here.
    expect(judgeGroup.props('index')).toBe(1)
    app.platform.answerModal(true)
    await send(1)
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '综合评分表' })
    expect(app.http.lastPayload('research/qualities/send')).toEqual({ groupUuid: 'c', applyUuid: 'p1' })
    expect(app.platform.lastToast?.title).toBe('综合评分表已发送')
  })

  it.each<[string, number, number, string, string]>([
    ['consultation', 0, 5, '意见征求', '该群已收到过意见征求表，已有12人回复。确定要再发送一份吗？'],
    ['evaluation', 1, 6, '综合素养评价', '该群已收到过综合评分表，已有3人评分。确定要再发送一份吗？'],
  ])('a second %s into a group asks first and says how many answered the first', async (_, layer, kind, button, content) => {
    app.http.reply('GET', 'research/forms/sent', ok({ sent: true, answered: kind === 5 ? 12 : 3 }))
    await open()
    await press(button)
    app.platform.answerModal(false)
    await send(layer)
    // No group was picked, so the first managed one, b, is asked about. Kind tells the two forms
    // apart: 5 for the consultation, 6 for the evaluation.
    expect(app.http.lastPayload('research/forms/sent')).toEqual({ applyUuid: 'p1', groupUuid: 'b', kind })
    expect(app.platform.modals.at(-1)).toMatchObject({ content })
    // Asking whether a form was sent is only a read. After a refusal the sending request itself
    // must not have gone out.
    expect(app.http.callsTo(kind === 5 ? 'research/opinions/store' : 'research/qualities/send')).toHaveLength(0)
    app.platform.answerModal(true)
    await press(button)
    await send(layer)
    expect(app.http.callsTo(kind === 5 ? 'research/opinions/store' : 'research/qualities/send')).toHaveLength(1)
  })

  it('the next show starts again at the first group', async () => {
    await open()
    await press('意见征求')
    layerAt(0).findAllComponents(PickerField)[0].vm.$emit('update:index', 1)
    await app.top().find('.plan-hub__agree .send-layer__cancel').trigger('click')
    await press('安全应急预案')
    // Coming back shows the hub anew, and that resets the choice from 1 to 0. Without leaving the
    // page, the group stays chosen, as in the consultation case.
    await app.back()
    await press('综合素养评价')
    expect(layerAt(1).findAllComponents(PickerField)[0].props('index')).toBe(0)
  })

  it('with no group to manage the layers do not open', async () => {
    app.http.reply('GET', 'group', ok({ items: [group('a', false)] }))
    await open()
    for (const label of ['意见征求', '综合素养评价']) {
      await press(label)
      expect(app.platform.lastToast).toMatchObject({ title: '暂无可接收的群组', icon: 'none' })
    }
    // Checks visibility rather than presence, because a closed layer may still be in the document.
    expect(app.top().findAll('.send-layer').filter((l) => l.isVisible())).toHaveLength(0)
  })

  it('the bill: the amount checked with the layer left open, confirmed, and "账单已发送" at once', async () => {
    await open({ safetiesUuid: 's1', pay: 1 })
    await press('发送账单')
    const layer = () => layerAt(2)
    // Three decimals are refused, while 1280.5 further down is accepted. The layer stays open in
    // between, so the amount can be corrected in place.
    await layer().find('input[name="price"]').setValue('12.345')
    await send(2)
    expect(app.platform.lastToast).toMatchObject({ title: '请填写正确格式的账单金额', icon: 'none' })
    expect(layer().isVisible()).toBe(true)
    expect(app.http.callsTo('research/application/pay')).toHaveLength(0)
    await layer().find('input[name="price"]').setValue('1280.5')
    app.platform.answerModal(true)
    // The stored plan moves to pay 2 before the sending, so a new read of it afterwards agrees
    // with the button expected below.
    app.http.reply('GET', 'research/application/show', ok(plan({ safetiesUuid: 's1', pay: 2 })))
    await send(2)
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '账单发送', content: '确定要发送账单吗？' })
    expect(app.http.lastPayload('research/application/pay')).toEqual({ uuid: 'p1', price: '1280.5', pay: 2 })
    await app.flush()
    expect(app.platform.lastToast?.title).toBe('账单已发送')
    expect(buttons()).toContain('账单已发送')
    expect(buttons()).not.toContain('发送账单')
  })
})
