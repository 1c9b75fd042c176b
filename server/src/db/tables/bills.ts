import type { Generated } from 'kysely'

/**
 * The bill of a study trip as its payer recorded it, with the voucher of the payment. One per
 * plan. `status`: 1 waiting for the agency's confirmation, 2 confirmed.
 */
export interface ResearchOrderTable {
  id: Generated<number>
  uuid: string
  application_id: number
  /** The agency that is paid: the one of the plan's chosen route when the bill was recorded. */
  agency_id: number
  /** The payer: who recorded the bill. */
  user_id: number
  /** The amount the plan's bill was sent with, as text, copied when the bill is recorded. */
  amount: string
  /** 1 WeChat pay, 2 Alipay. */
  pay_type: number
  image: string
  remarks: string
  status: number
  created_at: string
  /** When the agency confirmed the bill; empty until then. */
  success_at: string
  updated_at: string
}

export interface BillTables {
  research_orders: ResearchOrderTable
}
