// A group's conversation and the running of a group: history, polling, unread counts, leaving,
// removing, dissolving, renaming and handing the manager role on.
import { type Expression, sql } from 'kysely'
import { sha256, tokenExpired } from '../accounts/users'
import { prepared, settled } from '../db/dialect'
import { BizError } from '../envelope'
import { boundedText, tooLong } from '../refusals'
import { isMediaAddress } from '../media/index'
import { charCount, type Db, inTransaction } from '../shared'
import { formatTime } from '../time'
import { ADMITTED, afterMessage, groupRow, notAdmitted, NOTICE } from './groups'

export const CHAT = 1
export const TRIP = 3
export const HISTORY_PAGE_SIZE = 20
export const TRIP_PAGE_SIZE = 10
/** The most messages one poll hands back; the chat only counts them. */
export const LATEST_MAX = 50
export const CHAT_CONTENT_MAX = 2000
export const CHAT_IMAGES_MAX = 9
export const CHAT_VIDEOS_MAX = 1
export const GROUP_NAME_MAX = 50
export const ANNOUNCEMENT_MAX = 5000
export const NICKNAME_MAX = 30
export const TEACHER_NAME_MAX = 30

export interface ChatBody {
  content: string
  images: string[]
  video: string[]
}

/** Checks a chat message: something to say, and media from the store only; 40011 otherwise. */
export function checkChat(body: ChatBody, mediaUrl: string): ChatBody {
  const content = body.content.trim()
  if (charCount(content) > CHAT_CONTENT_MAX) throw tooLong('消息', CHAT_CONTENT_MAX)
  const fine =
    body.images.length <= CHAT_IMAGES_MAX &&
    body.video.length <= CHAT_VIDEOS_MAX &&
    (content !== '' || body.images.length > 0 || body.video.length > 0) &&
    [...body.images, ...body.video].every((a) => isMediaAddress(a, mediaUrl))
  if (!fine) throw new BizError(40011)
  return { content, images: body.images, video: body.video }
}

async function groupIdOf(db: Db, groupUuid: string): Promise<number> {
  return (await groupRow(db, groupUuid)).id
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return {}
  }
}

// Notices are read on their own pages; the conversation holds every other kind.
function conversation(db: Db, groupId: number | Expression<number>) {
  return db
    .selectFrom('group_messages as msg')
    .innerJoin('users as u', 'u.id', 'msg.user_id')
    .leftJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'msg.group_id').onRef('m.user_id', '=', 'msg.user_id'))
    .select(['msg.id', 'msg.uuid', 'msg.type', 'msg.body', 'msg.created_at', 'u.id as userId', 'u.name as userName', 'u.avatar', 'm.name as nick'])
    .where('msg.group_id', '=', groupId)
    .where('msg.type', '!=', NOTICE)
}

type Row = Awaited<ReturnType<ReturnType<typeof conversation>['execute']>>[number]

function messageRecord(r: Row) {
  return {
    id: r.id,
    uuid: r.uuid,
    type: r.type,
    createdTime: formatTime(r.created_at),
    // The name a member gave himself in the group, else his account's.
    user: { id: r.userId, name: r.nick || r.userName, cover: r.avatar },
    message: parsed(r.body),
  }
}

/** `messageRecord`'s shape, for response schemas; `message` is whatever the sender stored. */
export const messageRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    uuid: { type: 'string' },
    type: { type: 'integer' },
    createdTime: { type: 'string' },
    user: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, cover: { type: 'string' } } },
    message: {},
  },
} as const

/**
 * One page of the history: page 1 the newest, each page oldest first. It holds settled messages
 * only, in the order the poll hands them out (see `latestQuery`): the app polls after the newest
 * message of page 1, and a message shown there before an older transaction had ended would let
 * that transaction's message land behind the marker.
 */
export async function historyPage(db: Db, groupUuid: string, page: number) {
  const groupId = await groupIdOf(db, groupUuid)
  const total = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', groupId)
    .where('type', '!=', NOTICE)
    .where(settled(db, sql.ref('xact')))
    .executeTakeFirstOrThrow()
  const lastPage = Math.max(1, Math.ceil(Number(total.n) / HISTORY_PAGE_SIZE))
  const rows = await historyQuery(db, groupId, page).execute()
  return { items: rows.reverse().map(messageRecord), currentPage: page, lastPage }
}

