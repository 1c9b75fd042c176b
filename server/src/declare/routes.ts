/*
 * Serves the HTTP interface of a study trip, from plan and application through consultation,
 * safety plan, implementation, evaluation and summary. A request passes an access rule and usually
 * a JSON schema; its handler then normalises the values, passes them on with the caller's id or a
 * clock reading where needed, and wraps the outcome in `ok`, except for the archive, which answers
 * with a PDF. The rules find their plan, class, school or group by reading request keys through
 * `field`, so the key given to a rule must be one the route's schema declares. Importing the
 * module also registers two review kinds, independently of `declareRoutes`.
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
  formSent,
  sendForm,
  showPlan,
  updateApplication,
} from './applications'
import {
  administersStage,
  answerConsultation,
  checkCourse,
  checkSafety,
  compositeScores,
  type CourseRecord,
  evaluationForm,
  opinionOf,
  ownEvaluation,
  receivesForm,
  saveCourse,
  saveEvaluation,
  saveSafety,
  saveSummary,
  showCourse,
  showSafety,
  STAGE_LIMITS,
} from './stages'
import { ok } from '../envelope'
import { audit } from '../audit/audit'
import { formTallies, type FormKind, remindForm } from './tallies'
import { gatherArchive, printPicture, writeArchive } from './archive'
import { perUser } from '../limits'
import { registerReviewKind } from '../review'
import { refusal } from '../refusals'
import { inTransaction, INT_MIN, integerField, numberField, textField, uuidField } from '../shared'
import { isoAt, MINUTE } from '../time'
import { typed } from '../typed'

// Runs once at import, before any server instance is at hand. The callbacks therefore receive the
// database as an argument and read the system clock, so a clock supplied through `app.settings`
// does not reach decisions made here.
registerReviewKind({
  kind: 'plan',
  pending: pendingPlans,
  // Approval and rejection share `decidePlan`; the boolean is the verdict, true here and false
  // below.
  approve: (db, uuid) => decidePlan(db, uuid, true, isoAt(Date.now())),
  reject: (db, uuid) => decidePlan(db, uuid, false, isoAt(Date.now())),
})

registerReviewKind({
  kind: 'application',
  pending: pendingApplications,
  // An omitted `routes` argument arrives as an empty list, so `approveApplication` does not have
  // to deal with undefined from this path.
  approve: (db, uuid, routes = []) => approveApplication(db, uuid, routes, isoAt(Date.now())),
  reject: (db, uuid) => rejectApplication(db, uuid, isoAt(Date.now())),
})

/**
 * Looks in the body first, then in the query, and yields trimmed text. The fallback is `??`, so an
 * empty text in the body counts as present and the query is not consulted. A key missing from both
 * gives an empty text instead of an error, which means a misspelt key shows up only as a failed
 * check.
 */
const field = (req: FastifyRequest, name: string) => String((req.body as Record<string, unknown> | undefined)?.[name] ?? (req.query as Record<string, unknown> | undefined)?.[name] ?? '').trim()

/**
 * The key `uuid` changes meaning from rule to rule: a school here, a class in the next rule, a
 * plan in the plan rules and a stage record in `stageReader`.
 */
const schoolAdmin = accessRule('administrator of the school', (req, user) => administersSchool(req.server.db, field(req, 'uuid'), user.id))
const classOrSchoolAdmin = accessRule('administrator of the class or of its school', (req, user) =>
  administersClassOrSchool(req.server.db, field(req, 'uuid'), user.id),
)
/** A new plan: the school's administrator; a change: an administrator of the plan's school or class. */
const planEditor = accessRule('administrator of the school, or of the plan\'s school or class', (req, user) => {
  // An empty `uuid` means a new plan. `field` trims, and the store handler trims too, so a text of
  // blanks is a creation for both the rule and `savePlan`.
  const uuid = field(req, 'uuid')
  return uuid ? administersPlanOf(req.server.db, uuid, user.id) : administersSchool(req.server.db, field(req, 'schoolUuid'), user.id)
})
const planAdmin = accessRule('administrator of the plan\'s school or class', (req, user) => administersPlanOf(req.server.db, field(req, 'uuid'), user.id))
const planReader = accessRule('administrator of the plan, or member of a group a form of it went to', (req, user) =>
  mayReadPlan(req.server.db, field(req, 'uuid'), user.id),
)
/**
 * The key is a parameter because routes name the plan differently: `uuid` for the bill and the
 * summary, `applyUuid` for the safety plan, the implementation record and the composite scores.
 */
