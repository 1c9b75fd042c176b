/*
 * Prepares what the plan tests start from: the organisations fixture, two passed routes and one
 * approved plan, with `apply` bound to that plan. Routes are inserted straight into the tables,
 * while the plan goes through the endpoint and the review, so its state is the one the service
 * itself produces.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { decideReview } from '../src/review'
import { call } from './helpers'
import { orgService } from './orgsFixture'

/** A study route tagged with the named route tags (made when missing); answers its uuid. */
export async function addRoute(app: FastifyInstance, title: string, tagNames: string[], status = 2): Promise<string> {
  // Takes the app's clock, not the machine's, so the rows agree with the time the app works with.
  const now = new Date(app.settings.clock()).toISOString()
  // Routes share whichever agency is found first. When there is none, one is made for an existing
  // user, so the database must already hold a user.
  let agency = await app.db.selectFrom('agencies').select('id').executeTakeFirst()
  if (!agency) {
    const user = await app.db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    agency = await app.db
      .insertInto('agencies')
      .values({ uuid: randomUUID(), user_id: user.id, name: '山海研学', address: '杭州', mobile: '13900001111', description: '', images: '[]', wechat_code: '', alipay_code: '', status: 2, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  const uuid = randomUUID()
  const { id } = await app.db
    .insertInto('study_routes')
    .values({
      uuid, agency_id: agency.id, title, description: '', cover: '[]', destination: '', departure: '', route: '', distance_title: '',
      distance: '[]', know: '', aims: '', credit: '', points: '{}', arrange: '[]', safety: '', status, created_at: now, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let position = 0
  for (const name of tagNames) {
    // Looks the tag up before making it, so two routes with the same theme share one tag row.
    // Positions count from 0 in the order of `tagNames`.
    let tag = await app.db.selectFrom('tags').select('id').where('type', '=', 3).where('name', '=', name).executeTakeFirst()
    if (!tag) tag = await app.db.insertInto('tags').values({ type: 3, name }).returning('id').executeTakeFirstOrThrow()
    await app.db.insertInto('study_route_tags').values({ route_id: id, tag_id: tag.id, position: position++ }).execute()
  }
  return uuid
}

/**
 * `over` is spread last and wins over the defaults. The empty uuid asks for a new plan; passing
 * one edits that plan.
 */
export const planForm = (schoolUuid: string, classUuid: string, over: Record<string, unknown> = {}) => ({
  schoolUuid,
  classUuid,
  number: '42',
  startAt: '2027-04-01',
  endAt: '2027-04-02',
  applicationRemarks: '春季研学',
  uuid: '',
  ...over,
})

/**
 * The organisations fixture with plans of `classA`: `plan` submitted by `head`, approved by the
 * operator, and routes `red` (tagged 红色研学) and `nature` (自然探索) of a passed agency.
 */
export async function declarationService() {
  const o = await orgService()
  const red = await addRoute(o.app, '红色足迹', ['红色研学'])
  const nature = await addRoute(o.app, '湿地观察', ['自然探索'])
  const plan = (await o.ok<{ uuid: string }>('POST', 'research/application/store', planForm(o.school, o.classA), o.head)).uuid
  // Needed because an application on a plan still waiting is refused.
  await decideReview(o.app.db, 'plan', plan, true)
  // Answers the whole reply without checking it, so tests can expect refusals too. `over` may
  // replace the uuid to apply for another plan.
  const apply = (token: string, over: Record<string, unknown> = {}) =>
    call(o.app, 'POST', 'research/application/update', { uuid: plan, theme: '红色研学', remarks: '', source: { type: 0, man: '1' }, ...over }, token)
  return { ...o, red, nature, plan, apply }
}
