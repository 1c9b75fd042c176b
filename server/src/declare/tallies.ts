// Who answered a plan's forms: per group a form went to, every admitted member with their answer
// and its time, and the counts; and the reminders sent into a group for those who did not answer.
import { sql } from 'kysely'
import { BizError } from '../envelope'
import { ADMITTED, publishStored, storeMessages } from '../orgs/groups'
import { type Db, inTransaction } from '../shared'
import { formatTime, HOUR, isoAt } from '../time'
import { CONSULTATION, EVALUATION, formCard, planForCard } from './applications'
import { OPINION } from './stages'

export type FormKind = typeof CONSULTATION | typeof EVALUATION

/** A member's state in a tally, as the hub shows it. */
export const ANSWER_TEXT = {
  [CONSULTATION]: { [OPINION.AGREED]: '同意', [OPINION.REFUSED]: '不同意', none: '未答复' },
  [EVALUATION]: { done: '已评分', none: '未评分' },
} as const

/** A reminder goes into a group at most once this often for one form. */
export const REMIND_EVERY_MS = HOUR

export interface TallyMember {
  user: { uuid: string; name: string }
  status: string
  answeredAt: string
}

export interface Tally {
  group: { uuid: string; name: string }
  counts: Record<string, number>
  members: TallyMember[]
}

async function planIdOf(db: Db, uuid: string): Promise<number> {
  const p = await db.selectFrom('research_applications').select('id').where('uuid', '=', uuid).executeTakeFirst()
  if (!p) throw new BizError(40004)
  return p.id
}

/** The (not dissolved) groups the plan's form of this kind went to, in the order it was sent. */
function receivingGroups(db: Db, planId: number, kind: FormKind) {
  return db
    .selectFrom('research_receivers as r')
    .innerJoin('groups as g', 'g.id', 'r.group_id')
    .select(['g.id', 'g.uuid', 'g.name'])
    .where('r.application_id', '=', planId)
    .where('r.kind', '=', kind)
    .where('g.dissolved_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('g.id')
    .execute()
}

/** Every admitted member of the groups, with the answer each gave in the plan's form of this kind. */
async function answers(db: Db, planId: number, kind: FormKind, groupIds: number[]) {
  if (!groupIds.length) return []
  const members = db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('m.group_id', 'in', groupIds)
    .where('m.status', '=', ADMITTED)
  if (kind === CONSULTATION) {
    return members
      .leftJoin('research_opinions as o', (j) =>
        j.onRef('o.group_id', '=', 'm.group_id').onRef('o.user_id', '=', 'm.user_id').on('o.application_id', '=', planId),
      )
      .select(['m.group_id', 'u.uuid', 'u.name', 'o.status', 'o.created_at as answered'])
      .orderBy('m.group_id')
      .orderBy('m.id')
      .execute()
  }
  // An evaluation is one per member and plan, whichever group brought them the form.
  return members
    .leftJoin('research_evaluations as e', (j) => j.onRef('e.user_id', '=', 'm.user_id').on('e.application_id', '=', planId))
    .select(['m.group_id', 'u.uuid', 'u.name', sql<number | null>`case when e.id is null then null else 1 end`.as('status'), 'e.created_at as answered'])
    .orderBy('m.group_id')
    .orderBy('m.id')
    .execute()
}

function statusText(kind: FormKind, status: number | null): string {
  if (kind === EVALUATION) return status === null ? ANSWER_TEXT[EVALUATION].none : ANSWER_TEXT[EVALUATION].done
  const texts = ANSWER_TEXT[CONSULTATION] as Record<string | number, string>
  return status === null ? texts.none : (texts[status] ?? texts.none)
}

function emptyCounts(kind: FormKind): Record<string, number> {
  return kind === CONSULTATION ? { agreed: 0, refused: 0, unanswered: 0, total: 0 } : { scored: 0, unscored: 0, total: 0 }
}

function count(kind: FormKind, counts: Record<string, number>, status: number | null) {
  counts.total++
  if (kind === EVALUATION) counts[status === null ? 'unscored' : 'scored']++
  else counts[status === OPINION.AGREED ? 'agreed' : status === OPINION.REFUSED ? 'refused' : 'unanswered']++
}

/** Per group the plan's form of this kind went to: its admitted members' answers and the counts. */
export async function formTallies(db: Db, planUuid: string, kind: FormKind): Promise<Tally[]> {
  const planId = await planIdOf(db, planUuid)
  const groups = await receivingGroups(db, planId, kind)
  const rows = await answers(db, planId, kind, groups.map((g) => g.id))
  return groups.map((g) => {
    const counts = emptyCounts(kind)
    const members = rows
      .filter((r) => r.group_id === g.id)
      .map((r) => {
        const status = r.status === null || r.status === undefined ? null : Number(r.status)
        count(kind, counts, status)
        return { user: { uuid: r.uuid, name: r.name }, status: statusText(kind, status), answeredAt: formatTime(r.answered) }
      })
    return { group: { uuid: g.uuid, name: g.name }, counts, members }
  })
}

/**
 * Posts a reminder card of the plan's form into a group it went to, naming the form and how many
 * have not answered; at most once every `REMIND_EVERY_MS` a form and group (one conditional write
 * decides, so two reminders at once post one card).
 */
export async function remindForm(db: Db, userId: number, planUuid: string, groupUuid: string, kind: FormKind, nowMs: number): Promise<void> {
  const now = isoAt(nowMs)
  const stored = await inTransaction(db, async (trx) => {
    const plan = await planForCard(trx, planUuid)
    if (!plan) throw new BizError(40004)
    const group = (await receivingGroups(trx, plan.id, kind)).find((g) => g.uuid === groupUuid)
    if (!group) throw new BizError(40004, '该群组未收到此表单')
    const before = isoAt(nowMs - REMIND_EVERY_MS)
    const taken = await trx
      .insertInto('research_reminders')
      .values({ application_id: plan.id, group_id: group.id, kind, sent_at: now })
      .onConflict((oc) =>
        oc
          .columns(['application_id', 'group_id', 'kind'])
          .doUpdateSet({ sent_at: now })
          .where('research_reminders.sent_at', '<=', before),
      )
      .executeTakeFirst()
    if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) throw new BizError(40011, '一小时内已提醒过，请稍后再试')
    const [tally] = await formTallies(trx, planUuid, kind).then((all) => all.filter((t) => t.group.uuid === groupUuid))
    const waiting = kind === CONSULTATION ? tally.counts.unanswered : tally.counts.unscored
    return storeMessages(trx, userId, [groupUuid], kind, formCard(plan.name, kind, planUuid, { remind: true, waiting }), now)
  })
  // After the commit, so that a poll that starts once this answers finds the card.
  await publishStored(db, stored)
}
