// The stages of a declared study trip after its route is chosen: the consultation answers, the
// safety plan, the implementation record, the members' evaluations and their composite scores,
// and the summary texts. Every query of these stages is here; rights are decided from the rows.
import { randomUUID } from 'node:crypto'
import { BizError } from '../envelope'
import { boundedText, refusal } from '../refusals'
import { ADMITTED } from '../orgs/groups'
import { type Db, inTransaction } from '../shared'
import { planRow } from './applications'

/** A consultation answer: 1 not given yet, 2 agreed, 3 refused. */
export const OPINION = { OPEN: 1, AGREED: 2, REFUSED: 3 } as const
const OPINION_NAMES: Record<number, string> = { 1: '未答复', 2: '已同意', 3: '已拒绝' }

/** Characters of each text of the stages, counted as people count them. */
export const STAGE_LIMITS = {
  /** The safety plan's one-line fields. */
  line: 200,
  /** Its multi-line fields, the completion texts of the implementation and the summary texts. */
  text: 5000,
  /** A title or label carried over from the route. */
  title: 500,
  /** Descriptive texts carried over from the route as they are. */
  routeText: 20_000,
} as const

/** The six composite scores, one per section of the evaluation form. */
export const COMPOSITES = ['daode', 'xuexi', 'shehui', 'yishu', 'jiankang', 'anquan'] as const
export type Composite = (typeof COMPOSITES)[number]

async function planId(db: Db, uuid: string): Promise<number> {
  const p = await planRow(db, uuid)
  if (!p) throw new BizError(40004)
  return p.id
}

// ---------------------------------------------------------------------------------------------
// Rights

/**
 * Whether the user is an admitted member of a (not dissolved) group that a form of this kind of
 * the plan went to; with a group named, of that group.
 */
export async function receivesForm(db: Db, planUuid: string, kind: number, userId: number, groupUuid?: string): Promise<boolean> {
  let q = db
    .selectFrom('research_receivers as r')
    .innerJoin('research_applications as a', 'a.id', 'r.application_id')
    .innerJoin('groups as g', 'g.id', 'r.group_id')
    .innerJoin('group_members as m', 'm.group_id', 'r.group_id')
    .select('m.id')
    .where('a.uuid', '=', planUuid)
    .where('r.kind', '=', kind)
    .where('g.dissolved_at', 'is', null)
    .where('m.user_id', '=', userId)
    .where('m.status', '=', ADMITTED)
  if (groupUuid !== undefined) q = q.where('g.uuid', '=', groupUuid)
  return (await q.executeTakeFirst()) !== undefined
}

/** Reading a safety plan or an implementation record: the administrators of its plan's class and school. */
export async function administersStage(db: Db, table: 'research_safeties' | 'research_courses', uuid: string, userId: number): Promise<boolean> {
  const stage =
    table === 'research_safeties'
      ? await db.selectFrom('research_safeties').select('application_id').where('uuid', '=', uuid).executeTakeFirst()
      : await db.selectFrom('research_courses').select('application_id').where('uuid', '=', uuid).executeTakeFirst()
  if (!stage) return false
  const row = await db
    .selectFrom('research_applications as a')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .innerJoin('schools', 'schools.id', 'a.school_id')
    .select(['classes.admin_id as class_admin', 'schools.admin_id as school_admin'])
    .where('a.id', '=', stage.application_id)
    .executeTakeFirst()
  return row !== undefined && (row.class_admin === userId || row.school_admin === userId)
}

// ---------------------------------------------------------------------------------------------
// Consultation answers

async function groupIdOf(db: Db, uuid: string): Promise<number> {
  const g = await db.selectFrom('groups').select('id').where('uuid', '=', uuid).executeTakeFirst()
  if (!g) throw new BizError(40004)
  return g.id
}

/** The caller's answer to the plan's consultation in that group. */
export async function opinionOf(db: Db, planUuid: string, groupUuid: string, userId: number) {
  const row = await db
    .selectFrom('research_opinions')
    .select('status')
    .where('application_id', '=', await planId(db, planUuid))
    .where('group_id', '=', await groupIdOf(db, groupUuid))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const code = row?.status ?? OPINION.OPEN
  return { status: { code, name: OPINION_NAMES[code] ?? '' } }
}

