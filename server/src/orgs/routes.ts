/*
 * Serves the school and class endpoints and, on load, plugs schools into the operator's review
 * queue and both kinds into the `users/info` answer. A request passes its schema and its access
 * setting, then the handler normalises the body and hands it to `organisations`, which holds the
 * queries. Reading routes ask only for a signed-in user, because the queries themselves narrow
 * rows to schools the caller belongs to. Writing routes use rules that look the rights up in the
 * database.
 */
import type { FastifyInstance } from 'fastify'
import { accessRule, signedIn } from '../access'
import { ok } from '../envelope'
import { perUser } from '../limits/index'
import {
  approveClass,
  checkClass,
  checkSchool,
  decideSchool,
  listClasses,
  listSchools,
  mayApproveClass,
  mayEditClass,
  mayEditSchool,
  ownOrganisationColumns,
  pendingSchools,
  saveClass,
  saveSchool,
  showClass,
  showSchool,
} from './organisations'
import { pageField as page } from '../paging'
import { registerReviewKind } from '../review'
import { inTransaction, INT_MIN, integerField, numberField, textField, uuidField } from '../shared'
import { audit } from '../audit/audit'
import { HOUR, isoAt } from '../time'
import { typed } from '../typed'
import { registerUserInfoPart } from '../userinfo'
import { recordsOf } from '../db/dialect'

registerReviewKind({
  kind: 'school',
  pending: pendingSchools,
  // Resolves to false when the school is absent or no longer pending, and `decideReview` then
  // writes no audit line. No server instance exists at module load, so the time comes from
  // `Date.now()` and not from the app's clock.
  approve: (db, uuid) => decideSchool(db, uuid, true, isoAt(Date.now())),
  reject: (db, uuid) => decideSchool(db, uuid, false, isoAt(Date.now())),
})

registerUserInfoPart(['schools', 'classes'], {
  columns: (db, userId) => ownOrganisationColumns(db, userId),
  // Each subquery is limited to one row, so the list holds one record or none; a user who
  // administers nothing gets null.
  fields: (v) => ({ school: recordsOf(v.school)[0] ?? null, classes: recordsOf(v.classes)[0] ?? null }),
})

/**
 * The numbers match `REVIEW`: 1 pending, 2 passed, 3 rejected. The default 0 is falsy, so the list
 * queries add no status filter.
 */
const statusField = { type: 'integer', enum: [0, 1, 2, 3], default: 0 } as const
/** The app sends some numbers as texts and some texts as numbers. */
const numberOrText = { anyOf: [textField(64), integerField(INT_MIN)] } as const
/** A telephone number, as typed or as a number (kept as text, so longer than an integer column). */
const phoneNumber = { anyOf: [textField(64), { ...numberField, multipleOf: 1 }] } as const
const optionalUuid = { ...textField(64), default: '' } as const

/**
 * A blank uuid means a new school, which `mayEditSchool` grants. The handler trims the uuid the
 * same way, so the rule and the save agree on whether this is a creation or a change.
 */
const schoolEditor = accessRule('creator or administrator of the school', (req, user) =>
  mayEditSchool(req.server.db, String((req.body as { schoolUuid?: string }).schoolUuid ?? '').trim(), user.id),
)
/**
 * With a blank `classesUuid` the right to add a class is checked, otherwise the right to change
 * that one, which must belong to the given school.
 */
const classEditor = accessRule('administrator or member of the school, or owner of the class', (req, user) => {
  const body = req.body as { schoolUuid: string; classesUuid?: string }
  return mayEditClass(req.server.db, String(body.classesUuid ?? '').trim(), body.schoolUuid, user.id)
})
/**
 * Both uuids must match one class and its school, so the handler can approve by class uuid alone
 * and still record the right school in the audit.
 */
const classApprover = accessRule('administrator of the class\'s school', (req, user) => {
  const body = req.body as { schoolUuid: string; classesUuid: string }
  return mayApproveClass(req.server.db, body.classesUuid, body.schoolUuid, user.id)
})