export function historyQuery(db: Db, groupId: number, page: number) {
  return conversation(db, groupId)
    .where(settled(db, sql.ref('msg.xact')))
    .orderBy('msg.xact', 'desc')
    .orderBy('msg.id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
    .offset((page - 1) * HISTORY_PAGE_SIZE)
}

/** One page of the group's trip reports, newest first, read off the (group, kind, id) index. */
export async function tripPage(db: Db, groupUuid: string, page: number) {
  const groupId = await groupIdOf(db, groupUuid)
  const total = await db
    .selectFrom('group_messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', groupId)
    .where('type', '=', TRIP)
    .executeTakeFirstOrThrow()
  const rows = await tripQuery(db, groupId, page).execute()
  return { items: rows.map(messageRecord), currentPage: page, lastPage: Math.max(1, Math.ceil(Number(total.n) / TRIP_PAGE_SIZE)) }
}

export function tripQuery(db: Db, groupId: number, page: number) {
  return conversation(db, groupId)
    .where('msg.type', '=', TRIP)
    .orderBy('msg.id', 'desc')
    .limit(TRIP_PAGE_SIZE)
    .offset((page - 1) * TRIP_PAGE_SIZE)
}

/**
 * The messages after `latestId`, oldest first, at most `LATEST_MAX`, read along the
 * (group, xact, id) index: in the order their transactions ended, and only those settled (see
 * `settled` in db/dialect.ts), so a message whose transaction took its id before another's but
 * committed after it still comes after the marker that the other's gave the app. `latestId` is
 * mapped to its message's place in that order in the same statement (`afterMessage`).
 */
export async function latestMessages(db: Db, groupUuid: string, latestId: number) {
  const rows = await latestQuery(db, await groupIdOf(db, groupUuid), latestId).execute()
  return { items: rows.map(messageRecord) }
}

export function latestQuery(db: Db, groupId: number | Expression<number>, latestId: number) {
  return conversation(db, groupId)
    .where(afterMessage(db, 'msg', groupId, latestId))
    .where(settled(db, sql.ref('msg.xact')))
    .orderBy('msg.xact')
    .orderBy('msg.id')
    // Written into the statement: with the limit a parameter, SQLite ran the poll ten times slower.
    .limit(sql.lit(LATEST_MAX))
}

// The poll in one statement: the token's caller, the group if he is an admitted member of it and
// it is not dissolved, and the messages of `latestQuery` in that group. A token that is not
// found gives no row; a caller who may not read the group gives one row without a group.
const pollQuery = prepared((db: Db, v: { hash: string; groupUuid: string; latestId: number }) => {
  const gate = db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select((eb) => [
      't.expires_at',
      eb
        .selectFrom('groups as g')
        .innerJoin('group_members as gm', 'gm.group_id', 'g.id')
        .select('g.id')
        .where('g.uuid', '=', v.groupUuid)
        .where('g.dissolved_at', 'is', null)
        .whereRef('gm.user_id', '=', 'u.id')
        .where('gm.status', '=', ADMITTED)
        .as('group_id'),
      // the caller's membership in any status, for the refusal (`notAdmitted`)
      eb
        .selectFrom('groups as g')
        .innerJoin('group_members as gm', 'gm.group_id', 'g.id')
        .select('gm.status')
        .where('g.uuid', '=', v.groupUuid)
        .whereRef('gm.user_id', '=', 'u.id')
        .as('member_status'),
    ])
    .where('t.token_hash', '=', v.hash)
  const groupId = sql<number>`(select gate.group_id from gate)`
  const messages = latestQuery(db, groupId, v.latestId).select('msg.xact')
  return db
    .with('gate', () => gate)
    .selectFrom('gate')
    .leftJoin(messages.as('m'), (j) => j.onTrue())
    .select(['gate.expires_at', 'gate.group_id', 'gate.member_status', 'm.id', 'm.uuid', 'm.type', 'm.body', 'm.created_at', 'm.userId', 'm.userName', 'm.avatar', 'm.nick'])
    .orderBy('m.xact')
    .orderBy('m.id')
})

/**
 * The chat's poll for the caller of `token`: `latestMessages` of the group, read with the token
 * and the caller's membership in one statement. 40003 for a token that is unknown or expired,
 * `notAdmitted` when the caller is not an admitted member of the group or it is dissolved or
 * unknown, as the history's access rule (`admittedOrTold`) answers.
 */
export async function pollMessages(db: Db, token: string, groupUuid: string, latestId: number, now: number) {
  const rows = await pollQuery(db, { hash: sha256(token), groupUuid, latestId })
  const first = rows[0]
  if (first === undefined || tokenExpired(first.expires_at, now)) throw new BizError(40003)
  if (first.group_id === null) throw notAdmitted(first.member_status)
  return { items: rows.flatMap((r) => (r.id === null ? [] : [messageRecord(r as Row)])) }
}

/**
 * The caller has read the group up to its newest settled message (the newest the chat can have
 * shown): its unread count is 0, and a message that commits later counts again, wherever its id
 * stands (`afterMessage`).
 */
export async function markRead(db: Db, groupUuid: string, userId: number): Promise<void> {
  const groupId = await groupIdOf(db, groupUuid)
  const newest = await db
    .selectFrom('group_messages')
    .select('id')
    .where('group_id', '=', groupId)
    .where(settled(db, sql.ref('xact')))
    .orderBy('xact', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  await db
    .updateTable('group_members')
    .set({ read_upto: newest?.id ?? 0 })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

// ---------------------------------------------------------------------------------------------
// Running a group

/** Whether the user manages the (not dissolved) group of that uuid. */
export async function managesGroup(db: Db, groupUuid: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('groups').select('manager_id').where('uuid', '=', groupUuid).where('dissolved_at', 'is', null).executeTakeFirst()
  return row?.manager_id === userId
}

/** Whether that membership is the user's own. */
export async function ownsMembership(db: Db, memberUuid: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('user_id').where('uuid', '=', memberUuid).executeTakeFirst()
  return row?.user_id === userId
}

/** The caller leaves; the manager cannot (he hands the role on or dissolves the group). */
export async function leaveGroup(db: Db, groupUuid: string, userId: number): Promise<void> {
  const group = await groupRow(db, groupUuid)
  if (group.manager_id === userId) throw new BizError(40011)
  await db.deleteFrom('group_members').where('group_id', '=', group.id).where('user_id', '=', userId).execute()
}

/** The manager removes a member; never himself. */
export async function removeMember(db: Db, memberUuid: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select(['group_members.id', 'group_members.user_id', 'groups.manager_id'])
      .where('group_members.uuid', '=', memberUuid)
      .executeTakeFirst()
    if (!row) throw new BizError(40004)
    if (row.user_id === row.manager_id) throw new BizError(40011)
    await trx.deleteFrom('group_members').where('id', '=', row.id).execute()
  })
}

/**
 * Dissolves a group with its school or class: gone from every list, records kept. A school's
 * group waits until the school has no class left (40016).
 */
export async function dissolveGroup(db: Db, groupUuid: string, now: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const group = await groupRow(trx, groupUuid)
    if (group.class_id === null) {
      const left = await trx
        .selectFrom('classes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('school_id', '=', group.school_id)
        .where('dissolved_at', 'is', null)
        .where('status', 'in', [1, 2])
        .executeTakeFirstOrThrow()
      if (Number(left.n) > 0) throw new BizError(40016)
      await trx.updateTable('schools').set({ dissolved_at: now }).where('id', '=', group.school_id).execute()
    } else {
      await trx.updateTable('classes').set({ dissolved_at: now }).where('id', '=', group.class_id).execute()
    }
    await trx.updateTable('groups').set({ dissolved_at: now }).where('id', '=', group.id).execute()
  })
}

