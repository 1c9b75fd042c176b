import type { FastifyInstance } from 'fastify'
import { confirmBill, recordBill, yuan } from '../bills/orders'
import {
  approveApplication,
  checkPlan,
  checkSource,
  chooseRoute,
  decidePlan,
  savePlan,
  sendBill,
  updateApplication,
} from '../declare/applications'
import { checkSafety, saveSafety } from '../declare/stages'
import { storeFile } from '../media/index'
import { REVIEW } from '../review'
import { DAY, formatTime, HOUR, isoAt, MINUTE } from '../time'
import { codeSvg, DEMO_AGENCY_MOBILE } from './agencies'

const FONT = `'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`

interface DemoTrip {
  route: string
  theme: string
  /** Days from today of the trip's first day; it lasts `days` days. */
  start: number
  days: number
  remarks: string
  /** When the plan was made, days ago; every later step follows a day apart. */
  made: number
  price: string
  /** How the payer recorded the bill, if he did; `confirmed` by the agency a day later. */
  paid?: { payType: 1 | 2; remarks: string; confirmed: boolean }
}

// Older than the declaration seeder's plans, so the class's plan list keeps those on top.
/** A short safety plan for a demo trip, so its hub's "安全应急预案" opens a real one. */
const SAFETY = (route: string) => ({
  name: route,
  goal: '安全有序地完成研学任务',
  detail: '按路线安排参观学习，完成学习单。',
  process: '集合出发、分组参观、午餐、小组探究、返程。',
  leadDuty: '校长任组长，负责总体部署与突发事件决策。',
  workDuty: '班主任负责行程组织与家校联络。',
  safetyDuty: '安全员负责每个活动点的人数清点，随队校医负责伤病处置。',
  remarks: '',
})

const TRIPS: DemoTrip[] = [
  {
    route: '龙井问茶：一片叶子的旅行',
    theme: '非遗传承',
    start: -24,
    days: 1,
    remarks: '茶园劳动体验，自带遮阳帽。',
    made: 50,
    price: '3680',
    paid: { payType: 1, remarks: '已通过班费账户转账，请查收。', confirmed: true },
  },
  {
    route: '江南古镇里的建筑课',
    theme: '历史文化',
    start: 20,
    days: 2,
    remarks: '两天一夜，住古镇客栈。',
    made: 30,
    price: '12600.5',
    paid: { payType: 2, remarks: '家委会代付，凭证见图。', confirmed: false },
  },
  { route: '良渚古城：五千年文明探源', theme: '历史文化', start: 28, days: 1, remarks: '博物院讲解加遗址徒步。', made: 26, price: '2940' },
]

