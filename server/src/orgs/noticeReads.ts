// Who has read a group notice: a member has read it once they opened it.
import { BizError } from '../envelope'
import type { Db } from '../shared'
import { formatTime } from '../time'
import { ADMITTED, NOTICE } from './groups'

/** The notice's sender, or the manager of its group, may see who read it. */
export async function seesNoticeReads(db: Db, uuid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_messages as msg')
    .innerJoin('groups as g', 'g.id', 'msg.group_id')
    .select(['msg.user_id as sender', 'g.manager_id'])
    .where('msg.uuid', '=', uuid)
    .where('msg.type', '=', NOTICE)
    .executeTakeFirst()
  return row !== undefined && (row.sender === userId || row.manager_id === userId)
}

/** The admitted members of the notice's group who opened it (first the earliest) and those who did not. */
export async function noticeReads(db: Db, uuid: string) {
  const msg = await db.selectFrom('group_messages').select(['id', 'group_id']).where('uuid', '=', uuid).where('type', '=', NOTICE).executeTakeFirst()
  if (!msg) throw new BizError(40004)
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('message_reads as r', (j) => j.onRef('r.user_id', '=', 'm.user_id').on('r.message_id', '=', msg.id))
    .select(['u.uuid', 'u.name', 'u.avatar', 'r.user_id as reader', 'r.read_at'])
    .where('m.group_id', '=', msg.group_id)
    .where('m.status', '=', ADMITTED)
    .orderBy('m.id')
    .execute()
  const user = (r: (typeof rows)[number]) => ({ uuid: r.uuid, name: r.name, avatar: r.avatar })
  const read = rows
    .filter((r) => r.reader !== null)
    .sort((a, b) => (a.read_at ?? '').localeCompare(b.read_at ?? ''))
    .map((r) => ({ user: user(r), at: formatTime(r.read_at) }))
  const unread = rows.filter((r) => r.reader === null).map((r) => ({ user: user(r) }))
  return { read, unread }
}
