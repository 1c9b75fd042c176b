/*
 * Takes a school trip plan through its stages over the API: consultation, safety plan,
 * implementation record, evaluation, summary and trip reports. Before each test a fresh service
 * with one plan, its users and its groups is put into s, and the small helpers read s when they
 * are called. Forms have to be sent into a group before its members can answer them, so many tests
 * begin with a send helper. A refusal is code 40011 in the answer, and tests often read the tables
 * afterwards to show that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { composite } from '../src/declare/stages'
import { storeFile } from '../src/media/index'
import { declarationService } from './declarationFixture'
import { call } from './helpers'

/**
 * Undefined while the tests are being collected and replaced before each one, so tables of cases
 * may touch it only inside functions.
 */
let s: Awaited<ReturnType<typeof declarationService>>

beforeEach(async () => {
  s = await declarationService()
})
afterEach(async () => {
  await s.app.close()
})

type Method = 'GET' | 'POST'
/**
 * Returns the whole answer, refusals included. Tests use it, or code below, where the code itself
 * is under test, and s.ok where they go on with the returned data.
 */
const run = (method: Method, path: string, payload: Record<string, unknown>, token: string) => call(s.app, method, path, payload, token)
const code = async (method: Method, path: string, payload: Record<string, unknown>, token: string) => (await run(method, path, payload, token)).code
/**
 * The default token is evaluated at each call, so it belongs to the service of the running test.
 * Pass another token to see what that user may read.
 */
const plan = (token = s.teacher) => s.ok('GET', 'research/application/show', { uuid: s.plan }, token)

const sendConsultation = (groupUuid = s.classGroup) => s.ok('POST', 'research/opinions/store', { groupUuid, uuid: s.plan, group: '4' }, s.teacher)
const sendEvaluation = (groupUuid = s.classGroup) => s.ok('POST', 'research/qualities/send', { groupUuid, applyUuid: s.plan }, s.teacher)
/**
 * status is unknown on purpose of the type: tests send strings, numbers and null through it, and
 * each caller answers for the member its token belongs to.
 */
