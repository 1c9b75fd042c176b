// Groups, their members and their messages: the queries and transactions of the groups area.
import { randomUUID } from 'node:crypto'
import { type Expression, sql, type SqlBool } from 'kysely'
import { afterInCommitOrder, engineOf, untilSettled } from '../db/dialect'
import { BizError } from '../envelope'
import { boundedText, refusal } from '../refusals'
import { isMediaAddress } from '../media/index'
import { pageOffset } from '../paging'
import { type Db, inTransaction } from '../shared'
import { formatTime } from '../time'

/** Membership status: asked to join, admitted, refused (the asker may ask again). */
export const ASKED = 1
export const ADMITTED = 2
export const REFUSED = 3
export const MEMBERS_PAGE_SIZE = 20

export const NOTICE = 2
export const NOTICE_PAGE_SIZE = 10
export const GROUPS_MAX_LIMIT = 1000
export const NOTICE_NAME_MAX = 100
export const NOTICE_CONTENT_MAX = 5000
export const NOTICE_IMAGES_MAX = 50

/** The address a group's code holds: the page that asks to join it. */
export function joinAddress(groupUuid: string): string {
  return `/pages/group/join?groupUuid=${groupUuid}`
}

/** Makes the group of a school or class; its manager is its first admitted member. */
export async function createGroup(
  db: Db,
  g: { name: string; schoolId: number; classId: number | null; managerId: number; now: string },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('groups')
      .values({ uuid: randomUUID(), name: g.name, message: '', school_id: g.schoolId, class_id: g.classId, manager_id: g.managerId, joinable: 1, created_at: g.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const manager = await trx.selectFrom('users').select('name').where('id', '=', g.managerId).executeTakeFirstOrThrow()
    await trx
      .insertInto('group_members')
      .values({ uuid: randomUUID(), group_id: id, user_id: g.managerId, name: manager.name, status: ADMITTED, read_upto: 0, created_at: g.now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ status: ADMITTED }))
      .execute()
    return id
  })
}

export async function groupUuidOf(db: Db, groupId: number | null): Promise<string> {
  if (groupId === null) return ''
  const row = await db.selectFrom('groups').select('uuid').where('id', '=', groupId).executeTakeFirst()
  return row?.uuid ?? ''
}

/** The caller's membership status in a group (0 for none). */
export async function memberStatus(db: Db, groupId: number, userId: number): Promise<number> {
  const row = await db.selectFrom('group_members').select('status').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  return row?.status ?? 0
}

// ---------------------------------------------------------------------------------------------
// Checks the routes' access rules run

/** Whether the user is admitted to the group of that uuid. */
export function isAdmitted(db: Db, groupUuid: string, userId: number): Promise<boolean> {
  return isAdmittedInAll(db, [groupUuid], userId)
}

/** Whether the user is admitted to every one of the groups (a list with an unknown group is not). */
export async function isAdmittedInAll(db: Db, groupUuids: string[], userId: number): Promise<boolean> {
  const wanted = [...new Set(groupUuids)]
  if (!wanted.length) return false
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('groups.uuid')
    .where('groups.uuid', 'in', wanted)
    .where('groups.dissolved_at', 'is', null)
    .where('group_members.user_id', '=', userId)
    .where('group_members.status', '=', ADMITTED)
    .execute()
  return rows.length === wanted.length
}

/**
 * Whether the user is admitted to the group; one whose request waits or was refused is told so
 * instead of a bare refusal.
 */
export async function admittedOrTold(db: Db, groupUuid: string, userId: number): Promise<boolean> {
  if (await isAdmitted(db, groupUuid, userId)) return true
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('group_members.status')
    .where('groups.uuid', '=', groupUuid)
    .where('group_members.user_id', '=', userId)
    .executeTakeFirst()
  if (row?.status === ASKED || row?.status === REFUSED) throw notAdmitted(row.status)
  return false
}

/**
 * The refusal of a caller who may not read a group, by the status of his membership of it (none
 * when undefined or null): one whose request waits or was refused is told so.
 */
export function notAdmitted(status: number | null | undefined): BizError {
  if (status === ASKED) return refusal('等待管理员审核')
  if (status === REFUSED) return refusal('加入申请未通过')
  return new BizError(40011)
}

