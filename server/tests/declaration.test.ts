/*
 * Follows a study plan through the API: it is submitted, approved, applied for, offered routes,
 * given one of them, sent into groups as forms and billed. Each test starts from a new fixture
 * whose plan is already approved. Applying needs that approval, and a route can be chosen once an
 * approved application has offered it. The forms and the bill do not wait for the route: the role
 * table reaches them without one. Approvals are made with decideReview or the admin command, not
 * through the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { decideReview, pendingReviews } from '../src/review'
import { addRoute, declarationService, planForm } from './declarationFixture'
import { call } from './helpers'

let s: Awaited<ReturnType<typeof declarationService>>

beforeEach(async () => {
  s = await declarationService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Reduces a call to its answer code, which is what the permission checks compare.
 */
const code = async (method: 'GET' | 'POST', path: string, payload: Record<string, unknown>, token: string) =>
  (await call(s.app, method, path, payload, token)).code
/**
 * Reads the fixture's plan as the given user. It serves both to test who may read and to see what
 * an earlier step stored.
 */
const show = (token: string) => call(s.app, 'GET', 'research/application/show', { uuid: s.plan }, token)
/**
 * Writes a safety uuid straight into the plan's row, because the bill is refused without one. The
 * tests here create no safety plan behind it.
 */
const setSafety = () => s.app.db.updateTable('research_applications').set({ safety_uuid: 'safety-1' }).where('uuid', '=', s.plan).execute()

/** Brings the fixture's plan to a complete application with the red route chosen. */
async function complete() {
  // Each step is asserted, so that a broken precondition fails here and not later in the test that
  // builds on it.
  expect((await s.apply(s.teacher)).code).toBe(200)
  // The approval is what offers the routes. The red one is among them because it has passed review
  // and carries the theme applied for.
  expect(await decideReview(s.app.db, 'application', s.plan, true)).toBe(true)
  expect((await call(s.app, 'POST', 'research/application/route', { uuid: s.plan, routeUuid: s.red }, s.teacher)).code).toBe(200)
}

