// Study routes: the queries and transactions of the agencies' routes.
import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { containsText, jsonRecords, prepared, recordsOf } from '../db/dialect'
import type { StudyRouteTable } from '../db/tables/agencies'
import { BizError } from '../envelope'
import { isMediaAddress } from '../media/index'
import { pageOffset } from '../paging'
import { REVIEW } from '../review'
import { charCount, type Db, inTransaction } from '../shared'
import { parseTexts } from './agencies'

export const ROUTE_PAGE_SIZE = 10
/** Route tags are the look-ups of type 3. */
export const ROUTE_TAG_TYPE = 3
export const MAX_ROUTE_TAGS = 4
export const ROUTE_TITLE_MAX = 100

/**
 * One element of the JSON array in the `distance` column. `routeColumns` checks its images as
 * media addresses; its two texts are stored as sent.
 */
export interface Day {
  title: string
  desc: string
  image: string[]
}
export interface Chapter {
  title: string
  desc: string
  summary: string
  subject: string
}
export interface Course {
  title: string
  course: Chapter[]
}
/**
 * Both lists are stored together as one JSON object in the `points` column, so they are always
 * written as a pair.
 */
export interface Points {
  compulsory: Course[]
  elective: Course[]
}
export interface Entry {
  title: string
  date: string
  area: string
  desc: string
}

/** The fields of a route a save may carry; each absent one keeps what is stored. */
export interface RouteParams {
  title?: string
  desc?: string
  cover?: string[]
  destination?: string
  departure?: string
  route?: string
  distanceTitle?: string
  distance?: Day[]
  know?: string
  aims?: string
  credit?: string
  /**
   * The one field where absence inside the value does not keep what is stored: sending only
   * `compulsory` rewrites the whole column with `elective` as an empty list.
   */
  points?: Partial<Points>
  arrange?: Entry[]
  safety?: string
}

/** The columns a save of the editor writes. */
type Row = Omit<StudyRouteTable, 'id' | 'uuid' | 'agency_id' | 'status' | 'created_at' | 'updated_at'>

/** What a new route holds before its saves fill it. */
const EMPTY_ROUTE: Row = {
  title: '',
  description: '',
  cover: '[]',
  destination: '',
  departure: '',
  route: '',
  distance_title: '',
  distance: '[]',
  know: '',
  aims: '',
  credit: '',
  points: '{"compulsory":[],"elective":[]}',
  arrange: '[]',
  safety: '',
}

/** Checks the parts of a save and turns them into the columns they change. */
export function routeColumns(params: RouteParams, mediaUrl: string, creating: boolean): Partial<Row> {
  const refuse = () => new BizError(40011)
  // Holds only the columns the save carried. `saveRoute` spreads it into its statement, so a key
  // missing here leaves the stored value alone on an update and falls back to `EMPTY_ROUTE` on an
  // insert.
  const out: Partial<Row> = {}
  // The title is the only field a new route must bring. On a later save it may be absent, but if
  // given it still has to hold 1 to 100 characters after trimming.
  if (params.title !== undefined) {
    const title = params.title.trim()
    if (charCount(title) < 1 || charCount(title) > ROUTE_TITLE_MAX) throw refuse()
    out.title = title
  } else if (creating) throw refuse()
  if (params.cover !== undefined) {
    const cover = params.cover.map((c) => c.trim())
    // `every` is true for an empty array, so an empty cover list is accepted and stored as `[]`,
    // which clears the pictures.
    if (!cover.every((c) => isMediaAddress(c, mediaUrl))) throw refuse()
    out.cover = JSON.stringify(cover)
  }
  // Pairs of parameter name and column name. `as const` keeps the names as literal types, so that
  // `params[key]` and `out[column]` type-check in the loop below.
  const texts = [
    ['desc', 'description'],
    ['destination', 'destination'],
    ['departure', 'departure'],
    ['route', 'route'],
    ['distanceTitle', 'distance_title'],
    ['know', 'know'],
    ['aims', 'aims'],
    ['credit', 'credit'],
    ['safety', 'safety'],
  ] as const
  for (const [key, column] of texts) {
    const value = params[key]
    // The test is against undefined rather than truthiness: an empty string counts as given and
    // clears the column.
    if (value !== undefined) out[column] = value
  }
  if (params.distance !== undefined) {
    // Each day is rebuilt from its three known fields, so extra properties on the submitted
    // objects never reach the stored JSON. The same is done for points and arrange below.
    const days = params.distance.map((d) => ({ title: d.title, desc: d.desc, image: d.image.map((i) => i.trim()) }))
    if (!days.every((d) => d.image.every((i) => isMediaAddress(i, mediaUrl)))) throw refuse()
    out.distance = JSON.stringify(days)
  }
  if (params.points !== undefined) {
    const course = (c: Course): Course => ({
      title: c.title,
      course: c.course.map((ch) => ({ title: ch.title, desc: ch.desc, summary: ch.summary, subject: ch.subject })),
    })
    out.points = JSON.stringify({
      compulsory: (params.points.compulsory ?? []).map(course),
      elective: (params.points.elective ?? []).map(course),
    })
  }
  if (params.arrange !== undefined) {
    out.arrange = JSON.stringify(params.arrange.map((e) => ({ title: e.title, date: e.date, area: e.area, desc: e.desc })))
  }
  return out
}

