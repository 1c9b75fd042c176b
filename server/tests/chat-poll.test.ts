// The chat's poll checks its caller inside its own statement rather than through the access
// hooks: every way of being refused must answer as the hooks answer elsewhere, and the answer of
// an admitted member must be the messages, whole, as the unchecked read hands them out.
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from '../src/accounts/users'
import { latestMessages } from '../src/orgs/chat'
import { DAY } from '../src/time'
import { call } from './helpers'
import { orgService, type OrgService } from './orgsFixture'

/**
 * Set anew by `beforeEach`, so it is still undefined while the `it.each` tables below are built.
 * Whatever depends on it has to sit in a function or be filled in inside the test.
 */
let s: OrgService
beforeEach(async () => {
  s = await orgService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Gives back the whole answer, refusals included, so a test can compare code and message alike.
 * The default query is evaluated at each call and so names the current service's group.
 */
const poll = (token: string, query: Record<string, unknown> = { groupUuid: s.classGroup, latestId: 0 }) => call(s.app, 'GET', 'message/latest', query, token)
const say = (content: string) => s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 1, message: { content } }, s.teacher)

describe('who the poll answers', () => {
  // The third column is run inside the test, once `s` exists. Some rows first change the state
  // (log out, advance the clock, have the request refused) and only then yield the token.
  it.each([
    ['signed out', 40003, () => ''],
    ['a token nobody was given', 40003, () => 'not-a-token'],
    ['a token signed out', 40003, async () => (await s.ok('POST', 'users/logout', {}, s.parent), s.parent)],
    ['a token that has run out', 40003, () => (s.clock.advance(s.app.settings.tokenTtlDays * DAY), s.parent)],
    ['a stranger', 40011, () => s.stranger],
    ['a member still waiting to be admitted', 40011, () => s.asker],
    ['a member whose request was refused', 40011, async () => (await refuseAsker(), s.asker)],
    ['an admitted member', 200, () => s.parent],
    ['the manager', 200, () => s.teacher],
  ])('%s: %s', async (_who, code, token) => {
    // Stored before `token()` runs: the row that lets tokens run out moves the clock for the whole
    // service, which would age the teacher's token too, and the teacher is the sender here.
    await say('大家好')
    const caller = await token()
    const res = await poll(caller)
    expect(res.code).toBe(code)
    if (code === 200) expect(res.data.items.map((m: any) => m.message.content)).toEqual(['大家好'])
    // refused as the history refuses the same caller (which the access hooks check)
    else expect(res).toEqual(await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, caller))
  })

  it('refuses an admitted member once the group is dissolved, and any group that does not exist, as the history does', async () => {
    const unknown = { groupUuid: randomUUID(), latestId: 0 }
    expect(await poll(s.parent, unknown)).toEqual({ code: 40011, message: '非法操作' })
    await s.ok('POST', 'group/destroy', { groupUuid: s.classGroup }, s.teacher)
    // The dissolved group refuses its former manager as well, with the same answer as an admitted
    // or a waiting member gets.
    for (const who of [s.parent, s.teacher, s.asker]) {
      const res = await poll(who)
      expect(res.code).toBe(40011)
      expect(res).toEqual(await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, who))
    }
  })

  it.each([
    ['no group', { latestId: 0 }],
    ['a group that is no uuid', { groupUuid: 'x', latestId: 0 }],
    ['a marker below 0', { groupUuid: '', latestId: -1 }],
    ['a marker that is no number', { groupUuid: '', latestId: 'abc' }],
  ] as [string, Record<string, unknown>][])('answers a query with %s 40003 signed out, 40011 signed in', async (_what, query) => {
    // The class group's uuid exists only after `beforeEach`, so it is put in here. The row without
    // a `groupUuid` stays without one.
    const q = { ...query, ...(query.groupUuid === '' ? { groupUuid: s.classGroup } : {}) }
    // The token is judged before the query: the same malformed query answers 40003 without a valid
    // token and 40011 with one.
    expect((await poll('', q)).code).toBe(40003)
    expect((await poll('not-a-token', q)).code).toBe(40003)
    expect((await poll(s.parent, q)).code).toBe(40011)
  })
})

describe('what the poll answers', () => {
  it('hands out every field of each message as the unchecked read does, whatever the message holds', async () => {
    await say('一')
    // The parent takes the nickname before sending, and the second message is expected to show it
    // below.
    await s.ok('POST', 'group/user/update', { groupUuid: await ownMembership(), name: '小明爸爸' }, s.parent)
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 1, message: { content: '二' } }, s.parent)
    await say('三')
    // a message stored with more than today's app sends is handed out as it was stored
    const third = await s.app.db.selectFrom('group_messages').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // Written straight to the table, because the point is a body the send route did not produce.
    await s.app.db
      .updateTable('group_messages')
      .set({ body: JSON.stringify({ content: '三', images: [`${s.media}a.png`], video: [], extra: { n: 1, list: [null, 'x'] } }) })
      .where('id', '=', third.id)
      .execute()
    // With three messages stored, marker 0 yields all of them, `third.id - 1` only the last, and
    // `third.id` none, since the marker itself is excluded.
    for (const latestId of [0, third.id - 1, third.id]) {
      const res = await s.app.inject({ method: 'GET', url: '/api/message/latest', query: { groupUuid: s.classGroup, latestId: String(latestId) }, headers: { authorization: s.parent } })
      // The expected value takes the same trip through JSON as the body did. Without it, a value
      // that JSON changes, such as a `Date`, would count as a difference.
      expect(JSON.parse(res.body)).toEqual(JSON.parse(JSON.stringify({ code: 200, message: 'success', data: await latestMessages(s.app.db, s.classGroup, latestId) })))
    }
    const all = (await poll(s.parent)).data.items
    expect(all.map((m: any) => m.user.name)).toEqual(['用户0012', '小明爸爸', '用户0012'])
    expect(all[2].message.extra).toEqual({ n: 1, list: [null, 'x'] })
  })

  it('reads the token afresh: a token ended by another connection is refused at the next poll', async () => {
    // This poll must succeed first: if the service remembered the token from it, the second poll
    // would still answer 200.
    expect((await poll(s.parent)).code).toBe(200)
    // Deletes the row directly instead of logging out, so no route of the service learns that the
    // token has ended. Tokens are found by their SHA-256 hash.
    await s.app.db.deleteFrom('tokens').where('token_hash', '=', sha256(s.parent)).execute()
    expect((await poll(s.parent)).code).toBe(40003)
  })
})

/**
 * Takes the first entry of the list with status 1, so it relies on the asker being first among
 * those waiting. The teacher then sets status 3.
 */
async function refuseAsker(): Promise<void> {
  const asked = (await s.ok('GET', 'group/users', { groupUuid: s.classGroup, status: 1 }, s.teacher)).items[0].uuid
  await s.ok('POST', 'group/review', { userUuid: asked, status: 3 }, s.teacher)
}

/**
 * Finds the parent's membership through the parent's token row, so it throws once that token is
 * gone. `group/user/update` expects this membership uuid in its `groupUuid` field, not the group's
 * own uuid.
 */
async function ownMembership(): Promise<string> {
  const row = await s.app.db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .innerJoin('tokens', 'tokens.user_id', 'group_members.user_id')
    .select('group_members.uuid')
    .where('groups.uuid', '=', s.classGroup)
    .where('tokens.token_hash', '=', sha256(s.parent))
    .executeTakeFirstOrThrow()
  return row.uuid
}