describe('who may do what with a plan', () => {
  const roles = ['head', 'teacher', 'parent', 'stranger'] as const
  // Each run performs one operation with the given token and returns the answer code, so a single
  // loop can test them all. Whoever is not in allowed must get 40011. The rights are not nested:
  // the head may create a plan but may not send forms or bills for it, and the teacher the other
  // way round.
  const cases: Array<{ name: string; run: (token: string) => Promise<number>; allowed: (typeof roles)[number][] }> = [
    { name: 'school list', run: (t) => code('GET', 'research/application/school', { uuid: s.school }, t), allowed: ['head'] },
    { name: 'class list', run: (t) => code('GET', 'research/application/classes', { uuid: s.classA }, t), allowed: ['head', 'teacher'] },
    { name: 'show', run: async (t) => (await show(t)).code, allowed: ['head', 'teacher'] },
    { name: 'create', run: (t) => code('POST', 'research/application/store', planForm(s.school, s.classA), t), allowed: ['head'] },
    { name: 'update', run: async (t) => (await s.apply(t)).code, allowed: ['head', 'teacher'] },
    { name: 'consultation into the class group', run: (t) => code('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '4' }, t), allowed: ['teacher'] },
    { name: 'evaluation into the class group', run: (t) => code('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: s.plan }, t), allowed: ['teacher'] },
    {
      name: 'bill',
      run: async (t) => {
        // Set for the refused roles as well, so that their 40011 comes from the role and not from
        // a missing safety plan.
        await setSafety()
        return code('POST', 'research/application/pay', { uuid: s.plan, price: '10', pay: 2 }, t)
      },
      allowed: ['teacher'],
    },
  ]
  for (const c of cases) {
    it(`${c.name}: ${c.allowed.join(', ')} only`, async () => {
      // Refusals first: a refused call must leave the record as it was for the allowed one.
      for (const role of roles.filter((r) => !c.allowed.includes(r))) expect([role, await c.run(s[role])]).toEqual([role, 40011])
      // The role stands beside the code on both sides so that a failure names it. For the update
      // this sends two applications in a row, which works because neither has been approved yet.
      for (const role of c.allowed) expect([role, await c.run(s[role])]).toEqual([role, 200])
    })
  }

  it('editing a submitted plan: its school\'s or class\'s administrator', async () => {
    // A new plan is needed here, since the fixture's own is approved and takes no more edits.
    const draft = (await s.ok<{ uuid: string }>('POST', 'research/application/store', planForm(s.school, s.classA), s.head)).uuid
    // Editing uses the same path as creating; the uuid in the form makes the difference. That is
    // why the teacher, who may not create a plan, gets 200 here.
    const edit = (t: string) => code('POST', 'research/application/store', planForm(s.school, s.classA, { uuid: draft, number: 40 }), t)
    expect(await edit(s.parent)).toBe(40011)
    expect(await edit(s.stranger)).toBe(40011)
    expect(await edit(s.teacher)).toBe(200)
    expect(await edit(s.head)).toBe(200)
  })

  it('choosing the route: the plan\'s administrators', async () => {
    expect((await s.apply(s.teacher)).code).toBe(200)
    await decideReview(s.app.db, 'application', s.plan, true)
    const choose = (t: string) => code('POST', 'research/application/route', { uuid: s.plan, routeUuid: s.red }, t)
    expect(await choose(s.parent)).toBe(40011)
    expect(await choose(s.stranger)).toBe(40011)
    expect(await choose(s.teacher)).toBe(200)
  })

  it('members of a group a form went to may read the plan; a member still asking may not', async () => {
    // Refused before any form is sent, so being in the group is not enough by itself; the form
    // sent next is what opens the plan.
    expect((await show(s.parent)).code).toBe(40011)
    expect(await code('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '4' }, s.teacher)).toBe(200)
    const seen = await show(s.parent)
    expect(seen.code).toBe(200)
    // The parent reads the plan through the group and gets current false, while the teacher, who
    // administers the class, gets true below.
    expect(seen.data.class.current).toBe(false)
    expect((await show(s.asker)).code).toBe(40011)
    expect((await show(s.teacher)).data.class.current).toBe(true)
  })

  it('forms go only into a group the caller manages', async () => {
    // The teacher administers the class but does not manage the school's group.
    expect(await code('POST', 'research/opinions/store', { groupUuid: s.schoolGroup, uuid: s.plan, group: '1' }, s.teacher)).toBe(40011)
    expect(await code('POST', 'research/qualities/send', { groupUuid: s.schoolGroup, applyUuid: s.plan }, s.teacher)).toBe(40011)
    // The group is the right one this time and only the value is wrong: the same call with '4'
    // succeeds in the test above.
    expect(await code('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: '5' }, s.teacher)).toBe(40011)
  })

  it('signed out is 40003 on every operation', async () => {
    // Signed out gives 40003 and not the 40011 of a wrong role, so clients can tell the two apart.
    expect(await code('GET', 'research/application/show', { uuid: s.plan }, '')).toBe(40003)
    expect(await code('POST', 'research/application/store', planForm(s.school, s.classA), '')).toBe(40003)
  })
})

describe('plans', () => {
  it('a new plan is submitted and listed for the school and the class', async () => {
    const items = (await s.ok<{ items: any[] }>('GET', 'research/application/school', { uuid: s.school }, s.head)).items
    expect(items).toHaveLength(1)
    // A plan carries two states: status for the plan itself and applyStatus for its application.
    // The latter stays at 1 until a route is chosen and then becomes 2.
    expect(items[0]).toMatchObject({ uuid: s.plan, class: { id: s.classA }, status: { code: 2 }, applyStatus: { code: 1 } })
    expect((await s.ok<{ items: any[] }>('GET', 'research/application/classes', { uuid: s.classA }, s.teacher)).items.map((p) => p.uuid)).toEqual([s.plan])
    const record = (await show(s.head)).data
    // The value of pay starts at 1 and becomes 2 once the bill has been sent.
    expect(record).toMatchObject({ number: 42, startAt: '2027-04-01', endAt: '2027-04-02', applicationRemarks: '春季研学', pay: 1, recommendRoute: [], route: {}, safetiesUuid: '' })
    expect(record.class.group.uuid).toBe(s.classGroup)
  })

  // Each case changes one field of a form that is otherwise accepted, so the refusal comes from
  // that field. 2027-02-30 has the right shape and is still refused, which a check of the pattern
  // alone would miss.
  it.each([
    ['a class that is not approved', { classUuid: 'classB' }],
    ['no class', { classUuid: '' }],
    ['no pupils', { number: '0' }],
    ['a fraction of pupils', { number: '4.5' }],
    ['a day that does not exist', { startAt: '2027-02-30' }],
    ['a day in another shape', { endAt: '明天' }],
    ['overlong remarks', { applicationRemarks: '字'.repeat(2001) }],
  ])('refuses %s', async (_, over) => {
    const patch = { ...over } as Record<string, unknown>
    // The cases are laid out before the fixture exists, so 'classB' is a marker that is replaced
    // here by the real uuid.
    if (patch.classUuid === 'classB') patch.classUuid = s.classB
    expect(await code('POST', 'research/application/store', planForm(s.school, s.classA, patch), s.head)).toBe(40011)
  })

  it('refuses an end day before the start day, saying so, and takes a trip of one day', async () => {
    const store = (startAt: string, endAt: string) => call(s.app, 'POST', 'research/application/store', planForm(s.school, s.classA, { startAt, endAt }), s.head)
    expect(await store('2027-05-02', '2027-05-01')).toEqual({ code: 40011, message: '结束日期不能早于开始日期' })
    expect((await store('2027-05-01', '2027-05-01')).code).toBe(200)
    // The day of the month falls from 30 to 1 while the date rises, so this passes only if whole
    // dates are compared.
    expect((await store('2027-04-30', '2027-05-01')).code).toBe(200)
  })

  it('an approved plan can no longer be edited', async () => {
    // The head may edit a submitted plan, so the refusal comes from the approval. The read below
    // shows 42 still in place and not 10.
    expect(await code('POST', 'research/application/store', planForm(s.school, s.classA, { uuid: s.plan, number: 10 }), s.head)).toBe(40011)
    expect((await show(s.head)).data.number).toBe(42)
  })

  it('the operator sees plans and applications waiting, by kind', async () => {
    const draft = (await s.ok<{ uuid: string }>('POST', 'research/application/store', planForm(s.school, s.classA), s.head)).uuid
    await s.apply(s.teacher)
    // Other kinds of review are left out, so the exact comparison below does not depend on what
    // else is waiting.
    const waiting = (await pendingReviews(s.app.db)).filter((p) => p.kind === 'plan' || p.kind === 'application')
    // The draft was submitted before the application and is still listed after it, so the list
    // does not follow the order of submission.
    expect(waiting.map((p) => [p.kind, p.uuid])).toEqual([
      ['application', s.plan],
      ['plan', draft],
    ])
    expect(await decideReview(s.app.db, 'plan', draft, false)).toBe(true)
    // Rejected a line above, so there is nothing left to decide and the approval returns false.
    expect(await decideReview(s.app.db, 'plan', draft, true)).toBe(false)
  })
})

describe('the application and its route', () => {
  it('stores theme, remarks and the cost sharing as sent', async () => {
    // Amounts travel as text and come back exactly as sent: '100.5' is not padded to two decimals,
    // and '0' stays '0'.
    const source = { type: 1, home: '100.5', school: '0', free: '20', give: '0.01' }
    expect((await s.apply(s.teacher, { remarks: '自带午餐', source })).code).toBe(200)
    expect((await show(s.teacher)).data).toMatchObject({ theme: '红色研学', remarks: '自带午餐', source, applyStatus: { code: 1 } })
  })

  // Type 0 names a bearer in man, while type 1 splits the cost over four amounts. An amount may
  // have two decimals at most: '0.01' is taken above, '1.001' is refused here. A share of nothing
  // is sent as '0', not left empty.
  it.each([
    ['a bearer that is no party', { type: 0, man: '5' }],
    ['a negative amount', { type: 1, home: '-1', school: '0', free: '0', give: '0' }],
    ['three decimals', { type: 1, home: '1.001', school: '0', free: '0', give: '0' }],
    ['an empty amount', { type: 1, home: '', school: '0', free: '0', give: '0' }],
    ['an unknown type', { type: 2 }],
  ])('refuses %s', async (_, source) => {
    expect((await s.apply(s.teacher, { source })).code).toBe(40011)
  })

  it('refuses an application on a plan not yet approved', async () => {
    const draft = (await s.ok<{ uuid: string }>('POST', 'research/application/store', planForm(s.school, s.classA), s.head)).uuid
    // The teacher may apply for the fixture's approved plan, so what is refused here is the
    // draft's state.
    expect((await s.apply(s.teacher, { uuid: draft })).code).toBe(40011)
  })

  it('approval offers the passed routes carrying the theme; only an offered route may be chosen', async () => {
    // Carries the right theme but has not passed review. Its absence from the offer below shows
    // that the theme alone is not enough.
    await addRoute(s.app, '未过审的红色路线', ['红色研学'], 1)
    expect((await s.apply(s.teacher)).code).toBe(200)
    expect(await decideReview(s.app.db, 'application', s.plan, true)).toBe(true)
    expect((await show(s.teacher)).data.recommendRoute).toEqual([{ uuid: s.red, name: '红色足迹' }])
    // Once routes are offered the application is locked.
    expect((await s.apply(s.teacher, { theme: '自然探索' })).code).toBe(40011)
    // The nature route has passed review, as the next test shows by offering it, but it does not
    // carry this theme and was not offered. The refused choice leaves applyStatus at 1.
    expect(await code('POST', 'research/application/route', { uuid: s.plan, routeUuid: s.nature }, s.teacher)).toBe(40011)
    expect((await show(s.teacher)).data.applyStatus.code).toBe(1)
    expect(await code('POST', 'research/application/route', { uuid: s.plan, routeUuid: s.red }, s.teacher)).toBe(200)
    const done = (await show(s.teacher)).data
    expect(done).toMatchObject({ route: { uuid: s.red, name: '红色足迹' }, applyStatus: { code: 2 } })
    // The choice is final: even the same route cannot be sent again.
    expect(await code('POST', 'research/application/route', { uuid: s.plan, routeUuid: s.red }, s.teacher)).toBe(40011)
  })

  it('the operator may name the routes to offer; a route not passed is refused', async () => {
    expect((await s.apply(s.teacher)).code).toBe(200)
    const out: string[] = []
    const err: string[] = []
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) }
    const pending = await addRoute(s.app, '审核中', ['红色研学'], 1)
    // The route still in review makes the whole command fail. Nothing is decided by it, since the
    // approval with other routes succeeds afterwards.
    expect(await runAdmin(s.app.db, ['approve', 'application', s.plan, pending], io)).toBe(1)
    expect(err.join('\n')).toMatch(/passed study route/)
    expect(await runAdmin(s.app.db, ['approve', 'application', s.plan, s.nature, s.red], io)).toBe(0)
    // The routes keep the order in which the operator named them. The nature route is offered
    // although it lacks the theme applied for, so naming routes replaces the match by theme but
    // not the need for a passed review.
    expect((await show(s.teacher)).data.recommendRoute.map((r: { uuid: string }) => r.uuid)).toEqual([s.nature, s.red])
  })

  it('approval with no route to offer is refused and the application keeps waiting', async () => {
    expect((await s.apply(s.teacher, { theme: '无此主题' })).code).toBe(200)
    // This throws, whereas false is the answer for something already decided. The check below
    // makes sure that the failed approval did not take the application off the list.
    await expect(decideReview(s.app.db, 'application', s.plan, true)).rejects.toThrow(/no passed route/)
    expect((await pendingReviews(s.app.db)).some((p) => p.uuid === s.plan)).toBe(true)
  })
})

describe('forms and the bill', () => {
  it('a consultation posts a kind 5 message with the plan into the group', async () => {
    await complete()
    expect(await code('POST', 'research/opinions/store', { groupUuid: s.classGroup, uuid: s.plan, group: 4 }, s.teacher)).toBe(200)
    expect(await code('POST', 'research/qualities/send', { groupUuid: s.classGroup, applyUuid: s.plan }, s.teacher)).toBe(200)
    // Read in id order, so the consultation sent first comes out as kind 5 and the evaluation
    // after it as 6. The body is stored as JSON text and has to be parsed before comparing.
    const rows = await s.app.db
      .selectFrom('group_messages')
      .innerJoin('groups', 'groups.id', 'group_messages.group_id')
      .select(['group_messages.type', 'group_messages.body'])
      .where('groups.uuid', '=', s.classGroup)
      .orderBy('group_messages.id')
      .execute()
    expect(rows.map((r) => [r.type, JSON.parse(r.body).applicationUuid])).toEqual([
      [5, s.plan],
      [6, s.plan],
    ])
    // The consultation's group was sent as the number 4 above and is stored as the text '4' in
    // consultees.
    const receiver = await s.app.db.selectFrom('research_receivers').select(['kind', 'consultees']).orderBy('kind').execute()
    expect(receiver).toEqual([
      { kind: 5, consultees: '4' },
      { kind: 6, consultees: '' },
    ])
  })

  it('the bill needs a safety plan, a price and goes once', async () => {
    const pay = (price: unknown) => code('POST', 'research/application/pay', { uuid: s.plan, price, pay: 2 }, s.teacher)
    // The price is valid, so this refusal is due to the missing safety plan.
    expect(await pay('100')).toBe(40011)
    await setSafety()
    // A refused price must not use up the single bill: the valid one below still goes through. The
    // price stands beside the code so that a failure names it.
    for (const bad of ['-1', '1.234', 'abc', '']) expect([bad, await pay(bad)]).toEqual([bad, 40011])
    expect(await pay('1280.50')).toBe(200)
    expect((await show(s.teacher)).data.pay).toBe(2)
    // '1' would be a valid price, so it is the bill already sent that causes this refusal.
    expect(await pay('1')).toBe(40011)
  })
})
