// Live rooms, their heartbeat, likes and chat: the queries of the live area.
import { randomUUID } from 'node:crypto'
import { prepared } from '../db/dialect'
import { REVIEW } from '../review'
import { pageOffset } from '../paging'
import { inTransaction, type Db } from '../shared'

/** A room counts as broadcasting this long after its owner's last heartbeat (every 2 s). */
export const LIVE_TIMEOUT_MS = 10_000
/** At most this many messages in one poll answer; the rest come with the next poll. */
export const MESSAGE_BATCH = 100

export interface RoomRow {
  id: number
  uuid: string
  user_id: number
  category_id: number
  name: string
  cover: string
  status: number
  recommend: number
  start_at: string
  end_at: string
  beat_at: number | null
  push_base: string | null
  push_at: number | null
  great: number
}

const roomColumns = [
  'live_rooms.id',
  'live_rooms.uuid',
  'live_rooms.user_id',
  'live_rooms.category_id',
  'live_rooms.name',
  'live_rooms.cover',
  'live_rooms.status',
  'live_rooms.recommend',
  'live_rooms.start_at',
  'live_rooms.end_at',
  'live_rooms.beat_at',
  'live_rooms.push_base',
  'live_rooms.push_at',
  'live_rooms.great',
] as const

function normalise<T extends { beat_at: unknown; push_at: unknown; great: unknown }>(
  row: T,
): T & { beat_at: number | null; push_at: number | null; great: number } {
  // PostgreSQL hands bigint columns back as text.
  const ms = (v: unknown) => (v === null ? null : Number(v))
  return { ...row, beat_at: ms(row.beat_at), push_at: ms(row.push_at), great: Number(row.great) }
}

/** Whether a local ingest is taking the room's push now: it took frames within the time-out. */
export function isPushed(room: Pick<RoomRow, 'push_at'>, now: number): boolean {
  return room.push_at !== null && room.push_at > 0 && now - room.push_at <= LIVE_TIMEOUT_MS
}

/**
 * Live: the owner beats, and a push that went through a local ingest is still arriving there. A
 * room never pushed through one, or a service whose streams a CDN carries (`followsPush` false),
 * is told by the heartbeat alone.
 */
export function isLive(room: Pick<RoomRow, 'beat_at' | 'push_at'>, now: number, followsPush = true): boolean {
  const beating = room.beat_at !== null && now - room.beat_at <= LIVE_TIMEOUT_MS
  return beating && (!followsPush || room.push_at === null || isPushed(room, now))
}

export async function roomByUuid(db: Db, uuid: string): Promise<RoomRow | undefined> {
  const row = await db.selectFrom('live_rooms').select(roomColumns).where('uuid', '=', uuid).executeTakeFirst()
  return row && normalise(row)
}

export async function roomOfUser(db: Db, userId: number): Promise<RoomRow | undefined> {
  const [row] = await roomOfUserQuery(db, { userId })
  return row && normalise(row)
}
// Asked by every `users/info`, so compiled once.
const roomOfUserQuery = prepared((db: Db, v: { userId: number }) => db.selectFrom('live_rooms').select(roomColumns).where('user_id', '=', v.userId))

/** The room record the pages show; `status` is the review status unless `liveStatus` is given. */
async function roomRecords(db: Db, rows: RoomRow[], now: number, liveStatus: boolean, followsPush = true) {
  if (!rows.length) return []
  const owners = await db
    .selectFrom('users')
    .select(['id', 'name', 'avatar'])
    .where('id', 'in', [...new Set(rows.map((r) => r.user_id))])
    .execute()
  const byId = new Map(owners.map((o) => [o.id, o]))
  return rows.map((r) => ({
    uuid: r.uuid,
    name: r.name,
    cover: r.cover,
    status: liveStatus ? (isLive(r, now, followsPush) ? 1 : 0) : r.status,
    userName: byId.get(r.user_id)?.name ?? '',
    userCover: byId.get(r.user_id)?.avatar ?? '',
    startAt: r.start_at,
    endAt: r.end_at,
    categoryId: r.category_id,
  }))
}

export async function roomRecord(db: Db, room: RoomRow) {
  return (await roomRecords(db, [room], 0, false))[0]
}

/** Approved rooms (only the recommended ones when asked), newest first; `status` says live or not. */
export async function listRooms(db: Db, q: { recommend: boolean; page: number; limit: number }, now: number, followsPush = true) {
  let query = db.selectFrom('live_rooms').select(roomColumns).where('status', '=', REVIEW.PASSED)
  if (q.recommend) query = query.where('recommend', '=', 2)
  const rows = await query.orderBy('id', 'desc').limit(q.limit).offset(pageOffset(q.page, q.limit)).execute()
  return roomRecords(db, rows.map(normalise), now, true, followsPush)
}

