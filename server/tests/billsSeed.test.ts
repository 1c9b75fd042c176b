/*
 * Reads the demo data back through the same routes a client uses and checks that it hangs
 * together: payment codes, vouchers, bill states and safety plans. One app is seeded for all
 * tests, which only read from it and so can share it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_AGENCY_MOBILE, seedAgencies } from '../src/demo/agencies'
import { seedBills } from '../src/demo/bills'
import { seedDeclaration } from '../src/demo/declaration'
import { seedLookups } from '../src/demo/lookups'
import { seedOrgs } from '../src/demo/orgs'
import { isMediaAddress } from '../src/media/index'
import { call, loginAs, seededApp } from './helpers'

let app: FastifyInstance
/**
 * Both variables hold login tokens, of the demo payer and of the demo agency's owner.
 */
let li: string
let owner: string
beforeAll(async () => {
  // Bills join plans to agencies, so their seed comes last.
  app = await seededApp(seedLookups, seedOrgs, seedAgencies, seedDeclaration, seedBills)
  li = await loginAs(app, '19900000001')
  owner = await loginAs(app, DEMO_AGENCY_MOBILE)
}, 30_000) // the agencies' and the vouchers' pictures are drawn and stored
afterAll(() => app.close())

/** The stored file behind a media-store address answers. */
async function served(address: string) {
  expect(isMediaAddress(address, app.settings.mediaUrl)).toBe(true)
  // The made-up base lets a bare path parse as well as a full URL; only the pathname is requested.
  return (await app.inject({ method: 'GET', url: new URL(address, 'http://x').pathname })).statusCode
}

it('the demo payer has one trip to pay, with the demo agency\'s two payment codes', async () => {
  const items = (await call(app, 'GET', 'research/application/user', {}, li)).data.items
  expect(items).toHaveLength(1)
  const { company } = items[0]
  expect(company.name).toBe('山海研学教育')
  expect([await served(company.wechatCode), await served(company.alipayCode)]).toEqual([200, 200])
})

it('the demo agency has a confirmed and a waiting bill, both paid by 李老师 with a voucher picture', async () => {
  const agency = (await call(app, 'GET', 'users/info', {}, owner)).data.company
  const theirs = (await call(app, 'GET', 'research/order', { page: 1, status: 0, user: false, companyUuid: agency.uuid }, owner)).data.items
  const mine = (await call(app, 'GET', 'research/order', { page: 1, status: 0, user: true }, li)).data.items
  // Payer and agency see the same bills in the same order.
  expect(theirs.map((b: { uuid: string }) => b.uuid)).toEqual(mine.map((b: { uuid: string }) => b.uuid))
  // The waiting bill comes first, as the newer of the two.
  expect(theirs.map((b: { status: { code: number } }) => b.status.code)).toEqual([1, 2])
  for (const b of theirs) {
    const detail = (await call(app, 'GET', 'research/order/show', { uuid: b.uuid }, li)).data
    expect(await served(detail.image)).toBe(200)
    expect(detail.route.name).toBeTruthy()
    // Holds in both directions: a confirmed bill has a success time and a waiting one has none.
    expect(Boolean(detail.successTime)).toBe(detail.status.code === 2)
  }
})

it('every demo trip with a bill has a safety plan its administrator can open', async () => {
  const pending = (await call(app, 'GET', 'research/application/user', {}, li)).data.items
  const billed = (await call(app, 'GET', 'research/order', { page: 1, status: 0, user: true }, li)).data.items
  // A pending item is the plan itself, while a bill names its plan in `applyUuid`.
  const plans = [...pending.map((p: { uuid: string }) => p.uuid), ...billed.map((b: { applyUuid: string }) => b.applyUuid)]
  // One plan still to pay and two with bills. The count also keeps the loop from passing on an
  // empty list.
  expect(plans).toHaveLength(3)
  for (const plan of plans) {
    const { safetiesUuid } = (await call(app, 'GET', 'research/application/show', { uuid: plan }, li)).data
    const safety = await call(app, 'GET', 'research/safeties/show', { uuid: safetiesUuid }, li)
    expect(safety.code).toBe(200)
    expect(safety.data.name).toBeTruthy()
  }
})
