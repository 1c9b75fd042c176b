/*
 * Checks the evaluation form that a group member opens from a chat: items grouped into sections,
 * scores typed from 0 to 100, and a single submission that cannot be changed later. The page reads
 * the form definition and any stored scores; a stored result makes it read-only. Submitting
 * validates first, then warns in a modal, and posts only after confirmation. The items have two
 * orders, by section on the screen and as listed in the definition in the payload, and the cases
 * rely on the difference.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'

const item = (pId: number | string, name: string, title: string) => ({ pId, name, title, description: `${title}的评分标准` })
/**
 * one holds the sections and two the items, which point to a section by pId. Ids mix numbers and
 * text on purpose of the comparison: pId '1' belongs to id 1, and pId 2 to id '2'. pId 9 belongs
 * to no section. Items of the two sections alternate, so screen order differs from list order.
 */
const form = {
  one: [
    { id: 1, title: '道德修养' },
    { id: '2', title: '学习素养' },
  ],
  two: [
    item(1, 'honest', '诚实守信'),
    item(2, 'curious', '好奇心'),
    item(9, 'lost', '无处安放'),
    item('1', 'polite', '文明礼貌'),
    item(2, 'notes', '做笔记'),
  ],
}

describe('evaluation form', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/notice/chat', plain('chat'))
    app = openApp()
    app.http.reply('GET', 'research/qualities/messages', ok(form))
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: '' }))
    app.http.reply('POST', 'research/qualities/store', ok())
  })

  const open = async () => {
    await app.open('/pages/notice/chat?groupId=g1')
    await app.open('/pages/declare/judge?planId=p1&groupId=g1&type=2')
  }
  const sections = () =>
    app.top().findAll('.judge__section').map((s) => [s.find('.section-title').text(), s.findAll('.van-field__label').map((l) => l.text())])
  const inputs = () => app.top().findAll('.judge__item input')
  // Values follow the screen, not the definition: 诚实守信, 文明礼貌, 好奇心, 做笔记.
  const score = async (values: string[]) => {
    for (const [i, v] of values.entries()) await inputs()[i].setValue(v)
  }
  const submit = async () => {
    await app.top().find('.submit-bar button').trigger('click')
    await app.flush()
  }

  it('numbers the items within each section and leaves out an item of no section', async () => {
    await open()
    expect(app.http.lastPayload('research/qualities/show')).toEqual({ uuid: 'p1' })
    expect(sections()).toEqual([
      ['道德修养', ['1. 诚实守信', '2. 文明礼貌']],
      ['学习素养', ['1. 好奇心', '2. 做笔记']],
    ])
    expect(app.top().text()).toContain('（0-100）')
    expect(app.top().find('.submit-bar').text()).toBe('提交评价结果')
  })

  // Four values are enough for five items, because the item without a section has no input. The
  // failing value sits at a different position or breaks a different bound in each row.
  it.each([
    ['an empty score in the first section', ['80', '', '90', '70']],
    ['an empty score in the second section', ['80', '90', '70', '']],
    ['a score above 100', ['80', '90', '101', '70']],
    ['a negative score', ['-1', '90', '70', '60']],
  ])('%s stops the send before the warning', async (_, values) => {
    await open()
    await score(values)
    await submit()
    expect(app.platform.lastToast).toMatchObject({ title: '所有项目必填且为0-100的数字', icon: 'none' })
    // No modal at all means validation ran before the warning, not after it.
    expect(app.platform.modals).toHaveLength(0)
    expect(app.http.callsTo('research/qualities/store')).toHaveLength(0)
  })

  it('warns, sends nothing on cancel; on confirm sends every item in order with the type, the hidden one as 0', async () => {
    await open()
    // On screen these are honest 100, polite 0, curious 88.5 and notes 75. The payload lists them
    // in definition order as numbers, so polite moves behind lost. Its 0 was typed, whereas the 0
    // of lost stands in for an item that cannot be filled in.
    await score(['100', '0', '88.5', '75'])
    app.platform.answerModal(false)
    await submit()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '评分提醒', content: '评分一旦提交将不能再做修改，确定要提交吗？', confirmText: '立即提交' })
    expect(app.http.callsTo('research/qualities/store')).toHaveLength(0)

    // The typed scores are kept after the cancelled warning; the second submit sends them without
    // typing again.
    app.platform.answerModal(true)
    await submit()
    expect(app.http.lastPayload('research/qualities/store')).toEqual({
      applyUuid: 'p1',
      type: '2',
      params: [
        { name: 'honest', number: 100 },
        { name: 'curious', number: 88.5 },
        { name: 'lost', number: 0 },
        { name: 'polite', number: 0 },
        { name: 'notes', number: 75 },
      ],
    })
    expect(app.platform.lastToast).toMatchObject({ title: '评分提交成功', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/notice/chat'])
  })

  it('once submitted, the stored scores show read-only and there is no button', async () => {
    // Stored scores sit beside the uuid under the item names, as numbers or text. The constructor
    // key matches no item and must not disturb the four that do.
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: 'j1', honest: 90, polite: '85', curious: 70, notes: 60, constructor: 1 }))
    await open()
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['90', '85', '70', '60'])
    expect(inputs().every((i) => i.attributes('readonly') !== undefined)).toBe(true)
    expect(app.top().find('.submit-bar').exists()).toBe(false)
  })

  it('an item named like an object property has no stored score', async () => {
    // Every plain object inherits a toString, so a simple lookup by item name would find a
    // function where no score is stored. The field has to stay blank.
    app.http.reply('GET', 'research/qualities/messages', ok({ one: [{ id: 1, title: '一' }], two: [item(1, 'toString', '特别项')] }))
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: 'j1' }))
    await open()
    expect((inputs()[0].element as HTMLInputElement).value).toBe('')
  })

  it('the scoring standard opens in its layer', async () => {
    await open()
    // Index 3 is the fourth item on the screen, 做笔记, whose description is then expected in the
    // layer.
    await app.top().findAll('.judge__desc')[3].trigger('click')
    await app.flush()
    const layer = app.top().find('.judge__layer')
    expect(layer.isVisible()).toBe(true)
    expect(layer.text()).toContain('评分标准')
    expect(layer.text()).toContain('做笔记的评分标准')
  })

  it('a form that cannot be read shows the failed view', async () => {
    app.http.reply('GET', 'research/qualities/messages', ok(null))
    await open()
    expect(app.top().find('.failed-view').exists()).toBe(true)
    expect(app.top().find('.submit-bar').exists()).toBe(false)
  })
})