/** The payment screen a phone shows after paying: what a payer photographs as his voucher. */
function voucherSvg(v: { payType: 1 | 2; amount: string; payee: string; time: string; serial: string }): string {
  const colour = v.payType === 1 ? '#07c160' : '#1677ff'
  const [whole, cents] = yuan(v.amount).split('.')
  const shown = `¥${Number(whole).toLocaleString('en-US')}.${cents}`
  const rows = [
    ['收款方', v.payee],
    ['支付方式', v.payType === 1 ? '微信支付 · 零钱' : '支付宝 · 余额'],
    ['支付时间', v.time],
    ['交易单号', v.serial],
  ]
    .map(
      ([k, val], i) =>
        `<text x="60" y="${560 + i * 64}" font-size="26" fill="#888">${k}</text><text x="690" y="${560 + i * 64}" font-size="26" fill="#333" text-anchor="end">${val}</text>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900" viewBox="0 0 750 900" font-family="${FONT}"><rect width="750" height="900" fill="#f5f6f7"/><rect x="30" y="40" width="690" height="820" rx="24" fill="#fff"/><circle cx="375" cy="190" r="70" fill="${colour}"/><path d="M340 190 l25 25 l48 -52" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/><text x="375" y="320" font-size="34" fill="#333" text-anchor="middle">支付成功</text><text x="375" y="410" font-size="64" font-weight="bold" fill="#111" text-anchor="middle">${shown}</text><line x1="60" y1="480" x2="690" y2="480" stroke="#eee" stroke-width="2"/>${rows}</svg>`
}

/**
 * Demo bills of the demo agency, paid by 李老师 for his class: a confirmed one, one waiting for the
 * agency, and a trip whose bill was sent and not yet paid, so the bill form has one to offer.
 * Each trip is a plan of its own, taken through the declaration to its sent bill.
 */
export async function seedBills(app: FastifyInstance): Promise<void> {
  const db = app.db
  const now = app.settings.clock()
  const at = (ago: number) => isoAt(now - ago)
  const day = (offset: number) => isoAt(now + offset * DAY).slice(0, 10)
  const store = async (svg: string) => app.settings.mediaUrl + (await storeFile(app, Buffer.from(svg, 'utf8'), 'svg'))

  const cls = await db
    .selectFrom('classes')
    .innerJoin('schools', 'schools.id', 'classes.school_id')
    .select(['classes.uuid', 'classes.admin_id', 'schools.uuid as school_uuid', 'schools.admin_id as school_admin'])
    .where('classes.name', '=', '四年级（2）班')
    .where('classes.status', '=', REVIEW.PASSED)
    .executeTakeFirst()
  const agency = await db
    .selectFrom('agencies')
    .innerJoin('users', 'users.id', 'agencies.user_id')
    .select(['agencies.id', 'agencies.name', 'agencies.wechat_code', 'agencies.alipay_code'])
    .where('users.mobile', '=', DEMO_AGENCY_MOBILE)
    .where('agencies.status', '=', REVIEW.PASSED)
    .executeTakeFirst()
  if (!cls || cls.admin_id === null || !agency) return
  const payer = cls.admin_id

  // The bill form shows the agency's codes: it has them whatever seeded it.
  if (!agency.wechat_code || !agency.alipay_code) {
    await db
      .updateTable('agencies')
      .set({
        wechat_code: agency.wechat_code || (await store(codeSvg('微信收款码', '#07c160', 1))),
        alipay_code: agency.alipay_code || (await store(codeSvg('支付宝收款码', '#1677ff', 11))),
      })
      .where('id', '=', agency.id)
      .execute()
  }

  for (const [i, t] of TRIPS.entries()) {
    const route = await db.selectFrom('study_routes').select('uuid').where('agency_id', '=', agency.id).where('title', '=', t.route).where('status', '=', REVIEW.PASSED).executeTakeFirst()
    if (!route) continue
    const step = (n: number) => at(t.made * DAY - n * DAY)
    const plan = await savePlan(
      db,
      cls.school_admin,
      cls.school_uuid,
      '',
      checkPlan({ classUuid: cls.uuid, number: 42, startAt: day(t.start), endAt: day(t.start + t.days - 1), applicationRemarks: t.remarks }),
      step(0),
    )
    await decidePlan(db, plan, true, step(1))
    await updateApplication(db, plan, { theme: t.theme, remarks: '', source: checkSource({ type: 0, man: '2' }) }, step(2))
    await approveApplication(db, plan, [route.uuid], step(3))
    await chooseRoute(db, plan, route.uuid, step(4))
    // The bill is sent only once a safety plan exists.
    await saveSafety(db, payer, plan, cls.uuid, '', checkSafety(SAFETY(t.route)), step(5))
    await sendBill(db, plan, t.price, step(6))
    if (!t.paid) continue
    const paidAt = now - (t.made - 7) * DAY + 2 * HOUR
    const image = await store(voucherSvg({ payType: t.paid.payType, amount: t.price, payee: agency.name, time: formatTime(isoAt(paidAt - 5 * MINUTE)), serial: `42000020${String(now).slice(-8)}${i}` }))
    const bill = await recordBill(db, payer, plan, t.paid.payType, { image, remarks: t.paid.remarks }, isoAt(paidAt))
    if (t.paid.confirmed) await confirmBill(db, bill, isoAt(paidAt + DAY))
  }
}