export default async function orgRoutes(server: FastifyInstance) {
  const app = typed(server)
  // Read anew on each call, so every request gets its own time from the configured clock.
  const now = () => isoAt(app.settings.clock())

  app.get(
    '/school',
    { config: { access: 'user' }, schema: { querystring: { type: 'object', properties: { status: statusField, page } } } },
    async (req) => ok({ items: await listSchools(app.db, signedIn(req).id, req.query.status, req.query.page) }),
  )

  app.get(
    '/school/show',
    { config: { access: 'user' }, schema: { querystring: { type: 'object', required: ['schoolId'], properties: { schoolId: uuidField } } } },
    async (req) => ok(await showSchool(app.db, signedIn(req).id, req.query.schoolId)),
  )

  // These bounds are wider than `SCHOOL_LIMITS`: a name of 60 characters fits the 200 here, and
  // `checkSchool` then refuses it with the field's label and its bound of 50.
  app.post(
    '/school/store',
    {
      config: { access: schoolEditor, limits: [perUser('school', 20, HOUR)] },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'province', 'provinceCode', 'address', 'userName', 'mobile', 'desc'],
          properties: {
            name: textField(200),
            province: textField(400),
            provinceCode: numberOrText,
            address: textField(800),
            userName: textField(200),
            mobile: phoneNumber,
            desc: textField(8000),
            schoolUuid: optionalUuid,
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const code = String(b.provinceCode).trim()
      // Text and number codes both end up as a number: " 12 " becomes 12, while "12a" or "-5"
      // becomes NaN, which `checkSchool` refuses with 40011.
      const school = checkSchool({
        name: b.name,
        province: b.province,
        provinceCode: /^\d+$/.test(code) ? Number(code) : NaN,
        address: b.address,
        userName: b.userName,
        mobile: String(b.mobile),
        desc: b.desc,
      })
      const uuid = await saveSchool(app.db, signedIn(req).id, b.schoolUuid.trim(), school, now())
      return ok({ uuid })
    },
  )

  app.get(
    '/class',
    {
      config: { access: 'user' },
      schema: { querystring: { type: 'object', required: ['schoolUuid'], properties: { schoolUuid: uuidField, status: statusField } } },
    },
    async (req) => ok({ items: await listClasses(app.db, signedIn(req).id, req.query.schoolUuid, req.query.status) }),
  )

  app.get(
    '/class/show',
    { config: { access: 'user' }, schema: { querystring: { type: 'object', required: ['classesUuid'], properties: { classesUuid: uuidField } } } },
    async (req) => ok(await showClass(app.db, signedIn(req).id, req.query.classesUuid)),
  )

  app.post(
    '/class/store',
    {
      config: { access: classEditor, limits: [perUser('class', 60, HOUR)] },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'teacherName', 'desc', 'schoolUuid'],
          properties: {
            name: textField(200),
            teacherName: textField(200),
            desc: textField(8000),
            schoolUuid: uuidField,
            classesUuid: optionalUuid,
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const input = checkClass({ name: b.name, teacherName: b.teacherName, desc: b.desc })
      // An empty class uuid inserts a pending class, and only under an approved school; otherwise
      // the existing class is updated.
      return ok({ uuid: await saveClass(app.db, signedIn(req).id, b.schoolUuid, b.classesUuid.trim(), input, now()) })
    },
  )

  app.post(
    '/class/update',
    {
      config: { access: classApprover },
      schema: {
        body: { type: 'object', required: ['classesUuid', 'schoolUuid'], properties: { classesUuid: uuidField, schoolUuid: uuidField } },
      },
    },
    async (req) => {
      // Approval and audit line share one transaction. When the class is not pending,
      // `approveClass` throws and no audit line is written.
      await inTransaction(app.db, async (trx) => {
        await approveClass(trx, req.body.classesUuid, now())
        await audit(trx, { actor: signedIn(req).id, action: 'approve', kind: 'class', record: req.body.classesUuid, under: req.body.schoolUuid }, now())
      })
      return ok()
    },
  )
}
