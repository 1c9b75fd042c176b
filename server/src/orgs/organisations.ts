// Schools and classes: the queries and transactions of the organisations area. Who may do what is
// decided here from the rows, and `current` tells the app the same, so it only shows what works.
import { randomUUID } from 'node:crypto'
import { type Expression, sql } from 'kysely'
import { jsonRecords, prepared } from '../db/dialect'
import type { ClassTable, SchoolTable } from '../db/tables/orgs'
import { BizError } from '../envelope'
import { boundedText } from '../refusals'
import { pageOffset } from '../paging'
import { REVIEW } from '../review'
import { type Db, inTransaction } from '../shared'
import { ADMITTED, createGroup, groupUuidOf } from './groups'

export const SCHOOL_PAGE_SIZE = 10
const { PENDING, PASSED: APPROVED, REJECTED } = REVIEW

export const SCHOOL_LIMITS = { name: 50, province: 100, address: 200, userName: 30, mobile: 20, desc: 2000 } as const
export const CLASS_LIMITS = { name: 50, teacherName: 30, desc: 2000 } as const

type SchoolRow = Omit<SchoolTable, 'id'> & { id: number }
type ClassRow = Omit<ClassTable, 'id'> & { id: number }

export interface SchoolInput {
  name: string
  province: string
  provinceCode: number
  address: string
  userName: string
  mobile: string
  desc: string
}

export interface ClassInput {
  name: string
  teacherName: string
  desc: string
}

/** What the school and class forms call each field. */
const LABELS: Record<string, string> = {
  name: '名称',
  province: '地区',
  address: '详情地址',
  userName: '联系人',
  mobile: '联系电话',
  desc: '介绍',
  teacherName: '班主任',
}

/** Every field trimmed and within its bound; 40011 naming an empty or overlong one. */
function checked<T extends object>(input: T, limits: Record<string, number>): T {
  const out = { ...input } as T & Record<string, unknown>
  for (const [key, max] of Object.entries(limits)) {
    ;(out as Record<string, unknown>)[key] = boundedText(String(out[key] ?? ''), LABELS[key] ?? key, max)
  }
  return out
}

export function checkSchool(input: SchoolInput): SchoolInput {
  const school = checked(input, SCHOOL_LIMITS)
  if (!Number.isSafeInteger(school.provinceCode) || school.provinceCode <= 0) throw new BizError(40011)
  // A contact telephone: digits with the usual separators, a mobile or a landline with its area code.
  if (!/^\+?[0-9][0-9 -]{4,19}$/.test(school.mobile)) throw new BizError(40011)
  return school
}

export const checkClass = (input: ClassInput): ClassInput => checked(input, CLASS_LIMITS)

// ---------------------------------------------------------------------------------------------
// Rows and the rights they give

async function schoolRow(db: Db, uuid: string): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools').selectAll().where('uuid', '=', uuid).executeTakeFirst()
}

async function classRow(db: Db, uuid: string): Promise<ClassRow | undefined> {
  return db.selectFrom('classes').selectAll().where('uuid', '=', uuid).executeTakeFirst()
}

const administers = (school: SchoolRow, userId: number) => school.admin_id === userId

/**
 * The schools a user belongs to: those they registered or administer, those in whose group they
 * are admitted, and those of a class they added, administer or are admitted to.
 */
function relatedSchoolIds(db: Db, userId: number) {
  return db
    .selectFrom('schools')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb('admin_id', '=', userId),
        eb(
          'id',
          'in',
          eb
            .selectFrom('group_members')
            .innerJoin('groups', 'groups.id', 'group_members.group_id')
            .select('groups.school_id')
            .where('group_members.user_id', '=', userId)
            .where('group_members.status', '=', ADMITTED),
        ),
        eb(
          'id',
          'in',
          eb
            .selectFrom('classes')
            .select('school_id')
            .where((c) => c.or([c('user_id', '=', userId), c('admin_id', '=', userId)])),
        ),
      ]),
    )
}

async function belongsTo(db: Db, school: SchoolRow, userId: number): Promise<boolean> {
  const row = await relatedSchoolIds(db, userId).where('id', '=', school.id).executeTakeFirst()
  return row !== undefined
}

/** A school the caller belongs to; 40004 for one that is not there or not theirs to see. */
async function visibleSchool(db: Db, uuid: string, userId: number): Promise<SchoolRow> {
  const school = await schoolRow(db, uuid)
  if (!school || !(await belongsTo(db, school, userId))) throw new BizError(40004)
  return school
}

/** Whether the user may change the school of that uuid (a new school: anyone signed in). */
export async function mayEditSchool(db: Db, uuid: string, userId: number): Promise<boolean> {
  if (!uuid) return true
  const school = await schoolRow(db, uuid)
  return school !== undefined && (school.user_id === userId || administers(school, userId))
}

