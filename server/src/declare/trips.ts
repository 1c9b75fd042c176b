// Trip reports: a stop of a running study trip, posted by the class's administrator into the
// class's group as a message of kind 3. The group's list of them is read with its conversation.
import { BizError } from '../envelope'
import { boundedText } from '../refusals'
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
