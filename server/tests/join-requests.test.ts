/*
 * Exercises requests to join a group through the HTTP routes: refusing one, withdrawing one, and
 * how the member list pages them. A service is set up before each test and closed after it, and
 * its fixture already holds one waiting request, from the asker, in the class group. The tests act
 * through the routes with a caller's token, then read the membership row or the lists to see what
 * really changed. In these rows status 1 is waiting, 2 admitted and 3 refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, loginAs } from './helpers'
import { memberUuid, orgService, type OrgService } from './orgsFixture'

let s: OrgService
beforeEach(async () => {
  s = await orgService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Apart from `signedOut`, these names are keys of the fixture object, each holding that person's
 * token, so a new caller must exist there too.
 */
type Caller = 'head' | 'teacher' | 'parent' | 'asker' | 'stranger' | 'signedOut'
const tokenOf = (who: Caller) => (who === 'signedOut' ? '' : s[who])
/**
 * Reads the row straight from the database, not through a route. It gives undefined once the row
 * is gone, so expecting 1 or 2 also proves that the row still exists.
 */
const statusOf = async (uuid: string) =>
  (await s.app.db.selectFrom('group_members').select('status').where('uuid', '=', uuid).executeTakeFirst())?.status

describe('refusing a join request', () => {
  it.each<[string, Caller, number]>([
    ['the group manager', 'teacher', 200],
    ['the school administrator, who does not manage the class group', 'head', 40011],
    ['an admitted member', 'parent', 40011],
    ['the asker himself', 'asker', 40011],
    ['a stranger', 'stranger', 40011],
    ['somebody signed out', 'signedOut', 40003],
  ])('%s (%s) → %i', async (_, who, code) => {
    // The uuid names the membership row, not the user, which is why `statusOf` can look it up. The
    // manager's token fetches it for every case, since the caller under test may not be allowed to
    // see the list.
    const asked = await memberUuid(s.app, s.teacher, s.classGroup, '用户0014')
    expect((await call(s.app, 'POST', 'group/review', { userUuid: asked, status: 3 }, tokenOf(who))).code).toBe(code)
    // A refused call must also leave the row alone: the request stays at 1 unless the answer was
    // 200.
    expect(await statusOf(asked)).toBe(code === 200 ? 3 : 1)
  })

  it('the refused asker learns it from the group and may ask again; he is nobody\'s member meanwhile', async () => {
    const asked = await memberUuid(s.app, s.teacher, s.classGroup, '用户0014')
    await s.ok('POST', 'group/review', { userUuid: asked, status: 3 }, s.teacher)
    // Refusal keeps the row with status 3, and that is how the asker learns of it. A withdrawn
    // request shows null here instead.
    expect((await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.asker)).user).toMatchObject({ status: 3 })
    const names = (await s.ok('GET', 'group/users', { groupUuid: s.classGroup }, s.teacher)).items.map((m: { name: string }) => m.name)
    expect(names).not.toContain('用户0014')
    expect((await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, s.asker)).code).toBe(40011)

    await s.ok('POST', 'group/join', { groupUuid: s.classGroup }, s.asker)
    // Asking again puts the same row back to waiting: the uuid taken before the refusal still
    // finds it. A further request while that one waits gets 40013.
    expect(await statusOf(asked)).toBe(1)
    expect((await call(s.app, 'POST', 'group/join', { groupUuid: s.classGroup }, s.asker)).code).toBe(40013)
  })

  it('an admitted member is not refused: removing one is another operation', async () => {
    const parent = await memberUuid(s.app, s.teacher, s.classGroup, '用户0013')
    const res = await call(s.app, 'POST', 'group/review', { userUuid: parent, status: 3 }, s.teacher)
    // The message is checked as well because 40011 also answers a caller who may not review at
    // all.
    expect(res).toMatchObject({ code: 40011, message: '该用户已是群成员' })
    expect(await statusOf(parent)).toBe(2)
  })

  it('a status other than admit or refuse is refused', async () => {
    const asked = await memberUuid(s.app, s.teacher, s.classGroup, '用户0014')
    // 1 is the waiting status, which a review cannot set.
    expect((await call(s.app, 'POST', 'group/review', { userUuid: asked, status: 1 }, s.teacher)).code).toBe(40011)
  })
})

