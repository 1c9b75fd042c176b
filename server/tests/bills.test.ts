/*
 * Checks the paying for research trips through the API: which plans wait for payment, recording a
 * bill with its voucher picture, changing it, the agency's confirmation, and the lists that payer
 * and agency see. Each test gets a new fixture with the signed-in roles and one plan whose bill
 * was sent for 3680 yuan. A recorded bill starts with status 1 and moves to 2 when the agency's
 * owner confirms it, after which the payer can no longer edit it. The database is touched directly
 * only to read stored rows or to set up states quickly.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_PAGE_SIZE } from '../src/bills/orders'
import { MINUTE } from '../src/time'
import { type BillService, billService } from './billsFixture'
import { call } from './helpers'

let s: BillService

// Rebuilt for each test, since a plan takes only one bill and some tests change the agency or the
// plan itself.
beforeEach(async () => {
  s = await billService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Reduces an answer to its business code, so success (200) and refusal (40011) are compared in the
 * same way.
 */
const codeOf = async (p: Promise<{ code: number }>) => (await p).code
/**
 * Reads the stored row instead of the API's view of it. An unknown uuid throws, so a missing row
 * fails the test at once.
 */
const row = (uuid: string) => s.app.db.selectFrom('research_orders').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow()

describe('who may do what with bills', () => {
  // The names double as keys of the fixture, where `s[role]` is that user's login token.
  const roles = ['teacher', 'head', 'owner', 'parent', 'stranger'] as const
  type Role = (typeof roles)[number]
  // Roles not listed in `allowed` are expected to get 40011. `run` is handed a recorded bill, but
  // recording ignores it and uses the fixture's own plan, which must therefore still be without
  // one.
  const cases: Array<{ name: string; run: (token: string, bill: string) => Promise<number>; allowed: Role[] }> = [
    { name: 'record a bill', run: (t) => codeOf(s.store(t)), allowed: ['teacher'] },
    { name: 'read a bill', run: (t, bill) => codeOf(s.show(bill, t)), allowed: ['teacher', 'owner'] },
    { name: 'change the voucher', run: (t, bill) => codeOf(call(s.app, 'POST', 'research/order/update', { uuid: bill, image: s.picture('new.png'), remarks: '' }, t)), allowed: ['teacher'] },
    { name: 'list the agency\'s bills', run: (t) => codeOf(s.list(t, { user: false, companyUuid: s.agency })), allowed: ['owner'] },
    { name: 'confirm a bill', run: (t, bill) => codeOf(call(s.app, 'POST', 'company/order/update', { uuid: bill }, t)), allowed: ['owner'] },
  ]
  for (const c of cases) {
    it(`${c.name}: ${c.allowed.join(', ')} only`, async () => {
      // The bill of a second plan, so that recording the first one is still open.
      const bill = await s.bill(await s.sentPlan())
      // The refused roles go first: once the teacher has recorded the bill, a second one is 40011
      // for anybody and would prove nothing about the role. Comparing pairs puts the role's name
      // into the failure message.
      for (const role of roles.filter((r) => !c.allowed.includes(r))) expect([role, await c.run(s[role], bill)]).toEqual([role, 40011])
      for (const role of c.allowed) expect([role, await c.run(s[role], bill)]).toEqual([role, 200])
    })
  }

  it('the plans to pay and the own bills are each caller\'s own', async () => {
    const bill = await s.bill(await s.sentPlan())
    for (const role of roles) {
      const toPay = (await call(s.app, 'GET', 'research/application/user', {}, s[role])).data.items
      const mine = (await s.list(s[role])).data.items.map((b: { uuid: string }) => b.uuid)
      // The bill belongs to the second plan, so the teacher still has the fixture's first plan to
      // pay. The other roles get empty lists, not a refusal.
      expect([role, toPay.length, mine]).toEqual(role === 'teacher' ? [role, 1, [bill]] : [role, 0, []])
    }
  })

  it('signed out is 40003 on every operation', async () => {
    // This plan now has its bill, so the store request below would be refused with 40011 if the
    // login were not checked first.
    const bill = await s.bill()
    for (const [method, path, payload] of [
      ['GET', 'research/application/user', {}],
      ['GET', 'research/order', { page: 1 }],
      ['GET', 'research/order/show', { uuid: bill }],
      ['POST', 'research/order/store', { applyUuid: s.plan, image: s.picture(), payType: 1 }],
      ['POST', 'research/order/update', { uuid: bill, image: s.picture() }],
      ['POST', 'company/order/update', { uuid: bill }],
    ] as const) {
      expect([path, (await call(s.app, method, path, payload, '')).code]).toEqual([path, 40003])
    }
  })

  it('a bill nobody recorded is read, changed and confirmed by nobody', async () => {
    // A bill that does not exist gets the same 40011 as one the caller may not touch, so the
    // answer does not tell the two apart.
    const none = randomUUID()
    expect(await codeOf(s.show(none, s.owner))).toBe(40011)
    expect(await codeOf(call(s.app, 'POST', 'research/order/update', { uuid: none, image: s.picture() }, s.teacher))).toBe(40011)
    expect(await codeOf(call(s.app, 'POST', 'company/order/update', { uuid: none }, s.owner))).toBe(40011)
  })

  it('a payer who is not the agency\'s owner cannot confirm his own bill; one who owns it confirms as the agency', async () => {
    const bill = await s.bill()
    expect(await codeOf(call(s.app, 'POST', 'company/order/update', { uuid: bill }, s.teacher))).toBe(40011)
    expect((await row(bill)).status).toBe(1)
    const teacherId = (await s.app.db.selectFrom('research_orders').select('user_id').where('uuid', '=', bill).executeTakeFirstOrThrow()).user_id
    // Needs no condition because the fixture has a single agency. From here on the payer is also
    // its owner.
    await s.app.db.updateTable('agencies').set({ user_id: teacherId }).execute()
    expect(await codeOf(call(s.app, 'POST', 'company/order/update', { uuid: bill }, s.teacher))).toBe(200)
    // The former owner loses the right with the ownership. Repeating a confirmation is otherwise
    // answered with 200, so this refusal is not due to the bill being confirmed already.
    expect(await codeOf(call(s.app, 'POST', 'company/order/update', { uuid: bill }, s.owner))).toBe(40011)
  })
})

