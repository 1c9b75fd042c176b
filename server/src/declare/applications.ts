// A class's study trip, from plan to declared application with its route: the queries and
// transactions of the declaration area. Rights are decided here from the rows; `current` on the
// plan's class tells the app the same, so it only offers what the service will take.
import { randomUUID } from 'node:crypto'
import { ROUTE_TAG_TYPE } from '../agencies/studyRoutes'
import { BizError } from '../envelope'
import { boundedText, refusal } from '../refusals'
import { ADMITTED, publishStored, storeMessages } from '../orgs/groups'
import { REVIEW } from '../review'
import { charCount, type Db, inTransaction } from '../shared'
import { formatTime } from '../time'

export const PLAN_LIMITS = { remarks: 2000, theme: 50, price: 12, number: 100000 } as const
export const PLAN_STATUS = { SUBMITTED: 1, APPROVED: 2, REJECTED: 3 } as const
export const APPLY_STATUS = { OPEN: 1, COMPLETE: 2 } as const
export const PAY = { NONE: 1, SENT: 2 } as const
export const CONSULTATION = 5
export const EVALUATION = 6
/** The consultees a receiving group stands for: teachers, parents' committee, school committee, parents. */
export const CONSULTEES = ['1', '2', '3', '4'] as const
export const PARTIES = ['1', '2', '3', '4'] as const

const PLAN_NAMES: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已驳回' }
const APPLY_NAMES: Record<number, string> = { 1: '待完善', 2: '已完成' }

/** At least 0, at most two decimals, as the app's price rule takes it. */
const PRICE = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

export type Source = { type: 0; man: string } | { type: 1; home: string; school: string; free: string; give: string }

export interface PlanInput {
  classUuid: string
  number: number
  startAt: string
  endAt: string
  applicationRemarks: string
}

