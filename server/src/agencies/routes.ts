/*
 * Serves the `/company` endpoints: settling in, editing and reading agencies, and listing, showing
 * and storing their study routes. Loading the module also registers both tables for review and
 * adds the agency to the user's info. A write passes through the same stages each time: the body
 * schema bounds sizes, a check function trims and validates, `requireStored` is awaited on the
 * media addresses, and only then does a query function write, so a refusal at an earlier stage
 * leaves the tables untouched. Public reads take an optional user, whose id decides whether
 * records that have not passed are shown.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { jsonRecords, recordsOf } from '../db/dialect'
import { accessRule, optionalUser, signedIn } from '../access'
import {
  AGENCY_LIMITS,
  agencyOfUser,
  checkAgency,
  checkCodes,
  createAgency,
  editAgency,
  listPassedAgencies,
  passedAgencyOfUser,
  showAgency,
} from './agencies'
import { checkRouteTags, listRoutes, routeColumns, saveRoute, showRoute } from './studyRoutes'
import { perUser } from '../limits/index'
import { BizError, envelopeSchema, ok } from '../envelope'
import { pageField as page } from '../paging'
import { registerTableReview, REVIEW } from '../review'
import { INT_MIN, integerField, textField, uuidField } from '../shared'
import { HOUR, isoAt } from '../time'
import { requireStored } from '../media/index'
import { typed } from '../typed'
import { registerUserInfoPart } from '../userinfo'

registerTableReview({ kind: 'agency', table: 'agencies', titleColumn: 'name' })
registerTableReview({ kind: 'route', table: 'study_routes', titleColumn: 'title' })

// The key `agency` ties the two halves together: `columns` selects the user's agency as a list of
// at most one record, and `fields` reads that list back under the same key.
registerUserInfoPart(['agencies'], {
  columns: (db, userId) => ({
    agency: jsonRecords(db, db.selectFrom('agencies').select(['uuid', 'status', 'name']).where('user_id', '=', userId).orderBy('id').limit(sql.lit(1)), [
      'uuid',
      'status',
      'name',
    ]),
  }),
  // A user without an agency gets `company: {}`, not null or a missing field.
  fields: (v) => {
    const agency = recordsOf(v.agency)[0]
    return { company: agency ? { uuid: String(agency.uuid), status: Number(agency.status), name: agency.name } : {} }
  },
})

/** Only the user of an agency the operator has passed writes routes. */
const agencyOwner = accessRule('owner of a passed agency', async (req, user) => (await passedAgencyOfUser(req.server.db, user.id)) !== undefined, 40010)

/**
 * Fastify serialises by this schema and drops properties it does not declare, so a field added to
 * what `listRoutes` returns must be declared here too.
 */
const routeListAnswer = envelopeSchema({
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          uuid: { type: 'string' },
          title: { type: 'string' },
          desc: { type: 'string' },
          cover: { type: 'string' },
          tags: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, title: { type: 'string' } } } },
          status: { type: 'integer' },
        },
      },
    },
  },
})

const longText = textField(20_000)
const shortText = textField(500)
const picture = textField(1000)
const pictures = { type: 'array', maxItems: 50, items: picture } as const

/**
 * The text bounds for name, address and desc are twice those of `checkAgency`, which counts after
 * trimming: a name of 150 characters fits the 200 here and is then refused with 40011.
 */
const agencyBody = {
  type: 'object',
  required: ['name', 'address', 'mobile', 'desc', 'image', 'wechatCode', 'alipayCode'],
  properties: {
    name: textField(AGENCY_LIMITS.name * 2),
    address: textField(AGENCY_LIMITS.address * 2),
    mobile: textField(AGENCY_LIMITS.mobile),
    desc: textField(AGENCY_LIMITS.desc * 2),
    image: { type: 'array', maxItems: AGENCY_LIMITS.images, items: picture },
    wechatCode: picture,
    alipayCode: picture,
  },
} as const

const chapter = {
  type: 'object',
  required: ['title', 'desc', 'summary', 'subject'],
  properties: { title: shortText, desc: longText, summary: longText, subject: longText },
} as const
/**
 * The bounds multiply: 100 courses of 100 chapters with three long texts each would come to 600
 * million characters, so the app's `bodyLimit` is what caps a whole save.
 */
const course = {
  type: 'object',
  required: ['title', 'course'],
  properties: { title: shortText, course: { type: 'array', maxItems: 100, items: chapter } },
} as const
const courses = { type: 'array', maxItems: 100, items: course } as const

/**
 * No top-level field is required, because an absent one keeps its stored value. `points` is
 * replaced as a whole, though: sending only `compulsory` stores an empty `elective`. List items
 * require their fields since `routeColumns` reads them without a fallback.
 */
const paramsSchema = {
  type: 'object',
  properties: {
    title: shortText,
    desc: longText,
    cover: pictures,
    destination: shortText,
    departure: shortText,
    route: shortText,
    distanceTitle: shortText,
    distance: {
      type: 'array',
      maxItems: 100,
      items: { type: 'object', required: ['title', 'desc', 'image'], properties: { title: shortText, desc: longText, image: pictures } },
    },
    know: longText,
    aims: longText,
    credit: longText,
    points: { type: 'object', properties: { compulsory: courses, elective: courses } },
    arrange: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        required: ['title', 'date', 'area', 'desc'],
        properties: { title: shortText, date: shortText, area: shortText, desc: longText },
      },
    },
    safety: longText,
  },
} as const

