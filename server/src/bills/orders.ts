// Bills of study trips: the payer records the payment of a plan's sent bill with a voucher
// picture, the paid agency confirms it. Every query of the area is here.
//
// The payer of a plan is the administrator of its class, who also sends its bill; the payer of a
// bill is whoever recorded it, so a class handed to another administrator later leaves the bill
// with the one who paid it. The agency paid is the one of the plan's chosen route.
import { randomUUID } from 'node:crypto'
import { agencyOfUser } from '../agencies/agencies'
import { PAY } from '../declare/applications'
import { BizError } from '../envelope'
import { tooLong } from '../refusals'
import { isMediaAddress } from '../media/index'
import { pageOffset } from '../paging'
import { charCount, type Db, inTransaction } from '../shared'
import { formatTime } from '../time'

export const ORDER_PAGE_SIZE = 20
export const ORDER_LIMITS = { remarks: 2000, image: 1000 } as const
export const ORDER_STATUS = { WAITING: 1, CONFIRMED: 2 } as const
export const PAY_TYPES = [1, 2] as const
/** At most this many plans wait for one payer's bill; more would be a class out of the ordinary. */
export const PENDING_MAX = 100

/** An amount in yuan as bills show it, with its two decimals: "3680" → "3680.00". */
export function yuan(amount: string): string {
  const [whole, cents = ''] = amount.split('.')
  return `${whole}.${cents.padEnd(2, '0')}`
}

const STATUS_NAMES: Record<number, string> = { 1: '待确认', 2: '已完成' }
const PAY_TYPE_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' }

export interface Voucher {
  image: string
  remarks: string
}

/** The voucher as sent, trimmed; 40011 for a picture not in the media store or overlong remarks. */
export function checkVoucher(input: Voucher, mediaUrl: string): Voucher {
  const image = input.image.trim()
  const remarks = input.remarks.trim()
  if (charCount(remarks) > ORDER_LIMITS.remarks) throw tooLong('备注', ORDER_LIMITS.remarks)
  if (!isMediaAddress(image, mediaUrl)) throw new BizError(40011)
  return { image, remarks }
}

// ---------------------------------------------------------------------------------------------
// Plans waiting to be paid

/** The caller's plans whose bill was sent and not yet recorded, with their agency, newest first. */
function waitingPlans(db: Db, userId: number) {
  return db
    .selectFrom('research_applications as a')
    .innerJoin('classes', 'classes.id', 'a.class_id')
    .innerJoin('study_routes as r', 'r.id', 'a.route_id')
    .innerJoin('agencies as g', 'g.id', 'r.agency_id')
    .leftJoin('research_orders as o', 'o.application_id', 'a.id')
    .where('classes.admin_id', '=', userId)
    .where('a.pay', '=', PAY.SENT)
    .where('o.id', 'is', null)
}

/** What the bill form offers: each plan to pay with the agency's payment codes. */
export async function plansToPay(db: Db, userId: number) {
  const rows = await waitingPlans(db, userId)
    .select(['a.uuid', 'a.price', 'a.start_at', 'classes.name as class_name', 'r.title', 'g.uuid as agency_uuid', 'g.name as agency_name', 'g.wechat_code', 'g.alipay_code'])
    .orderBy('a.id', 'desc')
    .limit(PENDING_MAX)
    .execute()
  return rows.map((r) => ({
    uuid: r.uuid,
    name: `${r.class_name} ${r.title}（${r.start_at}）${yuan(r.price)}元`,
    amount: yuan(r.price),
    company: { uuid: r.agency_uuid, name: r.agency_name, wechatCode: r.wechat_code, alipayCode: r.alipay_code },
  }))
}

/** Recording a plan's bill: the plan waits for the caller's payment. */
export async function awaitsPayment(db: Db, planUuid: string, userId: number): Promise<boolean> {
  return (await waitingPlans(db, userId).select('a.id').where('a.uuid', '=', planUuid).executeTakeFirst()) !== undefined
}

