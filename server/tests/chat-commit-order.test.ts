// The chat's "newer than" reads (a group's poll and history, unread counts, a live room's poll)
// hand out every message exactly once, in one order, even when transactions commit in another
// order than the one they took their ids in, and with several instances on one database.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { addMessage, roomByUuid } from '../src/classroom/rooms'
import { migrate, openDb } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import type { DB } from '../src/db/schema'
import { mediaDir } from '../src/media/index'
import { decideReview } from '../src/review'
import { CHAT, latestMessages } from '../src/orgs/chat'
import { ADMITTED, NOTICE, publishStored, sendMessages, storeMessages, type Stored } from '../src/orgs/groups'
import type { Db } from '../src/shared'
import { call, fakeClock, freshDatabase, loginAs, newApp, placeMedia, testEngine } from './helpers'
import { orgService, type OrgService } from './orgsFixture'
import { type Cluster, startCluster } from './pg-cluster'
import { pgbouncerMissing, type Pooler, startPgBouncer } from './pgbouncer'

const onPostgres = testEngine() === 'postgres'
const poolerMissing = onPostgres ? pgbouncerMissing() : 'SQLite'
const AT = '2025-09-01T08:00:00.000Z'

let cleanup: Array<() => Promise<unknown>> = []
afterEach(async () => {
  for (const step of cleanup.reverse()) await step()
  cleanup = []
})

// A transaction these tests hold open would hold back every other test file's messages on a
// shared server, and theirs these tests' (a message waits for all older transactions on the
// server): on PostgreSQL they run on a server of their own, each test on a database of its own.
let cluster: Cluster | undefined
let pooler: Pooler | undefined
let admin: pg.Pool | undefined
let databases = 0
beforeAll(async () => {
  if (!onPostgres) return
  cluster = await startCluster()
  admin = new pg.Pool({ connectionString: cluster.url, max: 1 })
  // The server's shutdown at the end ends this pool's idle session; that is no test's failure.
  admin.on('error', () => undefined)
  if (!poolerMissing) pooler = await startPgBouncer(cluster.port)
}, 60_000)
afterAll(async () => {
  await pooler?.stop()
  await admin?.end()
  await cluster?.stop()
})

/**
 * A database for one test on the private server, its address directly or through the pooler;
 * none on SQLite (the service's in-memory one).
 */
async function ownDatabase(pooled = false): Promise<string | undefined> {
  if (!cluster || !admin) return undefined
  const name = `chat_${++databases}`
  await admin.query(`create database ${name}`)
  return pooled && pooler ? pooler.url(name) : cluster.url.replace(/\/postgres$/, `/${name}`)
}

/**
 * The group service of `orgService` and, on PostgreSQL, `count - 1` more instances of the service
 * on its database (pools of their own, the same clock); on SQLite the one service stands for all.
 */
async function instances(count: number, pooled = false): Promise<{ s: OrgService; all: FastifyInstance[] }> {
  const db = await ownDatabase(pooled)
  const s = await orgService({ rateLimits: false, ...(db ? { db } : {}) })
  cleanup.push(() => s.app.close())
  const all = [s.app]
  for (let i = 1; i < count && db; i++) {
    // Instances on one database share one media folder.
    const other = await newApp({ db, mediaDir: mediaDir(s.app.settings), rateLimits: false, clock: s.clock.now })
    cleanup.push(() => other.close())
    all.push(other)
  }
  return { s, all }
}

/** Runs `work` in a transaction and keeps it open, after `work`, until `release()`. */
function holdOpen<T>(db: Kysely<DB>, work: (trx: Db) => Promise<T>) {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  let took!: (value: T) => void
  const taken = new Promise<T>((resolve) => (took = resolve))
  const done = db.transaction().execute(async (trx) => {
    const value = await work(trx)
    took(value)
    await gate
    return value
  })
  // A test that fails meanwhile still ends the transaction before its services close.
  cleanup.push(() => (release(), done.catch(() => undefined)))
  return { taken: Promise.race([taken, done]), release, done }
}

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** What each message says: a chat message's text, a notice's title. */
const contents = (items: Array<{ message: unknown }>): string[] =>
  items.map((m) => {
    const body = m.message as { content?: string; name?: string }
    return String(body.content ?? body.name)
  })