/** Renames the group; the announcement changes only when one is given. */
export async function updateGroup(db: Db, groupUuid: string, name: string, message: string | undefined): Promise<void> {
  const trimmed = name.trim()
  boundedText(trimmed, '群聊名称', GROUP_NAME_MAX)
  if (message !== undefined && charCount(message) > ANNOUNCEMENT_MAX) throw tooLong('群公告', ANNOUNCEMENT_MAX)
  const group = await groupRow(db, groupUuid)
  await db
    .updateTable('groups')
    .set(message === undefined ? { name: trimmed } : { name: trimmed, message })
    .where('id', '=', group.id)
    .execute()
}

export async function renameMembership(db: Db, memberUuid: string, name: string): Promise<void> {
  const trimmed = name.trim()
  boundedText(trimmed, '群昵称', NICKNAME_MAX)
  await db.updateTable('group_members').set({ name: trimmed }).where('uuid', '=', memberUuid).execute()
}

/**
 * Hands the manager role of a group to an admitted member of it, and with it the administration
 * of its class (or school). Handing it to the present manager changes only the teacher's name.
 */
export async function transferGroup(db: Db, groupUuid: string, memberUuid: string, teacherName: string, now: string): Promise<void> {
  const name = teacherName.trim()
  boundedText(name, '管理员名称', TEACHER_NAME_MAX)
  await inTransaction(db, async (trx) => {
    const group = await groupRow(trx, groupUuid)
    const member = await trx
      .selectFrom('group_members')
      .select('user_id')
      .where('uuid', '=', memberUuid)
      .where('group_id', '=', group.id)
      .where('status', '=', ADMITTED)
      .executeTakeFirst()
    if (!member) throw new BizError(40011)
    await trx.updateTable('groups').set({ manager_id: member.user_id }).where('id', '=', group.id).execute()
    if (group.class_id !== null) {
      await trx.updateTable('classes').set({ admin_id: member.user_id, teacher_name: name, updated_at: now }).where('id', '=', group.class_id).execute()
    } else {
      await trx.updateTable('schools').set({ admin_id: member.user_id, user_name: name, updated_at: now }).where('id', '=', group.school_id).execute()
    }
  })
}
