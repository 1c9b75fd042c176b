/*
 * Follows a live room through its whole life over the HTTP routes: application and review,
 * editing, broadcasting, messages and withdrawal. Each test starts with a new app, two signed-in
 * users, a category and a cover; most then get an approved room by applying and deciding the
 * review directly. Whether a room is live depends on how long ago its owner last beat and, once an
 * instance has held its push, on how long ago frames arrived. The app reads a fake clock, so tests
 * move time with `advance` instead of waiting. Pushes are recorded by calling the room functions,
 * without any real stream.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { checkPush } from '../src/live/index'
import { holdPush, LIVE_TIMEOUT_MS, refreshPush, releasePush } from '../src/classroom/rooms'
import { decideReview } from '../src/review'
import { call, fakeClock, loginAs, newApp, placeMedia } from './helpers'

/**
 * Set anew before each test. The helpers below read these variables when they are called, so a
 * test may replace the app and still use them.
 */
let app: FastifyInstance
let clock: ReturnType<typeof fakeClock>
let owner: string
let viewer: string
let category: number
let cover: string

beforeEach(async () => {
  // The clock must exist before the app, which is handed its `now` and from then on sees time move
  // only when a test advances it.
  clock = fakeClock()
  app = await newApp({ clock: clock.now })
  category = (await app.db.insertInto('categories').values({ type: 4, name: '名师课堂' }).returning('id').executeTakeFirstOrThrow()).id
  owner = await loginAs(app, '13900000001')
  viewer = await loginAs(app, '13900000002')
  ;[cover] = await placeMedia(app, 'RoomCover1234567.jpg', 'clip.mp4')
})
afterEach(async () => {
  await app.close()
})

/**
 * `over` is spread last, so a test can replace any one field of an application that is otherwise
 * valid.
 */
const apply = (token: string, over: Record<string, unknown> = {}) =>
  call(app, 'POST', 'live/apply/store', { name: '湿地观鸟直播', cover, categoryId: category, ...over }, token)

/**
 * Applies and approves in one go, checking both steps, so a failure shows here and not later in
 * the test. A user can hold one application, so a second room in the same test needs the other
 * user's token.
 */
async function approvedRoom(token = owner): Promise<string> {
  const res = await apply(token)
  expect(res.code).toBe(200)
  expect(await decideReview(app.db, 'live', res.data.uuid, true)).toBe(true)
  return res.data.uuid
}