export default async function agencyRoutes(server: FastifyInstance) {
  const app = typed(server)
  const now = () => isoAt(app.settings.clock())
  const media = () => app.settings.mediaUrl

  app.post('/company/create', { config: { access: 'user', limits: [perUser('agency', 10, HOUR)] }, schema: { body: agencyBody } }, async (req) => {
    const agency = checkAgency({ ...req.body, image: [...req.body.image] }, media())
    await requireStored(app.settings, [...agency.image, agency.wechatCode, agency.alipayCode], 'image')
    return ok({ uuid: await createAgency(app.db, signedIn(req).id, agency, now()) })
  })

  // The body schema is that of create, so a passed agency must still send every field, even though
  // only its two codes are written.
  app.post('/company/edit', { config: { access: 'user', limits: [perUser('agency', 10, HOUR)] }, schema: { body: agencyBody } }, async (req) => {
    const user = signedIn(req)
    const current = await agencyOfUser(app.db, user.id)
    if (!current) throw new BizError(40004)
    const codes = checkCodes(req.body, media())
    // A passed agency keeps everything else, so only its codes need to be a valid record.
    const full = current.status === REVIEW.PASSED ? undefined : checkAgency({ ...req.body, image: [...req.body.image] }, media())
    // Images sent by a passed agency are not looked up, as they will not be written either.
    await requireStored(app.settings, [codes.wechatCode, codes.alipayCode, ...(full?.image ?? [])], 'image')
    // `editAgency` reads the agency again and goes by the status it finds then. If a passed agency
    // lost that status in between, `full` is undefined and the edit ends in 40011.
    return ok({ uuid: await editAgency(app.db, user.id, { full, codes }, now()) })
  })

  app.get('/company/list', { config: { access: 'public' }, schema: { querystring: { type: 'object', properties: { page } } } }, async (req) =>
    ok({ items: await listPassedAgencies(app.db, req.query.page) }),
  )

  // Without a signed-in user the viewer id is undefined and matches no owner, so an agency under
  // review answers 40004, just like an unknown uuid.
  app.get(
    '/company/show',
    { config: { access: 'public' }, schema: { querystring: { type: 'object', required: ['uuid'], properties: { uuid: uuidField } } } },
    async (req) => ok(await showAgency(app.db, req.query.uuid, (await optionalUser(req))?.id)),
  )

  app.get(
    '/company/routes',
    {
      config: { access: 'public' },
      schema: {
        response: { 200: routeListAnswer },
        querystring: {
          type: 'object',
          properties: {
            companyUuid: { ...textField(64), default: '' },
            page,
            status: { type: 'integer', enum: [0, REVIEW.PENDING, REVIEW.PASSED, REVIEW.REJECTED], default: 0 },
            keywords: { ...textField(100), default: '' },
          },
        },
      },
    },
    async (req) => {
      // `status` defaults to 0, so a request that leaves it out takes the owner's branch and needs
      // a signed-in user; the public list has to ask for the passed status.
      const { companyUuid, status, keywords } = req.query
      // Leaving out `own` makes `listRoutes` demand that both route and agency have passed. An
      // empty `companyUuid` here lists the routes of every agency.
      if (status === REVIEW.PASSED) {
        return ok({ items: await listRoutes(app.db, { agencyUuid: companyUuid, keywords, page: req.query.page }) })
      }
      // Routes that have not passed are shown to their own agency only.
      const user = await optionalUser(req)
      if (!user) throw new BizError(40003)
      const own = await agencyOfUser(app.db, user.id)
      // An empty `companyUuid` is refused too, since it equals no agency's uuid. The agency's own
      // status does not matter: one under review can still list its routes.
      if (!own || own.uuid !== companyUuid) throw new BizError(40011)
      return ok({ items: await listRoutes(app.db, { agencyUuid: companyUuid, own: status, keywords, page: req.query.page }) })
    },
  )

  app.get(
    '/company/routes/show',
    {
      config: { access: 'public' },
      schema: { querystring: { type: 'object', required: ['companyRouteUuid'], properties: { companyRouteUuid: uuidField } } },
    },
    async (req) => ok(await showRoute(app.db, req.query.companyRouteUuid, (await optionalUser(req))?.id)),
  )

  app.post(
    '/company/routes/store',
    {
      config: { access: agencyOwner, limits: [perUser('route', 120, HOUR)] },
      schema: {
        body: {
          type: 'object',
          required: ['params', 'companyRouteUuid'],
          properties: {
            params: paramsSchema,
            companyRouteUuid: textField(64),
            tags: { type: 'array', maxItems: 20, items: integerField(INT_MIN), default: [] },
          },
        },
      },
    },
    async (req) => {
      // The access rule has already asked this, but it yields only yes or no; the id is needed
      // below, and the status may have changed since.
      const agency = await passedAgencyOfUser(app.db, signedIn(req).id)
      if (!agency) throw new BizError(40010)
      // A blank uuid asks for a new route, which makes the title mandatory in `routeColumns` and
      // tags mandatory below.
      const uuid = req.body.companyRouteUuid.trim()
      const columns = routeColumns(req.body.params, media(), uuid === '')
      const { cover = [], distance = [] } = req.body.params
      // `routeColumns` stores trimmed addresses, while these come from the raw body, so they are
      // trimmed again to look up exactly what will be stored.
      await requireStored(app.settings, [...cover, ...distance.flatMap((d) => d.image)].map((a) => a.trim()), 'image')
      // An edit with no tags skips the check and passes `[]`, which keeps the stored ones. A new
      // route with no tags goes through the check and is refused with 40011, as is `[5, 5]` in
      // either case.
      const tags = req.body.tags.length || uuid === '' ? await checkRouteTags(app.db, [...req.body.tags]) : []
      // The agency id confines an edit to the caller's own routes. A client must send the returned
      // uuid with its next save, as a blank one would create a second route.
      return ok({ uuid: await saveRoute(app.db, { agencyId: agency.id, uuid, columns, tags, now: now() }) })
    },
  )
}