/** Records the answer once; a second answer (or one racing the first) is refused and changes nothing. */
export async function answerConsultation(db: Db, planUuid: string, groupUuid: string, userId: number, status: number, now: string): Promise<void> {
  if (status !== OPINION.AGREED && status !== OPINION.REFUSED) throw new BizError(40011)
  const inserted = await db
    .insertInto('research_opinions')
    .values({ application_id: await planId(db, planUuid), group_id: await groupIdOf(db, groupUuid), user_id: userId, status, created_at: now })
    .onConflict((oc) => oc.columns(['application_id', 'group_id', 'user_id']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw refusal('已提交，不能再修改')
}

// ---------------------------------------------------------------------------------------------
// The safety plan

export interface SafetyInput {
  name: string
  goal: string
  detail: string
  process: string
  leadDuty: string
  workDuty: string
  safetyDuty: string
  remarks: string
}

const SAFETY_LINES = ['name', 'goal'] as const
const SAFETY_TEXTS = ['detail', 'process', 'leadDuty', 'workDuty', 'safetyDuty'] as const
const SAFETY_LABELS = {
  name: '活动名称',
  goal: '活动目标',
  detail: '活动内容',
  process: '活动流程',
  leadDuty: '领导小组职责',
  workDuty: '工作小组职责',
  safetyDuty: '安全小组职责',
  remarks: '备注',
} as const

/** Trimmed; every field but `remarks` filled, each within its length; 40011 otherwise. */
export function checkSafety(input: SafetyInput): SafetyInput {
  const out = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, String(v).trim()])) as unknown as SafetyInput
  for (const k of SAFETY_LINES) boundedText(out[k], SAFETY_LABELS[k], STAGE_LIMITS.line)
  for (const k of SAFETY_TEXTS) boundedText(out[k], SAFETY_LABELS[k], STAGE_LIMITS.text)
  boundedText(out.remarks, SAFETY_LABELS.remarks, STAGE_LIMITS.text, true)
  return out
}

/**
 * Writes the plan's one safety plan: creates it, or replaces the one it has. A named `uuid` must
 * be the plan's own, and the class named must be the plan's class. The plan then carries its uuid.
 */
export async function saveSafety(db: Db, userId: number, planUuid: string, classUuid: string, uuid: string, input: SafetyInput, now: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    const p = await planRow(trx, planUuid)
    if (!p || p.class_uuid !== classUuid) throw new BizError(40011)
    const existing = await trx.selectFrom('research_safeties').select('uuid').where('application_id', '=', p.id).executeTakeFirst()
    if (uuid && existing?.uuid !== uuid) throw new BizError(40011)
    const values = {
      user_id: userId,
      name: input.name,
      goal: input.goal,
      detail: input.detail,
      process: input.process,
      lead_duty: input.leadDuty,
      work_duty: input.workDuty,
      safety_duty: input.safetyDuty,
      remarks: input.remarks,
      updated_at: now,
    }
    // Two first saves at once: the second finds the first one's row and replaces it.
    await trx
      .insertInto('research_safeties')
      .values({ ...values, uuid: randomUUID(), application_id: p.id, created_at: now })
      .onConflict((oc) => oc.column('application_id').doUpdateSet(values))
      .execute()
    const saved = await trx.selectFrom('research_safeties').select('uuid').where('application_id', '=', p.id).executeTakeFirstOrThrow()
    await trx.updateTable('research_applications').set({ safety_uuid: saved.uuid, updated_at: now }).where('id', '=', p.id).execute()
    return saved.uuid
  })
}

export async function showSafety(db: Db, uuid: string) {
  const s = await db.selectFrom('research_safeties').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!s) throw new BizError(40004)
  return {
    uuid: s.uuid,
    name: s.name,
    goal: s.goal,
    detail: s.detail,
    process: s.process,
    leadDuty: s.lead_duty,
    workDuty: s.work_duty,
    safetyDuty: s.safety_duty,
    remarks: s.remarks,
  }
}

