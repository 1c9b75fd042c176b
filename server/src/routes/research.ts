/*
 * Puts the research plan functions of `../declare/applications` behind HTTP routes. Every route
 * names an access rule in its config; the rules read the uuids they need from the raw request
 * through `field` and ask the database about the signed-in user. The handlers then bring loosely
 * typed input into one form and pass it on with the current time. Importing the module also
 * registers plans and applications as two kinds of review.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accessRule, signedIn } from '../access'
import {
  administersClassOrSchool,
  administersPlanClass,
  administersPlanOf,
  administersSchool,
  approveApplication,
  checkPlan,
  checkSource,
  chooseRoute,
  classPlans,
  CONSULTATION,
  CONSULTEES,
  decidePlan,
  EVALUATION,
  managesGroup,
  mayReadPlan,
  pendingApplications,
  pendingPlans,
  rejectApplication,
  savePlan,
  schoolPlans,
  sendBill,
  sendForm,
  showPlan,
  updateApplication,
} from '../declare/applications'
import { ok } from '../envelope'
import { perUser } from '../limits'
import { registerReviewKind } from '../review'
import { textField, uuidField } from '../shared'
import { isoAt, MINUTE } from '../time'
import { typed } from '../typed'

registerReviewKind({
  kind: 'plan',
  pending: pendingPlans,
  // The callback receives no app, so the time comes from the system clock and not from
  // `settings.clock` as in the routes. The flag tells approval (`true`) from rejection (`false`).
  approve: (db, uuid) => decidePlan(db, uuid, true, isoAt(Date.now())),
  reject: (db, uuid) => decidePlan(db, uuid, false, isoAt(Date.now())),
})

registerReviewKind({
  kind: 'application',
  pending: pendingApplications,
  // Without routes from the caller, approval goes ahead with an empty list.
  approve: (db, uuid, routes = []) => approveApplication(db, uuid, routes, isoAt(Date.now())),
  reject: (db, uuid) => rejectApplication(db, uuid, isoAt(Date.now())),
})

/**
 * The body wins over the query, and the query is asked only if the body's value is missing or
 * null. Numbers become text, so 12 gives "12", and a value found in neither place gives an empty
 * string, not an error.
 */
const field = (req: FastifyRequest, name: string) => String((req.body as Record<string, unknown> | undefined)?.[name] ?? (req.query as Record<string, unknown> | undefined)?.[name] ?? '').trim()

/**
 * What `uuid` names depends on the rule: a school here, a plan in `planAdmin` and `planReader`. A
 * route must use the rule that fits its own `uuid`.
 */
const schoolAdmin = accessRule('administrator of the school', (req, user) => administersSchool(req.server.db, field(req, 'uuid'), user.id))
const classOrSchoolAdmin = accessRule('administrator of the class or of its school', (req, user) =>
  administersClassOrSchool(req.server.db, field(req, 'uuid'), user.id),
)
/** A new plan: the school's administrator; a change: an administrator of the plan's school or class. */
const planEditor = accessRule('administrator of the school, or of the plan\'s school or class', (req, user) => {
  // A missing or blank `uuid` means a new plan, which has no school or class on record yet, so the
  // school named in the request decides.
  const uuid = field(req, 'uuid')
  return uuid ? administersPlanOf(req.server.db, uuid, user.id) : administersSchool(req.server.db, field(req, 'schoolUuid'), user.id)
})
const planAdmin = accessRule('administrator of the plan\'s school or class', (req, user) => administersPlanOf(req.server.db, field(req, 'uuid'), user.id))
const planReader = accessRule('administrator of the plan, or member of a group a form of it went to', (req, user) =>
  mayReadPlan(req.server.db, field(req, 'uuid'), user.id),
)
/**
 * `planKey` is the request field holding the plan's uuid, since routes name it differently: `uuid`
 * for a bill, `applyUuid` for an evaluation.
 */
const classAdmin = (planKey: string) =>
  accessRule('administrator of the plan\'s class', (req, user) => administersPlanClass(req.server.db, field(req, planKey), user.id))
/** Forms go only into a group the caller manages, from the administrator of the plan's class. */
const formSender = (planKey: string) =>
  accessRule('administrator of the plan\'s class and manager of the group', async (req, user) => {
    const db = req.server.db
    // The first check has to be awaited before `&&`, as a bare promise would always count as true.
    // The group is looked up only if the first check passes.
    return (await administersPlanClass(db, field(req, planKey), user.id)) && managesGroup(db, field(req, 'groupUuid'), user.id)
  })

const uuidQuery = { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } as const
/** The app sends the number of pupils as typed, a text, or as a number. */
const numberOrText = { anyOf: [{ type: 'string', maxLength: 12 }, { type: 'integer' }] } as const
const amount = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] } as const