describe('applying for a live room', () => {
  it('a rejected application is changed and sent again as the same room, back under review', async () => {
    const first = (await apply(owner)).data.uuid
    expect(await decideReview(app.db, 'live', first, false)).toBe(true)
    // In a room's own record 1 is under review, 2 approved and 3 rejected. The `status` in the
    // public list is something else: there 0 means not live.
    expect((await call(app, 'GET', 'users/info', {}, owner)).data.room).toMatchObject({ uuid: first, status: 3 })
    const again = await apply(owner, { name: '湿地观鸟（改）' })
    // Sending again after a rejection updates the same room: the uuid stays, the name changes and
    // the status returns to 1.
    expect(again).toMatchObject({ code: 200, data: { uuid: first } })
    expect((await call(app, 'GET', 'live/apply/show', { uuid: first }, owner)).data).toMatchObject({ name: '湿地观鸟（改）', status: 1 })
    // under review or approved, it is not replaced
    expect((await apply(owner, { name: '第三次' })).code).toBe(40013)
    await decideReview(app.db, 'live', first, true)
    expect((await apply(owner, { name: '第四次' })).code).toBe(40013)
    // The name is still that of the second application, so the two attempts answered with 40013
    // wrote nothing.
    expect((await call(app, 'GET', 'live/apply/show', { uuid: first }, owner)).data).toMatchObject({ name: '湿地观鸟（改）', status: 2 })
  })

  it('takes one application per user, under review, and shows it to its owner only', async () => {
    const res = await apply(owner)
    expect(res.code).toBe(200)
    expect((await apply(owner, { name: '第二间' })).code).toBe(40013)
    const own = await call(app, 'GET', 'live/apply/show', { uuid: res.data.uuid }, owner)
    expect(own.data).toMatchObject({ uuid: res.data.uuid, name: '湿地观鸟直播', cover, status: 1, categoryId: category, startAt: '', endAt: '' })
    // Before approval, another user and a signed-out visitor get the same not-found code, so the
    // answer does not tell them that the room exists.
    expect((await call(app, 'GET', 'live/apply/show', { uuid: res.data.uuid }, viewer)).code).toBe(40004)
    expect((await call(app, 'GET', 'live/apply/show', { uuid: res.data.uuid })).code).toBe(40004)
    const info = await call(app, 'GET', 'users/info', {}, owner)
    expect(info.data.room).toMatchObject({ uuid: res.data.uuid, status: 1 })
    expect((await call(app, 'GET', 'users/info', {}, viewer)).data.room).toEqual({})
  })

  // Each case spoils one field of a valid application. The name of 31 characters is one over the
  // limit, and `clip.mp4` was placed in the store by the setup, so it is refused for being a video
  // and not for being absent.
  it.each([
    ['an empty name', { name: '  ' }],
    ['a name over 30 characters', { name: '直'.repeat(31) }],
    ['a cover from elsewhere', { cover: 'https://example.com/a.jpg' }],
    ['a cover the store does not hold', { cover: '/media/nonexistent.png' }],
    ['a video for a cover', { cover: '/media/clip.mp4' }],
    ['a category of another kind', { categoryId: 9999 }],
  ])('refuses %s', async (_what, over) => {
    expect((await apply(owner, over)).code).toBe(40011)
    // Refusal must leave no half-made room behind: the user's record still shows none.
    expect((await call(app, 'GET', 'users/info', {}, owner)).data.room).toEqual({})
  })

  it('needs a signed-in user', async () => {
    expect((await apply('')).code).toBe(40003)
  })

  it('lists approved rooms only, the recommended ones when asked', async () => {
    // The viewer makes this application because the owner needs his own for the approved room.
    const pending = (await apply(viewer)).data.uuid
    const room = await approvedRoom()
    const all = await call(app, 'GET', 'live/apply', { recommend: 0, page: 1, limit: 10, categoryId: 0 })
    expect(all.data.items.map((r: { uuid: string }) => r.uuid)).toEqual([room])
    expect(all.data.items[0]).toMatchObject({ status: 0, userName: expect.any(String), startAt: '' })
    expect(all.data.items.map((r: { uuid: string }) => r.uuid)).not.toContain(pending)
    // The room is approved but not yet recommended, so the filtered list is empty until the admin
    // command below switches the mark on.
    expect((await call(app, 'GET', 'live/apply', { recommend: 2 })).data.items).toEqual([])
    const lines: string[] = []
    // The command's output is collected in an array instead of being printed; 0 is its exit code
    // for success.
    expect(await runAdmin(app.db, ['recommend', room, 'on'], { out: (l) => lines.push(l), err: () => {} }, app.settings)).toBe(0)
    expect((await call(app, 'GET', 'live/apply', { recommend: 2 })).data.items.map((r: { uuid: string }) => r.uuid)).toEqual([room])
  })
})

describe('editing a live room', () => {
  // The default times are a valid pair, 09:30 to 11:00 on one day, so a test overrides just the
  // one it wants to be wrong.
  const edit = (uuid: string, token: string, over: Record<string, unknown> = {}) =>
    call(app, 'POST', 'live/apply/update', { uuid, name: '新名字', cover, startAt: '2025-09-02 09:30', endAt: '2025-09-02 11:00', ...over }, token)

  it('takes the picker text as times and gives it back with the date first', async () => {
    const room = await approvedRoom()
    expect((await edit(room, owner)).code).toBe(200)
    const shown = (await call(app, 'GET', 'live/apply/show', { uuid: room })).data
    expect(shown).toMatchObject({ name: '新名字', startAt: '2025-09-02 09:30', endAt: '2025-09-02 11:00' })
    expect(shown.startAt.slice(0, 10)).toBe('2025-09-02')
    // Slashes, missing leading zeros and seconds are accepted too, and come back in one form:
    // `2025/9/3 7:05:00` is shown as `2025-09-03 07:05`.
    expect((await edit(room, owner, { startAt: '2025/9/3 7:05:00', endAt: '2025/9/3 9:00' })).code).toBe(200)
    expect((await call(app, 'GET', 'live/apply/show', { uuid: room })).data.startAt).toBe('2025-09-03 07:05')
  })

  // The end must be strictly later: with a start of 09:30, an end of 09:30 is refused just like
  // 08:00.
  it.each([
    ['before', '2025-09-02 08:00'],
    ['at', '2025-09-02 09:30'],
  ])('refuses an end %s the start, saying so, and keeps the room as it was', async (_, endAt) => {
    const room = await approvedRoom()
    expect(await edit(room, owner, { endAt })).toEqual({ code: 40011, message: '结束时间须晚于开始时间' })
    expect((await call(app, 'GET', 'live/apply/show', { uuid: room })).data.name).not.toBe('新名字')
  })

  // A date has to exist in the calendar and an hour to lie within the day: 30 February and 24:00
  // are refused, not rolled over to the next valid time.
  it.each([['2025-02-30 10:00'], ['明天上午'], [''], ['2025-09-02 24:00']])('refuses the time %j', async (startAt) => {
    const room = await approvedRoom()
    expect((await edit(room, owner, { startAt })).code).toBe(40011)
  })

  it('lets only the owner of an approved room edit it', async () => {
    const pending = (await apply(owner)).data.uuid
    // Owning the room is not enough before approval; the same owner's edit is refused while the
    // application is under review.
    expect((await edit(pending, owner)).code).toBe(40011)
    await decideReview(app.db, 'live', pending, true)
    expect((await edit(pending, viewer)).code).toBe(40011)
    expect((await edit(pending, '')).code).toBe(40003)
    expect((await call(app, 'GET', 'live/apply/show', { uuid: pending })).data.name).toBe('湿地观鸟直播')
  })
})