/** 1 to 4 distinct route tags that exist; 40011 otherwise. */
export async function checkRouteTags(db: Db, tags: number[]): Promise<number[]> {
  // The length test comes first because the query below needs a non-empty `in` list. Distinctness
  // matters for the count after it: `[5, 5]` would match a single row and could not be told from
  // an unknown tag.
  if (tags.length < 1 || tags.length > MAX_ROUTE_TAGS || new Set(tags).size !== tags.length) throw new BizError(40011)
  const known = await db.selectFrom('tags').select('id').where('type', '=', ROUTE_TAG_TYPE).where('id', 'in', tags).execute()
  // Ids are distinct by now, so fewer rows than tags means that at least one id does not exist or
  // is of another type.
  if (known.length !== tags.length) throw new BizError(40011)
  return tags
}

/**
 * Writes a save of the route editor: a new route of `agencyId` when `uuid` is empty, else that
 * agency's own route (40004 for any other). Only the columns given change; an empty `tags` keeps
 * the route's tags. Every save sends the route to review: what the public reads has been checked.
 */
export async function saveRoute(
  db: Db,
  opts: { agencyId: number; uuid: string; columns: Partial<Row>; tags: number[]; now: string; status?: number },
): Promise<string> {
  // A caller that passes `status` replaces the pending default, for a new route and for an update
  // alike.
  const status = opts.status ?? REVIEW.PENDING
  // The ownership check, the route row and its tag rows all go through `trx`, so they belong to
  // one transaction.
  return inTransaction(db, async (trx) => {
    let routeId: number
    let uuid = opts.uuid
    if (uuid === '') {
      // With no stored tags to keep, a new route cannot leave them empty.
      if (!opts.tags.length) throw new BizError(40011)
      uuid = randomUUID()
      // Spread order matters: given columns override the empty defaults, and the uuid, agency,
      // status and times come last so that nothing in `columns` can replace them.
      const row = await trx
        .insertInto('study_routes')
        .values({ ...EMPTY_ROUTE, ...opts.columns, uuid, agency_id: opts.agencyId, status, created_at: opts.now, updated_at: opts.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      routeId = row.id
    } else {
      // Matching on uuid and agency together gives another agency's route the same answer as one
      // that does not exist.
      const own = await trx
        .selectFrom('study_routes')
        .select('id')
        .where('uuid', '=', uuid)
        .where('agency_id', '=', opts.agencyId)
        .executeTakeFirst()
      if (!own) throw new BizError(40004)
      routeId = own.id
      await trx.updateTable('study_routes').set({ ...opts.columns, status, updated_at: opts.now }).where('id', '=', routeId).execute()
      // Old tags go before the new ones are inserted, so the new list replaces the old instead of
      // adding to it.
      if (opts.tags.length) await trx.deleteFrom('study_route_tags').where('route_id', '=', routeId).execute()
    }
    if (opts.tags.length) {
      // The array index becomes `position`, so tags `[7, 3]` are stored as 7 at 0 and 3 at 1, and
      // `routeTags` reads them back in that order.
      await trx
        .insertInto('study_route_tags')
        .values(opts.tags.map((tag_id, position) => ({ route_id: routeId, tag_id, position })))
        .execute()
    }
    return uuid
  })
}

/**
 * Loads the tags of many routes with one query and groups them by route id, in their saved order.
 */
async function routeTags(db: Db, routeIds: number[]): Promise<Map<number, Array<{ id: number; title: string }>>> {
  // Each id starts with an empty list, so a route without tags still has an entry.
  const byRoute = new Map<number, Array<{ id: number; title: string }>>(routeIds.map((id) => [id, []]))
  if (!routeIds.length) return byRoute
  const rows = await db
    .selectFrom('study_route_tags')
    .innerJoin('tags', 'tags.id', 'study_route_tags.tag_id')
    .select(['study_route_tags.route_id', 'tags.id', 'tags.name'])
    .where('study_route_tags.route_id', 'in', routeIds)
    .orderBy('study_route_tags.route_id')
    .orderBy('study_route_tags.position')
    .execute()
  for (const r of rows) byRoute.get(r.route_id)?.push({ id: r.id, title: r.name })
  return byRoute
}

type RouteShape = { agency: boolean; own: 'published' | 'every' | 'status' }
type RouteValues = { agencyUuid: string; status: number; offset: number }

// A page of routes of one shape (which filters it has); the values go in as parameters.
function routeRows(db: Db, shape: RouteShape, v: RouteValues, keywords = '') {
  let query = db
    .selectFrom('study_routes')
    .innerJoin('agencies', 'agencies.id', 'study_routes.agency_id')
    .select(['study_routes.id', 'study_routes.uuid', 'study_routes.title', 'study_routes.description', 'study_routes.cover', 'study_routes.status'])
    // the tags with their rows, in the agency's order: one statement for the page
    .select(
      jsonRecords(
        db,
        db
          .selectFrom('study_route_tags')
          .innerJoin('tags', 'tags.id', 'study_route_tags.tag_id')
          .select(['tags.id as id', 'tags.name as title'])
          .where('study_route_tags.route_id', '=', sql<number>`study_routes.id`)
          .orderBy('study_route_tags.position'),
        ['id', 'title'],
      ).as('tags'),
    )
  if (shape.agency) query = query.where('agencies.uuid', '=', v.agencyUuid)
  if (shape.own === 'published') {
    query = query.where('study_routes.status', '=', REVIEW.PASSED).where('agencies.status', '=', REVIEW.PASSED)
  } else if (shape.own === 'status') {
    query = query.where('study_routes.status', '=', v.status)
  }
  if (keywords !== '') {
    query = query.where((eb) =>
      eb.or([containsText(db, eb.ref('study_routes.title'), keywords), containsText(db, eb.ref('study_routes.description'), keywords)]),
    )
  }
  return (
    query
      .orderBy('study_routes.created_at', 'desc')
      .orderBy('study_routes.id', 'desc')
      // written into the statement: SQLite reads a page several times slower with a bound limit
      .limit(sql.lit(ROUTE_PAGE_SIZE))
      .offset(v.offset)
  )
}

// The lists without keywords (the route tab as it opens, an agency's page) compiled once per shape.
const routePages = new Map<string, ReturnType<typeof preparedRoutePage>>()
const preparedRoutePage = (shape: RouteShape) => prepared((db: Db, v: RouteValues) => routeRows(db, shape, v))
function routePage(shape: RouteShape) {
  const key = `${shape.agency}/${shape.own}`
  let run = routePages.get(key)
  if (run === undefined) routePages.set(key, (run = preparedRoutePage(shape)))
  return run
}

/**
 * One page of routes, newest first: published ones (passed, of a passed agency) of every agency
 * (`agencyUuid` empty) or of one; or, for its owner's own list, that agency's routes of `own`
 * status (0 for every status). Keywords search the title and the introduction.
 */
export async function listRoutes(db: Db, q: { agencyUuid: string; own?: number; keywords: string; page: number }) {
  const offset = pageOffset(q.page, ROUTE_PAGE_SIZE)
  const keywords = q.keywords.trim()
  const shape = { agency: q.agencyUuid !== '', own: q.own === undefined ? 'published' : q.own === 0 ? 'every' : 'status' } as const
  const rows =
    keywords === ''
      ? await routePage(shape)(db, { agencyUuid: q.agencyUuid, status: q.own ?? 0, offset })
      : await routeRows(db, shape, { agencyUuid: q.agencyUuid, status: q.own ?? 0, offset }, keywords).execute()
  return rows.map((r) => ({
    uuid: r.uuid,
    title: r.title,
    desc: r.description,
    cover: parseTexts(r.cover)[0] ?? '',
    tags: recordsOf(r.tags).map((t) => ({ id: Number(t.id), title: String(t.title) })),
    status: r.status,
  }))
}

/**
 * Gives undefined for unreadable JSON, which `records` turns into an empty list, so a damaged
 * column does not fail the whole read.
 */
function parseJson(json: string): unknown {
  try {
    return JSON.parse(json)
  } catch {
    return undefined
  }
}
const str = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Keeps only plain objects: anything but an array gives an empty list, and nulls, nested arrays
 * and primitives inside it are dropped.
 */
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x)) : []
/**
 * Rebuilds stored courses in their full shape. A chapter stored as `{"title":"B"}` comes back with
 * `desc`, `summary` and `subject` as empty strings.
 */