export default async function researchRoutes(server: FastifyInstance) {
  const app = typed(server)
  // One ISO time per call, from the clock in the settings, so a replaced clock governs the routes.
  const now = () => isoAt(app.settings.clock())

  app.get(
    '/research/application/school',
    { config: { access: schoolAdmin }, schema: { querystring: uuidQuery } },
    async (req) => ok({ items: await schoolPlans(app.db, req.query.uuid) }),
  )

  app.get(
    '/research/application/classes',
    { config: { access: classOrSchoolAdmin }, schema: { querystring: uuidQuery } },
    async (req) => ok({ items: await classPlans(app.db, req.query.uuid) }),
  )

  app.get(
    '/research/application/show',
    { config: { access: planReader }, schema: { querystring: uuidQuery } },
    async (req) => ok(await showPlan(app.db, req.query.uuid, signedIn(req).id)),
  )

  // Serves both creating and changing a plan. The defaults spare the handler a check for undefined
  // remarks or uuid.
  app.post(
    '/research/application/store',
    {
      config: { access: planEditor, limits: [perUser('plan', 30, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['schoolUuid', 'classUuid', 'number', 'startAt', 'endAt'],
          properties: {
            schoolUuid: uuidField,
            classUuid: textField(64),
            number: numberOrText,
            startAt: textField(20),
            endAt: textField(20),
            applicationRemarks: { ...textField(8000), default: '' },
            uuid: { ...textField(64), default: '' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // Both 42 and " 42 " become the number 42. Text such as "4.5", "-3" or an empty string
      // becomes NaN and is left to `checkPlan`; a plain `Number` would have turned the empty
      // string into 0.
      const count = String(b.number).trim()
      const input = checkPlan({
        classUuid: b.classUuid.trim(),
        number: /^\d+$/.test(count) ? Number(count) : NaN,
        startAt: b.startAt,
        endAt: b.endAt,
        applicationRemarks: b.applicationRemarks,
      })
      // The uuid is trimmed just as the access rule trims it, so both agree on whether this is a
      // new plan or a change.
      return ok({ uuid: await savePlan(app.db, signedIn(req).id, b.schoolUuid, b.uuid.trim(), input, now()) })
    },
  )

  app.post(
    '/research/application/update',
    {
      config: { access: planAdmin, limits: [perUser('application', 30, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'theme', 'source'],
          properties: {
            uuid: uuidField,
            theme: textField(200),
            remarks: { ...textField(8000), default: '' },
            source: {
              type: 'object',
              required: ['type'],
              properties: { type: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] }, man: { anyOf: [{ type: 'string', maxLength: 2 }, { type: 'integer' }] }, home: amount, school: amount, free: amount, give: amount },
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // `checkSource` is evaluated as an argument, so if it throws, `updateApplication` is never
      // called.
      await updateApplication(app.db, b.uuid, { theme: b.theme, remarks: b.remarks, source: checkSource(b.source as Record<string, unknown>) }, now())
      return ok()
    },
  )

  app.post(
    '/research/application/route',
    {
      config: { access: planAdmin },
      schema: { body: { type: 'object', required: ['uuid', 'routeUuid'], properties: { uuid: uuidField, routeUuid: uuidField } } },
    },
    async (req) => {
      // The access rule looks only at the plan; `routeUuid` reaches `chooseRoute` as sent.
      await chooseRoute(app.db, req.body.uuid, req.body.routeUuid, now())
      return ok()
    },
  )

  app.post(
    '/research/application/pay',
    {
      config: { access: classAdmin('uuid') },
      schema: {
        body: { type: 'object', required: ['uuid', 'price'], properties: { uuid: uuidField, price: amount, pay: { type: 'integer', enum: [2], default: 2 } } },
      },
    },
    async (req) => {
      // The price may come as a number or as text; both go on as trimmed text, so 120.5 and "
      // 120.5 " each give "120.5".
      await sendBill(app.db, req.body.uuid, String(req.body.price).trim(), now())
      return ok()
    },
  )

  app.post(
    '/research/opinions/store',
    {
      config: { access: formSender('uuid'), limits: [perUser('consultation', 30, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['groupUuid', 'uuid', 'group'],
          properties: { groupUuid: uuidField, uuid: uuidField, group: { anyOf: [{ type: 'string', enum: [...CONSULTEES] }, { type: 'integer', enum: [1, 2, 3, 4] }] } },
        },
      },
    },
    async (req) => {
      const b = req.body
      // `group` may be one of the `CONSULTEES` texts or an integer from 1 to 4. Turning it into
      // text, 2 into "2", gives `sendForm` a single form to handle.
      await sendForm(app.db, signedIn(req).id, b.uuid, b.groupUuid, CONSULTATION, String(b.group), now())
      return ok()
    },
  )

  // The plan arrives as `applyUuid` here, so the rule must be built with that key; with `uuid` it
  // would find no plan to check.
  app.post(
    '/research/qualities/send',
    {
      config: { access: formSender('applyUuid'), limits: [perUser('evaluation', 30, 10 * MINUTE)] },
      schema: { body: { type: 'object', required: ['groupUuid', 'applyUuid'], properties: { groupUuid: uuidField, applyUuid: uuidField } } },
    },
    async (req) => {
      // Goes through the same `sendForm` as a consultation; the `EVALUATION` kind tells the two
      // apart.
      await sendForm(app.db, signedIn(req).id, req.body.applyUuid, req.body.groupUuid, EVALUATION, '', now())
      return ok()
    },
  )
}