function validDay(text: string): boolean {
  if (!DAY_TEXT.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/** The plan form's values, trimmed and bounded; 40011 for anything out of shape. */
export function checkPlan(input: PlanInput): PlanInput {
  const remarks = input.applicationRemarks.trim()
  const fine =
    Number.isSafeInteger(input.number) &&
    input.number > 0 &&
    input.number <= PLAN_LIMITS.number &&
    validDay(input.startAt.trim()) &&
    validDay(input.endAt.trim()) &&
    charCount(remarks) <= PLAN_LIMITS.remarks
  if (!fine) throw new BizError(40011)
  // Days written alike compare as their texts.
  if (input.endAt.trim() < input.startAt.trim()) throw refusal('结束日期不能早于开始日期')
  return { ...input, startAt: input.startAt.trim(), endAt: input.endAt.trim(), applicationRemarks: remarks }
}

export function isPrice(text: string): boolean {
  return text.length <= PLAN_LIMITS.price && PRICE.test(text)
}

/** The cost sharing as the application form sends it; 40011 for any other shape. */
export function checkSource(raw: Record<string, unknown>): Source {
  const type = Number(raw.type)
  if (type === 0) {
    const man = String(raw.man ?? '')
    if (!(PARTIES as readonly string[]).includes(man)) throw new BizError(40011)
    return { type: 0, man }
  }
  if (type === 1) {
    const amounts = ['home', 'school', 'free', 'give'].map((k) => String(raw[k] ?? '').trim())
    if (!amounts.every(isPrice)) throw new BizError(40011)
    const [home, school, free, give] = amounts
    return { type: 1, home, school, free, give }
  }
  throw new BizError(40011)
}

function sourceOf(text: string): Source | undefined {
  if (!text) return undefined
  try {
    return JSON.parse(text) as Source
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------------------------
// Rows and the rights they give

/** A plan with its school's and class's administrators and the class's group. */
export async function planRow(db: Db, uuid: string) {
  return db
    .selectFrom('research_applications as a')
    .innerJoin('schools', 'schools.id', 'a.school_id')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .selectAll('a')
    .select(['schools.uuid as school_uuid', 'schools.name as school_name', 'schools.admin_id as school_admin'])
    .select(['classes.uuid as class_uuid', 'classes.name as class_name', 'classes.admin_id as class_admin', 'classes.group_id as class_group'])
    .where('a.uuid', '=', uuid)
    .executeTakeFirst()
}

type PlanRow = NonNullable<Awaited<ReturnType<typeof planRow>>>

const administersPlan = (p: PlanRow, userId: number) => p.school_admin === userId || p.class_admin === userId

/** Creating a plan: the administrator of the school. */
export async function administersSchool(db: Db, schoolUuid: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('schools').select('admin_id').where('uuid', '=', schoolUuid).executeTakeFirst()
  return row?.admin_id === userId
}

/** A class's plans: its administrator or the school's. */
export async function administersClassOrSchool(db: Db, classUuid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('classes')
    .innerJoin('schools', 'schools.id', 'classes.school_id')
    .select(['classes.admin_id as class_admin', 'schools.admin_id as school_admin'])
    .where('classes.uuid', '=', classUuid)
    .executeTakeFirst()
  return row !== undefined && (row.class_admin === userId || row.school_admin === userId)
}

/** Changing a plan or its application: the administrator of its school or of its class. */
export async function administersPlanOf(db: Db, uuid: string, userId: number): Promise<boolean> {
  const p = await planRow(db, uuid)
  return p !== undefined && administersPlan(p, userId)
}

/** The hub's sends and the bill: the administrator of the plan's class alone. */
export async function administersPlanClass(db: Db, uuid: string, userId: number): Promise<boolean> {
  const p = await planRow(db, uuid)
  return p !== undefined && p.class_admin === userId
}

/** Sending a form into a group: the caller manages that group. */
export async function managesGroup(db: Db, groupUuid: string, userId: number): Promise<boolean> {
  const row = await db.selectFrom('groups').select('manager_id').where('uuid', '=', groupUuid).executeTakeFirst()
  return row?.manager_id === userId
}

/** Reading a plan: its administrators and the admitted members of a group a form of it went to. */
export async function mayReadPlan(db: Db, uuid: string, userId: number): Promise<boolean> {
  const p = await planRow(db, uuid)
  if (!p) return false
  if (administersPlan(p, userId)) return true
  const row = await db
    .selectFrom('research_receivers as r')
    .innerJoin('group_members as m', 'm.group_id', 'r.group_id')
    .select('m.id')
    .where('r.application_id', '=', p.id)
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 2)
    .executeTakeFirst()
  return row !== undefined
}

// ---------------------------------------------------------------------------------------------
// Plans

function listRecord(p: { uuid: string; school_uuid: string; school_name: string; class_uuid: string; class_name: string; created_at: string; status: number; apply_status: number }) {
  return {
    uuid: p.uuid,
    school: { uuid: p.school_uuid, name: p.school_name },
    class: { id: p.class_uuid, name: p.class_name },
    createdTime: formatTime(p.created_at),
    status: { code: p.status, name: PLAN_NAMES[p.status] ?? '' },
    applyStatus: { code: p.apply_status, name: APPLY_NAMES[p.apply_status] ?? '' },
  }
}

function listQuery(db: Db) {
  return db
    .selectFrom('research_applications as a')
    .innerJoin('schools', 'schools.id', 'a.school_id')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .select(['a.uuid', 'a.created_at', 'a.status', 'a.apply_status', 'schools.uuid as school_uuid', 'schools.name as school_name', 'classes.uuid as class_uuid', 'classes.name as class_name'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
}

/** The whole list of a school's plans, newest first. */
export async function schoolPlans(db: Db, schoolUuid: string) {
  return (await listQuery(db).where('schools.uuid', '=', schoolUuid).execute()).map(listRecord)
}

/** The whole list of a class's plans, newest first. */
export async function classPlans(db: Db, classUuid: string) {
  return (await listQuery(db).where('classes.uuid', '=', classUuid).execute()).map(listRecord)
}

/**
 * Creates a plan (empty `uuid`) or changes one still waiting for approval. The class must be an
 * approved class of the school; an approved or rejected plan is no longer the form's to change.
 */
export async function savePlan(db: Db, userId: number, schoolUuid: string, uuid: string, input: PlanInput, now: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    const cls = await trx
      .selectFrom('classes')
      .innerJoin('schools', 'schools.id', 'classes.school_id')
      .select(['classes.id', 'classes.school_id'])
      .where('classes.uuid', '=', input.classUuid)
      .where('schools.uuid', '=', schoolUuid)
      .where('classes.status', '=', REVIEW.PASSED)
      .executeTakeFirst()
    if (!cls) throw new BizError(40011)
    const values = {
      class_id: cls.id,
      number: input.number,
      start_at: input.startAt,
      end_at: input.endAt,
      application_remarks: input.applicationRemarks,
      updated_at: now,
    }
    if (!uuid) {
      const fresh = randomUUID()
      await trx
        .insertInto('research_applications')
        .values({
          ...values,
          uuid: fresh,
          school_id: cls.school_id,
          user_id: userId,
          status: PLAN_STATUS.SUBMITTED,
          apply_status: APPLY_STATUS.OPEN,
          theme: '',
          source: '',
          remarks: '',
          review: 0,
          route_id: null,
          safety_uuid: '',
          course_uuid: '',
          pay: PAY.NONE,
          price: '',
          reflection: '',
          opinion: '',
          created_at: now,
        })
        .execute()
      return fresh
    }
    const result = await trx
      .updateTable('research_applications')
      .set(values)
      .where('uuid', '=', uuid)
      .where('school_id', '=', cls.school_id)
      .where('status', '=', PLAN_STATUS.SUBMITTED)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new BizError(40011)
    return uuid
  })
}

async function offeredRoutes(db: Db, applicationId: number) {
  return db
    .selectFrom('research_offers as o')
    .innerJoin('study_routes as r', 'r.id', 'o.route_id')
    .select(['r.id', 'r.uuid', 'r.title'])
    .where('o.application_id', '=', applicationId)
    .orderBy('o.position')
    .execute()
}

/** The uuids of the routes offered for a plan, in the order they were offered. */
export async function offeredRouteUuids(db: Db, uuid: string): Promise<string[]> {
  const p = await planRow(db, uuid)
  return p ? (await offeredRoutes(db, p.id)).map((r) => r.uuid) : []
}

/** The plan record every page of the declaration reads. */
export async function showPlan(db: Db, uuid: string, userId: number) {
  const p = await planRow(db, uuid)
  if (!p) throw new BizError(40004)
  const group = p.class_group === null ? undefined : await db.selectFrom('groups').select(['uuid', 'name']).where('id', '=', p.class_group).executeTakeFirst()
  const route = p.route_id === null ? undefined : await db.selectFrom('study_routes').select(['uuid', 'title']).where('id', '=', p.route_id).executeTakeFirst()
  return {
    uuid: p.uuid,
    school: { uuid: p.school_uuid, name: p.school_name, current: p.school_admin === userId },
    class: { id: p.class_uuid, name: p.class_name, current: p.class_admin === userId, group: group ?? {} },
    createdTime: formatTime(p.created_at),
    number: p.number,
    startAt: p.start_at,
    endAt: p.end_at,
    applicationRemarks: p.application_remarks,
    status: { code: p.status, name: PLAN_NAMES[p.status] ?? '' },
    applyStatus: { code: p.apply_status, name: APPLY_NAMES[p.apply_status] ?? '' },
    theme: p.theme,
    source: sourceOf(p.source),
    remarks: p.remarks,
    recommendRoute: (await offeredRoutes(db, p.id)).map((r) => ({ uuid: r.uuid, name: r.title })),
    route: route ? { uuid: route.uuid, name: route.title } : {},
    safetiesUuid: p.safety_uuid,
    courseUuid: p.course_uuid,
    pay: p.pay,
    reflection: p.reflection,
    opinion: p.opinion,
  }
}

/** Plans waiting for the operator's approval. */
export async function pendingPlans(db: Db) {
  const rows = await listQuery(db).select(['a.number', 'a.start_at', 'a.end_at']).where('a.status', '=', PLAN_STATUS.SUBMITTED).execute()
  return rows.map((r) => ({ uuid: r.uuid, title: `${r.school_name} ${r.class_name} ${r.start_at}~${r.end_at} ${r.number}人` }))
}

export async function decidePlan(db: Db, uuid: string, approve: boolean, now: string): Promise<boolean> {
  const result = await db
    .updateTable('research_applications')
    .set({ status: approve ? PLAN_STATUS.APPROVED : PLAN_STATUS.REJECTED, updated_at: now })
    .where('uuid', '=', uuid)
    .where('status', '=', PLAN_STATUS.SUBMITTED)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---------------------------------------------------------------------------------------------
// The application and its route

/**
 * Submits the application for review: only on an approved plan whose application is open and
 * whose routes have not been offered yet (from then on the route choice is all that is left).
 */
export async function updateApplication(db: Db, uuid: string, a: { theme: string; remarks: string; source: Source }, now: string): Promise<void> {
  const theme = boundedText(a.theme, '研学主题', PLAN_LIMITS.theme)
  const remarks = boundedText(a.remarks, '备注', PLAN_LIMITS.remarks, true)
  await inTransaction(db, async (trx) => {
    const p = await trx.selectFrom('research_applications').select(['id', 'status', 'apply_status']).where('uuid', '=', uuid).executeTakeFirst()
    if (!p || p.status !== PLAN_STATUS.APPROVED || p.apply_status !== APPLY_STATUS.OPEN) throw new BizError(40011)
    if ((await offeredRoutes(trx, p.id)).length) throw new BizError(40011)
    await trx
      .updateTable('research_applications')
      .set({ theme, remarks, source: JSON.stringify(a.source), review: REVIEW.PENDING, updated_at: now })
      .where('id', '=', p.id)
      .execute()
  })
}

/** Applications waiting for the operator: submitted, not yet given their routes. */
export async function pendingApplications(db: Db) {
  const rows = await db
    .selectFrom('research_applications as a')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .select(['a.uuid', 'a.theme', 'classes.name'])
    .where('a.review', '=', REVIEW.PENDING)
    .orderBy('a.id')
    .execute()
  return rows.map((r) => ({ uuid: r.uuid, title: `${r.name} ${r.theme}` }))
}

/**
 * Approves a submitted application and offers its routes: the routes named (by uuid), else the
 * passed routes that carry the application's theme as a tag, newest first, at most `max`. A route
 * named that has not passed review is refused; approval with nothing to offer is refused too, for
 * an application without routes could never be completed.
 */
export async function approveApplication(db: Db, uuid: string, named: string[], now: string, max = 5): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const p = await trx.selectFrom('research_applications').select(['id', 'theme']).where('uuid', '=', uuid).where('review', '=', REVIEW.PENDING).executeTakeFirst()
    if (!p) return false
    let routes: { id: number }[]
    if (named.length) {
      const wanted = [...new Set(named)]
      const found = await trx.selectFrom('study_routes').select(['id', 'uuid']).where('uuid', 'in', wanted).where('status', '=', REVIEW.PASSED).execute()
      if (found.length !== wanted.length) throw new Error('every route named must be a passed study route')
      routes = wanted.map((u) => found.find((r) => r.uuid === u)!)
    } else {
      routes = await trx
        .selectFrom('study_routes as r')
        .innerJoin('study_route_tags as rt', 'rt.route_id', 'r.id')
        .innerJoin('tags', 'tags.id', 'rt.tag_id')
        .select('r.id')
        .where('r.status', '=', REVIEW.PASSED)
        .where('tags.type', '=', ROUTE_TAG_TYPE)
        .where('tags.name', '=', p.theme)
        .orderBy('r.id', 'desc')
        .limit(max)
        .execute()
    }
    if (!routes.length) throw new Error(`no passed route carries the theme "${p.theme}"; name the routes to offer`)
    await trx.deleteFrom('research_offers').where('application_id', '=', p.id).execute()
    await trx
      .insertInto('research_offers')
      .values(routes.map((r, position) => ({ application_id: p.id, route_id: r.id, position })))
      .execute()
    await trx.updateTable('research_applications').set({ review: REVIEW.PASSED, updated_at: now }).where('id', '=', p.id).execute()
    return true
  })
}

export async function rejectApplication(db: Db, uuid: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable('research_applications')
    .set({ review: REVIEW.REJECTED, updated_at: now })
    .where('uuid', '=', uuid)
    .where('review', '=', REVIEW.PENDING)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Chooses one of the offered routes, which completes the application. */
export async function chooseRoute(db: Db, uuid: string, routeUuid: string, now: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const p = await trx.selectFrom('research_applications').select(['id', 'status', 'apply_status']).where('uuid', '=', uuid).executeTakeFirst()
    if (!p || p.status !== PLAN_STATUS.APPROVED || p.apply_status !== APPLY_STATUS.OPEN) throw new BizError(40011)
    const offered = (await offeredRoutes(trx, p.id)).find((r) => r.uuid === routeUuid)
    if (!offered) throw new BizError(40011)
    await trx
      .updateTable('research_applications')
      .set({ route_id: offered.id, apply_status: APPLY_STATUS.COMPLETE, updated_at: now })
      .where('id', '=', p.id)
      .execute()
  })
}

