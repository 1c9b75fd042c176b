/*
 * Drives a group's chat and administration through the HTTP routes and checks the answer codes,
 * the returned items and, where needed, the stored rows. Each test gets a new service in `s`,
 * which the helpers and payload functions read only when called. The permission part crosses the
 * operations in `OPS` with the callers, looks the expected outcome up in `ALLOWED`, and compares a
 * snapshot from before with one from after each refused call. The remaining parts play short
 * sequences in which order matters, such as send, open, then count the unread messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { HISTORY_PAGE_SIZE, LATEST_MAX, latestQuery } from '../src/orgs/chat'
import { call, testEngine } from './helpers'
import { memberUuid, orgService, type OrgService } from './orgsFixture'

let s: OrgService
beforeEach(async () => {
  s = await orgService()
})
afterEach(async () => {
  await s.app.close()
})

/**
 * Apart from `signedOut`, these names are also the properties of `s` that hold the tokens, which
 * is what lets `tokenOf` index `s` with them. A new caller needs such a property.
 */
type Caller = 'teacher' | 'parent' | 'asker' | 'stranger' | 'signedOut'
const CALLERS: Caller[] = ['teacher', 'parent', 'asker', 'stranger', 'signedOut']
const tokenOf = (who: Caller) => (who === 'signedOut' ? '' : s[who])
/**
 * Looked up at call time, because the memberships belong to the current test's service. The lookup
 * is made as the teacher and goes by the member's name, here the one from before any nickname is
 * set.
 */
const parentMembership = () => memberUuid(s.app, s.teacher, s.classGroup, '用户0013')
const askerMembership = () => memberUuid(s.app, s.teacher, s.classGroup, '用户0014')

/**
 * Sends as the parent unless told otherwise. The default is read at each call, so it is the
 * current service's token.
 */
const say = (content: string, who = s.parent) => s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 1, message: { content } }, who)

/** Everything a refused call must leave as it was. */
const snapshot = async () => ({
  groups: await s.app.db.selectFrom('groups').selectAll().orderBy('id').execute(),
  members: await s.app.db.selectFrom('group_members').selectAll().orderBy('id').execute(),
  messages: await s.app.db.selectFrom('group_messages').select(['id', 'body']).orderBy('id').execute(),
  classes: await s.app.db.selectFrom('classes').selectAll().orderBy('id').execute(),
  schools: await s.app.db.selectFrom('schools').selectAll().orderBy('id').execute(),
})

/**
 * `payload` is a function because `OPS` is built while the file loads, before `s` is set. It may
 * be async, since some operations must first look up a membership uuid.
 */
type Op = { method: 'GET' | 'POST'; path: string; payload: () => Promise<Record<string, unknown>> | Record<string, unknown> }
/**
 * An operation added here needs an entry under the same key in `ALLOWED`; without one, the lookup
 * in the permission test throws for signed-in callers.
 */
const OPS: Record<string, Op> = {
  history: { method: 'GET', path: 'message', payload: () => ({ groupUuid: s.classGroup, page: 1 }) },
  poll: { method: 'GET', path: 'message/latest', payload: () => ({ groupUuid: s.classGroup, latestId: 0 }) },
  send: { method: 'POST', path: 'message/store', payload: () => ({ groupUuid: [s.classGroup], type: 1, message: { content: '大家好' } }) },
  remove: { method: 'POST', path: 'group/user/out', payload: async () => ({ userUuid: await parentMembership() }) },
  leave: { method: 'POST', path: 'group/out', payload: () => ({ groupUuid: s.classGroup }) },
  dissolve: { method: 'POST', path: 'group/destroy', payload: () => ({ groupUuid: s.classGroup }) },
  rename: { method: 'POST', path: 'group/update', payload: () => ({ groupUuid: s.classGroup, name: '新名字' }) },
  announcement: { method: 'POST', path: 'group/update', payload: () => ({ groupUuid: s.classGroup, name: '三年级二班', message: '明天八点集合' }) },
  'nickname of the parent\'s membership': { method: 'POST', path: 'group/user/update', payload: async () => ({ groupUuid: await parentMembership(), name: '小明爸爸' }) },
  'transfer to a pending member': {
    method: 'POST',
    path: 'class/transfer',
    // `classesUuid` carries the uuid of the class's group, and `userId` the uuid of a membership
    // rather than a user's id.
    payload: async () => ({ classesUuid: s.classGroup, userId: await askerMembership(), teacherName: '赵老师' }),
  },
}

