// Trip reports: a stop of a running study trip, posted by the class's administrator into the
// class's group as a message of kind 3. The group's list of them is read with its conversation.
import { BizError } from '../envelope'
import { boundedText, refusal } from '../refusals'
import { isMediaAddress } from '../media/index'
import { TRIP } from '../orgs/chat'
import { publishStored, storeMessages } from '../orgs/groups'
import { type Db, inTransaction } from '../shared'
import { planRow } from './applications'

export const TRIP_LIMITS = { name: 100, address: 200, date: 100, content: 5000, images: 50 } as const
const TRIP_LABELS = { name: '行程名称', address: '行程地点', date: '行程时间', content: '行程内容' } as const

export interface TripInput {
  application: string
  name: string
  address: string
  date: string
  content: string
  images: string[]
}

/** The report as stored: the plan's uuid also under `applicationUuid`, where its readers look. */
export type TripBody = TripInput & { applicationUuid: string }

/** Trimmed; name, place, time and content filled and bounded, pictures from the media store. */
export function checkTrip(input: TripInput, mediaUrl: string): TripInput {
  const out = {
    application: input.application.trim(),
    name: input.name.trim(),
    address: input.address.trim(),
    date: input.date.trim(),
    content: input.content.trim(),
    images: input.images,
  }
  for (const k of ['name', 'address', 'date', 'content'] as const) boundedText(out[k], TRIP_LABELS[k], TRIP_LIMITS[k])
  const fine = out.application !== '' && out.images.length <= TRIP_LIMITS.images && out.images.every((a) => isMediaAddress(a, mediaUrl))
  if (!fine) throw new BizError(40011)
  return out
}

/**
 * Posts a report of the plan into its class's group: only by the class's administrator, and only
 * into that one group; anything else is refused and nothing is posted. The group's members may
 * then read the plan, as the members of a group a form of it went to may.
 */
export async function sendTrip(db: Db, userId: number, groupUuids: string[], trip: TripInput, now: string): Promise<void> {
  const stored = await inTransaction(db, async (trx) => {
    const p = await planRow(trx, trip.application)
    if (!p || p.class_admin !== userId || p.class_group === null) throw new BizError(40011)
    const group = await trx.selectFrom('groups').select('uuid').where('id', '=', p.class_group).where('dissolved_at', 'is', null).executeTakeFirst()
    if (!group || groupUuids.length !== 1 || groupUuids[0] !== group.uuid) throw new BizError(40011)
    const body: TripBody = { ...trip, applicationUuid: trip.application }
    const stored = await storeMessages(trx, userId, [group.uuid], TRIP, body, now)
    // The report's readers open the plan beside it (its route and group): the group now receives it.
    await trx
      .insertInto('research_receivers')
      .values({ application_id: p.id, group_id: p.class_group, kind: TRIP, consultees: '', created_at: now })
      .onConflict((oc) => oc.columns(['application_id', 'group_id', 'kind']).doNothing())
      .execute()
    return stored
  })
  await publishStored(db, stored)
}

/** The trip report of that uuid with its sender and its plan's summary, or undefined. */
async function reportOf(db: Db, uuid: string) {
  const msg = await db.selectFrom('group_messages').select(['id', 'group_id', 'user_id', 'body']).where('uuid', '=', uuid).where('type', '=', TRIP).executeTakeFirst()
  if (!msg) return undefined
  let planUuid = ''
  try {
    const body = JSON.parse(msg.body) as { applicationUuid?: unknown }
    if (typeof body.applicationUuid === 'string') planUuid = body.applicationUuid
  } catch {
    // a body that is no document names no plan
  }
  const plan = planUuid ? await db.selectFrom('research_applications').select('reflection').where('uuid', '=', planUuid).executeTakeFirst() : undefined
  return { ...msg, summed: (plan?.reflection ?? '') !== '' }
}

/** Whether the user sent that trip report (the right to take it back). */
export async function sentTrip(db: Db, uuid: string, userId: number): Promise<boolean> {
  return (await reportOf(db, uuid))?.user_id === userId
}

/** Whether its sender may still take the report back: until the plan's summary is written. */
export async function tripRemovable(db: Db, uuid: string, userId: number): Promise<boolean> {
  const report = await reportOf(db, uuid)
  return report !== undefined && report.user_id === userId && !report.summed
}

/** Takes back a trip report before the plan's summary; the group's newest message follows. */
export async function removeTrip(db: Db, uuid: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const report = await reportOf(trx, uuid)
    if (!report) throw new BizError(40004)
    if (report.summed) throw refusal('总结报告已提交，行程不能再删除')
    await trx.deleteFrom('group_messages').where('id', '=', report.id).execute()
    const newest = await trx.selectFrom('group_messages').select((eb) => eb.fn.max('id').as('id')).where('group_id', '=', report.group_id).executeTakeFirst()
    await trx.updateTable('groups').set({ last_message_id: Number(newest?.id ?? 0) }).where('id', '=', report.group_id).execute()
  })
}
