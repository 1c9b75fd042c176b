import type { FastifyInstance } from 'fastify'
import { audit, OPERATOR } from '../audit/audit'
import { CONSULTATION, EVALUATION } from '../declare/applications'
import { formTallies, remindForm } from '../declare/tallies'
import { DAY, HOUR, isoAt } from '../time'
import { demoClass } from './declaration'

/**
 * The record of the demo class's finished trip: the audit lines of what the earlier seeders
 * decided and answered (as the service would have written them), and a reminder of the
 * evaluation for those who had not scored, so the tallies, the chat and the archive show them.
 */
export async function seedRecord(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = app.settings.clock()
  const cls = await demoClass(db)
  if (!cls) return
  const trip = await db
    .selectFrom('research_applications')
    .select(['id', 'uuid', 'created_at', 'updated_at'])
    .where('class_id', '=', db.selectFrom('classes').select('id').where('uuid', '=', cls.uuid))
    .where('course_uuid', '!=', '')
    .orderBy('id')
    .executeTakeFirst()
  if (!trip) return
  const at = (iso: string, step: number) => isoAt(Date.parse(iso) + step)
  await audit(db, { actor: OPERATOR, action: 'approve', kind: 'plan', record: trip.uuid }, at(trip.created_at, HOUR))
  await audit(db, { actor: OPERATOR, action: 'approve', kind: 'application', record: trip.uuid }, at(trip.created_at, 2 * DAY))

  const opinions = await db
    .selectFrom('research_opinions as o')
    .innerJoin('groups as g', 'g.id', 'o.group_id')
    .select(['o.user_id', 'o.status', 'o.created_at', 'g.uuid'])
    .where('o.application_id', '=', trip.id)
    .orderBy('o.id')
    .execute()
  for (const o of opinions) {
    await audit(db, { actor: o.user_id, action: 'answer', kind: 'opinion', record: trip.uuid, under: o.uuid, after: o.status === 2 ? '同意' : '不同意' }, o.created_at)
  }
  const evaluations = await db.selectFrom('research_evaluations').select(['user_id', 'created_at']).where('application_id', '=', trip.id).orderBy('id').execute()
  for (const e of evaluations) await audit(db, { actor: e.user_id, action: 'score', kind: 'evaluation', record: trip.uuid }, e.created_at)
  const bill = await db.selectFrom('research_orders').selectAll().where('application_id', '=', trip.id).executeTakeFirst()
  if (bill) {
    await audit(db, { actor: bill.user_id, action: 'record', kind: 'bill', record: bill.uuid, under: trip.uuid, after: { payType: bill.pay_type, image: bill.image, remarks: bill.remarks } }, bill.created_at)
    if (bill.success_at) {
      const owner = await db.selectFrom('agencies').select('user_id').where('id', '=', bill.agency_id).executeTakeFirstOrThrow()
      await audit(db, { actor: owner.user_id, action: 'confirm', kind: 'bill', record: bill.uuid, under: trip.uuid, before: '待确认', after: '已确认' }, bill.success_at)
    }
  }

  // A reminder where someone has not answered yet: of the evaluation first, else of the consultation.
  for (const kind of [EVALUATION, CONSULTATION] as const) {
    const waiting = (await formTallies(db, trip.uuid, kind)).find((t) => (kind === EVALUATION ? t.counts.unscored : t.counts.unanswered) > 0)
    if (!waiting || cls.admin_id === null) continue
    await remindForm(db, cls.admin_id, trip.uuid, waiting.group.uuid, kind, now - 2 * DAY)
    break
  }
}