// teacher manages the class group; parent is admitted; asker waits; stranger belongs to nothing.
const ALLOWED: Record<string, Caller[]> = {
  history: ['teacher', 'parent'],
  poll: ['teacher', 'parent'],
  send: ['teacher', 'parent'],
  remove: ['teacher'],
  leave: ['parent'], // the manager hands on or dissolves instead
  dissolve: ['teacher'],
  rename: ['teacher'],
  announcement: ['teacher'],
  'nickname of the parent\'s membership': ['parent'],
  'transfer to a pending member': [],
}

describe('who may do what in a group', () => {
  // Ten operations times five callers make fifty cases, each on a service of its own, so a
  // successful dissolve or removal cannot affect the next case.
  const cases = Object.keys(OPS).flatMap((op) => CALLERS.map((who) => [op, who] as const))
  it.each(cases)('%s by %s', async (op, who) => {
    const { method, path, payload } = OPS[op]
    // Built before the snapshot and with the teacher's token where a lookup is needed. That leaves
    // the tested call as the only one between the two snapshots, and even a signed-out caller
    // sends a complete body.
    const body = await payload()
    const before = await snapshot()
    const { code } = await call(s.app, method, path, body, tokenOf(who))
    // Being signed out is decided first and wins over the table. For `leave`, the parent gets 200,
    // the teacher 40011 and a signed-out caller 40003.
    const expected = who === 'signedOut' ? 40003 : ALLOWED[op].includes(who) ? 200 : 40011
    expect(code).toBe(expected)
    // A refusal code alone would not show that nothing was written before the refusal, so the rows
    // are compared as well.
    if (expected !== 200) expect(await snapshot()).toEqual(before)
  })
})

