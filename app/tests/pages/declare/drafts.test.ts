/*
 * Checks that what is typed into the declaration forms outlives a restart of the app, and that it
 * is dropped once refused, sent or abandoned. Typed values go to platform storage under
 * draftKey(page path, record) after DRAFT_WRITE_MS, and a second app handle on the same storage
 * finds them and asks RESTORE before putting them back. The cases therefore run in a fixed order:
 * set the replies, open the page below, open the form, type, reload, answer the modal, flush, then
 * read the fields. Replies set on the first handle also serve the restarted app, and the list of
 * modals runs on across reloads, so counts include modals already answered.
 */
import { setImmediate as realImmediate } from 'node:timers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openApp, stubPage, type AppHandle } from '../../harness'
import { ok, plain } from '../helpers'
import { plan as fullPlan } from './planFixture'
import PickerField from '@/components/common/PickerField.vue'
import { DRAFT_WRITE_MS, draftKey } from '@/composables/useDraft'
import { agreementAsked, agreementDone } from '@/consent'

/**
 * Modals are recognised by these exact texts, so a changed wording would make the checks for zero
 * modals pass without testing anything.
 */
const RESTORE = '恢复上次未提交的内容？'
const DISCARD = '放弃已填写的内容？'

// A reload: the app starts again on the same phone (the same platform and its storage).
async function reload(app: AppHandle, below: string, url: string): Promise<AppHandle> {
  // A draft is written only after this delay. Without moving the clock, the app would start again
  // before the last typed text had reached storage.
  vi.advanceTimersByTime(DRAFT_WRITE_MS)
  const again = openApp()
  // The lower page goes on the stack first, so the form has a page to go back to, as in real use.
  await again.open(below)
  await again.open(url)
  return again
}

/**
 * Counts modals with this text over the whole life of the platform, open or answered. After a
 * reload, an earlier offer still counts as one.
 */
const modalsWith = (app: AppHandle, content: string) => app.platform.modals.filter((m) => m.content === content)