describe('plans waiting to be paid', () => {
  it('lists each plan whose bill was sent with the agency of its route and its payment codes, until its bill is recorded', async () => {
    // Written straight into the table, so no stored files are needed behind these two addresses.
    await s.app.db.updateTable('agencies').set({ wechat_code: s.picture('wx.png'), alipay_code: s.picture('ali.png') }).execute()
    const toPay = async () => (await call(s.app, 'GET', 'research/application/user', {}, s.teacher)).data.items
    const [item] = await toPay()
    // The price was sent as '3680' and is shown with two decimals.
    expect(item).toMatchObject({ uuid: s.plan, amount: '3680.00', company: { uuid: s.agency, name: '山海研学', wechatCode: s.picture('wx.png'), alipayCode: s.picture('ali.png') } })
    expect(item.name).toContain('红色足迹')
    expect(item.name).toContain('3680')
    await s.bill()
    expect(await toPay()).toEqual([])
  })

  it('leaves out plans whose bill was not sent, and a sent one without a route', async () => {
    const unsent = (await s.ok<{ uuid: string }>('POST', 'research/application/store', { schoolUuid: s.school, classUuid: s.classA, number: '30', startAt: '2027-05-01', endAt: '2027-05-01', uuid: '' }, s.head)).uuid
    // Forces the plan into the sent state with a price and a safety plan, so the missing route is
    // what keeps it out of the list and from being recorded.
    await s.app.db.updateTable('research_applications').set({ pay: 2, price: '99', safety_uuid: 'x' }).where('uuid', '=', unsent).execute()
    const items = (await call(s.app, 'GET', 'research/application/user', {}, s.teacher)).data.items
    expect(items.map((i: { uuid: string }) => i.uuid)).toEqual([s.plan])
    expect(await codeOf(s.store(s.teacher, { applyUuid: unsent }))).toBe(40011)
  })
})