describe('history and polling', () => {
  it('pages from the newest backwards, oldest first within a page', async () => {
    // Five messages more than a page holds: page 1 takes the newest, from the 6th on, and page 2
    // is left with the 1st to the 5th.
    for (let i = 1; i <= HISTORY_PAGE_SIZE + 5; i++) await say(`第${i}条`)
    const first = await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.teacher)
    expect(first.currentPage).toBe(1)
    expect(first.lastPage).toBe(2)
    expect(first.items).toHaveLength(HISTORY_PAGE_SIZE)
    expect(first.items[0].message.content).toBe('第6条')
    expect(first.items.at(-1).message.content).toBe(`第${HISTORY_PAGE_SIZE + 5}条`)
    const second = await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 2 }, s.teacher)
    expect(second.items.map((m: any) => m.message.content)).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(second.currentPage).toBe(second.lastPage)
  })

  // With no messages `lastPage` is 1, not 0, so `currentPage` equals `lastPage` here just as on
  // the final page of a longer history.
  it('an empty group has one last page and nothing to show', async () => {
    const page = await s.ok('GET', 'message', { groupUuid: s.classGroup, page: 1 }, s.parent)
    expect(page).toMatchObject({ items: [], currentPage: 1, lastPage: 1 })
  })

  it('a message carries its sender by user id and his nickname in the group', async () => {
    await s.ok('POST', 'group/user/update', { groupUuid: await parentMembership(), name: '小明爸爸' }, s.parent)
    await say('你好')
    const [m] = (await s.ok('GET', 'message', { groupUuid: s.classGroup }, s.teacher)).items
    const parentId = (await s.ok('GET', 'users/info', {}, s.parent)).id
    // The message was sent with `content` only; the answer still carries `images` and `video` as
    // empty lists.
    expect(m).toMatchObject({ type: 1, user: { id: parentId, name: '小明爸爸' }, message: { content: '你好', images: [], video: [] } })
    expect(typeof m.id).toBe('number')
  })

  it('a poll hands back only what is newer than the marker, oldest first and capped', async () => {
    await say('一')
    const marker = (await s.ok('GET', 'message', { groupUuid: s.classGroup }, s.teacher)).items[0].id
    // The marker's own message is not handed out again: the comparison is strictly newer.
    expect((await s.ok('GET', 'message/latest', { groupUuid: s.classGroup, latestId: marker }, s.teacher)).items).toEqual([])
    await say('二')
    await say('三')
    const newer = (await s.ok('GET', 'message/latest', { groupUuid: s.classGroup, latestId: marker }, s.teacher)).items
    expect(newer.map((m: any) => m.message.content)).toEqual(['二', '三'])
    // Together with the three messages above, `LATEST_MAX + 6` are now newer than marker 0, so the
    // answer has to be cut at `LATEST_MAX`.
    for (let i = 0; i < LATEST_MAX + 3; i++) await say(`多${i}`, s.teacher)
    expect((await s.ok('GET', 'message/latest', { groupUuid: s.classGroup, latestId: 0 }, s.teacher)).items).toHaveLength(LATEST_MAX)
  })

  // `EXPLAIN QUERY PLAN` and the wording of its rows are SQLite's, hence the engine condition.
  it.runIf(testEngine() === 'sqlite')('a poll reads along the (group, id) index, never the whole table', async () => {
    // Compiles the query that `latestQuery` builds and explains that SQL with its own parameters,
    // so the plan follows any change to the query.
    const q = latestQuery(s.app.db, 1, 0).compile()
    const plan = await s.app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
    const details = plan.rows.map((r) => r.detail)
    // Both checks depend on names: the table alias `msg` and the index `group_messages_commit`.
    // Renaming either one in the query or the schema means changing these patterns too. `COVERING`
    // is optional, as SQLite adds it when the index alone can answer.
    expect(details.some((d) => /msg USING (COVERING )?INDEX group_messages_commit/.test(d))).toBe(true)
    expect(details.some((d) => /^SCAN msg\b/.test(d))).toBe(false)
  })

  it('notices stay on their own pages, out of the conversation', async () => {
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 2, message: { name: '通知', content: '周五春游' } }, s.teacher)
    expect((await s.ok('GET', 'message', { groupUuid: s.classGroup }, s.teacher)).items).toEqual([])
  })

  // Rows that need `s.media` are functions, because the media address is known only once the
  // service is up. The others are plain objects.
  it.each([
    ['nothing at all', { content: '   ' }],
    ['a picture from elsewhere', { content: '', images: ['https://elsewhere.example/a.png'] }],
    ['a video from elsewhere', { video: ['https://elsewhere.example/a.mp4'] }],
    ['a picture the store does not hold', () => ({ content: '', images: [`${s.media}nonexistent.png`] })],
    ['a video the store does not hold', () => ({ video: [`${s.media}nonexistent.mp4`] })],
    ['a video in the pictures', () => ({ content: '', images: [`${s.media}a.mp4`] })],
    ['a picture in the videos', () => ({ video: [`${s.media}Pic1.jpg`] })],
    ['too many videos', () => ({ video: [`${s.media}a.mp4`, `${s.media}b.mp4`] })],
    ['a text over the limit', { content: '字'.repeat(2001) }],
  ])('a chat message with %s is refused', async (_, message) => {
    const body = typeof message === 'function' ? message() : message
    const res = await call(s.app, 'POST', 'message/store', { groupUuid: [s.classGroup], type: 1, message: body }, s.parent)
    expect(res.code).toBe(40011)
    // The table starts empty in each test, so an empty result proves that the refused message was
    // not stored.
    expect(await s.app.db.selectFrom('group_messages').selectAll().execute()).toEqual([])
  })

  it('takes pictures and a video from the media store with the text', async () => {
    // Unlike the `nonexistent` names refused above, these two files have to be in the fixture's
    // media store, or the send would be refused.
    const message = { content: '看照片', images: [`${s.media}Pic1.jpg`], video: [`${s.media}Clip1.mp4`] }
    await s.ok('POST', 'message/store', { groupUuid: [s.classGroup], type: 1, message }, s.parent)
    const [m] = (await s.ok('GET', 'message', { groupUuid: s.classGroup }, s.teacher)).items
    expect(m.message).toEqual(message)
  })
})

describe('unread counts', () => {
  // Reads the count from the caller's own group list, where it is called `subscript`. The lookup
  // throws if the group is missing from that list.
  const unread = async (who: string) =>
    ((await s.ok('GET', 'group', {}, who)).items as Array<{ uuid: string; subscript: number }>).find((g) => g.uuid === s.classGroup)!.subscript

  it('count what others said since the member last opened the chat', async () => {
    await say('一')
    await say('二')
    expect(await unread(s.teacher)).toBe(2)
    // Both messages are the parent's own, and a sender's own messages do not count as unread for
    // him.
    expect(await unread(s.parent)).toBe(0)
    // A GET that changes state: it marks the chat as read for the caller. The teacher's count goes
    // from 2 to 0, and the next message makes it 1.
    await s.ok('GET', 'message/empty', { groupUuid: s.classGroup }, s.teacher)
    expect(await unread(s.teacher)).toBe(0)
    await say('三')
    expect(await unread(s.teacher)).toBe(1)
  })
})