describe('plan form drafts', () => {
  let app: AppHandle
  // The empty planId stands for a new plan, whose draft is kept under the empty record:
  // draftKey('pages/declare/plan', '').
  const NEW = '/pages/declare/plan?schoolId=s1&planId='
  const LIST = '/pages/group/plan/list?schoolId=s1'
  beforeEach(() => {
    stubPage('pages/group/plan/list', plain('list'))
    app = openApp()
    // The restored form needs this class list again after a reload: the picked position 1 maps to
    // c2 only when both classes are there in this order.
    app.http.reply('GET', 'class', ok({ items: [{ uuid: 'c1', name: '一班' }, { uuid: 'c2', name: '二班' }] }))
    app.http.reply('POST', 'research/application/store', ok({ uuid: 'p9' }))
  })
  // Waits two turns of the real event loop, not of the clock the tests move by hand, so work the
  // calendar left for the next turn is over before the page goes away.
  afterEach(() => new Promise<void>((done) => realImmediate(() => realImmediate(done))))

  const value = (a: AppHandle, name: string) => (a.top().find(`[name="${name}"]`).element as HTMLInputElement).value
  const type = async () => {
    // The picker is driven by its event, not by taps. Positions count from 0, so 1 chooses the
    // second class, c2.
    app.top().findAllComponents(PickerField)[0].vm.$emit('update:index', 1)
    await app.top().find('input[name="number"]').setValue('40')
    await app.top().find('textarea[name="applicationRemarks"]').setValue('春游去西湖')
    await app.flush()
  }

  it('typed, reloaded: offered, and "恢复" brings back every field and the chosen class', async () => {
    await app.open(LIST)
    await app.open(NEW)
    // A first opening with empty storage must ask nothing; otherwise the offer after the reload
    // would prove little.
    expect(modalsWith(app, RESTORE)).toHaveLength(0)
    await type()
    const again = await reload(app, LIST, NEW)
    expect(again.platform.openModal).toMatchObject({ content: RESTORE, confirmText: '恢复', cancelText: '不用了' })
    again.platform.answerModal(true)
    await again.flush()
    expect(value(again, 'number')).toBe('40')
    expect(value(again, 'applicationRemarks')).toBe('春游去西湖')
    // Both halves of the choice are checked: the position the picker shows and the uuid in the
    // form field. Restoring only one would show a class that is not sent, or the reverse.
    expect(again.top().findAllComponents(PickerField)[0].props('index')).toBe(1)
    expect(value(again, 'classesUuid')).toBe('c2')
  })

  it('the offer waits while the agreement of a fresh start is open', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await type()
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    // The steps of reload are written out here because agreementAsked has to come after the new
    // app starts and before its first page opens.
    const again = openApp()
    agreementAsked()
    await again.open(LIST)
    await again.open(NEW)
    // The draft is already in storage at this point, so the missing offer is due to the open
    // agreement alone. Once agreementDone is called, the offer appears without opening the page
    // again.
    expect(modalsWith(again, RESTORE)).toHaveLength(0)
    agreementDone()
    await again.flush()
    expect(again.platform.openModal?.content).toBe(RESTORE)
  })

  it('"不用了" drops the draft: the form is empty and the next open asks nothing', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await type()
    let again = await reload(app, LIST, NEW)
    again.platform.answerModal(false)
    await again.flush()
    expect(value(again, 'number')).toBe('')
    // The refusal must remove the stored draft as well as leave the form empty, or the question
    // would return at the next start.
    expect(again.platform.storage.get(draftKey('pages/declare/plan', ''))).toBeUndefined()
    again = await reload(again, LIST, NEW)
    // The one modal counted is the offer refused above, since the list is carried through the
    // reload. A second offer would make it 2.
    expect(modalsWith(again, RESTORE)).toHaveLength(1)
  })

  it('a saved plan leaves no draft behind', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await type()
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    // Proves that the draft was really stored before the submit. Without this, the later check for
    // undefined would also pass if nothing had ever been written.
    expect(app.platform.storage.get(draftKey('pages/declare/plan', ''))).toMatchObject({ number: '40' })
    // One calendar serves both days, and the field tapped last receives the pick, so the tap has
    // to come before the event.
    await app.top().find('input[name="startAt"]').trigger('click')
    app.top().findComponent({ name: 'LunarCalendar' }).vm.$emit('pick', '2027-05-01')
    await app.top().find('input[name="endAt"]').trigger('click')
    app.top().findComponent({ name: 'LunarCalendar' }).vm.$emit('pick', '2027-05-02')
    await app.top().find('form').trigger('submit')
    await app.flush()
    expect(app.http.callsTo('research/application/store')).toHaveLength(1)
    expect(app.platform.storage.get(draftKey('pages/declare/plan', ''))).toBeUndefined()
    // Lets the wait after the success message run out, so the page returns to the list. A draft
    // written again while leaving would show up as an offer after the next reload.
    vi.advanceTimersByTime(2000)
    await app.flush()
    const again = await reload(app, LIST, NEW)
    expect(modalsWith(again, RESTORE)).toHaveLength(0)
  })

  it('an edited plan is kept under its own record and offered only after the plan is read', async () => {
    // The stored remarks differ from the ones typed below, so the field tells which of the two won
    // after the restore.
    app.http.reply('GET', 'research/application/show', ok(fullPlan({ class: { id: 'c2', name: '二班' }, applicationRemarks: '春游' })))
    const EDIT = '/pages/declare/plan?schoolId=s1&planId=p1'
    await app.open(LIST)
    await app.open(EDIT)
    expect(value(app, 'applicationRemarks')).toBe('春游')
    // The values just read from the service must not count as typed input, so opening a plan for
    // editing offers nothing by itself.
    expect(modalsWith(app, RESTORE)).toHaveLength(0)
    await app.top().find('textarea[name="applicationRemarks"]').setValue('春游改秋游')
    const again = await reload(app, LIST, EDIT)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    // The draft is laid over the loaded plan. Were the loaded values applied after it, the field
    // would read '春游' again.
    expect(value(again, 'applicationRemarks')).toBe('春游改秋游')
    // a new plan of the same school has nothing to offer
    expect(again.platform.storage.get(draftKey('pages/declare/plan', ''))).toBeUndefined()
  })

  it('a draft equal to what the page loaded is not offered', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await app.top().find('input[name="number"]').setValue('40')
    // The field was touched but ends as it was loaded: '' to '40' and back to ''. What decides is
    // the comparison of values, not whether anything was ever typed.
    await app.top().find('input[name="number"]').setValue('')
    const again = await reload(app, LIST, NEW)
    expect(modalsWith(again, RESTORE)).toHaveLength(0)
  })

  it('back with typed input asks: cancelled stays with the input, confirmed leaves and drops the draft', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await type()
    await app.pressBack()
    // Back does not leave at once: the page stays on the stack until the modal is answered.
    expect(app.platform.openModal?.content).toBe(DISCARD)
    app.platform.answerModal(false)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/declare/plan')
    expect(value(app, 'number')).toBe('40')
    // Asking a second time shows that a cancelled question does not switch the guard off for the
    // next back.
    await app.pressBack()
    app.platform.answerModal(true)
    await app.flush()
    expect(app.paths().at(-1)).toBe('pages/group/plan/list')
    expect(app.platform.storage.get(draftKey('pages/declare/plan', ''))).toBeUndefined()
  })

  // Counterpart of the case above: with nothing typed, the page must go at the first back, without
  // a modal.
  it('back from an untouched form leaves without asking', async () => {
    await app.open(LIST)
    await app.open(NEW)
    await app.pressBack()
    expect(modalsWith(app, DISCARD)).toHaveLength(0)
    expect(app.paths().at(-1)).toBe('pages/group/plan/list')
  })
})

