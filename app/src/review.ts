// Review status of whatever the service reviews (articles, agencies, routes, live rooms): its
// values, what the user reads for each, and the tone it is drawn in. Pages and rows never spell
// these out themselves; `<StatusTag>` draws one.

export const REVIEW = {
  /** in a list query: every status */
  ANY: 0,
  PENDING: 1,
  PASSED: 2,
  REJECTED: 3,
} as const

export type ReviewCode = (typeof REVIEW)[keyof typeof REVIEW]
export type ReviewTone = 'grey' | 'green' | 'red'
/** `short` for a mark beside a menu entry, `past` for a record's own row ("已通过"). */
export type ReviewWording = 'short' | 'past'

interface ReviewLook {
  short: string
  past: string
  tone: ReviewTone
}

const LOOKS: Readonly<Record<number, ReviewLook>> = {
  [REVIEW.PENDING]: { short: '审核中', past: '审核中', tone: 'grey' },
  [REVIEW.PASSED]: { short: '通过', past: '已通过', tone: 'green' },
  [REVIEW.REJECTED]: { short: '驳回', past: '已驳回', tone: 'red' },
}

/** The status as a number, whether the service sends 2, "2" or { code: 2, name }; NaN when none. */
export function reviewCode(status: unknown): number {
  if (status && typeof status === 'object') return Number((status as { code?: unknown }).code)
  if (status === null || status === undefined || status === '') return NaN
  return Number(status)
}

/** What a status reads as and its tone; undefined for a value that is no review status. */
export function reviewLook(status: unknown, wording: ReviewWording = 'past'): { label: string; tone: ReviewTone } | undefined {
  const look = LOOKS[reviewCode(status)]
  return look && { label: look[wording], tone: look.tone }
}