describe('broadcasting', () => {
  it('gives the owner of an approved room a signed push address for that room only', async () => {
    const room = await approvedRoom()
    const started = await call(app, 'POST', 'live/apply/start', { uuid: room }, owner)
    expect(started.code).toBe(200)
    // The push address comes without a host, so `URL` needs a base to parse it. The base has no
    // part in what is checked.
    const url = new URL(started.data.url, 'http://127.0.0.1')
    expect(url.pathname).toBe(`/live/push/${room}`)
    // `checkPush` answers null when it accepts the signed parameters for this room. With no push
    // held by an instance, the pull address below is the plain one, without an instance's path.
    expect(checkPush(app.settings, room, Object.fromEntries(url.searchParams))).toBeNull()
    expect((await call(app, 'GET', 'live/apply/pull', { uuid: room })).data).toEqual({ HDL: `/live/${room}.flv` })
  })

  it('refuses a stranger starting someone else’s room and an owner of an unapproved one', async () => {
    const room = await approvedRoom()
    expect((await call(app, 'POST', 'live/apply/start', { uuid: room }, viewer)).code).toBe(40011)
    expect((await call(app, 'POST', 'live/apply/heartbeat', { uuid: room }, viewer)).code).toBe(40011)
    const pending = (await apply(viewer)).data.uuid
    expect((await call(app, 'POST', 'live/apply/start', { uuid: pending }, viewer)).code).toBe(40011)
    expect((await call(app, 'POST', 'live/apply/start', { uuid: room })).code).toBe(40003)
    // Viewers of a room that is not approved learn it is no room to watch.
    expect((await call(app, 'GET', 'live/apply/pull', { uuid: pending })).code).toBe(40015)
    // An unknown room gets the same code as one that is not approved.
    expect((await call(app, 'GET', 'live/apply/heartbeat', { uuid: 'no-such-room' })).code).toBe(40015)
  })

  it('is live while the owner beats, and ended some seconds after the last beat', async () => {
    const room = await approvedRoom()
    const heart = async () => (await call(app, 'GET', 'live/apply/heartbeat', { uuid: room })).data
    const listed = async () => (await call(app, 'GET', 'live/apply', { recommend: 0 })).data.items[0].status
    expect(await heart()).toEqual({ great: 0, heartbeat: false })
    expect((await call(app, 'POST', 'live/apply/heartbeat', { uuid: room }, owner)).code).toBe(200)
    expect((await heart()).heartbeat).toBe(true)
    expect(await listed()).not.toBe(0)
    // The limit is inclusive: exactly `LIVE_TIMEOUT_MS` after the beat the room is still live, and
    // one millisecond more ends it.
    clock.advance(LIVE_TIMEOUT_MS)
    expect((await heart()).heartbeat).toBe(true)
    clock.advance(1)
    expect((await heart()).heartbeat).toBe(false)
    expect(await listed()).toBe(0)
  })

  describe('with its push taken by an instance\'s ingest', () => {
    // Collects the three places where a viewer meets the state of a room, so that a test can
    // require them to agree.
    const state = async (room: string) => {
      const heartbeat = (await call(app, 'GET', 'live/apply/heartbeat', { uuid: room })).data.heartbeat
      const listed = (await call(app, 'GET', 'live/apply', { recommend: 0 })).data.items[0].status
      const { HDL } = (await call(app, 'GET', 'live/apply/pull', { uuid: room })).data
      return { heartbeat, listed, HDL }
    }
    const beatFor = async (room: string) => expect((await call(app, 'POST', 'live/apply/heartbeat', { uuid: room }, owner)).code).toBe(200)

    it('is live while frames arrive there, and viewers are sent to that instance', async () => {
      const room = await approvedRoom()
      // The path given here is the holder's name as well as the start of the pull address:
      // `/live/b/` leads to `/live/b/<room>.flv`.
      await holdPush(app.db, room, '/live/b/', clock.now())
      await beatFor(room)
      expect(await state(room)).toEqual({ heartbeat: true, listed: 1, HDL: `/live/b/${room}.flv` })
      // Twenty seconds pass in steps of four, with both the push and the beat renewed at each
      // step. Neither alone would keep the room live once an instance has held its push.
      for (let i = 0; i < 5; i++) {
        clock.advance(4000)
        await refreshPush(app.db, room, '/live/b/', clock.now())
        await beatFor(room)
      }
      expect(await state(room)).toEqual({ heartbeat: true, listed: 1, HDL: `/live/b/${room}.flv` })
    })

    // Two ways to lose a push: it is released, or time runs past the limit with no refresh. The
    // beat is sent afterwards in both, so a fresh beat cannot be what is lacking.
    it.each([
      ['the push ended', (room: string) => releasePush(app.db, room, '/live/b/')],
      ['its ingest stopped taking frames (the instance went away)', async () => clock.advance(LIVE_TIMEOUT_MS + 1)],
    ])('is not live once %s, while the owner still beats', async (_, end) => {
      const room = await approvedRoom()
      await holdPush(app.db, room, '/live/b/', clock.now())
      await end(room)
      await beatFor(room)
      // A room that never had a push is live on beats alone, as tested above; once a push was held
      // and lost, beats no longer suffice. The pull address falls back to the plain one.
      expect(await state(room)).toEqual({ heartbeat: false, listed: 0, HDL: `/live/${room}.flv` })
    })

    it('is told by the heartbeat alone once a CDN carries the streams (the relay off)', async () => {
      // The app from the setup is closed here because the variable is about to point to a new one,
      // which `afterEach` will close. Cover, category and owner are then made again on the new
      // app.
      await app.close()
      app = await newApp({ clock: clock.now, liveRelay: 'off', livePullUrl: 'https://play.example.com/live/' })
      ;[cover] = await placeMedia(app, 'RoomCover1234567.jpg')
      category = (await app.db.insertInto('categories').values({ type: 4, name: '名师课堂' }).returning('id').executeTakeFirstOrThrow()).id
      owner = await loginAs(app, '13900000001')
      const room = await approvedRoom()
      // A push an earlier local relay took, and that ended.
      await holdPush(app.db, room, '/live/b/', clock.now())
      // The same held and released push makes a room not live when the relay is on. With it off,
      // the record is ignored and the beat decides.
      await releasePush(app.db, room, '/live/b/')
      await beatFor(room)
      expect(await state(room)).toEqual({ heartbeat: true, listed: 1, HDL: `https://play.example.com/live/${room}.flv` })
    })

    it('follows a push that moved to another instance; the old one ending or refreshing changes nothing', async () => {
      const room = await approvedRoom()
      await holdPush(app.db, room, '/live/a/', clock.now())
      clock.advance(1000)
      await holdPush(app.db, room, '/live/c/', clock.now())
      // The time is set 9 seconds ahead on purpose. If this refresh from the former holder
      // counted, the push would still look fresh at the last check of this test, where it must
      // have run out.
      await refreshPush(app.db, room, '/live/a/', clock.now() + 9000)
      // Releasing takes effect only for the path that holds the push, so a late goodbye from
      // `/live/a/` must not end the stream now on `/live/c/`.
      await releasePush(app.db, room, '/live/a/')
      await beatFor(room)
      expect(await state(room)).toEqual({ heartbeat: true, listed: 1, HDL: `/live/c/${room}.flv` })
      clock.advance(LIVE_TIMEOUT_MS + 1)
      await beatFor(room)
      expect((await state(room)).heartbeat).toBe(false)
    })
  })

  it('counts likes while the room is live', async () => {
    const room = await approvedRoom()
    // This like comes before the first beat, so it is not counted: the number stays 0 until the
    // room is live.
    await call(app, 'GET', 'live/apply/great', { uuid: room })
    expect((await call(app, 'GET', 'live/apply/heartbeat', { uuid: room })).data.great).toBe(0)
    await call(app, 'POST', 'live/apply/heartbeat', { uuid: room }, owner)
    for (let i = 0; i < 3; i++) await call(app, 'GET', 'live/apply/great', { uuid: room })
    expect((await call(app, 'GET', 'live/apply/heartbeat', { uuid: room })).data.great).toBe(3)
  })
})