describe('recording a bill', () => {
  it('records the amount the bill was sent with, whatever amount is sent along', async () => {
    // The false amount is ignored, not refused. The pay type goes as text here and comes back as
    // the number 2, while other tests send it as a number.
    const res = await s.store(s.teacher, { amount: '0.01', payType: '2' })
    expect(res.code).toBe(200)
    const bill = (await s.show(res.data.uuid, s.teacher)).data
    // Compares the whole answer, so an added or renamed field fails here, the key `campany`
    // included. The success time stays empty until the agency confirms.
    expect(bill).toEqual({
      uuid: res.data.uuid,
      applyUuid: s.plan,
      campany: { uuid: s.agency, name: '山海研学', wechatCode: '', alipayCode: '' },
      route: { uuid: s.red, name: '红色足迹' },
      school: { name: '杭州市实验小学' },
      classes: { name: '三年级二班' },
      trip: { theme: '红色研学', startAt: '2027-04-01', endAt: '2027-04-02' },
      status: { code: 1, name: '待确认' },
      amount: '3680.00',
      payType: { code: 2, name: '支付宝' },
      image: s.picture(),
      remarks: '已转账',
      createdTime: '2025-09-01 16:00',
      successTime: '',
    })
  })

  // Each case changes one field of an otherwise valid request, so the refusal can only come from
  // that field. The video does lie in the media store and is refused for its kind; the remarks are
  // one character over the limit of 2000.
  it.each([
    ['a picture from elsewhere', { image: 'https://example.com/voucher.png' }],
    ['no picture', { image: '' }],
    ['a path out of the media store', { image: '/media/../etc/passwd' }],
    ['a picture the store does not hold', { image: '/media/nonexistent.png' }],
    ['a video for a voucher', { image: '/media/clip.mp4' }],
    ['a pay type that is neither', { payType: 3 }],
    ['overlong remarks', { remarks: '字'.repeat(2001) }],
    ['a plan that does not exist', { applyUuid: randomUUID() }],
  ])('refuses %s', async (_, over) => {
    const patch = { ...over } as Record<string, unknown>
    // The table is built before beforeEach has set `s`, so the address with the store's real
    // prefix can only be put in here.
    if (patch.image === '/media/../etc/passwd') patch.image = s.picture('../etc/passwd')
    expect(await codeOf(s.store(s.teacher, patch))).toBe(40011)
    expect(await s.app.db.selectFrom('research_orders').selectAll().execute()).toEqual([])
  })

  it('takes remarks of the longest length, counted in characters', async () => {
    // This emoji takes two UTF-16 units, so the text has a length of 4000 in JavaScript but 2000
    // characters. A limit checked with `length` would refuse it.
    expect(await codeOf(s.store(s.teacher, { remarks: '😀'.repeat(2000) }))).toBe(200)
  })

  it('refuses a plan whose bill was not sent yet', async () => {
    // Only the state of the sent bill is taken back; route, price and safety plan stay, so `pay`
    // alone decides.
    await s.app.db.updateTable('research_applications').set({ pay: 1 }).where('uuid', '=', s.plan).execute()
    expect(await codeOf(s.store(s.teacher))).toBe(40011)
  })

  it('refuses a second bill for one plan, also when both are sent at once', async () => {
    expect(await codeOf(s.store(s.teacher))).toBe(200)
    expect(await codeOf(s.store(s.teacher, { image: s.picture('again.png') }))).toBe(40011)
    const other = await s.sentPlan()
    // Both requests start before either is answered, so a check for an existing bill that is not
    // tied to the insert could let both through. Either may win, hence the sort.
    const both = await Promise.all([s.store(s.teacher, { applyUuid: other }), s.store(s.teacher, { applyUuid: other })])
    expect(both.map((r) => r.code).sort()).toEqual([200, 40011])
    const stored = await s.app.db.selectFrom('research_orders').select('uuid').execute()
    // One for each of the two plans.
    expect(stored).toHaveLength(2)
  })
})