describe.runIf(onPostgres)('a transaction that took its id first and commits last', { timeout: 60_000 }, () => {
  it.each([
    ['a chat message', CHAT, { content: '先取号后提交', images: [], video: [] }],
    ['a notice', NOTICE, { name: '先取号后提交', content: '周五春游', images: [] }],
  ])('%s is handed out after the marker that a later one gave, exactly once', async (_, kind, body) => {
    const { s, all } = await instances(2)
    const [one, two] = all
    const groupUuid = s.classGroup
    const parentId = (await s.ok<{ id: number }>('GET', 'users/info', {}, s.parent)).id
    const say = (app: FastifyInstance, content: string) => call(app, 'POST', 'message/store', { groupUuid: [groupUuid], type: CHAT, message: { content } }, s.parent)
    const poll = async (app: FastifyInstance, latestId: number) => (await call(app, 'GET', 'message/latest', { groupUuid, latestId }, s.teacher)).data.items
    const unread = async () => ((await s.ok('GET', 'group', {}, s.teacher)).items as Array<{ uuid: string; subscript: number }>).find((g) => g.uuid === groupUuid)!.subscript

    expect((await say(one, '开始')).code).toBe(200)
    const marker: number = (await s.ok('GET', 'message', { groupUuid }, s.teacher)).items.at(-1).id

    // One sender's transaction takes its message's id and stays open ...
    const held = holdOpen(one.db, (trx) => storeMessages(trx, parentId, [groupUuid], kind, body, AT))
    const [first] = (await held.taken) as Stored[]
    // ... while another sender, through another instance, takes a later id and commits.
    const later = say(two, '后取号先提交')
    await until('the later message to commit', async () => {
      const row = await one.db.selectFrom('group_messages').select('id').where('body', 'like', '%后取号先提交%').executeTakeFirst()
      return row !== undefined && row.id > first.messageId
    })

    // Meanwhile neither is handed out: the later one would have moved the app's marker past the first.
    expect(await poll(one, marker)).toEqual([])
    expect(await poll(two, marker)).toEqual([])
    expect((await s.ok('GET', 'message', { groupUuid }, s.teacher)).items.at(-1).id).toBe(marker)
    // The member who opens the chat now has read up to the marker: the later message, stored,
    // counts as unread, and so will the first once it is.
    await s.ok('GET', 'message/empty', { groupUuid }, s.teacher)
    expect(await unread()).toBe(1)

    held.release()
    await publishStored(one.db, await held.done)
    expect((await later).code).toBe(200)

    const after = await poll(two, marker)
    const expected = kind === CHAT ? ['先取号后提交', '后取号先提交'] : ['后取号先提交']
    expect(contents(after)).toEqual(expected)
    expect(await poll(one, after.at(-1).id)).toEqual([])
    // The page the app reloads then ends where the poll did.
    expect((await s.ok('GET', 'message', { groupUuid }, s.teacher)).items.at(-1).id).toBe(after.at(-1).id)
    expect(await unread()).toBe(2)
  })

  it('a send is answered once every poll hands its message out', async () => {
    const { s, all } = await instances(2)
    const [one, two] = all
    const parentId = (await s.ok<{ id: number }>('GET', 'users/info', {}, s.parent)).id
    const held = holdOpen(one.db, (trx) => storeMessages(trx, parentId, [s.classGroup], CHAT, { content: '占着' }, AT))
    await held.taken
    let answered = false
    const send = call(two, 'POST', 'message/store', { groupUuid: [s.classGroup], type: CHAT, message: { content: '等着' } }, s.parent).then((r) => {
      answered = true
      return r
    })
    await new Promise((r) => setTimeout(r, 300))
    expect(answered).toBe(false)
    held.release()
    await publishStored(one.db, await held.done)
    expect((await send).code).toBe(200)
    expect(contents((await latestMessages(two.db, s.classGroup, 0)).items)).toEqual(['占着', '等着'])
  })

  it('a live message waits for the one before it in its room, and a poll between passes neither', async () => {
    const { s, all } = await instances(2)
    const [one, two] = all
    const room = (await s.ok<{ uuid: string }>('POST', 'live/apply/store', { name: '湿地观鸟', cover: `${s.media}RoomCover1234567.jpg`, categoryId: await liveCategory(one) }, s.teacher)).uuid
    await decideReview(one.db, 'live', room, true)
    const roomId = (await roomByUuid(one.db, room))!.id
    const parentId = (await s.ok<{ id: number }>('GET', 'users/info', {}, s.parent)).id
    const pop = async (app: FastifyInstance, dateTime: number) =>
      (await call(app, 'GET', 'live/message/pop', { uuid: room, dateTime, currentTime: s.clock.now() })).data as { message: Array<{ message: string }>; dateTime: number }

    const start = await pop(one, s.clock.now())
    const held = holdOpen(one.db, (trx) => addMessage(trx, { roomId, userId: parentId, message: '先', now: s.clock.now() }))
    await held.taken
    const later = call(two, 'POST', 'live/message/send', { uuid: room, message: '后' }, s.teacher)
    await until('the later sender to wait on the room', async () => {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(one.db)
      return rows[0]!.n > 0
    })
    const between = await pop(two, start.dateTime)
    expect(between.message).toEqual([])
    expect(between.dateTime).toBe(start.dateTime)

    held.release()
    await held.done
    expect((await later).code).toBe(200)
    const after = await pop(one, between.dateTime)
    expect(after.message.map((m) => m.message)).toEqual(['先', '后'])
    expect((await pop(two, after.dateTime)).message).toEqual([])
  })
})

