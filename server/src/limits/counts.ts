// Rate-limit counts: rows, so that every instance of the service counts against the same limit.
// Windows are timed on the database's clock (see `sharedClock`): an instance whose own clock runs
// ahead or behind neither ends a window early nor starts one that locks the others out.
import { sql } from 'kysely'
import { sharedClock } from '../db/dialect'
import type { Db } from '../shared'
import { isoAt } from '../time'

/**
 * Counts one call against `key` in a window of `windowMs` and answers the count so far and the
 * milliseconds left of the window. One statement, so calls arriving together on several
 * instances each count once.
 */
export async function countCall(db: Db, key: string, windowMs: number, now: number): Promise<{ hits: number; ttl: number }> {
  const at = sharedClock(db, now)
  const next = sharedClock(db, now, windowMs)
  const row = await db
    .insertInto('rate_counts')
    .values({ key, hits: 1, resets_at: next })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_counts.resets_at <= ${at} then 1 else rate_counts.hits + 1 end`,
        resets_at: sql<string>`case when rate_counts.resets_at <= ${at} then ${next} else rate_counts.resets_at end`,
      }),
    )
    .returning(['hits', 'resets_at', at.as('counted_at')])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), ttl: Math.max(0, Date.parse(row.resets_at) - Date.parse(row.counted_at)) }
}

/**
 * Forgets the counts whose window has ended by the database's clock and by the caller's `now`:
 * an instance whose clock runs ahead must not end a window that is still running.
 */
export async function purgeCounts(db: Db, now: number): Promise<void> {
  const shared = sharedClock(db, now)
  await db
    .deleteFrom('rate_counts')
    .where('resets_at', '<=', isoAt(now))
    .where('resets_at', '<=', shared)
    .execute()
}