/** Whether the user administers the school of that class (the one right to approve it). */
export async function mayApproveClass(db: Db, classUuid: string, schoolUuid: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('classes')
    .innerJoin('schools', 'schools.id', 'classes.school_id')
    .select('schools.admin_id')
    .where('classes.uuid', '=', classUuid)
    .where('schools.uuid', '=', schoolUuid)
    .executeTakeFirst()
  return row?.admin_id === userId
}

/**
 * Adding a class: the school's administrator or a member admitted to the school's group.
 * Changing one: whoever added it, its administrator, or the school's administrator.
 */
export async function mayEditClass(db: Db, classUuid: string, schoolUuid: string, userId: number): Promise<boolean> {
  const school = await schoolRow(db, schoolUuid)
  if (!school) return false
  if (classUuid) {
    const cls = await classRow(db, classUuid)
    if (!cls || cls.school_id !== school.id) return false
    return cls.user_id === userId || cls.admin_id === userId || administers(school, userId)
  }
  if (administers(school, userId)) return true
  if (school.group_id === null) return false
  const member = await db
    .selectFrom('group_members')
    .select('status')
    .where('group_id', '=', school.group_id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return member?.status === ADMITTED
}

// ---------------------------------------------------------------------------------------------
// Schools

async function schoolRecord(db: Db, s: SchoolRow, userId: number) {
  return {
    uuid: s.uuid,
    name: s.name,
    province: s.province,
    provinceCode: s.province_code,
    address: s.address,
    userName: s.user_name,
    mobile: s.mobile,
    desc: s.description,
    status: s.status,
    groupUuid: await groupUuidOf(db, s.group_id),
    current: administers(s, userId),
  }
}

/** The schools the caller belongs to (see `relatedSchoolIds`), newest first; status 0 for all. */
export async function listSchools(db: Db, userId: number, status: number, page: number) {
  let q = db.selectFrom('schools').selectAll().where('id', 'in', relatedSchoolIds(db, userId)).where('dissolved_at', 'is', null)
  if (status) q = q.where('status', '=', status)
  const rows = await q.orderBy('id', 'desc').limit(SCHOOL_PAGE_SIZE).offset(pageOffset(page, SCHOOL_PAGE_SIZE)).execute()
  return Promise.all(rows.map((s) => schoolRecord(db, s, userId)))
}

export async function showSchool(db: Db, userId: number, uuid: string) {
  return schoolRecord(db, await visibleSchool(db, uuid, userId), userId)
}

/**
 * Registers a school (under review until the operator decides) or changes one. A rejected school
 * that is changed goes back to review; an approved one stays approved, its group and classes
 * with it.
 */
export async function saveSchool(db: Db, userId: number, uuid: string, input: SchoolInput, now: string): Promise<string> {
  const fields = {
    name: input.name,
    province: input.province,
    province_code: input.provinceCode,
    address: input.address,
    user_name: input.userName,
    mobile: input.mobile,
    description: input.desc,
    updated_at: now,
  }
  if (!uuid) {
    const created = randomUUID()
    await db
      .insertInto('schools')
      .values({ ...fields, uuid: created, user_id: userId, admin_id: userId, status: PENDING, group_id: null, created_at: now })
      .execute()
    return created
  }
  const school = await schoolRow(db, uuid)
  if (!school) throw new BizError(40004)
  await db
    .updateTable('schools')
    .set({ ...fields, status: school.status === REJECTED ? PENDING : school.status })
    .where('id', '=', school.id)
    .execute()
  return uuid
}

/** The operator's decision on a school under review; approval makes its group. */
export async function decideSchool(db: Db, uuid: string, approve: boolean, now: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const school = await schoolRow(trx, uuid)
    if (!school || school.status !== PENDING) return false
    const group_id = approve
      ? (school.group_id ?? (await createGroup(trx, { name: school.name, schoolId: school.id, classId: null, managerId: school.admin_id, now })))
      : school.group_id
    await trx
      .updateTable('schools')
      .set({ status: approve ? APPROVED : REJECTED, group_id, updated_at: now })
      .where('id', '=', school.id)
      .execute()
    return true
  })
}

export async function pendingSchools(db: Db) {
  const rows = await db.selectFrom('schools').select(['uuid', 'name', 'province']).where('status', '=', PENDING).orderBy('id').execute()
  return rows.map((r) => ({ uuid: r.uuid, title: `${r.name}（${r.province}）` }))
}

// ---------------------------------------------------------------------------------------------
// Classes

async function classRecord(db: Db, c: ClassRow, school: SchoolRow, userId: number) {
  const teacher = await db.selectFrom('users').select(['mobile', 'avatar']).where('id', '=', c.admin_id ?? c.user_id).executeTakeFirst()
  return {
    uuid: c.uuid,
    name: c.name,
    teacherName: c.teacher_name,
    teacherMobile: teacher?.mobile ?? '',
    cover: teacher?.avatar ?? '',
    desc: c.description,
    status: c.status,
    groupUuid: await groupUuidOf(db, c.group_id),
    // The school's administrator reviews and administers every class; the class's own
    // administrator (its creator, once approved) administers that class.
    current: administers(school, userId) || (c.admin_id !== null && c.admin_id === userId),
  }
}