/** Whether the user manages the group in which that membership is. */
export async function managesMembership(db: Db, memberUuid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .select('groups.manager_id')
    .where('group_members.uuid', '=', memberUuid)
    .executeTakeFirst()
  return row?.manager_id === userId
}

/** Whether the user is admitted to the group that message went to. */
export async function mayReadMessage(db: Db, messageUuid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_messages')
    .innerJoin('group_members', 'group_members.group_id', 'group_messages.group_id')
    .select('group_members.id')
    .where('group_messages.uuid', '=', messageUuid)
    .where('group_members.user_id', '=', userId)
    .where('group_members.status', '=', ADMITTED)
    .executeTakeFirst()
  return row !== undefined
}

// ---------------------------------------------------------------------------------------------
// Groups and members

/** What the list shows under a group's name for its newest message. */
function lastLine(type: number, body: string): string {
  let parsed: Record<string, unknown> = {}
  try {
    const value: unknown = JSON.parse(body)
    if (value && typeof value === 'object') parsed = value as Record<string, unknown>
  } catch {
    // A body that is no document shows as an empty line.
  }
  const name = typeof parsed.name === 'string' ? parsed.name : ''
  const content = typeof parsed.content === 'string' ? parsed.content : ''
  if (type === NOTICE) return `[通知] ${name}`
  if (type === 3) return `[行程] ${name || content}`
  return content || name
}

/** The caller's groups (admitted), newest activity first, with their unread counts. */
export async function listGroups(db: Db, userId: number, page: number, limit: number) {
  // Walked along the groups' newest-message index, each group checked for the caller's
  // admitted membership by its own key, so a page never gathers and sorts all of a member's
  // groups (the cross join keeps SQLite's walk on the groups).
  const rows = await db
    .selectFrom('groups as g')
    .crossJoin('group_members as m')
    .select(['g.id', 'g.uuid', 'g.name', 'g.manager_id', 'g.created_at', 'm.read_upto', 'g.last_message_id as last_id'])
    .whereRef('m.group_id', '=', 'g.id')
    .where('m.user_id', '=', userId)
    .where('m.status', '=', ADMITTED)
    .where('g.dissolved_at', 'is', null)
    .orderBy('g.last_message_id', 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit)
    .offset(pageOffset(page, limit))
    .execute()
  return Promise.all(
    rows.map(async (r) => {
      const last = r.last_id
        ? await db.selectFrom('group_messages').select(['type', 'body', 'created_at']).where('id', '=', Number(r.last_id)).executeTakeFirst()
        : undefined
      const unread = await db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('group_id', '=', r.id)
        .where(afterMessage(db, 'group_messages', r.id, r.read_upto))
        .where('user_id', '!=', userId)
        .executeTakeFirstOrThrow()
      return {
        uuid: r.uuid,
        name: r.name,
        subscript: Number(unread.n),
        message: last ? lastLine(last.type, last.body) : '',
        startAt: formatTime(last?.created_at ?? r.created_at),
        current: r.manager_id === userId,
      }
    }),
  )
}

export async function groupRow(db: Db, uuid: string) {
  const group = await db.selectFrom('groups').selectAll().where('uuid', '=', uuid).where('dissolved_at', 'is', null).executeTakeFirst()
  if (!group) throw new BizError(40004)
  return group
}

function memberRecord(m: { uuid: string; name: string; avatar: string; status: number }, current: boolean) {
  return { uuid: m.uuid, name: m.name, cover: m.avatar, status: m.status, current }
}

function membersOf(db: Db, groupId: number) {
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.uuid', 'group_members.name', 'group_members.user_id', 'group_members.status', 'users.avatar'])
    .where('group_members.group_id', '=', groupId)
}

/**
 * A group as the caller may see it. Anybody signed in learns its name (the join page shows it to
 * whoever scanned the code); the announcement and the memberships are for admitted members.
 */