// ---------------------------------------------------------------------------------------------
// The implementation record

interface WithMsg {
  msg: string
}
export interface CourseRecord {
  title: string
  aims: Array<WithMsg & { name: string }>
  points: { compulsory: Array<{ title: string; course: WithMsg[] }>; elective: Array<{ title: string; course: WithMsg[] }> }
  arrange: WithMsg[]
}

/** Every completion text (aims, route chapters, arrangement entries) filled and within its length. */
export function checkCourse(params: CourseRecord): CourseRecord {
  const texts = [
    ...params.aims,
    ...params.points.compulsory.flatMap((c) => c.course),
    ...params.points.elective.flatMap((c) => c.course),
    ...params.arrange,
  ].map((x) => x.msg)
  for (const t of texts) boundedText(t, '实施情况的每一项', STAGE_LIMITS.text)
  return params
}

/**
 * Writes the plan's one implementation record, kept whole as it was sent: creates it, or replaces
 * the one it has (a named `uuid` must be the plan's own). The plan then carries its uuid.
 */
export async function saveCourse(db: Db, userId: number, planUuid: string, uuid: string, params: CourseRecord, now: string): Promise<string> {
  return inTransaction(db, async (trx) => {
    const id = await planId(trx, planUuid)
    const existing = await trx.selectFrom('research_courses').select('uuid').where('application_id', '=', id).executeTakeFirst()
    if (uuid && existing?.uuid !== uuid) throw new BizError(40011)
    const values = { user_id: userId, params: JSON.stringify(params), updated_at: now }
    await trx
      .insertInto('research_courses')
      .values({ ...values, uuid: randomUUID(), application_id: id, created_at: now })
      .onConflict((oc) => oc.column('application_id').doUpdateSet(values))
      .execute()
    const saved = await trx.selectFrom('research_courses').select('uuid').where('application_id', '=', id).executeTakeFirstOrThrow()
    await trx.updateTable('research_applications').set({ course_uuid: saved.uuid, updated_at: now }).where('id', '=', id).execute()
    return saved.uuid
  })
}

/** The implementation record exactly as it was last saved. */
export async function showCourse(db: Db, uuid: string): Promise<unknown> {
  const row = await db.selectFrom('research_courses').select('params').where('uuid', '=', uuid).executeTakeFirst()
  if (!row) throw new BizError(40004)
  return JSON.parse(row.params)
}

// ---------------------------------------------------------------------------------------------
// Evaluations

async function formItems(db: Db) {
  return db
    .selectFrom('quality_items as i')
    .innerJoin('quality_sections as s', 's.id', 'i.section_id')
    .select(['i.id', 'i.name', 'i.title', 'i.description', 'i.section_id', 's.key as section_key'])
    .orderBy('s.position')
    .orderBy('i.position')
    .execute()
}

/** The evaluation form: its sections (`one`) and items (`two`), in their order. */
export async function evaluationForm(db: Db) {
  const sections = await db.selectFrom('quality_sections').select(['id', 'title']).orderBy('position').execute()
  const items = await formItems(db)
  return {
    one: sections.map((s) => ({ id: s.id, title: s.title })),
    two: items.map((i) => ({ pId: i.section_id, title: i.title, name: i.name, description: i.description })),
  }
}

const SCORE_TEXT = /^(0|[1-9]\d{0,2})(\.\d{1,6})?$/

/** A score as the form sends it (typed text or a number): 0 to 100, else undefined. */
export function scoreOf(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : SCORE_TEXT.test(value.trim()) ? Number(value.trim()) : NaN
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : undefined
}

/**
 * Stores the caller's one evaluation of the plan: a score for every item of the form, each once,
 * each 0 to 100. A second evaluation (or one racing the first) is refused and changes nothing.
 */