describe('running a group', () => {
  it('a rename without an announcement keeps the announcement', async () => {
    await s.ok('POST', 'group/update', { groupUuid: s.classGroup, name: '三年级二班', message: '带水杯' }, s.teacher)
    // Leaving `message` out means "keep it", which differs from sending an empty one, as the next
    // test does.
    await s.ok('POST', 'group/update', { groupUuid: s.classGroup, name: '春游小分队' }, s.teacher)
    expect(await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.parent)).toMatchObject({ name: '春游小分队', message: '带水杯' })
  })

  it('an empty announcement is taken; an empty name is not', async () => {
    await s.ok('POST', 'group/update', { groupUuid: s.classGroup, name: '三年级二班', message: '' }, s.teacher)
    // A name made of blanks is refused like an empty one.
    expect((await call(s.app, 'POST', 'group/update', { groupUuid: s.classGroup, name: '  ' }, s.teacher)).code).toBe(40011)
  })

  it('the manager cannot remove himself', async () => {
    const own = await memberUuid(s.app, s.teacher, s.classGroup, '用户0012')
    expect((await call(s.app, 'POST', 'group/user/out', { userUuid: own }, s.teacher)).code).toBe(40011)
  })

  it('a removed member can no longer read or poll the chat', async () => {
    await s.ok('POST', 'group/user/out', { userUuid: await parentMembership() }, s.teacher)
    expect((await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, s.parent)).code).toBe(40011)
    expect((await call(s.app, 'GET', 'message/latest', { groupUuid: s.classGroup, latestId: 0 }, s.parent)).code).toBe(40011)
  })

  it('a school\'s group with classes left is not dissolved', async () => {
    const res = await call(s.app, 'POST', 'group/destroy', { groupUuid: s.schoolGroup }, s.head)
    // Answers 40016 rather than the 40011 of the permission table, so a caller can tell classes
    // that are still there from a missing right.
    expect(res.code).toBe(40016)
  })

  it('dissolving hides the group and its class from every list but keeps their records', async () => {
    await say('留个纪念')
    await s.ok('POST', 'group/destroy', { groupUuid: s.classGroup }, s.teacher)
    const groups = (await s.ok('GET', 'group', {}, s.parent)).items as Array<{ uuid: string }>
    expect(groups.map((g) => g.uuid)).not.toContain(s.classGroup)
    const classes = (await s.ok('GET', 'class', { schoolUuid: s.school, status: 0 }, s.head)).items as Array<{ uuid: string }>
    expect(classes.map((c) => c.uuid)).not.toContain(s.classA)
    // Read from the tables directly, since the routes no longer show the class or the messages of
    // a dissolved group.
    expect(await s.app.db.selectFrom('classes').select('uuid').where('uuid', '=', s.classA).executeTakeFirst()).toBeDefined()
    expect(await s.app.db.selectFrom('group_messages').selectAll().execute()).toHaveLength(1)
    expect((await call(s.app, 'GET', 'message', { groupUuid: s.classGroup }, s.teacher)).code).toBe(40011)
  })

  it('hands the manager role and the class to an admitted member', async () => {
    await s.ok('POST', 'class/transfer', { classesUuid: s.classGroup, userId: await parentMembership(), teacherName: '王老师' }, s.teacher)
    // `current` tells whether the caller is the manager, so the transfer must turn it on for the
    // parent and off for the teacher.
    expect((await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.parent)).current).toBe(true)
    expect((await s.ok('GET', 'group/show', { groupUuid: s.classGroup }, s.teacher)).current).toBe(false)
    // The transfer named the group, yet the class row belonging to it must carry the new teacher's
    // name.
    const cls = await s.app.db.selectFrom('classes').selectAll().where('uuid', '=', s.classA).executeTakeFirstOrThrow()
    expect(cls.teacher_name).toBe('王老师')
    // The former manager is a member now and may leave.
    expect((await call(s.app, 'POST', 'group/out', { groupUuid: s.classGroup }, s.teacher)).code).toBe(200)
  })
})
