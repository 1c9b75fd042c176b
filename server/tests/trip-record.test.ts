/*
 * Checks the record a trip leaves behind: who answered its forms, reminders to the rest, who read
 * a notice, and the audit lines. Each test gets its own service from declarationService, which
 * supplies the plan, the class group, a fake clock and a token per role. The opinion list is empty
 * and its reminder refused until sendConsultation has run. Audit lines are read through the admin
 * command, run in this process on the service's own database.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { HOUR } from '../src/time'
import { declarationService } from './declarationFixture'
import { call } from './helpers'

let s: Awaited<ReturnType<typeof declarationService>>

beforeEach(async () => {
  s = await declarationService()
})
afterEach(async () => {
  await s.app.close()
})

type Method = 'GET' | 'POST'
/**
 * Returns the whole answer with its code, so refusals can be compared; s.ok hands back the data
 * instead.
 */
const run = (method: Method, path: string, payload: Record<string, unknown>, token: string) => call(s.app, method, path, payload, token)
const sendConsultation = () => s.ok('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '4' }, s.teacher)
const sendEvaluation = () => s.ok('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: s.plan }, s.teacher)
const tallies = async (path: 'opinions' | 'qualities', token = s.teacher) => (await s.ok<{ items: any[] }>('GET', `research/${path}/list`, { uuid: s.plan }, token)).items
/**
 * Builds a score sheet by giving n to each name the parent's form lists under two; the tests send
 * it back with type '2'.
 */
const scores = async (n: number) =>
  ((await s.ok('GET', 'research/qualities/messages', {}, s.parent)).two as Array<{ name: string }>).map((i) => ({ name: i.name, number: n }))
/**
 * Each printed line is split at its tabs into fields. Error output is dropped, so a failure shows
 * in status.
 */
const admin = async (...args: string[]) => {
  const out: string[] = []
  const status = await runAdmin(s.app.db, args, { out: (l) => out.push(l), err: () => {} })
  return { status, lines: out.map((l) => l.split('\t')) }
}

describe('who answered a plan\'s forms', () => {
  it('lists every admitted member of each receiving group with their answer, its time and the counts', async () => {
    expect(await tallies('opinions')).toEqual([])
    await sendConsultation()
    const before = await tallies('opinions')
    expect(before).toHaveLength(1)
    expect(before[0].group).toEqual({ uuid: s.classGroup, name: expect.any(String) })
    expect(before[0].counts).toEqual({ agreed: 0, refused: 0, unanswered: 2, total: 2 })
    // The member still waiting for admission is not asked.
    expect(before[0].members.map((m: any) => [m.user.name, m.status, m.answeredAt])).toEqual([
      [expect.any(String), '未答复', ''],
      [expect.any(String), '未答复', ''],
    ])
    expect((await run('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '3' }, s.parent)).code).toBe(200)
    const [after] = await tallies('opinions')
    // Status '3' reads back as 不同意 and moves one member from unanswered to refused: 0 and 2 become
    // 1 and 1, and the total stays 2.
    expect(after.counts).toEqual({ agreed: 0, refused: 1, unanswered: 1, total: 2 })
    const answered = after.members.find((m: any) => m.status !== '未答复')
    expect(answered).toEqual({ user: { uuid: expect.any(String), name: '用户0013' }, status: '不同意', answeredAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })

  it('counts evaluations once per member, whichever group brought the form', async () => {
    await sendEvaluation()
    expect((await run('POST', 'research/qualities/store', { applyUuid: s.plan, type: '2', params: await scores(90) }, s.parent)).code).toBe(200)
    const [t] = await tallies('qualities', s.head)
    expect(t.counts).toEqual({ scored: 1, unscored: 1, total: 2 })
    expect(t.members.map((m: any) => m.status).sort()).toEqual(['已评分', '未评分'])
  })

  it.each([
    ['GET', 'research/opinions/list'],
    ['GET', 'research/qualities/list'],
    ['POST', 'research/opinions/remind'],
    ['POST', 'research/qualities/remind'],
  ] as const)('%s %s: the class\'s or the school\'s administrator only', async (method, path) => {
    // Both forms go out for every row of the table, and the payload holds the ids that lists and
    // reminders take, so one body serves all four paths.
    await sendConsultation()
    await sendEvaluation()
    const payload = { uuid: s.plan, groupUuid: s.classGroup }
    expect((await run(method, path, payload, '')).code).toBe(40003)
    for (const role of ['parent', 'asker', 'stranger'] as const) expect([role, (await run(method, path, payload, s[role])).code]).toEqual([role, 40011])
    // The teacher comes last: a reminder is granted once an hour, and this 200 shows that the
    // refused tries before it did not use that up.
    expect((await run(method, path, payload, s.teacher)).code).toBe(200)
  })
})

describe('reminders for those who did not answer', () => {
  const remind = (token = s.teacher) => run('POST', 'research/opinions/remind', { uuid: s.plan, groupUuid: s.classGroup }, token)
  // Type 5 covers both the card that came with the consultation and the reminders; message.remind
  // tells them apart. One consultation and one reminder therefore make two.
  const cards = async () =>
    ((await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.parent)).items as Array<{ type: number; message: any }>).filter((m) => m.type === 5)

  it('posts a card naming the form and how many have not answered, at most once an hour a form and group', async () => {
    await sendConsultation()
    expect(await remind()).toMatchObject({ code: 200 })
    const posted = await cards()
    expect(posted).toHaveLength(2)
    expect(posted.find((c) => c.message.remind)?.message).toMatchObject({ applicationUuid: s.plan, remind: true, waiting: 2, name: expect.stringContaining('意见征求表') })
    // The head has reminded nobody yet and is still refused, so the limit belongs to the form and
    // group, not to the person. The refused try posts no card.
    expect(await remind(s.head)).toEqual({ code: 40011, message: '一小时内已提醒过，请稍后再试' })
    expect(await cards()).toHaveLength(2)
    s.clock.advance(HOUR)
    expect((await remind(s.head)).code).toBe(200)
    expect(await cards()).toHaveLength(3)
  })

  it('is refused for a group the form never went to', async () => {
    expect((await remind()).code).toBe(40004)
    expect(await cards()).toEqual([])
  })
})

describe('who read a notice', () => {
  it('shows the sender and the group\'s manager who opened it and who did not', async () => {
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 2, message: { name: '春游通知', content: '周五出发', images: [] } }, s.teacher)
    const notice = (await s.ok('GET', 'message/notice', { page: 1 }, s.parent)).items[0].uuid as string
    const reads = () => s.ok<{ read: any[]; unread: any[] }>('GET', 'message/notice/reads', { uuid: notice }, s.teacher)
    // The parent has already fetched the notice list above, and that does not count as reading.
    expect((await reads()).read).toEqual([])
    expect((await reads()).unread.map((u: any) => u.user.name)).toHaveLength(2)
    // Opening the message itself marks it read for that user.
    await s.ok('GET', 'message/show', { uuid: notice }, s.parent)
    const after = await reads()
    expect(after.read).toEqual([{ user: expect.objectContaining({ name: '用户0013' }), at: expect.stringMatching(/^\d{4}-/) }])
    expect(after.unread).toHaveLength(1)
    // Having read the notice does not entitle the parent to this list, and the head is refused
    // too, unlike with the form tallies.
    for (const role of ['parent', 'head', 'stranger'] as const) expect([role, (await run('GET', 'message/notice/reads', { uuid: notice }, s[role])).code]).toEqual([role, 40011])
  })
})

describe('the audit trail', () => {
  it('records the operator\'s decisions and the members\' answers, and prints a plan\'s lines with everything under it', async () => {
    await sendConsultation()
    await sendEvaluation()
    await run('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, s.parent)
    await run('POST', 'research/qualities/store', { applyUuid: s.plan, type: '2', params: await scores(80) }, s.parent)
    const { status, lines } = await admin('audit', s.plan)
    expect(status).toBe(0)
    // Fields 3 to 5 are the action, the kind of thing and its id. The approval comes from the
    // setup, before the test's own calls, and sending the two forms adds no line here.
    expect(lines.map((l) => [l[3], l[4], l[5]])).toEqual([
      ['approve', 'plan', s.plan],
      ['answer', 'opinion', s.plan],
      ['score', 'evaluation', s.plan],
    ])
    // The operator's decision has no user behind it, so field 1 is empty and the name reads 运营.
    expect(lines[0].slice(1, 3)).toEqual(['', '运营'])
    expect(lines[1][0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(lines[1][2]).toBe('用户0013')
    // Field 6 is the change, with the arrow between old and new; the left side is empty for a
    // first answer.
    expect(lines[1][6]).toBe(' → 同意')
  })

  it('keeps a class\'s approval under its school', async () => {
    const { lines } = await admin('audit', s.school)
    // The line has the class as its target, yet asking for the school finds it. Other lines may
    // stand beside it, hence toContainEqual.
    expect(lines.map((l) => [l[3], l[4], l[5]])).toContainEqual(['approve', 'class', s.classA])
  })

  it('refuses to change or remove a line, even by a statement typed by hand', async () => {
    await run('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, s.parent)
    await sendConsultation()
    const count = async () => (await s.app.db.selectFrom('audit_lines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const n = Number(await count())
    // Raw SQL goes past the service's own code, so the refusal has to come from the database
    // itself.
    await expect(sql`update audit_lines set action = 'nothing'`.execute(s.app.db)).rejects.toThrow(/never changed/)
    await expect(sql`delete from audit_lines`.execute(s.app.db)).rejects.toThrow(/never changed/)
    expect(Number(await count())).toBe(n)
  })

  it('prints users\' text escaped, so nothing typed reaches the terminal as a command', async () => {
    await s.ok('POST', 'users/edit', { name: '家长\u001b[2J', avatar: '' }, s.parent)
    await sendConsultation()
    await run('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, s.parent)
    const { lines } = await admin('audit', s.plan)
    // The single escape character must come out as the four plain characters \x1b; printed raw,
    // the sequence would clear the terminal's screen.
    expect(lines.map((l) => l[2])).toContain('家长\\x1b[2J')
  })
})