/**
 * Records the bill of one of the caller's waiting plans: the amount is the one the bill was sent
 * with. One bill per plan: of two recorded at once the unique plan column lets one in.
 */
export async function recordBill(db: Db, userId: number, planUuid: string, payType: number, voucher: Voucher, now: string): Promise<string> {
  if (!(PAY_TYPES as readonly number[]).includes(payType)) throw new BizError(40011)
  return inTransaction(db, async (trx) => {
    // Asked again inside the transaction: the plan may have been paid since the route's check.
    const plan = await waitingPlans(trx, userId).select(['a.id', 'a.price', 'g.id as agency_id']).where('a.uuid', '=', planUuid).executeTakeFirst()
    if (!plan) throw new BizError(40011)
    const uuid = randomUUID()
    const inserted = await trx
      .insertInto('research_orders')
      .values({
        uuid,
        application_id: plan.id,
        agency_id: plan.agency_id,
        user_id: userId,
        amount: plan.price,
        pay_type: payType,
        image: voucher.image,
        remarks: voucher.remarks,
        status: ORDER_STATUS.WAITING,
        created_at: now,
        success_at: '',
        updated_at: now,
      })
      .onConflict((oc) => oc.column('application_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) throw new BizError(40011)
    return uuid
  })
}

// ---------------------------------------------------------------------------------------------
// Bills

function billRows(db: Db) {
  return db
    .selectFrom('research_orders as o')
    .innerJoin('research_applications as a', 'a.id', 'o.application_id')
    .innerJoin('agencies as g', 'g.id', 'o.agency_id')
    .leftJoin('study_routes as r', 'r.id', 'a.route_id')
    .innerJoin('schools as sc', 'sc.id', 'a.school_id')
    .innerJoin('classes as cl', 'cl.id', 'a.class_id')
    .select(['sc.name as school_name', 'cl.name as class_name', 'a.theme', 'a.start_at', 'a.end_at'])
    .select(['o.id', 'o.uuid', 'o.amount', 'o.pay_type', 'o.image', 'o.remarks', 'o.status', 'o.created_at', 'o.success_at', 'a.uuid as plan_uuid'])
    .select(['g.uuid as agency_uuid', 'g.name as agency_name', 'g.wechat_code', 'g.alipay_code', 'r.uuid as route_uuid', 'r.title as route_title'])
}

type BillRow = Awaited<ReturnType<ReturnType<typeof billRows>['execute']>>[number]

/**
 * The bill record both lists and the detail read. `campany` (so spelt) carries the agency's
 * payment codes too, so that editing a bill can show the codes of the agency it pays.
 */
function billRecord(r: BillRow) {
  return {
    uuid: r.uuid,
    applyUuid: r.plan_uuid,
    campany: { uuid: r.agency_uuid, name: r.agency_name, wechatCode: r.wechat_code, alipayCode: r.alipay_code },
    route: r.route_uuid === null ? {} : { uuid: r.route_uuid, name: r.route_title },
    // Who pays and for which trip: the agency sees the school, the class and the days.
    school: { name: r.school_name },
    classes: { name: r.class_name },
    trip: { theme: r.theme, startAt: r.start_at, endAt: r.end_at },
    status: { code: r.status, name: STATUS_NAMES[r.status] ?? '' },
    amount: yuan(r.amount),
    payType: { code: r.pay_type, name: PAY_TYPE_NAMES[r.pay_type] ?? '' },
    image: r.image,
    remarks: r.remarks,
    createdTime: formatTime(r.created_at),
    successTime: r.success_at ? formatTime(r.success_at) : '',
  }
}

export type BillList = { by: 'payer'; userId: number } | { by: 'agency'; agencyUuid: string }

/** One page of a payer's or an agency's bills, all (`status` 0) or of one status, newest first. */
export async function listBills(db: Db, list: BillList, status: number, page: number) {
  let ids = db.selectFrom('research_orders as o')
  if (list.by === 'payer') ids = ids.where('o.user_id', '=', list.userId)
  else ids = ids.where('o.agency_id', '=', db.selectFrom('agencies').select('id').where('uuid', '=', list.agencyUuid))
  if (status !== 0) ids = ids.where('o.status', '=', status)
  const total = await ids.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const found = await ids.select('o.id').orderBy('o.id', 'desc').limit(ORDER_PAGE_SIZE).offset(pageOffset(page, ORDER_PAGE_SIZE)).execute()
  const wanted = found.map((r) => r.id)
  const rows = wanted.length ? await billRows(db).where('o.id', 'in', wanted).execute() : []
  const byId = new Map(rows.map((r) => [r.id, r]))
  return {
    items: wanted.flatMap((id) => byId.get(id) ?? []).map(billRecord),
    currentPage: page,
    lastPage: Math.max(1, Math.ceil(Number(total.n) / ORDER_PAGE_SIZE)),
    perPage: ORDER_PAGE_SIZE,
    total: Number(total.n),
  }
}

export async function showBill(db: Db, uuid: string) {
  const row = await billRows(db).where('o.uuid', '=', uuid).executeTakeFirst()
  if (!row) throw new BizError(40004)
  return billRecord(row)
}

// ---------------------------------------------------------------------------------------------
// Rights and changes

/** Whether the user owns the agency of that uuid. */
export async function ownsAgency(db: Db, agencyUuid: string, userId: number): Promise<boolean> {
  const agency = await agencyOfUser(db, userId)
  return agency !== undefined && agency.uuid === agencyUuid
}

async function billParties(db: Db, uuid: string) {
  return db
    .selectFrom('research_orders as o')
    .innerJoin('agencies as g', 'g.id', 'o.agency_id')
    .select(['o.user_id as payer', 'g.user_id as owner'])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}

/** Reading a bill: its payer and the owner of the agency it pays. */
export async function mayReadBill(db: Db, uuid: string, userId: number): Promise<boolean> {
  const p = await billParties(db, uuid)
  return p !== undefined && (p.payer === userId || p.owner === userId)
}

export async function paysBill(db: Db, uuid: string, userId: number): Promise<boolean> {
  return (await billParties(db, uuid))?.payer === userId
}

/** Confirming a bill: the owner of the agency it pays, whoever paid it. */
export async function isPaidAgencyOwner(db: Db, uuid: string, userId: number): Promise<boolean> {
  return (await billParties(db, uuid))?.owner === userId
}

/**
 * Replaces the voucher and the remarks while the agency has not confirmed the bill. One
 * conditional statement, so a confirmation that comes first leaves it refused and unchanged.
 */
export async function changeVoucher(db: Db, uuid: string, userId: number, voucher: Voucher, now: string): Promise<void> {
  const result = await db
    .updateTable('research_orders')
    .set({ image: voucher.image, remarks: voucher.remarks, updated_at: now })
    .where('uuid', '=', uuid)
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_STATUS.WAITING)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new BizError(40011)
}

/**
 * Confirms the bill once; confirming it again changes nothing and is no error (the bill is
 * confirmed, as asked), so the confirmation time stays the first one.
 */
export async function confirmBill(db: Db, uuid: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable('research_orders')
    .set({ status: ORDER_STATUS.CONFIRMED, success_at: now, updated_at: now })
    .where('uuid', '=', uuid)
    .where('status', '=', ORDER_STATUS.WAITING)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** What the audit trail says of a bill: its plan, voucher and status as they stand. */
export async function billAuditView(db: Db, uuid: string) {
  return db
    .selectFrom('research_orders as o')
    .innerJoin('research_applications as a', 'a.id', 'o.application_id')
    .select(['a.uuid as plan', 'o.image', 'o.remarks', 'o.status'])
    .where('o.uuid', '=', uuid)
    .executeTakeFirst()
}
