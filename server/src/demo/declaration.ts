import type { FastifyInstance } from 'fastify'
import {
  approveApplication,
  checkPlan,
  checkSource,
  chooseRoute,
  CONSULTATION,
  decidePlan,
  offeredRouteUuids,
  savePlan,
  sendForm,
  updateApplication,
} from '../declare/applications'
import type { Db } from '../shared'
import { DAY, HOUR, isoAt } from '../time'

/** The demo class, approved, with its school's administrator and its group. */
export async function demoClass(db: Db) {
  return db
    .selectFrom('classes')
    .innerJoin('schools', 'schools.id', 'classes.school_id')
    .innerJoin('groups', 'groups.id', 'classes.group_id')
    .select(['classes.uuid', 'classes.admin_id', 'schools.uuid as school_uuid', 'schools.admin_id as school_admin', 'groups.uuid as group_uuid'])
    .where('classes.name', '=', '四年级（2）班')
    .where('classes.status', '=', 2)
    .executeTakeFirst()
}

/**
 * Demo plans of 李老师's class, one in each state the plan list and the hub tell apart: submitted;
 * approved with the application to complete; application reviewed with routes offered; complete
 * with its route and a consultation form sent to the class group.
 */
export async function seedDeclaration(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = app.settings.clock()
  const at = (ago: number) => isoAt(now - ago)
  const cls = await demoClass(db)
  if (!cls || cls.admin_id === null) return
  const plan = (number: number, startAt: string, endAt: string, remarks: string, ago: number) =>
    savePlan(db, cls.school_admin, cls.school_uuid, '', checkPlan({ classUuid: cls.uuid, number, startAt, endAt, applicationRemarks: remarks }), at(ago))

  const day = (offset: number) => isoAt(now + offset * DAY).slice(0, 10)
  await plan(40, day(60), day(61), '秋季研学，计划两天一夜。', 1 * HOUR)

  const approved = await plan(42, day(40), day(41), '', 3 * DAY)
  await decidePlan(db, approved, true, at(2 * DAY))

  const offered = await plan(42, day(30), day(30), '一日研学，中午在营地用餐。', 6 * DAY)
  await decidePlan(db, offered, true, at(5 * DAY))
  await updateApplication(db, offered, { theme: '自然探索', remarks: '请安排随队医护。', source: checkSource({ type: 1, home: '120', school: '30', free: '0', give: '0' }) }, at(4 * DAY))
  await approveApplication(db, offered, [], at(3 * DAY), 3)

  const done = await plan(42, day(14), day(15), '红色主题研学，全班参加。', 12 * DAY)
  await decidePlan(db, done, true, at(11 * DAY))
  await updateApplication(db, done, { theme: '红色研学', remarks: '', source: checkSource({ type: 0, man: '2' }) }, at(10 * DAY))
  await approveApplication(db, done, [], at(9 * DAY), 3)
  const [first] = await offeredRouteUuids(db, done)
  await chooseRoute(db, done, first, at(8 * DAY))
  await sendForm(db, cls.admin_id, done, cls.group_uuid, CONSULTATION, '4', at(7 * DAY))
}