export async function saveEvaluation(
  db: Db,
  userId: number,
  planUuid: string,
  type: number,
  params: Array<{ name: string; number: number | string }>,
  now: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const items = await formItems(trx)
    const given = new Map<string, number>()
    for (const p of params) {
      const score = scoreOf(p.number)
      if (score === undefined || given.has(p.name)) throw new BizError(40011)
      given.set(p.name, score)
    }
    if (given.size !== items.length || !items.every((i) => given.has(i.name))) throw new BizError(40011)
    const uuid = randomUUID()
    const inserted = await trx
      .insertInto('research_evaluations')
      .values({ uuid, application_id: await planId(trx, planUuid), user_id: userId, type, created_at: now })
      .onConflict((oc) => oc.columns(['application_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw refusal('已提交，不能再修改')
    const { id } = await trx.selectFrom('research_evaluations').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow()
    await trx
      .insertInto('research_scores')
      .values(items.map((i) => ({ evaluation_id: id, item_id: i.id, score: given.get(i.name)! })))
      .execute()
  })
}

/** The caller's own evaluation of the plan: its uuid ('' when none) and a score per item name. */
export async function ownEvaluation(db: Db, planUuid: string, userId: number): Promise<Record<string, string | number>> {
  const e = await db
    .selectFrom('research_evaluations')
    .select(['id', 'uuid'])
    .where('application_id', '=', await planId(db, planUuid))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!e) return { uuid: '' }
  const scores = await db
    .selectFrom('research_scores as sc')
    .innerJoin('quality_items as i', 'i.id', 'sc.item_id')
    .select(['i.name', 'sc.score'])
    .where('sc.evaluation_id', '=', e.id)
    .execute()
  return { ...Object.fromEntries(scores.map((s) => [s.name, Number(s.score)])), uuid: e.uuid }
}

/**
 * The composite scores from stored scores: for each section, the mean over the evaluations of
 * that evaluation's mean item score in the section, rounded to one decimal; 0 without any.
 */
export function composite(scores: Array<{ evaluation: number; section: string; score: number }>): Record<Composite, number> {
  const sums = new Map<string, Map<number, { sum: number; n: number }>>()
  for (const s of scores) {
    const bySection = sums.get(s.section) ?? new Map<number, { sum: number; n: number }>()
    const e = bySection.get(s.evaluation) ?? { sum: 0, n: 0 }
    e.sum += s.score
    e.n += 1
    bySection.set(s.evaluation, e)
    sums.set(s.section, bySection)
  }
  const result = {} as Record<Composite, number>
  for (const key of COMPOSITES) {
    const means = [...(sums.get(key)?.values() ?? [])].map((e) => e.sum / e.n)
    result[key] = means.length ? Math.round((means.reduce((a, b) => a + b, 0) / means.length) * 10) / 10 : 0
  }
  return result
}

export async function compositeScores(db: Db, planUuid: string): Promise<Record<Composite, number>> {
  const rows = await db
    .selectFrom('research_scores as sc')
    .innerJoin('research_evaluations as e', 'e.id', 'sc.evaluation_id')
    .innerJoin('quality_items as i', 'i.id', 'sc.item_id')
    .innerJoin('quality_sections as s', 's.id', 'i.section_id')
    .select(['e.id as evaluation', 's.key as section', 'sc.score'])
    .where('e.application_id', '=', await planId(db, planUuid))
    .execute()
  return composite(rows.map((r) => ({ evaluation: r.evaluation, section: r.section, score: Number(r.score) })))
}

// ---------------------------------------------------------------------------------------------
// The summary

/** Stores the reflection and closing opinion; a summary needs the implementation record first. */
export async function saveSummary(db: Db, planUuid: string, reflection: string, opinion: string, now: string): Promise<void> {
  boundedText(reflection, '研学反思', STAGE_LIMITS.text)
  boundedText(opinion, '结项意见', STAGE_LIMITS.text)
  const texts = [reflection.trim(), opinion.trim()]
  const result = await db
    .updateTable('research_applications')
    .set({ reflection: texts[0], opinion: texts[1], updated_at: now })
    .where('uuid', '=', planUuid)
    .where('course_uuid', '!=', '')
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new BizError(40011)
}