async function liveCategory(app: FastifyInstance): Promise<number> {
  return (await app.db.insertInto('categories').values({ type: 4, name: '名师课堂' }).returning('id').executeTakeFirstOrThrow()).id
}

if (onPostgres && poolerMissing) console.warn(poolerMissing)
const ways: Array<[string, boolean]> = [['', false], ...(poolerMissing ? [] : [[' through PgBouncer in transaction pooling', true] as [string, boolean]])]

describe('many senders and pollers at once', { timeout: 90_000 }, () => {
  it.each(ways)('every poller gets every message once, in the order of the history%s', async (_, pooled) => {
    const SENDERS = 6
    const EACH = 20
    const { s, all } = await instances(3, pooled)
    const groupUuid = s.classGroup
    const senders = Array.from({ length: SENDERS }, (_, k) => ({ app: all[k % all.length]!, token: k % 2 ? s.parent : s.teacher, tag: `发${k}-` }))
    let sending = true
    const sent = Promise.all(
      senders.map(async ({ app, token, tag }) => {
        for (let i = 0; i < EACH; i++) {
          const res = await call(app, 'POST', 'message/store', { groupUuid: [groupUuid], type: CHAT, message: { content: `${tag}${i}` } }, token)
          expect(res.code).toBe(200)
        }
      }),
    ).finally(() => (sending = false))

    // Pollers as the app polls: from the newest id held, taking the last row's id as the next one.
    const pollers = all.slice(0, 2).map(async (app) => {
      const seen: string[] = []
      let latestId = 0
      const deadline = Date.now() + 60_000
      while (seen.length < SENDERS * EACH && Date.now() < deadline) {
        const res = await call(app, 'GET', 'message/latest', { groupUuid, latestId }, s.teacher)
        expect(res.code).toBe(200)
        const items = res.data.items as Array<{ id: number; message: { content: string } }>
        seen.push(...items.map((m) => m.message.content))
        if (items.length) latestId = items.at(-1)!.id
        else await new Promise((r) => setTimeout(r, sending ? 2 : 5))
      }
      return seen
    })
    await sent
    const history: string[] = []
    const last = (await s.ok('GET', 'message', { groupUuid, page: 1 }, s.teacher)).lastPage as number
    for (let page = last; page >= 1; page--) history.push(...contents((await s.ok('GET', 'message', { groupUuid, page }, s.teacher)).items))
    expect(history).toHaveLength(SENDERS * EACH)
    for (const seen of await Promise.all(pollers)) {
      expect(seen).toEqual(history)
      // Each sender's messages in the order it sent them.
      for (const { tag } of senders) expect(seen.filter((c) => c.startsWith(tag))).toEqual(Array.from({ length: EACH }, (_, i) => `${tag}${i}`))
    }
  })
})