describe('changing and confirming a bill', () => {
  const update = (uuid: string, over: Record<string, unknown> = {}) =>
    call(s.app, 'POST', 'research/order/update', { uuid, image: s.picture('new.png'), remarks: '补充凭证', ...over }, s.teacher)
  const confirm = (uuid: string) => call(s.app, 'POST', 'company/order/update', { uuid }, s.owner)

  it('the payer replaces the voucher and the remarks, never the amount or the pay type', async () => {
    const bill = await s.bill()
    // Amount and pay type are sent along and answered with 200, but the bill keeps its 3680.00 and
    // pay type 1.
    expect(await codeOf(update(bill, { amount: '1', payType: 2 }))).toBe(200)
    expect((await s.show(bill, s.owner)).data).toMatchObject({ image: s.picture('new.png'), remarks: '补充凭证', amount: '3680.00', payType: { code: 1, name: '微信' } })
    expect(await codeOf(update(bill, { image: 'https://example.com/x.png' }))).toBe(40011)
  })

  it('a confirmed bill is set once: the edit after it is refused and changes nothing, a second confirmation keeps the first time', async () => {
    const bill = await s.bill()
    // The bill was recorded at 16:00 China time, so 90 minutes later gives the 17:30 expected
    // below.
    s.clock.advance(90 * MINUTE)
    expect(await codeOf(confirm(bill))).toBe(200)
    const confirmed = (await s.show(bill, s.teacher)).data
    expect(confirmed).toMatchObject({ status: { code: 2, name: '已完成' }, successTime: '2025-09-01 17:30' })
    expect(await codeOf(update(bill))).toBe(40011)
    s.clock.advance(60 * MINUTE)
    // Confirming again succeeds without effect: the success time stays 17:30 although an hour has
    // passed. Comparing the whole detail also shows that the refused edit left nothing behind.
    expect(await codeOf(confirm(bill))).toBe(200)
    expect((await s.show(bill, s.teacher)).data).toEqual(confirmed)
  })

  it('an edit racing the confirmation either lands before it or is refused, never after', async () => {
    const bill = await s.bill()
    const [edit] = await Promise.all([update(bill), confirm(bill)])
    const after = await row(bill)
    expect(after.status).toBe(2)
    // Either order is accepted, but answer and row have to agree: an edit answered with 200 must
    // have stored its picture, and a refused one must have left the first voucher in place.
    expect(after.image).toBe(edit.code === 200 ? s.picture('new.png') : s.picture())
  })
})

