/*
 * Serves live rooms over HTTP: applying for one, editing it, pushing to it, watching it and
 * chatting in it. A request's uuid leads to a room row, which the access rules keep on the request
 * so that the handlers need not read it again; the SQL itself is in `rooms`. An application starts
 * under review, and only an approved room can be edited, pushed to or watched. Whether it is on
 * the air is not stored but worked out at each request from its last heartbeat and, with a local
 * relay, its last push.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { jsonRecords, recordsOf } from '../db/dialect'
import { accessRule, optionalUser, signedIn } from '../access'
import type { UserRow } from '../accounts/users'
import {
  addGreat,
  addMessage,
  applyForRoom,
  beat,
  isLive,
  isPushed,
  listRooms,
  messagesAfter,
  roomByUuid,
  roomRecord,
  type RoomRow,
  updateRoom,
  withdrawRoom,
} from './rooms'
import { perAddress, perUser } from '../limits/index'
import { BizError, ok } from '../envelope'
import { livePullAddress, livePushAddress } from '../live/address'
import { listLookup } from '../lookups/lookups'
import { requireStored } from '../media/index'
import { pageField as page } from '../paging'
import { registerTableReview, REVIEW } from '../review'
import { charCount, INT_MIN, integerField, numberField, textField, uuidField } from '../shared'
import { HOUR, isoAt, MINUTE } from '../time'
import { typed } from '../typed'
import { registerUserInfoPart } from '../userinfo'

/** Category type of live rooms. */
const LIVE_CATEGORY = 4
/**
 * Both limits are compared with the trimmed text, so a name of 30 passes and one of 31 is refused
 * with 40011.
 */
export const ROOM_NAME_MAX = 30
export const LIVE_MESSAGE_MAX = 20

// Runs when the module is loaded, like the user info registration below, so neither waits for
// `liveRoutes` to be called.
registerTableReview({ kind: 'live', table: 'live_rooms', titleColumn: 'name' })