const classAdmin = (planKey: string) =>
  accessRule('administrator of the plan\'s class', async (req, user) => {
    // A failed check throws instead of returning false, so that the refusal carries the specific
    // message below.
    if (await administersPlanClass(req.server.db, field(req, planKey), user.id)) return true
    throw refusal('仅班级管理员可以操作')
  })
/** Forms go only into a group the caller manages, from the administrator of the plan's class. */
const formSender = (planKey: string) =>
  accessRule('administrator of the plan\'s class and manager of the group', async (req, user) => {
    const db = req.server.db
    // The first check has to be awaited before `&&`: a pending promise is truthy, so without the
    // `await` only group management would decide. The second needs none, because the async
    // function resolves the promise it returns.
    return (await administersPlanClass(db, field(req, planKey), user.id)) && managesGroup(db, field(req, 'groupUuid'), user.id)
  })

/** A consultation is answered by the admitted members of the group it went to, in that group. */
const consultee = accessRule('admitted member of a group the consultation went to', (req, user) =>
  receivesForm(req.server.db, field(req, 'applyUuid'), CONSULTATION, user.id, field(req, 'groupUuid')),
)
/** An evaluation is filled in by the admitted members of a group the evaluation form went to. */
const evaluator = (planKey: string) =>
  accessRule('admitted member of a group the evaluation went to', (req, user) => receivesForm(req.server.db, field(req, planKey), EVALUATION, user.id))
/**
 * `administersStage` looks up the record in the given table, follows its `application_id` to the
 * plan and compares the caller with the class and school administrators. An unknown uuid yields
 * false there, so the rule fails before the show function could report the record as not found.
 */
const stageReader = (table: 'research_safeties' | 'research_courses') =>
  accessRule('administrator of the plan\'s class or school', (req, user) => administersStage(req.server.db, table, field(req, 'uuid'), user.id))

const uuidQuery = { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } as const
/** The app sends the number of pupils as typed, a text, or as a number. */
const numberOrText = { anyOf: [textField(12), integerField(INT_MIN)] } as const
/**
 * These schema bounds are deliberately wider than the real limits: a line of 200 is allowed 200 ×
 * 4 = 800 here and a text of 5000 gets 20000. The exact count is made later by `checkSafety`,
 * `checkCourse` and `saveSummary`. Titles get no such second check in `checkCourse`, so for them
 * 500 × 4 = 2000 is the effective bound.
 */
const line = textField(STAGE_LIMITS.line * 4)
const longText = textField(STAGE_LIMITS.text * 4)
const title = textField(STAGE_LIMITS.title * 4)
const routeText = textField(STAGE_LIMITS.routeText)
/** How one part of the route was carried out, beside the route's own keys. */
const done = { msg: longText } as const
/**
 * `saveCourse` stores the record whole as JSON, so whatever passes this schema is kept and shown
 * again. Closing the object to other properties keeps unknown keys out of storage; a new chapter
 * field has to be listed here before it can be saved.
 */
const chapter = {
  type: 'object',
  required: ['msg'],
  additionalProperties: false,
  properties: { title, desc: routeText, summary: routeText, subject: routeText, ...done },
} as const
/**
 * The caps multiply: 100 courses of 100 chapters allow 10,000 chapters in a list, and both the
 * compulsory and the elective list use this schema.
 */
const courses = {
  type: 'array',
  maxItems: 100,
  items: { type: 'object', required: ['title', 'course'], additionalProperties: false, properties: { title, course: { type: 'array', maxItems: 100, items: chapter } } },
} as const
/** The implementation record, kept whole: the route's courses and schedule with a completion text each. */
const courseRecord = {
  type: 'object',
  required: ['title', 'aims', 'points', 'arrange'],
  additionalProperties: false,
  properties: {
    title,
    aims: { type: 'array', maxItems: 20, items: { type: 'object', required: ['name', 'msg'], additionalProperties: false, properties: { name: title, ...done } } },
    points: { type: 'object', required: ['compulsory', 'elective'], additionalProperties: false, properties: { compulsory: courses, elective: courses } },
    arrange: {
      type: 'array',
      maxItems: 200,
      items: { type: 'object', required: ['title', 'msg'], additionalProperties: false, properties: { title, date: title, area: title, desc: routeText, ...done } },
    },
  },
} as const
/**
 * Only a given answer can be submitted: 2 for agreed, 3 for refused. Code 1 is what `opinionOf`
 * reports for a member without a stored row, so it is not accepted. Both text and number are
 * allowed, hence the `Number(b.status)` in the handler.
 */