export async function showGroup(db: Db, userId: number, uuid: string) {
  const group = await groupRow(db, uuid)
  const manager = await membersOf(db, group.id).where('group_members.user_id', '=', group.manager_id).executeTakeFirst()
  const own = await membersOf(db, group.id).where('group_members.user_id', '=', userId).executeTakeFirst()
  const admitted = own?.status === ADMITTED
  return {
    uuid: group.uuid,
    name: group.name,
    message: admitted ? group.message : '',
    current: group.manager_id === userId,
    user: own ? memberRecord(own, false) : null,
    manage: manager ? memberRecord(manager, false) : null,
  }
}

/** Members of one status, or (undefined) everybody asked or admitted. */
function memberFilter(status: number | undefined): ['=' | '<=', number] {
  return status === undefined ? ['<=', ADMITTED] : ['=', status]
}

/** A page of a group's members (all of them without a page), along `group_members_group_order`. */
export function memberQuery(db: Db, groupId: number, status: number | undefined, page?: number) {
  const [op, value] = memberFilter(status)
  const q = membersOf(db, groupId).where('group_members.status', op, value).orderBy('group_members.status').orderBy('group_members.id')
  return page === undefined ? q : q.limit(MEMBERS_PAGE_SIZE).offset(pageOffset(page, MEMBERS_PAGE_SIZE))
}

/**
 * The members of a group, the requests waiting first, each in the order they came. The manager
 * sees the requests waiting too (each `current`, for him to decide); other members see who is
 * admitted only. Refused requests are nobody's members. With a `page`, 20 a page.
 */
export async function listMembers(db: Db, userId: number, uuid: string, status: number, page?: number) {
  const group = await groupRow(db, uuid)
  const manages = group.manager_id === userId
  const wanted = !manages ? ADMITTED : status === ASKED || status === ADMITTED ? status : undefined
  const [op, value] = memberFilter(wanted)
  const q = memberQuery(db, group.id, wanted, page)
  const rows = await q.execute()
  const items = rows.map((m) => memberRecord(m, manages && m.status === ASKED))
  if (page === undefined) return { items }
  const total = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', group.id)
    .where('status', op, value)
    .executeTakeFirstOrThrow()
  const n = Number(total.n)
  return { items, currentPage: page, lastPage: Math.max(1, Math.ceil(n / MEMBERS_PAGE_SIZE)), perPage: MEMBERS_PAGE_SIZE, total: n }
}

/**
 * Admits or refuses a request waiting; deciding one already decided the same way changes nothing.
 * An admitted member is never refused here (removing one is `group/user/out`).
 */
export async function decideMember(db: Db, memberUuid: string, status: typeof ADMITTED | typeof REFUSED): Promise<void> {
  const row = await db.selectFrom('group_members').select('status').where('uuid', '=', memberUuid).executeTakeFirst()
  if (!row) throw new BizError(40004)
  if (row.status === status) return
  if (status === REFUSED && row.status !== ASKED) throw new BizError(40011, '该用户已是群成员')
  const result = await db.updateTable('group_members').set({ status }).where('uuid', '=', memberUuid).where('status', '=', row.status).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) throw new BizError(40011, '该申请已处理')
}

/** The caller takes back his own request while it waits; 40004 when none waits. */
export async function withdrawRequest(db: Db, userId: number, uuid: string): Promise<void> {
  const group = await groupRow(db, uuid)
  const result = await db.deleteFrom('group_members').where('group_id', '=', group.id).where('user_id', '=', userId).where('status', '=', ASKED).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new BizError(40004, '没有待审核的申请')
}

/**
 * Asks to join: 40012 when the group takes no requests, 40013 when already in it or waiting. A
 * refused asker may ask again.
 */
export async function askToJoin(db: Db, user: { id: number; name: string }, uuid: string, now: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const group = await groupRow(trx, uuid)
    if (!group.joinable) throw new BizError(40012)
    const status = await memberStatus(trx, group.id, user.id)
    if (status === REFUSED) {
      await trx.updateTable('group_members').set({ status: ASKED, created_at: now }).where('group_id', '=', group.id).where('user_id', '=', user.id).where('status', '=', REFUSED).execute()
      return
    }
    if (status) throw new BizError(40013)
    const inserted = await trx
      .insertInto('group_members')
      .values({ uuid: randomUUID(), group_id: group.id, user_id: user.id, name: user.name, status: ASKED, read_upto: 0, created_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // Two taps at once: the second finds the first one's request.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new BizError(40013)
  })
}