describe('safety plan and implementation drafts', () => {
  let app: AppHandle
  const HUB = '/pages/declare/detail?planId=p1'
  beforeEach(() => {
    stubPage('pages/declare/detail', plain('hub'))
    app = openApp()
  })

  it('a safety plan read from the service is offered the typed text only once it has come, per record', async () => {
    // Only goal is changed below. Name keeps its stored value, which shows that restoring does not
    // blank the fields left alone.
    const stored = { name: '安全第一', goal: '平安', detail: '内容', process: '流程', leadDuty: '校长', workDuty: '老师', safetyDuty: '保安', remarks: '' }
    app.http.reply('GET', 'research/safeties/show', ok(stored))
    const URL = '/pages/declare/safety?planId=p1&classId=c1&safetyId=s1'
    await app.open(HUB)
    await app.open(URL)
    await app.top().find('[name="goal"]').setValue('平安回家')
    const again = await reload(app, HUB, URL)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect((again.top().find('[name="goal"]').element as HTMLInputElement).value).toBe('平安回家')
    expect((again.top().find('[name="name"]').element as HTMLInputElement).value).toBe('安全第一')
    // another plan's new safety plan does not see it
    const other = await reload(again, '/pages/declare/detail?planId=p2', '/pages/declare/safety?planId=p2&classId=c1&safetyId=')
    // The single offer is the one answered for plan p1. If the draft of s1 leaked into the new
    // safety plan of p2, the count would be 2.
    expect(modalsWith(other, RESTORE)).toHaveLength(1)
  })

  it('an implementation built from the route is restored over the record once it is read', async () => {
    // With an empty doingId there is no record to read, so the sections are built from this route.
    // The draft can only be laid on them once the route has arrived.
    const route = { uuid: 'r1', title: '西湖研学', aims: '', points: { compulsory: [] }, arrange: [{ title: '集合', date: '08:00', area: '校门', desc: '' }] }
    app.http.reply('GET', 'company/routes/show', ok(route))
    const URL = '/pages/declare/doing?planId=p1&wayId=r1&doingId='
    await app.open(HUB)
    await app.open(URL)
    // Looks the fields up anew at each call, so typing goes to the elements that are on the page
    // at that moment.
    const areas = () => app.top().findAll('.doing-sections textarea')
    await areas()[0].setValue('价值完成')
    await areas().at(-1)!.setValue('准时集合')
    const again = await reload(app, HUB, URL)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    const typed = again.top().findAll('.doing-sections textarea').map((a) => (a.element as HTMLTextAreaElement).value)
    // The first and the last field are compared, so a restore that shifted the texts or stopped
    // partway through the sections would be noticed.
    expect(typed[0]).toBe('价值完成')
    expect(typed.at(-1)).toBe('准时集合')
  })
})

describe('application drafts', () => {
  let app: AppHandle
  const LIST = '/pages/group/plan/list?schoolId=s1'
  const URL = '/pages/declare/apply?planId=p1'
  beforeEach(() => {
    stubPage('pages/group/plan/list', plain('list'))
    app = openApp()
    app.http.reply('GET', 'tag', ok({ tags: [{ id: 1, name: '红色研学' }, { id: 2, name: '自然探索' }] }))
    app.http.reply('POST', 'research/application/update', ok())
  })

  it('theme, shared amounts and remarks come back after a reload and are what is sent; the sent form leaves no draft', async () => {
    // The plan starts without a theme or a bearer of the cost, so whatever is sent at the end can
    // only come from the draft.
    app.http.reply('GET', 'research/application/show', ok(fullPlan({ theme: '', source: undefined, remarks: '', recommendRoute: [], route: {} })))
    await app.open(LIST)
    await app.open(URL)
    const pickers = (a: AppHandle) => a.top().findAllComponents(PickerField)
    pickers(app)[0].vm.$emit('update:index', 1)
    pickers(app)[1].vm.$emit('update:index', 1)
    // The choice of a shared cost has to be rendered before the amounts are typed, because the
    // inputs are looked up by name right after this.
    await app.flush()
    for (const [name, v] of [['home', '100'], ['school', '50'], ['give', '0'], ['free', '0']]) await app.top().find(`input[name="${name}"]`).setValue(v)
    await app.top().find('textarea[name="remarks"]').setValue('请安排医护')
    const again = await reload(app, LIST, URL)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect(pickers(again)[0].props('index')).toBe(1)
    await again.top().find('form').trigger('submit')
    await again.flush()
    // Compares the whole payload. Position 1 of the first picker becomes the tag's name, not its
    // id 2; position 1 of the second becomes type 1; the amounts stay the strings that were typed.
    expect(again.http.lastPayload('research/application/update')).toEqual({
      uuid: 'p1',
      theme: '自然探索',
      remarks: '请安排医护',
      source: { type: 1, home: '100', school: '50', give: '0', free: '0' },
    })
    expect(again.platform.storage.get(draftKey('pages/declare/apply', 'p1'))).toBeUndefined()
  })
})