// The room record as `roomRecord` makes it; its owner is the user himself.
registerUserInfoPart(['live_rooms', 'users'], {
  columns: (db, userId) => ({
    room: jsonRecords(
      db,
      db
        .selectFrom('live_rooms')
        .select(['uuid', 'name', 'cover', 'status', 'start_at', 'end_at', 'category_id'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .limit(sql.lit(1)),
      ['uuid', 'name', 'cover', 'status', 'start_at', 'end_at', 'category_id'],
    ),
  }),
  fields: (v, user) => {
    const r = recordsOf(v.room)[0]
    // A user without a room gets an empty object, so the `room` key is there either way.
    if (!r) return { room: {} }
    // `status` here is the review status, not the live flag that the room list puts under the same
    // key.
    return {
      room: { uuid: String(r.uuid), name: r.name, cover: r.cover, status: Number(r.status), userName: user.name, userCover: user.avatar, startAt: r.start_at, endAt: r.end_at, categoryId: r.category_id },
    }
  },
})

/**
 * "YYYY-MM-DD HH:mm" (seconds, a "T" or "/" between the parts accepted) as that text, or
 * undefined for anything that is no real date and time.
 */
export function roomTime(text: string): string | undefined {
  // Seconds are matched but not captured, so they are dropped: "2024/3/5T9:07:30" becomes
  // "2024-03-05 09:07".
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text.trim())
  if (!m) return undefined
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  // Built and read back in UTC, so a clock change in the server's own time zone cannot shift the
  // parts.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi))
  // Date.UTC rolls an impossible day over instead of failing: 2024-02-30 turns into 1 March, and
  // the day read back (1) no longer equals the one given (30).
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23) return undefined
  const two = (n: number) => String(n).padStart(2, '0')
  // The padding lets callers compare results as text; unpadded, "9:00" would sort after "10:00".
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}`
}

/** The room named by the request's `uuid` (query or body), looked up once per request. */
async function requestRoom(req: FastifyRequest): Promise<RoomRow | undefined> {
  // Three states: undefined means not looked up yet, null means looked up and not found, so a
  // missing room is not queried a second time either.
  const cached = (req as { room?: RoomRow | null }).room
  if (cached !== undefined) return cached ?? undefined
  const source = (req.method === 'GET' ? req.query : req.body) as { uuid?: unknown } | undefined
  const uuid = typeof source?.uuid === 'string' ? source.uuid : ''
  const room = uuid ? await roomByUuid(req.server.db, uuid) : undefined
  ;(req as { room?: RoomRow | null }).room = room ?? null
  return room
}

/**
 * Works only after `requestRoom` has run for this request, which the two owner rules below see to.
 * On a route with another access setting it throws a plain error, not a BizError.
 */
function theRoom(req: FastifyRequest): RoomRow {
  const room = (req as { room?: RoomRow | null }).room
  if (!room) throw new Error('the access rule has not found the room')
  return room
}

/** The owner of an approved room: editing it, pushing to it, keeping it live. */
const ownerOfApprovedRoom = accessRule('owner of an approved room', async (req, user: UserRow) => {
  // A missing room, another user's room and an unapproved one all give false, so the caller cannot
  // tell them apart.
  const room = await requestRoom(req)
  return !!room && room.user_id === user.id && room.status === REVIEW.PASSED
})

/** The owner of a room, whatever its status. */
const ownerOfRoom = accessRule('owner of the room', async (req, user: UserRow) => {
  const room = await requestRoom(req)
  return !!room && room.user_id === user.id
})

/** An approved room, for anyone watching it; anything else is "直播间异常". */
async function watchedRoom(req: FastifyRequest): Promise<RoomRow> {
  const room = await requestRoom(req)
  if (!room || room.status !== REVIEW.PASSED) throw new BizError(40015)
  return room
}

const uuidQuery = { querystring: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } as const
const uuidBody = { body: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } as const

export default async function liveRoutes(server: FastifyInstance) {
  const app = typed(server)
  // Reads the clock anew at each call, in milliseconds, the unit of the heartbeat and push times
  // it is compared with.
  const now = () => app.settings.clock()
  // With the relay off a CDN carries the streams: no push is on record to follow.
  const followsPush = app.settings.liveRelay === 'local'

  app.get(
    '/live/apply',
    {
      config: { access: 'public' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            recommend: { type: 'integer', enum: [0, 2], default: 0 },
            page,
            limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
            categoryId: { ...integerField(0), default: 0 },
          },
        },
      },
    },
    async (req) => ok({ items: await listRooms(app.db, { recommend: req.query.recommend === 2, page: req.query.page, limit: req.query.limit }, now(), followsPush) }),
  )

  // Anyone sees an approved room; a room under review or rejected only its owner.
  app.get('/live/apply/show', { config: { access: 'public' }, schema: uuidQuery }, async (req) => {
    const room = await roomByUuid(app.db, req.query.uuid)
    // The session is looked up only when the room is not approved. A visitor who is not signed in
    // leaves `user` undefined, which never equals the owner's id, and gets the same 40004 as for
    // an unknown uuid.
    const user = room && room.status !== REVIEW.PASSED ? await optionalUser(req) : undefined
    if (!room || (room.status !== REVIEW.PASSED && user?.id !== room.user_id)) throw new BizError(40004)
    return ok(await roomRecord(app.db, room))
  })

  app.post(
    '/live/apply/store',
    {
      config: { access: 'user', limits: [perUser('live-room', 10, HOUR)] },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'cover', 'categoryId'],
          properties: { name: textField(200), cover: textField(500), categoryId: integerField(INT_MIN) },
        },
      },
    },
    async (req) => {
      const name = req.body.name.trim()
      const cover = req.body.cover.trim()
      const length = charCount(name)
      if (length < 1 || length > ROOM_NAME_MAX) throw new BizError(40011)
      await requireStored(app.settings, [cover], 'image')
      const categories = await listLookup(app.db, 'categories', LIVE_CATEGORY)
      if (!categories.some((c) => c.id === req.body.categoryId)) throw new BizError(40011)
      // One upsert on the user's id, so two applications sent at once cannot both create a room. A
      // rejected room goes back to pending and keeps its uuid, so the uuid answered may be an old
      // one.
      const uuid = await applyForRoom(app.db, { userId: signedIn(req).id, name, cover, categoryId: req.body.categoryId, now: isoAt(now()) })
      // One room per user: a second application is refused unless the first was rejected, which
      // this one replaces.
      if (!uuid) throw new BizError(40013)
      return ok({ uuid })
    },
  )

  // Only while it waits for review: an approved room is the owner's to keep.
  app.post('/live/apply/cancel', { config: { access: ownerOfRoom }, schema: uuidBody }, async (req) => {
    // The delete itself checks uuid, owner and pending status, so a room approved after the access
    // rule read it is not removed.
    if (!(await withdrawRoom(app.db, signedIn(req).id, req.body.uuid))) throw new BizError(40011, '只能撤回审核中的申请')
    return ok()
  })

  app.post(
    '/live/apply/update',
    {
      config: { access: ownerOfApprovedRoom },
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'name', 'cover', 'startAt', 'endAt'],
          properties: {
            uuid: uuidField,
            name: textField(200),
            cover: textField(500),
            startAt: textField(40),
            endAt: textField(40),
          },
        },
      },
    },
    async (req) => {
      const name = req.body.name.trim()
      const cover = req.body.cover.trim()
      const startAt = roomTime(req.body.startAt)
      const endAt = roomTime(req.body.endAt)
      const length = charCount(name)
      if (length < 1 || length > ROOM_NAME_MAX || !startAt || !endAt) throw new BizError(40011)
      await requireStored(app.settings, [cover], 'image')
      // Both are written alike (YYYY-MM-DD HH:mm), so their order is that of the texts.
      if (endAt <= startAt) throw new BizError(40011, '结束时间须晚于开始时间')
      // Status and category are left as they are, so the room stays approved.
      await updateRoom(app.db, theRoom(req).id, { name, cover, startAt, endAt })
      return ok()
    },
  )

  // Writes nothing to the room; it counts as live only once heartbeats arrive.
  app.post('/live/apply/start', { config: { access: ownerOfApprovedRoom }, schema: uuidBody }, async (req) =>
    ok({ url: livePushAddress(app.settings, theRoom(req).uuid) }),
  )

  // The stream can be passed on only by the instance whose ingest holds the push: its pull base.
  app.get('/live/apply/pull', { config: { access: 'public' }, schema: uuidQuery }, async (req) => {
    const room = await watchedRoom(req)
    // A push last seen 4 s ago sends viewers to the instance holding it, one 12 s ago to the
    // configured address. A released push keeps its `push_base` but has `push_at` 0, so it falls
    // back too.
    const base = followsPush && room.push_base && isPushed(room, now()) ? room.push_base : app.settings.livePullUrl
    return ok({ HDL: livePullAddress({ livePullUrl: base }, room.uuid) })
  })

  app.post('/live/apply/heartbeat', { config: { access: ownerOfApprovedRoom }, schema: uuidBody }, async (req) => {
    // Each beat keeps the room live for 10 s, so a few lost ones do no harm.
    await beat(app.db, theRoom(req).id, now())
    return ok()
  })

  app.get('/live/apply/heartbeat', { config: { access: 'public' }, schema: uuidQuery }, async (req) => {
    const room = await watchedRoom(req)
    // With a local relay, a fresh heartbeat is not enough once a push is on record: if its frames
    // stop, this turns false.
    return ok({ great: room.great, heartbeat: isLive(room, now(), followsPush) })
  })

  // Likes count only while the room is on the air.
  app.get('/live/apply/great', { config: { access: 'public', limits: [perAddress('live-great', 1200, MINUTE)] }, schema: uuidQuery }, async (req) => {
    const room = await watchedRoom(req)
    // Off the air the like is dropped and the answer is still ok. The increment is done in SQL, so
    // likes arriving together are all counted.
    if (isLive(room, now(), followsPush)) await addGreat(app.db, room.id)
    return ok()
  })

  app.post(
    '/live/message/send',
    {
      config: { access: 'user', limits: [perUser('live-message', 30, MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'message'],
          properties: { uuid: uuidField, message: textField(200), dateTime: numberField },
        },
      },
    },
    async (req) => {
      // Approval is enough here; the room need not be on the air to take messages.
      const room = await watchedRoom(req)
      const message = req.body.message.trim()
      const length = charCount(message)
      if (length < 1 || length > LIVE_MESSAGE_MAX) throw new BizError(40011)
      // The stored marker is the larger of this time and the room's last marker plus one: with the
      // last at 5000 and the clock at 4000, the message gets 5001.
      await addMessage(app.db, { roomId: room.id, userId: signedIn(req).id, message, now: now() })
      return ok()
    },
  )

  // The client sends back the `dateTime` of the previous answer. Markers are distinct within a
  // room and an answer holds at most 100 messages, so a backlog of 250 arrives in three polls with
  // none skipped or repeated.
  app.get(
    '/live/message/pop',
    {
      config: { access: 'public' },
      schema: {
        querystring: {
          type: 'object',
          required: ['uuid', 'dateTime'],
          properties: { uuid: uuidField, dateTime: { ...numberField, minimum: 0 }, currentTime: numberField },
        },
      },
    },
    async (req) => ok(await messagesAfter(app.db, await watchedRoom(req), Math.floor(req.query.dateTime))),
  )
}
