// The trip's record: who answered a plan's forms, reminders, who read a notice, and the trip's
// archive as one file. Operations and their readers, beside each other.
import { receiveFile } from './Http'
import { get, post } from './call'
import { endpoints } from './endpoints'
import { LIMITS, listOf, num, record, text, type Fields } from './read'

export interface TallyMember {
  user: { uuid: string; name: string }
  /** "同意" / "不同意" / "未答复", or "已评分" / "未评分" */
  status: string
  answeredAt: string
}

export interface FormTally {
  group: { uuid: string; name: string }
  /** consultation: agreed, refused, unanswered, total; evaluation: scored, unscored, total */
  counts: Record<string, number>
  members: TallyMember[]
}

export interface NoticeReads {
  read: Array<{ user: { uuid: string; name: string; avatar: string }; at: string }>
  unread: Array<{ user: { uuid: string; name: string; avatar: string } }>
}

/** A group's members are all listed: a school's group can pass the usual list bound. */
const MEMBERS_MAX = 5000

const COUNT_KEYS = ['agreed', 'refused', 'unanswered', 'scored', 'unscored', 'total'] as const

function personOf(value: unknown) {
  const u = record(value)
  return { uuid: text(u.uuid, LIMITS.name), name: text(u.name, LIMITS.name), avatar: text(u.avatar) }
}

export function tallyOf(row: Fields): FormTally | undefined {
  const g = record(row.group)
  const uuid = text(g.uuid, LIMITS.name)
  if (!uuid) return undefined
  const c = record(row.counts)
  const counts: Record<string, number> = {}
  for (const k of COUNT_KEYS) if (k in c) counts[k] = Math.max(0, num(c[k]))
  return {
    group: { uuid, name: text(g.name, LIMITS.name * 4) },
    counts,
    members: listOf(row.members, (m) => {
      const user = personOf(m.user)
      return user.uuid ? { user: { uuid: user.uuid, name: user.name }, status: text(m.status, LIMITS.name), answeredAt: text(m.answeredAt, LIMITS.name) } : undefined
    }, MEMBERS_MAX),
  }
}

const talliesOf = (data: unknown): FormTally[] => listOf(record(data).items, tallyOf)

export function noticeReadsOf(data: unknown): NoticeReads {
  const d = record(data)
  return {
    read: listOf(d.read, (r) => ({ user: personOf(r.user), at: text(r.at, LIMITS.name) }), MEMBERS_MAX),
    unread: listOf(d.unread, (r) => ({ user: personOf(r.user) }), MEMBERS_MAX),
  }
}

/** Per group the consultation went to: who agreed, refused or has not answered. */
export const agreeTallies = (uuid: string): Promise<FormTally[]> => get('agreeTallies', { uuid }).then(talliesOf)
/** Per group the evaluation went to: who scored and who has not. */
export const judgeTallies = (uuid: string): Promise<FormTally[]> => get('judgeTallies', { uuid }).then(talliesOf)
/** A reminder card into the group for those who have not answered (once an hour a form and group). */
export const agreeRemind = (uuid: string, groupUuid: string) => post('agreeRemind', { uuid, groupUuid })
export const judgeRemind = (uuid: string, groupUuid: string) => post('judgeRemind', { uuid, groupUuid })
/** Who opened the notice and who has not: its sender and its group's manager may ask. */
export const noticeReads = (uuid: string): Promise<NoticeReads> => get('noticeReads', { uuid }).then(noticeReadsOf)
/** The trip's whole record as one PDF; `onProgress` hears the bytes as they arrive. */
export const planArchive = (uuid: string, onProgress?: (received: number, total?: number) => void): Promise<Blob> =>
  receiveFile(endpoints.planArchive, { uuid }, onProgress)