describe('evaluation and summary drafts', () => {
  let app: AppHandle
  const CHAT = '/pages/notice/chat?groupId=g1'
  const JUDGE = '/pages/declare/judge?planId=p1&groupId=g1&type=2'
  // The name of an entry in two is the key of its score, both in the stored draft and in the
  // params sent.
  const form = {
    one: [{ id: 1, title: '道德修养' }],
    two: [
      { pId: 1, name: 'honest', title: '诚实守信', description: '' },
      { pId: 1, name: 'polite', title: '文明礼貌', description: '' },
    ],
  }
  beforeEach(() => {
    stubPage('pages/notice/chat', plain('chat'))
    stubPage('pages/declare/detail', plain('hub'))
    app = openApp()
    app.http.reply('GET', 'research/qualities/messages', ok(form))
    app.http.reply('POST', 'research/qualities/store', ok())
  })
  const inputs = (a: AppHandle) => a.top().findAll('.judge__item input')

  it('typed scores come back after a reload and are the ones sent', async () => {
    // An empty uuid means no evaluation has been sent yet, so the scores can be typed.
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: '' }))
    await app.open(CHAT)
    await app.open(JUDGE)
    await inputs(app)[0].setValue('90')
    await inputs(app)[1].setValue('85')
    const again = await reload(app, CHAT, JUDGE)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect(inputs(again).map((i) => (i.element as HTMLInputElement).value)).toEqual(['90', '85'])
    await again.top().find('.submit-bar button').trigger('click')
    await again.flush()
    // Second answer in this case: the first accepted the draft, this one confirms the sending.
    // Without it nothing would be stored.
    again.platform.answerModal(true)
    await again.flush()
    // The inputs hold text, but the scores are sent as numbers: '90' becomes 90.
    expect(again.http.lastPayload('research/qualities/store')).toMatchObject({ params: [{ name: 'honest', number: 90 }, { name: 'polite', number: 85 }] })
  })

  it('an evaluation already sent (on another phone) offers nothing and drops the draft', async () => {
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: '' }))
    await app.open(CHAT)
    await app.open(JUDGE)
    await inputs(app)[0].setValue('90')
    vi.advanceTimersByTime(DRAFT_WRITE_MS)
    // The record joins the plan and the type from the address, p1 and 2, so evaluations of
    // different types of one plan do not share a draft. The score left blank is not in it.
    expect(app.platform.storage.get(draftKey('pages/declare/judge', 'p1-2'))).toEqual({ honest: '90' })
    // Takes the place of the earlier reply, so the reopened page finds an evaluation that already
    // has a uuid.
    app.http.reply('GET', 'research/qualities/show', ok({ uuid: 'q1', honest: 70, polite: 80 }))
    const again = await reload(app, CHAT, JUDGE)
    expect(modalsWith(again, RESTORE)).toHaveLength(0)
    expect(again.platform.storage.get(draftKey('pages/declare/judge', 'p1-2'))).toBeUndefined()
    // Leaving works at the first back, with no question to answer: the dropped draft does not
    // count as typed input either.
    await again.pressBack()
    expect(again.paths().at(-1)).toBe('pages/notice/chat')
  })

  it('the summary\'s reflection comes back over the stored one after a reload', async () => {
    app.http.reply('GET', 'research/qualities/all', ok({}))
    app.http.reply('GET', 'research/application/show', ok(fullPlan({ reflection: '旧的反思', opinion: '' })))
    app.http.reply('GET', 'research/course/show', ok({ title: '西湖', aims: [], points: { compulsory: [], elective: [] }, arrange: [] }))
    const HUB = '/pages/declare/detail?planId=p1'
    const TOTAL = '/pages/declare/total?planId=p1&doingId=d1'
    await app.open(HUB)
    await app.open(TOTAL)
    // Confirms that the stored reflection was on the page first, so the new text at the end must
    // have replaced it.
    expect((app.top().find('[name="reflection"]').element as HTMLTextAreaElement).value).toBe('旧的反思')
    await app.top().find('[name="reflection"]').setValue('新的反思')
    const again = await reload(app, HUB, TOTAL)
    expect(again.platform.openModal?.content).toBe(RESTORE)
    again.platform.answerModal(true)
    await again.flush()
    expect((again.top().find('[name="reflection"]').element as HTMLTextAreaElement).value).toBe('新的反思')
  })
})