export async function groupName(db: Db, uuid: string): Promise<string> {
  return (await groupRow(db, uuid)).name
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface NoticeBody {
  name: string
  content: string
  images: string[]
}

/** Trims and checks a notice; 40011 for one the lists could not show. */
export function checkNotice(body: NoticeBody, mediaUrl: string): NoticeBody {
  const name = boundedText(body.name, '通知主题', NOTICE_NAME_MAX)
  const content = boundedText(body.content, '通知内容', NOTICE_CONTENT_MAX, true)
  const images = body.images
  const fine =
    (content !== '' || images.length > 0) &&
    images.length <= NOTICE_IMAGES_MAX &&
    images.every((a) => isMediaAddress(a, mediaUrl))
  if (!fine) throw new BizError(40011)
  return { name, content, images }
}

/**
 * Whether the row of `table` (a name or alias of `group_messages`) comes after message `messageId`
 * of the group in the order the chat reads a group, (xact, id): the order the messages' transactions
 * ended in. An id the group does not hold (0 before the first, a message gone since) stands where
 * it would have among messages stored before transactions were kept, so every later one follows.
 */
export function afterMessage(db: Db, table: string, groupId: number | Expression<number>, messageId: number): Expression<SqlBool> {
  // Ids are cast so that one past the integer column's range is merely after everything.
  const id = sql`cast(${messageId} as bigint)`
  const xact = sql`(select c.xact from group_messages c where c.id = ${id} and c.group_id = ${groupId})`
  return afterInCommitOrder(db, { xact: sql.ref(`${table}.xact`), id: sql.ref(`${table}.id`) }, { xact, id })
}

/** A message stored into a group, for `publishStored` once its transaction has committed. */
export interface Stored {
  groupId: number
  messageId: number
  /** The transaction that stored it (`group_messages.xact`). */
  xact: string | number
}

/**
 * Stores one message into each of the groups, all or none, in the caller's transaction when given
 * one. A caller that gave its transaction calls `publishStored` with the answer once that has
 * committed (`sendMessages` does both).
 */
export async function storeMessages(db: Db, userId: number, groupUuids: string[], type: number, body: object, now: string): Promise<Stored[]> {
  const wanted = [...new Set(groupUuids)]
  return inTransaction(db, async (trx) => {
    const groups = await trx.selectFrom('groups').select(['id', 'uuid']).where('uuid', 'in', wanted).execute()
    if (groups.length !== wanted.length) throw new BizError(40004)
    const stored: Stored[] = []
    for (const uuid of wanted) {
      const g = groups.find((x) => x.uuid === uuid)!
      const message = await trx
        .insertInto('group_messages')
        .values({ uuid: randomUUID(), group_id: g.id, user_id: userId, type, body: JSON.stringify(body), created_at: now })
        .returning(['id', 'xact'])
        .executeTakeFirstOrThrow()
      stored.push({ groupId: g.id, messageId: message.id, xact: message.xact })
    }
    // SQLite has one writer at a time: no sender waits on the group's row, and one commit for
    // the message and its marker costs less than two.
    if (engineOf(trx) !== 'postgres') await moveMarkers(trx, stored, false)
    return stored
  })
}

/**
 * Moves each group's newest-message marker (what a member's groups are listed by) to its stored
 * message, unless a newer one is there already; one statement a group, in the groups' order, so
 * that two senders never hold each other's rows. `unflushed`: each commits without waiting for
 * the disk (PostgreSQL), so its row stays locked for the statement alone; a marker lost in a
 * database crash moves again with the group's next message.
 */
async function moveMarkers(db: Db, stored: Stored[], unflushed: boolean): Promise<void> {
  for (const { groupId, messageId } of [...stored].sort((a, b) => a.groupId - b.groupId)) {
    const marker = sql<number>`case when last_message_id < ${messageId} then ${messageId} else last_message_id end`
    const update = unflushed
      ? db
          .with('unflushed', (q) => q.selectNoFrom(sql<string>`set_config('synchronous_commit', 'off', true)`.as('setting')))
          .updateTable('groups')
          .from('unflushed')
          .set({ last_message_id: marker })
          .where('groups.id', '=', groupId)
      : db.updateTable('groups').set({ last_message_id: marker }).where('groups.id', '=', groupId)
    await update.execute()
  }
}

/**
 * What follows a commit of stored messages on PostgreSQL (SQLite moved the markers with the
 * messages already). The groups' markers move now, not inside the messages' transaction: there
 * the group's row stayed locked until that commit had reached the disk, and every sender of a
 * busy group waited on it (`bench/chat-send.mjs`). A marker that cannot be written stays as it
 * was: the messages are stored, and the send is not reported as failed for it. Then it waits
 * until the chat's reads hand the messages out (`untilSettled`), so a poll started after the send
 * was answered finds them. Inside a caller's transaction, not yet committed, it writes the
 * markers in it and waits for nothing.
 */
export async function publishStored(db: Db, stored: Stored[]): Promise<void> {
  if (engineOf(db) !== 'postgres' || stored.length === 0) return
  if (db.isTransaction) return moveMarkers(db, stored, false)
  await moveMarkers(db, stored, true).catch(() => undefined)
  // One transaction stored them all.
  await untilSettled(db, stored[0].xact)
}

/** One message into each of the groups, all or none, then `publishStored`. */
export async function sendMessages(db: Db, userId: number, groupUuids: string[], type: number, body: object, now: string): Promise<void> {
  await publishStored(db, await storeMessages(db, userId, groupUuids, type, body, now))
}

function bodyOf(text: string): NoticeBody {
  try {
    const v = JSON.parse(text) as Partial<NoticeBody>
    return {
      name: typeof v.name === 'string' ? v.name : '',
      content: typeof v.content === 'string' ? v.content : '',
      images: Array.isArray(v.images) ? v.images.filter((x): x is string => typeof x === 'string') : [],
    }
  } catch {
    return { name: '', content: '', images: [] }
  }
}

/** The notices of the caller's groups, newest first; `subscript` 1 until the caller opened it. */
export async function listNotices(db: Db, userId: number, page: number) {
  const rows = await db
    .selectFrom('group_messages as msg')
    .innerJoin('group_members as m', (j) => j.onRef('m.group_id', '=', 'msg.group_id').on('m.user_id', '=', userId).on('m.status', '=', ADMITTED))
    .leftJoin('message_reads as r', (j) => j.onRef('r.message_id', '=', 'msg.id').on('r.user_id', '=', userId))
    .select(['msg.uuid', 'msg.body', 'msg.user_id', 'msg.created_at', 'r.user_id as reader'])
    .where('msg.type', '=', NOTICE)
    .orderBy('msg.id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset(pageOffset(page, NOTICE_PAGE_SIZE))
    .execute()
  return rows.map((r) => {
    const body = bodyOf(r.body)
    return {
      uuid: r.uuid,
      name: body.name,
      content: body.content,
      subscript: r.reader === null && r.user_id !== userId ? 1 : 0,
      startAt: formatTime(r.created_at),
    }
  })
}

/** One message of a group the caller is admitted to; opening it clears its badge. */
export async function showMessage(db: Db, userId: number, uuid: string, now = new Date().toISOString()) {
  const msg = await db
    .selectFrom('group_messages')
    .innerJoin('users', 'users.id', 'group_messages.user_id')
    .select(['group_messages.id', 'group_messages.type', 'group_messages.body', 'group_messages.created_at', 'users.uuid as userUuid', 'users.name', 'users.avatar'])
    .where('group_messages.uuid', '=', uuid)
    .executeTakeFirst()
  if (!msg) throw new BizError(40004)
  await db
    .insertInto('message_reads')
    .values({ message_id: msg.id, user_id: userId, read_at: now })
    .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
    .execute()
  return {
    uuid,
    type: msg.type,
    message: msg.type === NOTICE ? bodyOf(msg.body) : safeParse(msg.body),
    user: { uuid: msg.userUuid, name: msg.name, avatar: msg.avatar },
    createdTime: formatTime(msg.created_at),
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return {}
  }
}
