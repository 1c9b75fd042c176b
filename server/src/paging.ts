/**
 * Pages beyond this are refused: an offset past what SQLite can bind as an integer fails the
 * query itself, and no list here grows anywhere near it.
 */
export const MAX_PAGE = 1_000_000

/** The `page` query parameter of every paged list: counted from 1, 1 when absent. */
export const pageField = { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 } as const

/** Rows skipped before `page` when a page holds `size` rows. */
export function pageOffset(page: number, size: number): number {
  return (page - 1) * size
}
