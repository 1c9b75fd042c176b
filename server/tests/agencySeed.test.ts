/*
 * Seeds an app with the demo lookups and then the demo agencies, and reads the result back through
 * the public endpoints to check that it is complete. Every test starts from its own seeded app.
 * Route lists come in pages, so the tests collect them through one helper before counting.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_AGENCY_MOBILE, seedAgencies } from '../src/demo/agencies'
import { seedLookups } from '../src/demo/lookups'
import { isMediaAddress } from '../src/media/index'
import { call, loginAs, seededApp } from './helpers'

let app: FastifyInstance
beforeEach(async () => {
  app = await seededApp(seedLookups, seedAgencies)
})
afterEach(() => app.close())

/**
 * Collects the items of all pages without knowing the page size. It stops at the first empty page,
 * so it relies on the endpoint answering a page past the end with an empty list. The page number
 * is spread in last and wins over one in q.
 */
async function pages(q: Record<string, unknown>, token?: string) {
  const items: Array<{ uuid: string; status: number }> = []
  for (let page = 1; ; page++) {
    const { data } = await call(app, 'GET', 'company/routes', { ...q, page }, token)
    if (!data.items.length) return items
    items.push(...data.items)
  }
}

describe('demo agencies and routes', () => {
  it('publishes three agencies with pictures and both payment codes', async () => {
    const { items } = (await call(app, 'GET', 'company/list', { page: 1 })).data
    expect(items).toHaveLength(3)
    for (const a of items) {
      const detail = (await call(app, 'GET', 'company/show', { uuid: a.uuid })).data
      expect(detail.status).toBe(2)
      expect(detail.image.length).toBeGreaterThanOrEqual(3)
      for (const address of [...detail.image, detail.wechatCode, detail.alipayCode]) expect(isMediaAddress(address, app.settings.mediaUrl)).toBe(true)
    }
  })

  it('publishes a dozen routes with their whole itinerary, in tags the chooser offers', async () => {
    const routes = await pages({ companyUuid: '', status: 2 })
    expect(routes).toHaveLength(12)
    // The ids the tag endpoint offers for routes. A demo route with a tag outside this set could
    // not be found through the chooser.
    const offered = new Set(((await call(app, 'GET', 'tag', { type: 3 })).data.tags as { id: number }[]).map((t) => t.id))
    for (const r of routes) {
      const d = (await call(app, 'GET', 'company/routes/show', { companyRouteUuid: r.uuid })).data
      expect(d.cover.length).toBeGreaterThan(0)
      expect(d.tags.every((t: { id: number }) => offered.has(t.id))).toBe(true)
      expect(d.distance.length).toBeGreaterThan(0)
      expect(d.points.compulsory[0].course.length).toBeGreaterThan(0)
      expect(d.arrange.length).toBeGreaterThan(0)
      for (const field of ['title', 'desc', 'destination', 'departure', 'route', 'distanceTitle', 'know', 'aims', 'credit', 'safety']) {
        // The field name is passed as the message, so a failure says which of the ten texts was
        // empty.
        expect(d[field], field).not.toBe('')
      }
    }
  })

  it('gives the demo agency account one route under review and one rejected', async () => {
    const token = await loginAs(app, DEMO_AGENCY_MOBILE)
    const company = (await call(app, 'GET', 'users/info', {}, token)).data.company
    expect(company.status).toBe(2)
    // Status 0 is answered only to the agency's own user, hence the token. The list may hold
    // passed routes too, so the checks count statuses 1 and 3 separately and ignore the rest.
    const statuses = (await pages({ companyUuid: company.uuid, status: 0 }, token)).map((r) => r.status)
    expect(statuses.filter((s) => s === 1)).toHaveLength(1)
    expect(statuses.filter((s) => s === 3)).toHaveLength(1)
  })
})