const answer = { anyOf: [{ type: 'string', enum: ['2', '3'] }, { type: 'integer', enum: [2, 3] }] } as const
/**
 * Only the shape is checked here. The range is left to `scoreOf`, which turns '87.5' into 87.5 and
 * refuses '101', making `saveEvaluation` fail with 40011.
 */
const score = { anyOf: [numberField, textField(12)] } as const
const amount = { anyOf: [textField(20), numberField] } as const

export default async function declareRoutes(server: FastifyInstance) {
  const app = typed(server)
  // A function rather than a value, so that the clock is read per call; a constant would stamp
  // every request with the time the routes were declared.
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
      // The number may arrive as text or as a number, so both are brought to trimmed text and
      // tested for digits only. ' 30 ' becomes 30, while '12a', '-5' and 2.5 become NaN, which is
      // what `checkPlan` then receives.
      const count = String(b.number).trim()
      const input = checkPlan({
        classUuid: b.classUuid.trim(),
        number: /^\d+$/.test(count) ? Number(count) : NaN,
        startAt: b.startAt,
        endAt: b.endAt,
        applicationRemarks: b.applicationRemarks,
      })
      // The uuid is returned in both cases, so the client learns the identifier of a plan it has
      // just created.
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
              properties: { type: { anyOf: [integerField(INT_MIN), textField(2)] }, man: { anyOf: [textField(2), integerField(INT_MIN)] }, home: amount, school: amount, free: amount, give: amount },
              additionalProperties: false,
            },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      // `checkSource` runs while the arguments are being built. If it throws, `updateApplication`
      // is not called at all.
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
      // `sendBill` gets the price as text whichever form was sent: 12.5 and ' 12.5 ' both arrive
      // as '12.5'.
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
      // Two similar keys meet here: `groupUuid` is the group the form goes into, while `group` is
      // the code of the consulted party. The code may come as a number, so it is turned into text
      // to match the entries of `CONSULTEES`.
      await sendForm(app.db, signedIn(req).id, b.uuid, b.groupUuid, CONSULTATION, String(b.group), now())
      return ok()
    },
  )

  app.post(
    '/research/qualities/send',
    {
      config: { access: formSender('applyUuid'), limits: [perUser('evaluation', 30, 10 * MINUTE)] },
      schema: { body: { type: 'object', required: ['groupUuid', 'applyUuid'], properties: { groupUuid: uuidField, applyUuid: uuidField } } },
    },
    async (req) => {
      // The same `sendForm` as for consultations. An evaluation has no consulted party, so that
      // argument stays empty.
      await sendForm(app.db, signedIn(req).id, req.body.applyUuid, req.body.groupUuid, EVALUATION, '', now())
      return ok()
    },
  )
  // Before a second form goes into a group: whether one went there already, and how many answered it.
  app.get(
    '/research/forms/sent',
    {
      config: { access: formSender('applyUuid') },
      schema: {
        querystring: {
          type: 'object',
          required: ['applyUuid', 'groupUuid', 'kind'],
          properties: { applyUuid: uuidField, groupUuid: uuidField, kind: { type: 'integer', enum: [CONSULTATION, EVALUATION] } },
        },
      },
    },
    async (req) => ok(await formSent(app.db, req.query.applyUuid, req.query.groupUuid, req.query.kind)),
  )

  // A member who has not answered yet still gets a result: without a stored row `opinionOf`
  // reports code 1, 未答复.
  app.get(
    '/research/opinions/show',
    {
      config: { access: consultee },
      schema: { querystring: { type: 'object', required: ['applyUuid', 'groupUuid'], properties: { applyUuid: uuidField, groupUuid: uuidField } } },
    },
    async (req) => ok(await opinionOf(app.db, req.query.applyUuid, req.query.groupUuid, signedIn(req).id)),
  )

  app.post(
    '/research/opinions/update',
    {
      config: { access: consultee, limits: [perUser('opinion', 30, 10 * MINUTE)] },
      schema: {
        body: { type: 'object', required: ['applyUuid', 'groupUuid', 'status'], properties: { applyUuid: uuidField, groupUuid: uuidField, status: answer } },
      },
    },
    async (req) => {
      const b = req.body
      const userId = signedIn(req).id
      // The answer and its audit entry share one transaction, so neither is kept without the
      // other. The order matters as well: a repeated answer makes `answerConsultation` throw, and
      // the audit line is then not reached.
      await inTransaction(app.db, async (trx) => {
        await answerConsultation(trx, b.applyUuid, b.groupUuid, userId, Number(b.status), now())
        // The plan goes in `record` and the group in `under`, because the same member may answer
        // for one plan in several groups. The schema admits only 2 and 3, so anything other than 2
        // is a refusal.
        await audit(trx, { actor: userId, action: 'answer', kind: 'opinion', record: b.applyUuid, under: b.groupUuid, after: Number(b.status) === 2 ? '同意' : '不同意' }, now())
      })
      return ok()
    },
  )

  // The trip's whole record as one PDF, written as it is sent.
  app.get(
    '/research/application/archive',
    { config: { access: planAdmin, limits: [perUser('archive', 20, 10 * MINUTE)] }, schema: { querystring: uuidQuery } },
    async (req, reply) => {
      // Gathering is awaited before the PDF headers are set, so a failure at this step can still
      // be answered as an ordinary error.
      const data = await gatherArchive(app.db, req.query.uuid, signedIn(req).id)
      const doc = writeArchive(data, printPicture(app.settings))
      // Two names are sent because a plain header value cannot carry the Chinese characters.
      // `filename` is the ASCII fallback, and `filename*` holds the UTF-8 name percent-encoded, so
      // 研 becomes %E7%A0%94. The encoding also covers quotes and semicolons in a class name, which
      // would otherwise split the header.
      reply.type('application/pdf').header('Content-Disposition', `attachment; filename="archive.pdf"; filename*=UTF-8''${encodeURIComponent(`研学档案-${data.plan.class.name}.pdf`)}`)
      return reply.send(doc)
    },
  )

  // Who answered the plan's forms, and reminders for those who did not.
  const tallies: Array<[string, FormKind]> = [
    ['opinions', CONSULTATION],
    ['qualities', EVALUATION],
  ]
  // Registers a list and a reminder route for each pair, four in all. `path` and `kind` are bound
  // afresh in each pass, so every handler keeps the kind of its own path.
  for (const [path, kind] of tallies) {
    app.get(`/research/${path}/list`, { config: { access: planAdmin }, schema: { querystring: uuidQuery } }, async (req) =>
      ok({ items: await formTallies(app.db, req.query.uuid, kind) }),
    )
    app.post(
      `/research/${path}/remind`,
      {
        config: { access: planAdmin, limits: [perUser('remind', 30, 10 * MINUTE)] },
        schema: { body: { type: 'object', required: ['uuid', 'groupUuid'], properties: { uuid: uuidField, groupUuid: uuidField } } },
      },
      async (req) => {
        // `remindForm` takes the raw clock reading, not the ISO text that `now()` produces for the
        // other calls.
        await remindForm(app.db, signedIn(req).id, req.body.uuid, req.body.groupUuid, kind, app.settings.clock())
        return ok()
      },
    )
  }

  app.post(
    '/research/safeties/store',
    {
      config: { access: classAdmin('applyUuid'), limits: [perUser('safety', 60, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['applyUuid', 'classesUuid', 'name', 'goal', 'detail', 'process', 'leadDuty', 'workDuty', 'safetyDuty'],
          properties: {
            applyUuid: uuidField,
            classesUuid: uuidField,
            name: line,
            goal: line,
            detail: longText,
            process: longText,
            leadDuty: longText,
            workDuty: longText,
            safetyDuty: longText,
            remarks: { ...longText, default: '' },
            uuid: { ...textField(64), default: '' },
          },
        },
      },
    },
    async (req) => {
      // Separates the identifiers from the texts, so that `checkSafety` gets only the content
      // fields. An empty `uuid` does not force a second safety plan: `saveSafety` replaces the one
      // the plan already has and keeps its uuid. A non-empty one must match that record.
      const { applyUuid, classesUuid, uuid, ...fields } = req.body
      // The texts are checked before `saveSafety` opens its transaction, so a blank or overlong
      // field fails with nothing written. `classesUuid` must be the class of the plan itself;
      // another class gives 40011.
      const uuidSaved = await saveSafety(app.db, signedIn(req).id, applyUuid, classesUuid.trim(), uuid.trim(), checkSafety(fields), now())
      return ok({ uuid: uuidSaved })
    },
  )

  app.get(
    '/research/safeties/show',
    { config: { access: stageReader('research_safeties') }, schema: { querystring: uuidQuery } },
    async (req) => ok(await showSafety(app.db, req.query.uuid)),
  )

  app.post(
    '/research/course/store',
    {
      config: { access: classAdmin('applyUuid'), limits: [perUser('implementation', 60, 10 * MINUTE)] },
      schema: {
        body: { type: 'object', required: ['applyUuid', 'params'], properties: { applyUuid: uuidField, params: courseRecord, uuid: { ...textField(64), default: '' } } },
      },
    },
    async (req) => {
      const b = req.body
      // `checkCourse` examines just the completion texts, each `msg`, and returns the record
      // unchanged and untrimmed. Titles, dates and descriptions rely on the schema alone. As with
      // the safety plan, a plan has one record, which a later save replaces under the same uuid.
      return ok({ uuid: await saveCourse(app.db, signedIn(req).id, b.applyUuid, b.uuid.trim(), checkCourse(b.params as CourseRecord), now()) })
    },
  )

  app.get(
    '/research/course/show',
    { config: { access: stageReader('research_courses') }, schema: { querystring: uuidQuery } },
    async (req) => ok(await showCourse(app.db, req.query.uuid)),
  )

  // The form is the same for every plan, so this route takes no identifier and names an access
  // level instead of using one of the rules above.
  app.get('/research/qualities/messages', { config: { access: 'user' } }, async () => ok(await evaluationForm(app.db)))

  // `saveEvaluation` wants a score for every item of the form, each name once; a missing, repeated
  // or unknown name gives 40011. The cap of 100 entries therefore also limits the form: with more
  // items than that, no evaluation could be complete.
  app.post(
    '/research/qualities/store',
    {
      config: { access: evaluator('applyUuid'), limits: [perUser('quality', 30, 10 * MINUTE)] },
      schema: {
        body: {
          type: 'object',
          required: ['applyUuid', 'type', 'params'],
          properties: {
            applyUuid: uuidField,
            type: { anyOf: [{ type: 'string', enum: ['1', '2'] }, { type: 'integer', enum: [1, 2] }] },
            params: {
              type: 'array',
              maxItems: 100,
              items: { type: 'object', required: ['name', 'number'], properties: { name: textField(64), number: score } },
            },
          },
        },
      },
    },
    async (req) => {
      const b = req.body
      const userId = signedIn(req).id
      // A second or incomplete evaluation throws inside `saveEvaluation`, so the audit entry is
      // written only for scores that were accepted.
      await inTransaction(app.db, async (trx) => {
        await saveEvaluation(trx, userId, b.applyUuid, Number(b.type), b.params, now())
        // The audit text keeps the scores as they were sent, in the order sent: a 90 and a '87.5'
        // for items a and b read 'a=90 b=87.5'.
        await audit(trx, { actor: userId, action: 'score', kind: 'evaluation', record: b.applyUuid, after: b.params.map((p) => `${p.name}=${p.number}`).join(' ') }, now())
      })
      return ok()
    },
  )

  // The page names the plan in `uuid`.
  app.get(
    '/research/qualities/show',
    { config: { access: evaluator('uuid') }, schema: { querystring: uuidQuery } },
    async (req) => ok(await ownEvaluation(app.db, req.query.uuid, signedIn(req).id)),
  )

  // Each evaluation is averaged within a section first, then those means are averaged, so every
  // member weighs the same. Scores of 80 and 90 give 85, another member's 70 and 71 give 70.5;
  // their mean 77.75 is rounded to 77.8. A section without scores comes out as 0.
  app.get(
    '/research/qualities/complex',
    { config: { access: classAdmin('applyUuid') }, schema: { querystring: { type: 'object', required: ['applyUuid'], properties: { applyUuid: uuidField } } } },
    async (req) => ok(await compositeScores(app.db, req.query.applyUuid)),
  )

  // Here `opinion` is the closing text of the trip, not a consultation answer. The update in
  // `saveSummary` matches only a plan whose `course_uuid` is filled, so the implementation record
  // must be stored first; before that the call ends in 40011. A later call overwrites both texts.
  app.post(
    '/research/application/opinion',
    {
      config: { access: classAdmin('uuid'), limits: [perUser('summary', 60, 10 * MINUTE)] },
      schema: { body: { type: 'object', required: ['uuid', 'reflection', 'opinion'], properties: { uuid: uuidField, reflection: longText, opinion: longText } } },
    },
    async (req) => {
      await saveSummary(app.db, req.body.uuid, req.body.reflection, req.body.opinion, now())
      return ok()
    },
  )
}