describe('withdrawing one\'s own join request', () => {
  it('the asker takes it back: it is gone from the manager\'s list and he may ask again', async () => {
    // The call names the group and no request, so the caller's token decides whose request is
    // withdrawn.
    await s.ok('POST', 'group/join/cancel', { groupUuid: s.classGroup }, s.asker)
    const names = (await s.ok('GET', 'group/users', { groupUuid: s.classGroup }, s.teacher)).items.map((m: { name: string }) => m.name)
    expect(names).not.toContain('用户0014')
    expect((await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.asker)).user).toBeNull()
    await s.ok('POST', 'group/join', { groupUuid: s.classGroup }, s.asker)
  })

  it.each<[string, Caller]>([
    ['an admitted member (leaving is another operation)', 'parent'],
    ['a stranger with no request', 'stranger'],
    ['the manager', 'teacher'],
  ])('nothing waits for %s: refused, nothing removed', async (_, who) => {
    // Counts the rows of the whole table, so removing another person's membership by mistake would
    // show too.
    const before = await s.app.db.selectFrom('group_members').select('uuid').execute()
    expect((await call(s.app, 'POST', 'group/join/cancel', { groupUuid: s.classGroup }, tokenOf(who))).code).toBe(40004)
    expect(await s.app.db.selectFrom('group_members').select('uuid').execute()).toHaveLength(before.length)
  })

  it('signed out is asked to sign in', async () => {
    expect((await call(s.app, 'POST', 'group/join/cancel', { groupUuid: s.classGroup }, '')).code).toBe(40003)
  })
})

describe('member lists by page', () => {
  // Signs in n users one after another and has each ask to join. The counter is padded to eight
  // digits, so i = 7 gives 13700000007 and no number repeats within a call.
  async function crowd(n: number) {
    for (let i = 0; i < n; i++) {
      const token = await loginAs(s.app, `137${String(i).padStart(8, '0')}`)
      await s.ok('POST', 'group/join', { groupUuid: s.classGroup }, token)
    }
  }

  it('the manager gets every request over the pages, waiting ones first, nobody twice', async () => {
    await crowd(25)
    const first = await s.ok('GET', 'group/users', { groupUuid: s.classGroup, page: 1 }, s.teacher)
    // manager + parent admitted, asker + 25 waiting
    expect(first).toMatchObject({ currentPage: 1, lastPage: 2, perPage: 20, total: 28 })
    const second = await s.ok('GET', 'group/users', { groupUuid: s.classGroup, page: 2 }, s.teacher)
    const rows = [...first.items, ...second.items] as Array<{ uuid: string; status: number; current: boolean }>
    // Page 1 carries 20 rows and page 2 the other 8. A row repeated across the page border would
    // make the set smaller than 28.
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(28)
    expect(rows.map((r) => r.status)).toEqual([...Array(26).fill(1), 2, 2])
    expect(rows.filter((r) => r.current)).toHaveLength(26)
    // A page past the last one is an empty list, not an error.
    expect((await s.ok('GET', 'group/users', { groupUuid: s.classGroup, page: 3 }, s.teacher)).items).toEqual([])
  })

  it('an admitted member pages through the admitted only', async () => {
    // Four requests now wait, the asker's and these three, yet the parent's total stays at the two
    // admitted.
    await crowd(3)
    const page = await s.ok('GET', 'group/users', { groupUuid: s.classGroup, page: 1 }, s.parent)
    expect(page).toMatchObject({ currentPage: 1, lastPage: 1, total: 2 })
    expect(page.items.every((m: { status: number }) => m.status === 2)).toBe(true)
  })

  it.each([0, -1, 'x', 1.5])('page %s is refused', async (page) => {
    expect((await call(s.app, 'GET', 'group/users', { groupUuid: s.classGroup, page }, s.teacher)).code).toBe(40011)
  })
})