describe('lists of bills', () => {
  it('by status, newest first, for the payer and for the agency', async () => {
    // The clock is not advanced between the three bills, so the creation time alone cannot settle
    // their order.
    const first = await s.bill()
    const second = await s.bill(await s.sentPlan('800'))
    const third = await s.bill(await s.sentPlan('950.5'))
    // Confirms the middle bill, so that filtering by status has to pick from both sides of it.
    expect((await call(s.app, 'POST', 'company/order/update', { uuid: second }, s.owner)).code).toBe(200)
    const uuids = async (token: string, query: Record<string, unknown>) => (await s.list(token, query)).data.items.map((b: { uuid: string }) => b.uuid)
    // Payer and agency ask in different ways but have to get the same bills in the same order.
    // Status 0 stands for no filter.
    for (const [token, query] of [
      [s.teacher, {}],
      [s.owner, { user: false, companyUuid: s.agency }],
    ] as const) {
      expect(await uuids(token, { ...query, status: 0 })).toEqual([third, second, first])
      expect(await uuids(token, { ...query, status: 1 })).toEqual([third, first])
      expect(await uuids(token, { ...query, status: 2 })).toEqual([second])
    }
    const page = (await s.list(s.teacher)).data
    expect(page).toMatchObject({ currentPage: 1, lastPage: 1, total: 3 })
    // Amounts show their two decimals, whatever the bill was sent with.
    expect(page.items.map((b: { amount: string }) => b.amount)).toEqual(['950.50', '800.00', '3680.00'])
    expect(page.items[2]).toMatchObject({ amount: '3680.00', campany: { name: '山海研学' }, route: { name: '红色足迹' }, status: { name: '待确认' } })
  })

  it('the agency sees who pays and for which trip: the school, the class and the trip, in its list and the detail', async () => {
    const uuid = await s.bill()
    // No page is given, so the list has to manage without one. This `row` is a list entry and
    // hides the helper of the same name.
    const [row] = (await call(s.app, 'GET', 'research/order', { user: false, companyUuid: s.agency, status: 0 }, s.owner)).data.items
    const shown = { school: { name: '杭州市实验小学' }, classes: { name: '三年级二班' }, trip: { theme: '红色研学' } }
    expect(row).toMatchObject(shown)
    expect((await s.show(uuid, s.owner)).data).toMatchObject(shown)
  })

  it('an agency\'s list holds only its bills; the owner\'s own list as a payer is empty', async () => {
    await s.bill()
    // Without `user: false` the list is that of the caller as payer, and the owner has paid
    // nothing.
    expect((await s.list(s.owner)).data.items).toEqual([])
    expect((await s.list(s.owner, { user: false, companyUuid: s.agency })).data.items).toHaveLength(1)
    // An agency list without an agency is refused; it does not fall back to the caller's own
    // bills.
    expect((await s.list(s.teacher, { user: false, companyUuid: '' })).code).toBe(40011)
  })

  it('holds twenty a page', async () => {
    // Bills laid down directly, each on a copy of the fixture's plan.
    const plan = await s.app.db.selectFrom('research_applications').selectAll().where('uuid', '=', s.plan).executeTakeFirstOrThrow()
    // Drops the id so that the database gives each copy its own. The copies are needed because a
    // plan takes only one bill.
    const { id: _id, ...copy } = plan
    // The class's administrator is the fixture's teacher, which is why these bills show up in the
    // teacher's list.
    const payer = (await s.app.db.selectFrom('classes').select('admin_id').where('uuid', '=', s.classA).executeTakeFirstOrThrow()).admin_id!
    const agency = (await s.app.db.selectFrom('agencies').select('id').executeTakeFirstOrThrow()).id
    // One more than a page holds, so that a second page with a single bill must exist.
    for (let i = 0; i < ORDER_PAGE_SIZE + 1; i++) {
      const { id } = await s.app.db.insertInto('research_applications').values({ ...copy, uuid: randomUUID() }).returning('id').executeTakeFirstOrThrow()
      await s.app.db
        .insertInto('research_orders')
        .values({ uuid: `bill-${i}`, application_id: id, agency_id: agency, user_id: payer, amount: '1', pay_type: 1, image: s.picture(), remarks: '', status: 1, created_at: plan.created_at, success_at: '', updated_at: plan.created_at })
        .execute()
    }
    const one = (await s.list(s.teacher, { page: 1 })).data
    const two = (await s.list(s.teacher, { page: 2 })).data
    // The bills share one creation time, so the order follows insertion: bill-0 went in first,
    // counts as the oldest and falls onto page two.
    expect([one.items.length, one.lastPage, two.items.map((b: { uuid: string }) => b.uuid)]).toEqual([ORDER_PAGE_SIZE, 2, ['bill-0']])
  })
})