describe('live messages', () => {
  // The marker and both times sent come from the fake clock, so messages fall in the same
  // millisecond unless a test advances it.
  const send = (room: string, message: string, token = viewer) => call(app, 'POST', 'live/message/send', { uuid: room, message, dateTime: clock.now() }, token)
  const pop = async (room: string, dateTime: number) =>
    (await call(app, 'GET', 'live/message/pop', { uuid: room, dateTime, currentTime: clock.now() })).data as {
      message: Array<{ name: string; message: string; cover: string }>
      dateTime: number
    }

  it('takes 1 to 20 characters from signed-in users', async () => {
    const room = await approvedRoom()
    expect((await send(room, '字'.repeat(20))).code).toBe(200)
    // 20 characters pass and 21 do not; blanks alone count as no message.
    expect((await send(room, '字'.repeat(21))).code).toBe(40011)
    expect((await send(room, '   ')).code).toBe(40011)
    expect((await send(room, '你好', '')).code).toBe(40003)
  })

  it('answers what was said after the marker, oldest first, and a marker that repeats nothing', async () => {
    const room = await approvedRoom()
    const first = await pop(room, clock.now())
    expect(first.message).toEqual([])
    clock.advance(100)
    await send(room, '一')
    // Two messages in the same millisecond still get markers of their own.
    await send(room, '二')
    await send(room, '三', owner)
    // The marker from the first, empty answer is used, so all three messages are new to it. The
    // clock did not move between them, so their order cannot rest on the time alone.
    const second = await pop(room, first.dateTime)
    expect(second.message.map((m) => m.message)).toEqual(['一', '二', '三'])
    expect(second.message[0]).toMatchObject({ name: expect.any(String), cover: expect.any(String) })
    expect((await pop(room, second.dateTime)).message).toEqual([])
    clock.advance(5)
    await send(room, '四')
    expect((await pop(room, second.dateTime)).message.map((m) => m.message)).toEqual(['四'])
    // An old marker asked again gives the same messages again: the app must not repeat them itself.
    expect((await pop(room, first.dateTime)).message).toHaveLength(4)
  })

  it('pulls a marker from a clock running ahead back to what the room holds', async () => {
    const room = await approvedRoom()
    await send(room, '早')
    // The marker lies a minute in the future. Handed back unchanged, it would hide the message
    // sent 10 ms later, so the answer must bring it down to what the room holds.
    const ahead = await pop(room, clock.now() + 60_000)
    expect(ahead.message).toEqual([])
    clock.advance(10)
    await send(room, '晚')
    expect((await pop(room, ahead.dateTime)).message.map((m) => m.message)).toEqual(['晚'])
  })

  it('gives a marker that is never 0 for a room without messages', async () => {
    const room = await approvedRoom()
    const answer = await pop(room, clock.now())
    expect(answer.dateTime).toBeGreaterThan(0)
    // Sent without advancing the clock: a message from the same millisecond as the marker must
    // still count as coming after it.
    await send(room, '第一句')
    expect((await pop(room, answer.dateTime)).message.map((m) => m.message)).toEqual(['第一句'])
  })
})

