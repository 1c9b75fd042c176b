/** Calls counted against a rate limit: one row per limit and caller, for the current window. */
export interface RateCountsTable {
  /** The limit's name and the caller it counts (an address, a user, a number). */
  key: string
  hits: number
  /** When this window ends and counting starts again from nothing. */
  resets_at: string
}

export interface LimitTables {
  rate_counts: RateCountsTable
}
