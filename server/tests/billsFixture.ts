import { randomUUID } from 'node:crypto'
import { decideReview } from '../src/review'
import { declarationService, planForm } from './declarationFixture'
import { call, loginAs, placeMedia } from './helpers'

export const OWNER_MOBILE = '13800000021'

/**
 * The declaration fixture with its route's agency owned by `owner`, and plans of `classA` whose
 * bill `teacher` (the class's administrator, so the payer) sent: `plan` for 3680 yuan, and more
 * made by `sentPlan`. `picture(name)` is an address in the media store.
 */
export async function billService() {
  const s = await declarationService()
  const owner = await loginAs(s.app, OWNER_MOBILE)
  const ownerRow = await s.app.db.selectFrom('users').select('id').where('mobile', '=', OWNER_MOBILE).executeTakeFirstOrThrow()
  // The fixture's routes all belong to its one agency.
  await s.app.db.updateTable('agencies').set({ user_id: ownerRow.id }).execute()
  const agency = (await s.app.db.selectFrom('agencies').select('uuid').executeTakeFirstOrThrow()).uuid

  /** Brings a plan to a complete application on the red route, with a safety plan. */
  const complete = async (plan: string) => {
    await s.ok('POST', 'research/application/update', { uuid: plan, theme: '红色研学', remarks: '', source: { type: 0, man: '1' } }, s.teacher)
    await decideReview(s.app.db, 'application', plan, true)
    await s.ok('POST', 'research/application/route', { uuid: plan, routeUuid: s.red }, s.teacher)
    await s.app.db.updateTable('research_applications').set({ safety_uuid: randomUUID() }).where('uuid', '=', plan).execute()
  }
  const sendBill = (plan: string, price: string) => s.ok('POST', 'research/application/pay', { uuid: plan, price, pay: 2 }, s.teacher)

  /** A further plan of the class, complete, with its bill sent for `price`. */
  const sentPlan = async (price = '1200') => {
    const plan = (await s.ok<{ uuid: string }>('POST', 'research/application/store', planForm(s.school, s.classA), s.head)).uuid
    await decideReview(s.app.db, 'plan', plan, true)
    await complete(plan)
    await sendBill(plan, price)
    return plan
  }

  await complete(s.plan)
  await sendBill(s.plan, '3680')

  await placeMedia(s.app, 'voucher.png', 'new.png', 'clip.mp4')
  const picture = (name = 'voucher.png') => `${s.media}${name}`
  const store = (token: string, over: Record<string, unknown> = {}) =>
    call(s.app, 'POST', 'research/order/store', { applyUuid: s.plan, image: picture(), payType: 1, remarks: '已转账', ...over }, token)
  /** Records the bill of `plan` as the payer and answers its uuid. */
  const bill = async (plan = s.plan, over: Record<string, unknown> = {}) =>
    (await s.ok<{ uuid: string }>('POST', 'research/order/store', { applyUuid: plan, image: picture(), payType: 1, remarks: '', ...over }, s.teacher)).uuid
  const show = (uuid: string, token: string) => call(s.app, 'GET', 'research/order/show', { uuid }, token)
  const list = (token: string, query: Record<string, unknown> = {}) => call(s.app, 'GET', 'research/order', { page: 1, status: 0, user: true, companyUuid: '', limit: 20, ...query }, token)

  return { ...s, owner, ownerId: ownerRow.id, agency, complete, sendBill, sentPlan, picture, store, bill, show, list }
}

export type BillService = Awaited<ReturnType<typeof billService>>