/** Sends the bill once, and only once a safety plan exists. */
export async function sendBill(db: Db, uuid: string, price: string, now: string): Promise<void> {
  if (!isPrice(price)) throw new BizError(40011)
  const result = await db
    .updateTable('research_applications')
    .set({ pay: PAY.SENT, price, updated_at: now })
    .where('uuid', '=', uuid)
    .where('pay', '=', PAY.NONE)
    .where('safety_uuid', '!=', '')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new BizError(40011)
}

// ---------------------------------------------------------------------------------------------
// Forms sent into groups

const FORM_NAMES: Record<number, string> = { [CONSULTATION]: '研学意见征求表', [EVALUATION]: '综合素养评分表' }

/**
 * Posts a consultation (kind 5) or evaluation form (kind 6) of the plan into the group and
 * records the group as a receiver of it, with the consultees it stands for; sending again to the
 * same group posts the form again and keeps the newest consultees.
 */
/** A plan's id and its class's name, which a form's card is named after; undefined when unknown. */
export function planForCard(db: Db, uuid: string) {
  return db
    .selectFrom('research_applications as a')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .select(['a.id', 'classes.name'])
    .where('a.uuid', '=', uuid)
    .executeTakeFirst()
}

/** The body of a form's card in a group's chat: the class's form, and the plan it belongs to. */
export function formCard(className: string, kind: number, planUuid: string, extra: object = {}) {
  return { name: `${className}${FORM_NAMES[kind]}`, applicationUuid: planUuid, ...extra }
}