/** A user's application (under review unless `status` says otherwise); false when they have a room already. */
export async function applyForRoom(
  db: Db,
  r: { userId: number; name: string; cover: string; categoryId: number; now: string; status?: number },
): Promise<string | false> {
  const status = r.status ?? REVIEW.PENDING
  // A rejected application is sent again, changed, as the same room; any other room of the user
  // stays as it is.
  const rows = await db
    .insertInto('live_rooms')
    .values({ uuid: randomUUID(), user_id: r.userId, name: r.name, cover: r.cover, category_id: r.categoryId, status, created_at: r.now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ name: r.name, cover: r.cover, category_id: r.categoryId, status, created_at: r.now })
        .where('live_rooms.status', '=', REVIEW.REJECTED),
    )
    .returning('uuid')
    .execute()
  return rows.length ? rows[0]!.uuid : false
}

/** Takes back an application while it waits for review; false when none of the user's waits. */
export async function withdrawRoom(db: Db, userId: number, uuid: string): Promise<boolean> {
  const r = await db.deleteFrom('live_rooms').where('uuid', '=', uuid).where('user_id', '=', userId).where('status', '=', REVIEW.PENDING).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

export async function updateRoom(db: Db, roomId: number, c: { name: string; cover: string; startAt: string; endAt: string }) {
  await db.updateTable('live_rooms').set({ name: c.name, cover: c.cover, start_at: c.startAt, end_at: c.endAt }).where('id', '=', roomId).execute()
}

export async function setRecommended(db: Db, uuid: string, on: boolean): Promise<boolean> {
  const r = await db.updateTable('live_rooms').set({ recommend: on ? 2 : 0 }).where('uuid', '=', uuid).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function beat(db: Db, roomId: number, now: number): Promise<void> {
  await db.updateTable('live_rooms').set({ beat_at: now }).where('id', '=', roomId).execute()
}

/** This instance's ingest took the room's push: viewers are sent to `pullBase`. */
export async function holdPush(db: Db, uuid: string, pullBase: string, now: number): Promise<void> {
  await db.updateTable('live_rooms').set({ push_base: pullBase, push_at: now }).where('uuid', '=', uuid).execute()
}

/** Frames still arrive at the instance whose pull base is `pullBase` (a later push elsewhere is left alone). */
export async function refreshPush(db: Db, uuid: string, pullBase: string, now: number): Promise<void> {
  await db.updateTable('live_rooms').set({ push_at: now }).where('uuid', '=', uuid).where('push_base', '=', pullBase).execute()
}

/** The push held at `pullBase` ended; a push that has moved to another instance goes on. */
export async function releasePush(db: Db, uuid: string, pullBase: string): Promise<void> {
  await db.updateTable('live_rooms').set({ push_at: 0 }).where('uuid', '=', uuid).where('push_base', '=', pullBase).execute()
}

export async function addGreat(db: Db, roomId: number): Promise<void> {
  await db.updateTable('live_rooms').set((eb) => ({ great: eb('great', '+', 1) })).where('id', '=', roomId).execute()
}

/**
 * Stores a message under a marker larger than every earlier one of its room. The room's row is
 * written first, so concurrent senders take turns on it and no two markers are equal.
 */
export async function addMessage(db: Db, m: { roomId: number; userId: number; message: string; now: number }): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx.updateTable('live_rooms').set((eb) => ({ last_message_at: eb('last_message_at', '+', 1) })).where('id', '=', m.roomId).execute()
    const { last_message_at } = await trx.selectFrom('live_rooms').select('last_message_at').where('id', '=', m.roomId).executeTakeFirstOrThrow()
    const at = Math.max(Number(last_message_at), m.now)
    await trx.updateTable('live_rooms').set({ last_message_at: at }).where('id', '=', m.roomId).execute()
    await trx.insertInto('live_messages').values({ room_id: m.roomId, user_id: m.userId, message: m.message, sent_at: at }).execute()
    return at
  })
}

/**
 * The messages after `marker`, oldest first, and the marker for the next poll. With nothing new,
 * the marker given back never passes the room's newest marker, so a message being stored while
 * this poll reads is still after it (a marker from a phone's fast clock is pulled back the same way).
 */
export async function messagesAfter(db: Db, room: Pick<RoomRow, 'id'>, marker: number) {
  const rows = await db
    .selectFrom('live_messages')
    .innerJoin('users', 'users.id', 'live_messages.user_id')
    .select(['live_messages.sent_at', 'live_messages.message', 'users.name', 'users.avatar'])
    .where('live_messages.room_id', '=', room.id)
    .where('live_messages.sent_at', '>', marker)
    .orderBy('live_messages.sent_at')
    .limit(MESSAGE_BATCH)
    .execute()
  let next: number
  if (rows.length) next = Number(rows[rows.length - 1].sent_at)
  else {
    const { last_message_at } = await db.selectFrom('live_rooms').select('last_message_at').where('id', '=', room.id).executeTakeFirstOrThrow()
    // Never 0, which a client could take for "no marker yet".
    next = Math.min(marker, Math.max(1, Number(last_message_at)))
  }
  return { message: rows.map((r) => ({ cover: r.avatar, name: r.name, message: r.message })), dateTime: next }
}