describe('live markers from instances whose clocks disagree', () => {
  it('still grow, and every poll hands each message out once', async () => {
    const base = fakeClock()
    let skew = 0
    const app = await newApp({ clock: () => base.now() + skew })
    cleanup.push(() => app.close())
    const owner = await loginAs(app, '13900000001')
    const [cover] = await placeMedia(app, 'RoomCover1234567.jpg')
    const room = (await call(app, 'POST', 'live/apply/store', { name: '湿地观鸟', cover, categoryId: await liveCategory(app) }, owner)).data.uuid
    await decideReview(app.db, 'live', room, true)
    let marker = (await call(app, 'GET', 'live/message/pop', { uuid: room, dateTime: base.now() })).data.dateTime as number
    const seen: string[] = []
    // Each send as it would come through an instance whose clock is that far off.
    for (const [text, off] of [['一', 0], ['二', 60_000], ['三', -60_000], ['四', 0], ['五', -120_000]] as const) {
      skew = off
      base.advance(1)
      expect((await call(app, 'POST', 'live/message/send', { uuid: room, message: text }, owner)).code).toBe(200)
      const answer = (await call(app, 'GET', 'live/message/pop', { uuid: room, dateTime: marker })).data
      seen.push(...answer.message.map((m: { message: string }) => m.message))
      expect(answer.dateTime).toBeGreaterThan(marker)
      marker = answer.dateTime
    }
    expect(seen).toEqual(['一', '二', '三', '四', '五'])
  })
})

describe('messages stored before transactions were kept', { timeout: 30_000 }, () => {
  it('come first, in id order, and a marker from before the upgrade still holds', async () => {
    const fresh = await freshDatabase({ empty: true })
    const { db } = openDb(fresh.db, { poolSize: 2 })
    cleanup.push(fresh.drop, () => db.destroy())
    const raw = db as Kysely<any>
    await migrate(db, migrations.filter((m) => m.name !== '070_commit_order'))
    const { id: userId } = await raw.insertInto('users').values({ uuid: 'u-1', name: '李老师', mobile: '19900000001', created_at: AT }).returning('id').executeTakeFirstOrThrow()
    const school = { uuid: 's-1', user_id: userId, admin_id: userId, name: '实验小学', province: '浙江', province_code: 33, address: '', user_name: '', mobile: '', description: '', created_at: AT, updated_at: AT }
    const { id: schoolId } = await raw.insertInto('schools').values(school).returning('id').executeTakeFirstOrThrow()
    const { id: groupId } = await raw.insertInto('groups').values({ uuid: 'g-1', name: '甲', school_id: schoolId, manager_id: userId, created_at: AT }).returning('id').executeTakeFirstOrThrow()
    await raw.insertInto('group_members').values({ uuid: 'm-1', group_id: groupId, user_id: userId, name: '李老师', status: ADMITTED, created_at: AT }).execute()
    const old: number[] = []
    for (const n of [1, 2, 3]) {
      const row = await raw
        .insertInto('group_messages')
        .values({ uuid: `old-${n}`, group_id: groupId, user_id: userId, type: CHAT, body: JSON.stringify({ content: `旧${n}` }), created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow()
      old.push(row.id)
    }
    expect(await migrate(db)).toEqual(['070_commit_order'])
    for (const n of [1, 2]) await sendMessages(db, userId, ['g-1'], CHAT, { content: `新${n}` }, AT)
    expect(contents((await latestMessages(db, 'g-1', 0)).items)).toEqual(['旧1', '旧2', '旧3', '新1', '新2'])
    expect(contents((await latestMessages(db, 'g-1', old[0]!)).items)).toEqual(['旧2', '旧3', '新1', '新2'])
    expect(contents((await latestMessages(db, 'g-1', old[2]!)).items)).toEqual(['新1', '新2'])
  })
})
