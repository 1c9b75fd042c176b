/*
 * Tests the page on which a guardian group member answers a declared trip with yes or no. Two
 * requests feed it: the plan, shown as read-only values, and the current opinion, whose status
 * code decides which buttons the bar shows. `open` puts the chat page underneath, because a
 * confirmed answer steps back to it. Dialogs are answered through the platform object, and
 * `labels` reads the bar again after each step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { plan } from './planFixture'

describe('consultation page', () => {
  let app: AppHandle
  beforeEach(() => {
    stubPage('pages/notice/chat', plain('chat'))
    app = openApp()
    app.http.reply('GET', 'research/application/show', ok(plan({ remarks: '带好雨具' })))
    app.http.reply('POST', 'research/opinions/update', ok())
  })

  const open = async () => {
    await app.open('/pages/notice/chat?groupId=g1')
    await app.open('/pages/declare/agree?planId=p1&groupId=g1')
  }
  const bar = () => app.top().findAll('.plan-agree__bar button')
  const labels = () => bar().map((b) => b.text())

  it('shows the declared trip and asks with the question until the answer comes', async () => {
    // Starts as an empty function so that it can be called by type, and is replaced by the
    // promise's resolver once the page sends its request.
    let answer: (body: unknown) => void = () => {}
    app.http.reply('GET', 'research/opinions/show', () => new Promise((resolve) => (answer = resolve)))
    await open()
    // Values typed into inputs and textareas are not part of an element's text, so they are read
    // from the DOM property.
    const shown = app.top().findAll('.plan-summary input, .plan-summary textarea').map((i) => (i.element as HTMLInputElement).value)
    expect(shown).toEqual(expect.arrayContaining(['四年级（2）班', '红色研学', '带好雨具', '红色足迹']))
    expect(app.http.lastPayload('research/opinions/show')).toEqual({ applyUuid: 'p1', groupUuid: 'g1' })
    // The opinion request is still open here, so the bar offers both answers before the status is
    // known.
    expect(labels()).toEqual(['同意', '不同意'])
    answer(ok({ status: { code: 2, name: '同意' } }))
    await app.flush()
    expect(labels()).toEqual(['已同意'])
    // Once answered, the single button left is disabled, so the answer cannot be given twice.
    expect(bar()[0].attributes('disabled')).toBeDefined()
  })

  // Code 1 or an absent status leaves the question open, 2 means agreed, and other codes such as 7
  // read as refused. The rows carry no name, so the label has to come from the code.
  it.each([
    ['unanswered', { status: { code: 1 } }, ['同意', '不同意']],
    ['agreed', { status: { code: 2 } }, ['已同意']],
    ['refused', { status: { code: 3 } }, ['已拒绝']],
    ['any other code', { status: { code: 7 } }, ['已拒绝']],
    ['no status at all', {}, ['同意', '不同意']],
  ])('%s: the bar reads %j', async (_, data, expected) => {
    app.http.reply('GET', 'research/opinions/show', ok(data))
    await open()
    expect(labels()).toEqual(expected)
  })

  // After the button's label and index come the dialog text, its confirm label, the status sent (2
  // or 3), the toast and the label left in the bar.
  it.each([
    ['同意', 0, '确定要同意该项行前申请？提交后将不能再修改！', '立即同意', 2, '您已同意该项行前申请！', '已同意'],
    ['不同意', 1, '确定要拒绝该项行前申请？提交后将不能再修改！', '立即拒绝', 3, '您已拒绝该项行前申请！', '已拒绝'],
  ])('"%s": a cancelled dialog sends nothing; a confirmed one sends the answer and steps back', async (_, at, content, confirmText, sent, told, after) => {
    app.http.reply('GET', 'research/opinions/show', ok({ status: { code: 1 } }))
    await open()
    // The dialog's answer is set before the click that opens it, so the page gets it without a
    // separate step.
    app.platform.answerModal(false)
    await bar()[at].trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '意见征求', content, confirmText })
    expect(app.http.callsTo('research/opinions/update')).toHaveLength(0)
    expect(labels()).toEqual(['同意', '不同意'])

    app.platform.answerModal(true)
    await bar()[at].trigger('click')
    await app.flush()
    expect(app.http.lastPayload('research/opinions/update')).toEqual({ applyUuid: 'p1', groupUuid: 'g1', status: sent })
    expect(app.platform.lastToast).toMatchObject({ title: told, icon: 'none' })
    // The label changes as soon as the service accepts, while the step back waits for the timer
    // advanced below.
    expect(labels()).toEqual([after])
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.paths()).toEqual(['pages/notice/chat'])
  })

  it('a refused answer leaves the question open and the page where it was', async () => {
    app.http.reply('GET', 'research/opinions/show', ok({ status: { code: 1 } }))
    app.http.reply('POST', 'research/opinions/update', { code: 40011, message: '参数错误' })
    await open()
    app.platform.answerModal(true)
    await bar()[0].trigger('click')
    await app.flush()
    // Runs past the delay after which a successful answer steps back, so a wrongly started timer
    // would show in the path.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(labels()).toEqual(['同意', '不同意'])
    expect(app.paths().at(-1)).toBe('pages/declare/agree')
  })

  it('a plan that cannot be read shows the failed view and no answer buttons', async () => {
    // The opinion is open, so buttons would normally appear; their absence is due to the
    // unreadable plan alone.
    app.http.reply('GET', 'research/opinions/show', ok({ status: { code: 1 } }))
    app.http.reply('GET', 'research/application/show', ok(null))
    await open()
    expect(app.top().find('.failed-view').exists()).toBe(true)
    expect(bar()).toHaveLength(0)
  })
})
