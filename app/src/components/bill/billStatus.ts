// A bill waits for the agency (1) until the agency has seen the money arrive and confirms it (2).
export const BILL = { PENDING: 1, CONFIRMED: 2 } as const

/** The tabs of both bill lists; the id is sent as the status filter (0 all). */
export const BILL_TABS = [
  { id: 0, name: '全部' },
  { id: BILL.PENDING, name: '待确认' },
  { id: BILL.CONFIRMED, name: '已完成' },
]

/** The colour of a status, from the tokens (none for a code that is no bill status). */
export function billColor(code: number): string | undefined {
  if (code === BILL.PENDING) return 'var(--ab-orange)'
  if (code === BILL.CONFIRMED) return 'var(--ab-success)'
  return undefined
}

/** The word a list row shows for a status. */
export function billLabel(code: number): string {
  if (code === BILL.PENDING) return '待确认'
  if (code === BILL.CONFIRMED) return '已完成'
  return ''
}

/** Pay types in the order the form offers them. */
export const PAY_TYPES = [
  { name: '微信支付', value: '1' },
  { name: '支付宝支付', value: '2' },
]