const answer = (token: string, status: unknown, groupUuid = s.classGroup) => run('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid, status }, token)
const opinion = async (token: string, groupUuid = s.classGroup) =>
  (await s.ok('GET', 'research/opinions/show', { applyUuid: s.plan, groupUuid }, token)).status

/**
 * A valid form with the overrides spread last, so a test can spoil or change one field and leave
 * the rest acceptable. The empty uuid stands for a first save; a later save passes the uuid it got
 * back.
 */
const safetyForm = (over: Record<string, unknown> = {}) => ({
  applyUuid: s.plan,
  classesUuid: s.classA,
  name: '红色足迹研学',
  goal: '了解革命历史',
  detail: '参观纪念馆，聆听讲解。',
  process: '8:00 集合；9:00 参观；12:00 午餐；15:30 返校。',
  leadDuty: '校长任组长，统筹全程。',
  workDuty: '班主任负责组织与联络。',
  safetyDuty: '两位老师负责清点人数与安全提醒。',
  remarks: '',
  uuid: '',
  ...over,
})

/** An implementation record as the page sends it: route keys kept, a completion text on each. */
const courseRecord = () => ({
  title: '红色足迹',
  aims: ['价值体系', '责任担当', '问题解决', '创意物化'].map((name) => ({ name, msg: `${name}：达成` })),
  points: {
    compulsory: [
      {
        title: '革命历史必修课',
        course: [
          { title: '纪念馆参观', desc: '跟随讲解员参观', summary: '认识历史', subject: '历史', msg: '全班认真参观并记录 ✍️' },
          { title: '主题班会', desc: '', summary: '', subject: '道德与法治', msg: '每组分享一个故事' },
        ],
      },
    ],
    elective: [{ title: '拓展', course: [{ title: '手抄报', desc: '制作', summary: '', subject: '美术', msg: '完成12份手抄报' }] }],
  },
  arrange: [{ title: '杭州-嘉兴', date: '第1天', area: '南湖', desc: '乘大巴前往', msg: '准时到达' }],
})
/**
 * courseRecord() runs anew for each call that leaves params out, so a test that edits its own
 * record cannot affect another. As with the safety plan, an empty uuid means a first save.
 */
const saveCourse = (params: unknown = courseRecord(), uuid = '', token = s.teacher) => run('POST', 'research/course/store', { applyUuid: s.plan, params, uuid }, token)

/**
 * In the served form, one holds the sections and two holds the items; an item's pId is the id of
 * its section.
 */
async function formItems(): Promise<{ one: Array<{ id: number; title: string }>; two: Array<{ pId: number; name: string; title: string; description: string }> }> {
  return s.ok('GET', 'research/qualities/messages', {}, s.parent)
}
/**
 * Built from the form the service serves, so it names each item once and in order. The callback
 * gets the item's name and index, which lets a test vary the scores or return something that is no
 * valid score.
 */
const scores = async (score: (name: string, i: number) => unknown) => (await formItems()).two.map((item, i) => ({ name: item.name, number: score(item.name, i) }))
/**
 * Of the types sent in these tests, 1 and 2 are accepted, as a string or a number, and 3 is
 * refused.
 */
const evaluate = async (token: string, params: unknown[], type: unknown = '2') => run('POST', 'research/qualities/store', { applyUuid: s.plan, type, params }, token)

/**
 * Stores a real file and returns its address. A report is refused when it names a picture the
 * store does not hold, so an invented address would not do here.
 */
const picture = async () => s.media + (await storeFile(s.app, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg'))
const tripReport = (over: Record<string, unknown> = {}) => ({ application: s.plan, name: '参观纪念馆', address: '南湖革命纪念馆', date: '上午九点', content: '同学们认真听讲解。', images: [], ...over })
/**
 * Type 3 is what makes a message a trip report; the same route takes ordinary chat messages as
 * type 1. The groups are a list, and one group the sender may not report into refuses the whole
 * call.
 */
const report = (token: string, message: Record<string, unknown> = tripReport(), groupUuid: string[] = [s.classGroup]) =>
  run('POST', 'message/store', { groupUuid, message, type: 3 }, token)
/**
 * PostgreSQL's driver returns a count as a string and SQLite's as a number, so it is converted
 * before tests compare it.
 */
const groupMessages = async () => s.app.db.selectFrom('group_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n))

/** A second plan of the same class, submitted by the school's administrator. */
const anotherPlan = (): Promise<{ uuid: string }> =>
  s.ok('POST', 'research/application/store', { schoolUuid: s.school, classUuid: s.classA, number: '30', startAt: '2027-05-01', endAt: '2027-05-01', uuid: '' }, s.head)

/** Every row of the stage tables and the plan, to show that a refused call changed nothing. */
async function snapshot() {
  const db = s.app.db
  // Each table is read in a fixed order, since a database may otherwise return unchanged rows in a
  // different sequence and the comparison would fail. Scores are ordered by evaluation and item
  // together. Messages are only counted, so an edit to an existing message would not show here.
  return {
    plan: await db.selectFrom('research_applications').selectAll().orderBy('id').execute(),
    opinions: await db.selectFrom('research_opinions').selectAll().orderBy('id').execute(),
    safeties: await db.selectFrom('research_safeties').selectAll().orderBy('id').execute(),
    courses: await db.selectFrom('research_courses').selectAll().orderBy('id').execute(),
    evaluations: await db.selectFrom('research_evaluations').selectAll().orderBy('id').execute(),
    scores: await db.selectFrom('research_scores').selectAll().orderBy('evaluation_id').orderBy('item_id').execute(),
    messages: await groupMessages(),
  }
}

describe('who may do what in the stages of a trip', () => {
  // The names double as keys of s, so s[role] is the token of that user.
  const roles = ['head', 'teacher', 'parent', 'asker', 'stranger'] as const
  type Role = (typeof roles)[number]
  let safety = ''
  let course = ''
  let trip = ''
  // Runs after the outer beforeEach, so s is already the new service. All stages are filled in
  // first; otherwise a refusal might mean that the record is missing rather than that the role is
  // not allowed.
  beforeEach(async () => {
    await sendConsultation()
    await sendEvaluation()
    safety = (await s.ok<{ uuid: string }>('POST', 'research/safeties/store', safetyForm(), s.teacher)).uuid
    course = (await s.ok<{ uuid: string }>('POST', 'research/course/store', { applyUuid: s.plan, params: courseRecord(), uuid: '' }, s.teacher)).uuid
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: tripReport(), type: 3 }, s.teacher)
    // The list is used to find the uuid of the report just stored, which is the only one in the
    // group.
    trip = (await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.teacher)).items[0].uuid
  })

  // call is a function because safety, course and trip get their values in beforeEach, long after
  // this table has been built. Called per role, it also gives each request a payload of its own.
  const cases: Array<{ name: string; call: () => [Method, string, Record<string, unknown>]; allowed: Role[] }> = [
    { name: 'read a consultation answer', call: () => ['GET', 'research/opinions/show', { applyUuid: s.plan, groupUuid: s.classGroup }], allowed: ['teacher', 'parent'] },
    { name: 'answer the consultation', call: () => ['POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }], allowed: ['teacher', 'parent'] },
    { name: 'write the safety plan', call: () => ['POST', 'research/safeties/store', safetyForm({ uuid: safety, name: '改过的主题' })], allowed: ['teacher'] },
    { name: 'read the safety plan', call: () => ['GET', 'research/safeties/show', { uuid: safety }], allowed: ['head', 'teacher'] },
    { name: 'write the implementation', call: () => ['POST', 'research/course/store', { applyUuid: s.plan, params: courseRecord(), uuid: course }], allowed: ['teacher'] },
    { name: 'read the implementation', call: () => ['GET', 'research/course/show', { uuid: course }], allowed: ['head', 'teacher'] },
    { name: 'read the evaluation form', call: () => ['GET', 'research/qualities/messages', {}], allowed: [...roles] },
    { name: 'read one\'s own evaluation', call: () => ['GET', 'research/qualities/show', { uuid: s.plan }], allowed: ['teacher', 'parent'] },
    { name: 'read the composite scores', call: () => ['GET', 'research/qualities/complex', { applyUuid: s.plan }], allowed: ['teacher'] },
    { name: 'write the summary', call: () => ['POST', 'research/application/opinion', { uuid: s.plan, reflection: '收获很多', opinion: '同意结项' }], allowed: ['teacher'] },
    { name: 'report a trip stop', call: () => ['POST', 'message/store', { groupUuid: [s.classGroup], message: tripReport(), type: 3 }], allowed: ['teacher'] },
    { name: 'list the trip reports', call: () => ['GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }], allowed: ['teacher', 'parent'] },
    { name: 'open a trip report', call: () => ['GET', 'message/show', { uuid: trip }], allowed: ['teacher', 'parent'] },
  ]
  for (const c of cases) {
    it(`${c.name}: ${c.allowed.join(', ')} only`, async () => {
      const before = await snapshot()
      // The refused roles go first, while the data is still as prepared, because the allowed calls
      // may write. The role sits in the compared pair so that a failure tells whose call went
      // wrong.
      for (const role of roles.filter((r) => !c.allowed.includes(r))) expect([role, await code(...c.call(), s[role])]).toEqual([role, 40011])
      expect(await snapshot()).toEqual(before)
      // These calls follow one another on the same data. That works for the consultation because
      // teacher and parent each give an answer of their own, and for the saves because they
      // replace the record under its uuid.
      for (const role of c.allowed) expect([role, await code(...c.call(), s[role])]).toEqual([role, 200])
    })
  }

  it('an evaluation is filled in by the members of a group the form went to', async () => {
    // The table above builds its payloads synchronously, while the scores need the form to be
    // fetched first, so this right has a test of its own.
    const params = await scores(() => 80)
    for (const role of ['head', 'asker', 'stranger'] as const) expect([role, (await evaluate(s[role], params)).code]).toEqual([role, 40011])
    for (const role of ['teacher', 'parent'] as const) expect([role, (await evaluate(s[role], params)).code]).toEqual([role, 200])
  })

  it('signed out is 40003', async () => {
    // Even the form that all roles may read needs a signed-in caller. The code differs from the
    // 40011 that a signed-in user without the right receives.
    expect(await code('GET', 'research/qualities/messages', {}, '')).toBe(40003)
    expect(await code('POST', 'research/opinions/update', { applyUuid: s.plan, groupUuid: s.classGroup, status: '2' }, '')).toBe(40003)
  })
})

describe('consultation answers', () => {
  it('are open until given, then given once and never changed', async () => {
    await sendConsultation()
    expect(await opinion(s.parent)).toEqual({ code: 1, name: '未答复' })
    expect((await answer(s.parent, '2')).code).toBe(200)
    expect(await opinion(s.parent)).toEqual({ code: 2, name: '已同意' })
    expect((await answer(s.parent, '3')).code).toBe(40011)
    // Repeating the answer already given is refused as well, not taken as a harmless success.
    expect((await answer(s.parent, 2)).code).toBe(40011)
    expect(await opinion(s.parent)).toEqual({ code: 2, name: '已同意' })
    // Each member answers for himself; the numeric form of the answer is taken too.
    expect(await opinion(s.teacher)).toMatchObject({ code: 1 })
    expect((await answer(s.teacher, 3)).code).toBe(200)
    expect(await opinion(s.teacher)).toEqual({ code: 3, name: '已拒绝' })
  })

  it('two answers sent at once: one is taken, the other refused', async () => {
    await sendConsultation()
    // Either request may win, so the codes are sorted before comparing; 200 comes before 40011 in
    // the default string order too.
    const codes = (await Promise.all([answer(s.parent, '2'), answer(s.parent, '3')])).map((r) => r.code).sort()
    expect(codes).toEqual([200, 40011])
    const rows = await s.app.db.selectFrom('research_opinions').select('status').execute()
    // One row in the whole table: the losing answer left none, and the teacher, who has not
    // answered, has none either.
    expect(rows).toHaveLength(1)
  })

  // 1 is the code of the open state itself, so nobody can set an answer back to open; 4 is no
  // known answer, and the last two stand for a missing one.
  it.each([['1'], ['4'], [''], [null]])('refuses the answer %j', async (status) => {
    await sendConsultation()
    expect((await answer(s.parent, status)).code).toBe(40011)
    expect(await opinion(s.parent)).toMatchObject({ code: 1 })
  })

  it('is answered only in a group the consultation went to', async () => {
    // The teacher is a member of the school's group too, but the form went to the class's group only.
    await sendConsultation()
    expect((await answer(s.teacher, '2', s.schoolGroup)).code).toBe(40011)
    // An evaluation form sent into a group is no consultation there.
    const other = await anotherPlan()
    // This takes a second plan, because the first plan's consultation is already in the class
    // group and would make an answer there valid.
    await s.ok('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: other.uuid }, s.teacher)
    expect((await run('POST', 'research/opinions/update', { applyUuid: other.uuid, groupUuid: s.classGroup, status: '2' }, s.parent)).code).toBe(40011)
  })
})

describe('the safety plan', () => {
  it('is created once, then replaced under the same uuid, and the plan carries it', async () => {
    // Remarks are the one text that may stay blank. The spaces are trimmed away, which is why the
    // exact comparison below finds an empty string.
    const first = (await s.ok<{ uuid: string }>('POST', 'research/safeties/store', safetyForm({ remarks: '  ' }), s.teacher)).uuid
    expect((await plan()).safetiesUuid).toBe(first)
    // Drops the three keys that the show route does not return in this form, so the remaining
    // fields can be compared exactly, with the saved uuid put back.
    const { applyUuid: _plan, classesUuid: _class, uuid: _none, ...fields } = safetyForm()
    expect(await s.ok('GET', 'research/safeties/show', { uuid: first }, s.teacher)).toEqual({ uuid: first, ...fields })
    // The name is sent with spaces around it and comes back without them, and the uuid stays the
    // same, so links held by the plan keep working.
    const again = (await s.ok<{ uuid: string }>('POST', 'research/safeties/store', safetyForm({ uuid: first, name: '  新主题 ', remarks: '带好雨具' }), s.teacher)).uuid
    expect(again).toBe(first)
    expect(await s.ok('GET', 'research/safeties/show', { uuid: first }, s.head)).toMatchObject({ name: '新主题', remarks: '带好雨具' })
    // A first save from a page that had not seen the saved one replaces it instead of adding a second.
    expect((await s.ok<{ uuid: string }>('POST', 'research/safeties/store', safetyForm({ name: '第三版' }), s.teacher)).uuid).toBe(first)
    // The query has no filter: three saves have left a single row, holding the last name.
    expect(await s.app.db.selectFrom('research_safeties').select('name').execute()).toEqual([{ name: '第三版' }])
    // With the safety plan saved the bill may go.
    expect(await code('POST', 'research/application/pay', { uuid: s.plan, price: '100', pay: 2 }, s.teacher)).toBe(200)
  })

  it.each([
    ['name'],
    ['goal'],
    ['detail'],
    ['process'],
    ['leadDuty'],
    ['workDuty'],
    ['safetyDuty'],
  ])('refuses an empty %s', async (field) => {
    // Blanks count as empty, because the text is trimmed before it is checked.
    expect(await code('POST', 'research/safeties/store', safetyForm({ [field]: '   ' }), s.teacher)).toBe(40011)
    // An empty safetiesUuid is how a plan shows that it has no safety plan yet.
    expect((await plan()).safetiesUuid).toBe('')
  })

  // Each case spoils one field of a valid form, so the refusal can have no other cause. The last
  // one matters for first saves: an unknown uuid is refused even when the plan has no safety plan,
  // and is not treated like an empty one.
  it.each([
    ['an overlong theme', { name: '字'.repeat(201) }],
    ['overlong remarks', { remarks: '字'.repeat(5001) }],
    ['another class', { classesUuid: 'no-such-class' }],
    ['a uuid of no safety plan of this plan', { uuid: 'someone-elses' }],
  ])('refuses %s', async (_, over) => {
    expect(await code('POST', 'research/safeties/store', safetyForm(over), s.teacher)).toBe(40011)
    expect(await s.app.db.selectFrom('research_safeties').selectAll().execute()).toEqual([])
  })

  it('a uuid of another plan\'s safety plan is refused', async () => {
    const other = await anotherPlan()
    // The teacher may write the safety plans of both plans, so the refusal below comes from the
    // uuid belonging to the other plan and not from a missing right.
    const theirs = (await s.ok<{ uuid: string }>('POST', 'research/safeties/store', safetyForm({ applyUuid: other.uuid }), s.teacher)).uuid
    expect(await code('POST', 'research/safeties/store', safetyForm({ uuid: theirs, name: '覆盖' }), s.teacher)).toBe(40011)
    // The foreign safety plan keeps its old name, so the refused save did not write through to it.
    expect(await s.ok('GET', 'research/safeties/show', { uuid: theirs }, s.teacher)).toMatchObject({ name: '红色足迹研学' })
  })
})

describe('the implementation record', () => {
  it('is stored whole and read back exactly; a save replaces it under the same uuid', async () => {
    const first = await saveCourse()
    expect(first.code).toBe(200)
    const uuid = (first.data as { uuid: string }).uuid
    expect((await plan()).courseUuid).toBe(uuid)
    // Compared with a newly built record: key names, empty strings, order and the emoji must all
    // survive storage unchanged.
    expect(await s.ok('GET', 'research/course/show', { uuid }, s.teacher)).toEqual(courseRecord())
    const edited = courseRecord()
    edited.arrange[0].msg = '晚到十分钟，已说明原因'
    // Emptying a part is allowed, and the read below must return it empty. A save that merged with
    // the stored record would bring the old chapter back.
    edited.points.elective = []
    expect((await saveCourse(edited, uuid)).data).toEqual({ uuid })
    expect(await s.ok('GET', 'research/course/show', { uuid }, s.head)).toEqual(edited)
  })

  // Each case blanks one completion text in a different part of the record, with nothing, spaces
  // or a line break, so a check that skips one part or forgets to trim is noticed.
  it.each<[string, (r: ReturnType<typeof courseRecord>) => void]>([
    ['an aim', (r) => (r.aims[2].msg = '')],
    ['a compulsory chapter', (r) => (r.points.compulsory[0].course[1].msg = '  ')],
    ['an elective chapter', (r) => (r.points.elective[0].course[0].msg = '')],
    ['an arrangement entry', (r) => (r.arrange[0].msg = '\n')],
  ])('refuses an empty completion text of %s', async (_, spoil) => {
    const params = courseRecord()
    // spoil changes the record in place, which is fine because courseRecord() built it for this
    // test alone.
    spoil(params)
    expect((await saveCourse(params)).code).toBe(40011)
    expect((await plan()).courseUuid).toBe('')
  })

  // params is typed unknown because these records break the expected shape: the first entry lacks
  // msg altogether instead of leaving it blank, and the second has no points at all.
  it.each<[string, unknown]>([
    ['a chapter without its completion text', { ...courseRecord(), arrange: [{ title: '返程' }] }],
    ['no courses', { title: 'x', aims: [], arrange: [] }],
    ['an overlong completion text', { ...courseRecord(), aims: [{ name: '价值体系', msg: '字'.repeat(5001) }] }],
    ['too many entries', { ...courseRecord(), arrange: Array.from({ length: 201 }, () => ({ title: 't', msg: 'm' })) }],
  ])('refuses %s', async (_, params) => {
    expect((await saveCourse(params)).code).toBe(40011)
  })

  it('the school\'s administrator may read it but not write it', async () => {
    // A first save, with an empty uuid. The table of roles above covers the head replacing an
    // existing record.
    expect((await saveCourse(courseRecord(), '', s.head)).code).toBe(40011)
  })
})

describe('evaluations', () => {
  it('the form has six sections, each with its items in order', async () => {
    const form = await formItems()
    // The order is part of the contract here: a later test takes the first section as the one
    // scored under daode.
    expect(form.one.map((x) => x.title)).toEqual(['道德修养', '学习素养', '社会素养', '艺术素养', '健康素养', '安全素养'])
    for (const section of form.one) expect(form.two.filter((i) => i.pId === section.id).length).toBeGreaterThanOrEqual(2)
    // No item may point to a section that is not in the form, or lack its title or description.
    expect(form.two.every((i) => form.one.some((x) => x.id === i.pId) && i.title && i.description)).toBe(true)
    // Names must be unique across the whole form and not just within a section, because an
    // evaluation is sent and read back with the item's name as its key.
    expect(new Set(form.two.map((i) => i.name)).size).toBe(form.two.length)
  })

  it('one per member and plan: a second is refused and the first kept', async () => {
    await sendEvaluation()
    // Before anything is filled in, the route answers with an empty uuid and no scores instead of
    // refusing.
    expect(await s.ok('GET', 'research/qualities/show', { uuid: s.plan }, s.parent)).toEqual({ uuid: '' })
    // Odd items are sent as strings and even ones as a fraction: item 0 is 70.5 and item 1 is
    // '61'. Both forms must be accepted.
    const params = await scores((_, i) => (i % 2 ? String(60 + i) : 70.5))
    expect((await evaluate(s.parent, params)).code).toBe(200)
    const own = await s.ok('GET', 'research/qualities/show', { uuid: s.plan }, s.parent)
    expect(own.uuid).toMatch(/\w/)
    // Whatever form was sent, a number comes back: '61' is read as 61, and 70.5 keeps its
    // fraction.
    for (const [i, p] of params.entries()) expect(own[p.name]).toBe(i % 2 ? 60 + i : 70.5)
    // The second form is complete and valid, so it can only be refused for being the second.
    expect((await evaluate(s.parent, await scores(() => 1))).code).toBe(40011)
    expect(await s.ok('GET', 'research/qualities/show', { uuid: s.plan }, s.parent)).toEqual(own)
    const [row] = await s.app.db.selectFrom('research_evaluations').select('type').execute()
    expect(row.type).toBe(2)
  })

  it('two at once: one is taken', async () => {
    await sendEvaluation()
    const params = await scores(() => 90)
    // The two requests differ in type, so the limit of one evaluation holds per member and plan,
    // whatever the type.
    const codes = (await Promise.all([evaluate(s.parent, params), evaluate(s.parent, params, 1)])).map((r) => r.code).sort()
    expect(codes).toEqual([200, 40011])
    expect(await s.app.db.selectFrom('research_evaluations').selectAll().execute()).toHaveLength(1)
  })

  // Each case starts from a complete, valid list of scores. The last one removes an item and adds
  // an unknown one, so the length is right and a check that only counts entries would miss it.
  it.each<[string, (p: Array<{ name: string; number: unknown }>) => unknown[]]>([
    ['a score above 100', (p) => p.map((x, i) => (i === 3 ? { ...x, number: 100.5 } : x))],
    ['a negative score', (p) => p.map((x, i) => (i === 0 ? { ...x, number: -1 } : x))],
    ['a score that is no number', (p) => p.map((x, i) => (i === 5 ? { ...x, number: '八十' } : x))],
    ['an empty score', (p) => p.map((x, i) => (i === 5 ? { ...x, number: '' } : x))],
    ['an item left out', (p) => p.slice(1)],
    ['an item twice', (p) => [...p, p[0]]],
    ['an unknown item', (p) => [...p.slice(1), { name: 'unknown', number: 50 }]],
  ])('refuses %s', async (_, spoil) => {
    await sendEvaluation()
    expect((await evaluate(s.parent, spoil(await scores(() => 80)))).code).toBe(40011)
    // The scores are valid this time and only the type is wrong, which must be refused on its own.
    expect((await evaluate(s.parent, await scores(() => 80), '3')).code).toBe(40011)
    expect(await s.app.db.selectFrom('research_evaluations').selectAll().execute()).toEqual([])
  })

  it('composite scores: the mean over evaluations of each one\'s section mean, to one decimal', async () => {
    const rows = [
      { evaluation: 1, section: 'daode', score: 90 },
      { evaluation: 1, section: 'daode', score: 80 },
      { evaluation: 1, section: 'daode', score: 70 },
      // An evaluation scoring fewer items of a section counts as one, like any other.
      { evaluation: 2, section: 'daode', score: 61 },
      { evaluation: 1, section: 'anquan', score: 100 },
      { evaluation: 2, section: 'anquan', score: 33.3 },
      { evaluation: 3, section: 'anquan', score: 0 },
    ]
    // For daode, evaluation 1 averages 80 and evaluation 2 gives 61, so the result is 70.5;
    // pooling the four scores would give 75.25 instead. For anquan, (100 + 33.3 + 0) / 3 is 44.43,
    // rounded to 44.4, so a score of 0 counts. Sections without rows come out as 0.
    expect(composite(rows)).toEqual({ daode: 70.5, xuexi: 0, shehui: 0, yishu: 0, jiankang: 0, anquan: 44.4 })
    // No rows must give zeros too, not the NaN of a division by zero.
    expect(composite([])).toEqual({ daode: 0, xuexi: 0, shehui: 0, yishu: 0, jiankang: 0, anquan: 0 })
  })

  it('composite scores come from the stored evaluations', async () => {
    await sendEvaluation()
    const complex = () => s.ok('GET', 'research/qualities/complex', { applyUuid: s.plan }, s.teacher)
    // The form has been sent but nobody has filled it in, and the route already answers with all
    // six sections.
    expect(await complex()).toEqual({ daode: 0, xuexi: 0, shehui: 0, yishu: 0, jiankang: 0, anquan: 0 })
    const form = await formItems()
    const daode = form.one[0].id
    const daodeItems = form.two.filter((i) => i.pId === daode).map((i) => i.name)
    // The parent gives the first moral item 100 and 70 to the rest; the teacher 80 everywhere.
    expect((await evaluate(s.parent, await scores((name) => (name === daodeItems[0] ? 100 : 70)))).code).toBe(200)
    // In the other five sections the parent's mean is 70 and the teacher's 80, hence 75.
    expect((await evaluate(s.teacher, await scores(() => '80'), '1')).code).toBe(200)
    // Worked out from the number of items served, so the test holds when the section grows. With 4
    // items the parent's mean is 310 / 4 = 77.5; with the teacher's 80 that makes 78.75, which
    // rounds to 78.8.
    const parentDaode = (100 + 70 * (daodeItems.length - 1)) / daodeItems.length
    expect(await complex()).toEqual({ daode: Math.round(((parentDaode + 80) / 2) * 10) / 10, xuexi: 75, shehui: 75, yishu: 75, jiankang: 75, anquan: 75 })
  })
})

describe('the summary', () => {
  it('waits for the implementation record, takes both texts and shows them on the plan', async () => {
    const summary = (reflection: string, opinion: string) => code('POST', 'research/application/opinion', { uuid: s.plan, reflection, opinion }, s.teacher)
    // Both texts are valid, so the refusal comes from the missing implementation record; the same
    // texts are taken once it is saved.
    expect(await summary('收获很多', '同意结项')).toBe(40011)
    await saveCourse()
    expect(await summary('', '同意结项')).toBe(40011)
    expect(await summary('收获很多', '  ')).toBe(40011)
    expect(await summary('字'.repeat(5001), '同意结项')).toBe(40011)
    // Read after all the refusals: not even the valid one of the two texts was kept.
    expect((await plan()).reflection).toBe('')
    expect(await summary(' 收获很多 ', '同意结项')).toBe(200)
    expect(await plan()).toMatchObject({ reflection: '收获很多', opinion: '同意结项' })
    // A summary may be written again and replaces the former one, unlike a consultation answer,
    // which is final.
    expect(await summary('再想想', '仍同意')).toBe(200)
    expect(await plan()).toMatchObject({ reflection: '再想想', opinion: '仍同意' })
  })
})

describe('trip reports', () => {
  it('go into the class group, list newest first and open with the plan\'s uuid', async () => {
    const images = [await picture(), await picture()]
    expect((await report(s.teacher, tripReport({ name: '第一站', images }))).code).toBe(200)
    // The minute in between gives the two reports different times, so the order of the list can be
    // checked.
    s.clock.advance(60_000)
    expect((await report(s.teacher, tripReport({ name: '第二站', content: '  午餐 ', images: [] }))).code).toBe(200)
    const list = await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.parent)
    expect(list).toMatchObject({ currentPage: 1, lastPage: 1 })
    expect(list.items.map((m: { message: { name: string } }) => m.message.name)).toEqual(['第二站', '第一站'])
    expect(list.items[1]).toMatchObject({ type: 3, user: { name: expect.any(String) } })
    // This is an exact comparison: the stored message carries the plan under applicationUuid as
    // well as under application, which is the key the sender used.
    expect(list.items[1].message).toEqual({ application: s.plan, applicationUuid: s.plan, name: '第一站', address: '南湖革命纪念馆', date: '上午九点', content: '同学们认真听讲解。', images })
    expect(list.items[0].message.content).toBe('午餐')
    const shown = await s.ok('GET', 'message/show', { uuid: list.items[1].uuid }, s.parent)
    expect(shown).toMatchObject({ type: 3, message: { applicationUuid: s.plan, images } })
    // The chat shows the same report as a card.
    const chat = await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.parent)
    expect(chat.items.filter((m: { type: number }) => m.type === 3).map((m: { message: { applicationUuid: string } }) => m.message.applicationUuid)).toEqual([s.plan, s.plan])
  })

  it('lets the group\'s members read the plan the report belongs to', async () => {
    // Checked before any report exists, to show that the right below comes from the report and not
    // from being in the class group.
    expect(await code('GET', 'research/application/show', { uuid: s.plan }, s.parent)).toBe(40011)
    expect((await report(s.teacher)).code).toBe(200)
    expect((await plan(s.parent)).class.group.uuid).toBe(s.classGroup)
    // The right goes with the group: asker, who cannot list its reports either, stays refused.
    expect(await code('GET', 'research/application/show', { uuid: s.plan }, s.asker)).toBe(40011)
    // Two reports of one plan keep one receiving row.
    expect((await report(s.teacher)).code).toBe(200)
    expect(await s.app.db.selectFrom('research_receivers').select('kind').execute()).toEqual([{ kind: 3 }])
  })

  it('a list of a group without reports is empty; reports page ten at a time, chat messages left out', async () => {
    expect((await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.parent)).items).toEqual([])
    for (let i = 1; i <= 11; i++) {
      expect((await report(s.teacher, tripReport({ name: `第${i}站` }))).code).toBe(200)
      // Each report is followed by a chat message, 22 messages in all. If the list counted them,
      // it would run to three pages instead of two.
      await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], message: { content: `聊天${i}` }, type: 1 }, s.parent)
    }
    const first = await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 1 }, s.parent)
    const second = await s.ok('GET', 'message/stroke', { groupUuid: s.classGroup, page: 2 }, s.parent)
    expect([first.items.length, first.lastPage, second.items.length]).toEqual([10, 2, 1])
    // With the newest first, the oldest of the eleven reports is the one left over for the second
    // page.
    expect(second.items[0].message.name).toBe('第1站')
  })

  // Each case returns sender, message and groups, and departs from a valid report in one respect.
  // They are functions because s exists only once the test runs. In the case with two groups, the
  // class group alone would be accepted, so the refusal must come before anything is written to
  // it.
  it.each<[string, () => Promise<[string, Record<string, unknown>, string[]]>]>([
    ['by a plain member', async () => [s.parent, tripReport(), [s.classGroup]]],
    ['into another group the administrator belongs to', async () => [s.teacher, tripReport(), [s.schoolGroup]]],
    ['into the class group and another', async () => [s.teacher, tripReport(), [s.classGroup, s.schoolGroup]]],
    ['for no plan', async () => [s.teacher, tripReport({ application: '' }), [s.classGroup]]],
    ['for an unknown plan', async () => [s.teacher, tripReport({ application: 'no-such-plan' }), [s.classGroup]]],
    ['with a picture the store does not hold', async () => [s.teacher, tripReport({ images: [`${s.media}nonexistent.png`] }), [s.classGroup]]],
    ['with a video for a picture', async () => [s.teacher, tripReport({ images: [`${s.media}a.mp4`] }), [s.classGroup]]],
    ['with a picture from elsewhere', async () => [s.teacher, tripReport({ images: ['https://example.com/a.jpg'] }), [s.classGroup]]],
    ['with too many pictures', async () => [s.teacher, tripReport({ images: Array.from({ length: 51 }, () => s.media + 'a.svg') }), [s.classGroup]]],
    ['without a name', async () => [s.teacher, tripReport({ name: ' ' }), [s.classGroup]]],
    ['without a place', async () => [s.teacher, tripReport({ address: '' }), [s.classGroup]]],
    ['without a time', async () => [s.teacher, tripReport({ date: '' }), [s.classGroup]]],
    ['without content', async () => [s.teacher, tripReport({ content: '' }), [s.classGroup]]],
    ['with an overlong content', async () => [s.teacher, tripReport({ content: '字'.repeat(5001) }), [s.classGroup]]],
  ])('refuses a report %s, storing nothing', async (_, make) => {
    const [token, message, groups] = await make()
    // Counted after make() has run and right before the report, so the comparison covers the
    // refused call alone.
    const before = await groupMessages()
    expect((await report(token, message, groups)).code).toBe(40011)
    expect(await groupMessages()).toBe(before)
  })

  it('the school\'s administrator, not administering the class, may not report into it', async () => {
    // The head is not even a member of the class group; make him one to see the plan rule refuse.
    const classGroupId = (await s.app.db.selectFrom('groups').select('id').where('uuid', '=', s.classGroup).executeTakeFirstOrThrow()).id
    const head = await s.app.db.selectFrom('users').select('id').where('mobile', '=', '13800000011').executeTakeFirstOrThrow()
    // Written straight into the table, so the head becomes a member without any route having a say
    // in it.
    await s.app.db.insertInto('group_members').values({ uuid: 'head-in-class', group_id: classGroupId, user_id: head.id, name: '校长', status: 2, read_upto: 0, created_at: '2025-09-01T08:00:00.000Z' }).execute()
    const before = await groupMessages()
    // Being in the group, and being able to read the plan's safety plan and implementation record
    // as the table of roles shows, does not give the head the right to report.
    expect((await report(s.head)).code).toBe(40011)
    expect(await groupMessages()).toBe(before)
  })
})