const courses = (v: unknown): Course[] =>
  records(v).map((c) => ({
    title: str(c.title),
    course: records(c.course).map((ch) => ({ title: str(ch.title), desc: str(ch.desc), summary: str(ch.summary), subject: str(ch.subject) })),
  }))

/** A passed route for everyone; the owning agency's user sees theirs in any status. 40004 otherwise. */
export async function showRoute(db: Db, uuid: string, viewerId: number | undefined) {
  const r = await db
    .selectFrom('study_routes')
    .innerJoin('agencies', 'agencies.id', 'study_routes.agency_id')
    .selectAll('study_routes')
    .select(['agencies.user_id as owner_id', 'agencies.uuid as agency_uuid', 'agencies.name as agency_name', 'agencies.status as agency_status'])
    .where('study_routes.uuid', '=', uuid)
    .executeTakeFirst()
  // Both the route and its agency must have passed, the same condition the public list applies.
  const published = r && r.status === REVIEW.PASSED && r.agency_status === REVIEW.PASSED
  if (!r || (!published && r.owner_id !== viewerId)) throw new BizError(40004)
  // The cast is not checked at run time; the optional chaining below covers undefined and null,
  // and `courses` copes with whatever the two properties hold.
  const points = parseJson(r.points) as Record<string, unknown> | undefined
  // A day's images are turned back into JSON text so that `parseTexts` can filter them to strings,
  // as it does for the cover.
  return {
    uuid: r.uuid,
    title: r.title,
    desc: r.description,
    cover: parseTexts(r.cover),
    tags: (await routeTags(db, [r.id])).get(r.id) ?? [],
    status: r.status,
    destination: r.destination,
    departure: r.departure,
    route: r.route,
    distanceTitle: r.distance_title,
    distance: records(parseJson(r.distance)).map((d) => ({ title: str(d.title), desc: str(d.desc), image: parseTexts(JSON.stringify(d.image ?? [])) })),
    know: r.know,
    aims: r.aims,
    credit: r.credit,
    points: { compulsory: courses(points?.compulsory), elective: courses(points?.elective) },
    arrange: records(parseJson(r.arrange)).map((e) => ({ title: str(e.title), date: str(e.date), area: str(e.area), desc: str(e.desc) })),
    safety: r.safety,
    company: { uuid: r.agency_uuid, name: r.agency_name },
  }
}