/** The classes of a school the caller belongs to; status 0 for all. */
export async function listClasses(db: Db, userId: number, schoolUuid: string, status: number) {
  const school = await visibleSchool(db, schoolUuid, userId)
  let q = db.selectFrom('classes').selectAll().where('school_id', '=', school.id).where('dissolved_at', 'is', null)
  if (status) q = q.where('status', '=', status)
  const rows = await q.orderBy('id').execute()
  return Promise.all(rows.map((c) => classRecord(db, c, school, userId)))
}

export async function showClass(db: Db, userId: number, uuid: string) {
  const cls = await classRow(db, uuid)
  if (!cls) throw new BizError(40004)
  const school = await db.selectFrom('schools').selectAll().where('id', '=', cls.school_id).executeTakeFirstOrThrow()
  if (!(await belongsTo(db, school, userId))) throw new BizError(40004)
  const manage =
    cls.group_id !== null && cls.admin_id !== null
      ? await db
          .selectFrom('group_members')
          .innerJoin('users', 'users.id', 'group_members.user_id')
          .select(['group_members.uuid', 'group_members.name', 'users.avatar as cover'])
          .where('group_members.group_id', '=', cls.group_id)
          .where('group_members.user_id', '=', cls.admin_id)
          .executeTakeFirst()
      : undefined
  return {
    classes: await classRecord(db, cls, school, userId),
    school: await schoolRecord(db, school, userId),
    manage: manage ?? null,
  }
}

/** Adds a class to an approved school (waiting for the school's approval) or changes one. */
export async function saveClass(db: Db, userId: number, schoolUuid: string, uuid: string, input: ClassInput, now: string): Promise<string> {
  const school = await schoolRow(db, schoolUuid)
  if (!school) throw new BizError(40004)
  const fields = { name: input.name, teacher_name: input.teacherName, description: input.desc, updated_at: now }
  if (!uuid) {
    if (school.status !== APPROVED) throw new BizError(40011)
    const created = randomUUID()
    await db
      .insertInto('classes')
      .values({ ...fields, uuid: created, school_id: school.id, user_id: userId, admin_id: null, status: PENDING, group_id: null, created_at: now })
      .execute()
    return created
  }
  const cls = await classRow(db, uuid)
  if (!cls || cls.school_id !== school.id) throw new BizError(40004)
  await db
    .updateTable('classes')
    .set({ ...fields, status: cls.status === REJECTED ? PENDING : cls.status })
    .where('id', '=', cls.id)
    .execute()
  if (cls.group_id !== null) await db.updateTable('groups').set({ name: input.name }).where('id', '=', cls.group_id).execute()
  return uuid
}

/** Approves a waiting class: its creator becomes its administrator and the manager of its new group. */
export async function approveClass(db: Db, uuid: string, now: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const cls = await classRow(trx, uuid)
    if (!cls) throw new BizError(40004)
    if (cls.status !== PENDING) throw new BizError(40011)
    const group_id = await createGroup(trx, { name: cls.name, schoolId: cls.school_id, classId: cls.id, managerId: cls.user_id, now })
    await trx.updateTable('classes').set({ status: APPROVED, admin_id: cls.user_id, group_id, updated_at: now }).where('id', '=', cls.id).execute()
  })
}

/** The `school` and `classes` of `users/info`: the school and the class the user administers, if any. */
/** `ownOrganisations` as subqueries on the user whose id is `userId`, for the `users/info` statement. */
export function ownOrganisationColumns(db: Db, userId: Expression<number>) {
  const first = (table: 'schools' | 'classes') =>
    jsonRecords(
      db,
      db.selectFrom(table).select(['uuid', 'name', 'status']).where('admin_id', '=', userId).where('dissolved_at', 'is', null).orderBy('id').limit(sql.lit(1)),
      ['uuid', 'name', 'status'],
    )
  return { school: first('schools'), classes: first('classes') }
}

export async function ownOrganisations(db: Db, userId: number) {
  const [school] = await firstAdministered.schools(db, { userId })
  const [cls] = await firstAdministered.classes(db, { userId })
  return { school: school ?? null, classes: cls ?? null }
}
// Asked by every `users/info`, so compiled once.
const firstAdministeredOf = (table: 'schools' | 'classes') =>
  prepared((db: Db, v: { userId: number }) =>
    db
      .selectFrom(table)
      .select(['uuid', 'name', 'status'])
      .where('admin_id', '=', v.userId)
      .where('dissolved_at', 'is', null)
      .orderBy('id')
      .limit(1),
  )
const firstAdministered = { schools: firstAdministeredOf('schools'), classes: firstAdministeredOf('classes') }