export async function sendForm(db: Db, userId: number, uuid: string, groupUuid: string, kind: number, consultees: string, now: string): Promise<void> {
  const stored = await inTransaction(db, async (trx) => {
    const p = await planForCard(trx, uuid)
    const group = await trx.selectFrom('groups').select('id').where('uuid', '=', groupUuid).executeTakeFirst()
    if (!p || !group) throw new BizError(40004)
    const stored = await storeMessages(trx, userId, [groupUuid], kind, formCard(p.name, kind, uuid), now)
    await trx
      .insertInto('research_receivers')
      .values({ application_id: p.id, group_id: group.id, kind, consultees, created_at: now })
      .onConflict((oc) => oc.columns(['application_id', 'group_id', 'kind']).doUpdateSet({ consultees, created_at: now }))
      .execute()
    return stored
  })
  await publishStored(db, stored)
}

/**
 * Whether a form of that kind went to the group already, and how many have answered it there: the
 * consultation's answers in that group, the evaluations of the group's admitted members.
 */
export async function formSent(db: Db, planUuid: string, groupUuid: string, kind: number): Promise<{ sent: boolean; answered: number }> {
  const p = await db.selectFrom('research_applications').select('id').where('uuid', '=', planUuid).executeTakeFirst()
  const group = await db.selectFrom('groups').select('id').where('uuid', '=', groupUuid).executeTakeFirst()
  if (!p || !group) throw new BizError(40004)
  const receiver = await db
    .selectFrom('research_receivers')
    .select('kind')
    .where('application_id', '=', p.id)
    .where('group_id', '=', group.id)
    .where('kind', '=', kind)
    .executeTakeFirst()
  if (!receiver) return { sent: false, answered: 0 }
  const answered =
    kind === CONSULTATION
      ? await db
          .selectFrom('research_opinions')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('application_id', '=', p.id)
          .where('group_id', '=', group.id)
          .executeTakeFirstOrThrow()
      : await db
          .selectFrom('research_evaluations as e')
          .innerJoin('group_members as m', (j) => j.onRef('m.user_id', '=', 'e.user_id').on('m.group_id', '=', group.id).on('m.status', '=', ADMITTED))
          .select((eb) => eb.fn.countAll().as('n'))
          .where('e.application_id', '=', p.id)
          .executeTakeFirstOrThrow()
  return { sent: true, answered: Number(answered.n) }
}