describe('withdrawing a room application', () => {
  const cancel = (uuid: string, token: string) => call(app, 'POST', 'live/apply/cancel', { uuid }, token)

  it('the owner takes back one under review: it leaves the review queue and his user centre, and he may apply anew', async () => {
    const room = (await apply(owner)).data.uuid
    expect((await cancel(room, owner)).code).toBe(200)
    expect((await call(app, 'GET', 'users/info', {}, owner)).data.room).toEqual({})
    // False means that no application was waiting to be decided, so an operator acting late cannot
    // approve a withdrawn one.
    expect(await decideReview(app.db, 'live', room, true)).toBe(false)
    expect((await apply(owner)).code).toBe(200)
  })

  // Tokens are given as functions because the table is built when the tests are collected, before
  // `beforeEach` has signed anyone in.
  it.each<[string, () => string, number]>([
    ['somebody else', () => viewer, 40011],
    ['somebody signed out', () => '', 40003],
  ])('%s is refused and the application stays', async (_, token, code) => {
    const room = (await apply(owner)).data.uuid
    expect((await cancel(room, token())).code).toBe(code)
    expect((await call(app, 'GET', 'live/apply/show', { uuid: room }, owner)).data.status).toBe(1)
  })

  it('an approved room is not withdrawn', async () => {
    const room = await approvedRoom()
    // The whole answer is compared, since 40011 is also what a stranger gets; the message shows
    // that the room's status was the reason.
    expect(await cancel(room, owner)).toEqual({ code: 40011, message: '只能撤回审核中的申请' })
    expect((await call(app, 'GET', 'live/apply/show', { uuid: room })).data.status).toBe(2)
  })
})
