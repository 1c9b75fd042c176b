/*
 * Checks the part of the trip hub page that shows a plan's consent answers, its evaluation tab and
 * its archive file. The shared setup opens a fresh app and scripts the group and the two tally
 * lists; every test then calls open, which scripts the plan and navigates to the page, so a
 * special reply for the first load has to be registered before open. From there the tests compare
 * the rendered rows and counts with the requests, dialogs, toasts and saved files that the harness
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openApp, type AppHandle } from '../../harness'
import { ok } from '../helpers'
import { plan } from './planFixture'

const member = (name: string, status: string, answeredAt = '') => ({ user: { uuid: `u-${name}`, name }, status, answeredAt })
/**
 * With 1 there are two members and a total of 2; with 0 the second member goes and the total falls
 * to 1, so counts and members agree. Other numbers would break that: 2 gives a total of 3 but
 * still two members.
 */
const opinions = (unanswered = 1) => ({
  items: [
    {
      group: { uuid: 'g1', name: '四年级（2）班' },
      counts: { agreed: 1, refused: 0, unanswered, total: 1 + unanswered },
      members: [member('王妈妈', '同意', '2027-03-01 09:00'), ...(unanswered ? [member('李爸爸', '未答复')] : [])],
    },
  ],
})
const qualities = { items: [{ group: { uuid: 'g1', name: '四年级（2）班' }, counts: { scored: 0, unscored: 2, total: 2 }, members: [member('王妈妈', '未评分'), member('李爸爸', '未评分')] }] }

describe('the trip\'s record on the declaration hub', () => {
  let app: AppHandle
  beforeEach(() => {
    app = openApp()
    app.http.reply('GET', 'group', ok({ items: [] }))
    app.http.reply('GET', 'research/opinions/list', ok(opinions()))
    app.http.reply('GET', 'research/qualities/list', ok(qualities))
  })
  const open = async (over: Record<string, unknown> = {}) => {
    app.http.reply('GET', 'research/application/show', ok(plan(over)))
    await app.open('/pages/declare/detail?planId=p1')
  }
  const rows = () => app.top().findAll('.tallies__member').map((r) => r.findAll('span').map((s) => s.text()))
  const counts = () => app.top().findAll('.tallies__counts span').map((s) => s.text())

  // The request count is asserted next to the markup, so a page that hides the block but still
  // fetches the answers fails the last case.
  it.each([
    ['the class\'s administrator', {}, true],
    ['the school\'s administrator', { class: { id: 'c1', name: '班', current: false, group: {} }, school: { uuid: 's1', name: '校', current: true } }, true],
    ['anyone else', { class: { id: 'c1', name: '班', current: false, group: {} } }, false],
  ])('%s: answers and the archive shown: %s', async (_, over, shown) => {
    await open(over)
    expect(app.top().find('.plan-hub__record').exists()).toBe(shown)
    expect(app.http.callsTo('research/opinions/list')).toHaveLength(shown ? 1 : 0)
  })

  it('shows each member\'s answer with its time and the counts, and the evaluation on its tab', async () => {
    await open()
    expect(counts()).toEqual(['同意 1', '不同意 0', '未答复 1'])
    expect(rows()).toEqual([
      ['王妈妈', '2027-03-01 09:00', '同意'],
      ['李爸爸', '', '未答复'],
    ])
    await app.top().findAll('.line-tabs__tab').find((t) => t.text() === '综合评分情况')!.trigger('click')
    await app.flush()
    expect(app.http.lastPayload('research/qualities/list')).toEqual({ uuid: 'p1' })
    expect(counts()).toEqual(['已评分 0', '未评分 2'])
  })

  it('reminds after a confirmation and reads the answers again; nothing to remind when all answered', async () => {
    app.http.reply('POST', 'research/opinions/remind', ok())
    await open()
    // Declining comes first: zero remind calls after it prove that the dialog gates the request.
    app.platform.answerModal(false)
    await app.top().find('.tallies__remind').trigger('click')
    await app.flush()
    expect(app.http.callsTo('research/opinions/remind')).toHaveLength(0)
    app.platform.answerModal(true)
    await app.top().find('.tallies__remind').trigger('click')
    await app.flush()
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提醒未答复' })
    expect(app.http.lastPayload('research/opinions/remind')).toEqual({ uuid: 'p1', groupUuid: 'g1' })
    expect(app.platform.toasts.at(-1)?.title).toBe('已提醒')
    // One read came from opening the page and the second from the successful reminder.
    expect(app.http.callsTo('research/opinions/list')).toHaveLength(2)

    app.http.reply('GET', 'research/opinions/list', ok(opinions(0)))
    await app.open('/pages/declare/detail?planId=p1')
    // A set boolean attribute reads as an empty string, which is falsy, so its presence is tested
    // and not its truth.
    expect(app.top().find('.tallies__remind').attributes('disabled')).toBeDefined()
  })

  it('an unreadable answer list shows a retry, not an empty record', async () => {
    app.http.fail('research/opinions/list')
    await open()
    expect(app.top().find('.tallies__note').text()).toBe('加载失败，点击重试')
  })

  it('takes the archive and hands the file to the phone under the class\'s name', async () => {
    // The archive arrives as the bare file body, without the code and message envelope of the
    // other replies.
    app.http.reply('GET', 'research/application/archive', '%PDF-1.7 archive')
    await open()
    await app.top().find('.plan-hub__archive button').trigger('click')
    await app.flush()
    expect(app.http.lastPayload('research/application/archive')).toEqual({ uuid: 'p1' })
    expect(app.platform.saved.map((s) => [s.name, s.file.type])).toEqual([['研学档案-四年级（2）班.pdf', 'application/pdf']])
    expect(await app.platform.saved[0].file.text()).toBe('%PDF-1.7 archive')
  })

  it('a refused archive saves nothing and says why', async () => {
    // The same address can also answer with an error envelope. That must end in a toast, because
    // writing it out would leave a PDF holding an error message.
    app.http.reply('GET', 'research/application/archive', { code: 40011, message: '非法操作' })
    await open()
    await app.top().find('.plan-hub__archive button').trigger('click')
    await app.flush()
    expect(app.platform.saved).toEqual([])
    expect(app.platform.toasts.at(-1)?.title).toBe('非法操作')
  })
})
