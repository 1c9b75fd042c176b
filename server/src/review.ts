import type { Kysely } from 'kysely'
import { inTransaction } from './shared'
import { audit, OPERATOR } from './audit/audit'
import { isoAt } from './time'
import type { DB } from './db/schema'

/**
 * Review status of every record the operator reviews (articles, comments, agencies, routes, live
 * rooms, …), stored in its `status` column; the app reads the same numbers. `ANY` is no status:
 * a list query's "every status".
 */
export const REVIEW = { ANY: 0, PENDING: 1, PASSED: 2, REJECTED: 3 } as const

/** The `status` query field of a list of one's own reviewed records: a status, or 0 for all. */
export const reviewStatusField = {
  type: 'integer',
  enum: [REVIEW.ANY, REVIEW.PENDING, REVIEW.PASSED, REVIEW.REJECTED],
  default: REVIEW.ANY,
} as const

export interface PendingItem {
  uuid: string
  title: string
}

export interface ReviewKind {
  /** Short name the operator types: news, comment, agency, route, room, … */
  kind: string
  pending(db: Kysely<DB>): Promise<PendingItem[]>
  /** False when no record of that uuid waits for review. */
  /** `extra`: what the operator typed after the uuid (the routes to offer an application). */
  approve(db: Kysely<DB>, uuid: string, extra?: string[]): Promise<boolean | void>
  reject(db: Kysely<DB>, uuid: string): Promise<boolean | void>
}

const kinds = new Map<string, ReviewKind>()

/** Areas call this when their module loads; registering a kind again replaces it. */
export function registerReviewKind(kind: ReviewKind): void {
  kinds.set(kind.kind, kind)
}

export function reviewKinds(): ReviewKind[] {
  return [...kinds.values()].sort((a, b) => a.kind.localeCompare(b.kind))
}

export function reviewKind(kind: string): ReviewKind | undefined {
  return kinds.get(kind)
}

/** Everything waiting for review, kind by kind. */
export async function pendingReviews(db: Kysely<DB>): Promise<Array<PendingItem & { kind: string }>> {
  const all: Array<PendingItem & { kind: string }> = []
  for (const k of reviewKinds()) {
    for (const item of await k.pending(db)) all.push({ kind: k.kind, ...item })
  }
  return all
}

/** Approves or rejects one record; throws on an unknown kind, false when nothing waited. */
export async function decideReview(db: Kysely<DB>, kind: string, uuid: string, approve: boolean, extra: string[] = []): Promise<boolean> {
  const k = kinds.get(kind)
  if (!k) throw new Error(`unknown kind: ${kind} (known: ${reviewKinds().map((x) => x.kind).join(', ') || 'none'})`)
  // The decision and its audit line stand or fall together.
  return inTransaction(db, async (trx) => {
    const done = (approve ? await k.approve(trx, uuid, extra) : await k.reject(trx, uuid)) !== false
    if (done) {
      await audit(trx, { actor: OPERATOR, action: approve ? 'approve' : 'reject', kind, record: uuid, after: extra.length ? extra.join(' ') : undefined }, isoAt(Date.now()))
    }
    return done
  })
}

/**
 * The common case: a table whose rows carry `uuid`, an integer `status` of REVIEW and a text
 * column that names the record in the operator's queue. Only a record still under review is
 * decided, so a second approve or a late reject changes nothing.
 */
export function registerTableReview(opts: {
  kind: string
  table: keyof DB & string
  titleColumn: string
  title?: (value: string) => string
  /** Told after a record was decided (what keeps a read of the table forgets it). */
  decided?: (db: Kysely<DB>) => void
}): void {
  const decide = async (db: Kysely<DB>, uuid: string, status: number): Promise<boolean> => {
    const result = await (db as unknown as Kysely<any>)
      .updateTable(opts.table)
      .set({ status })
      .where('uuid', '=', uuid)
      .where('status', '=', REVIEW.PENDING)
      .executeTakeFirst()
    opts.decided?.(db)
    return Number(result.numUpdatedRows) > 0
  }
  registerReviewKind({
    kind: opts.kind,
    async pending(db) {
      const rows: Array<{ uuid: string; name: string }> = await (db as unknown as Kysely<any>)
        .selectFrom(opts.table)
        .select(['uuid', `${opts.titleColumn} as name`])
        .where('status', '=', REVIEW.PENDING)
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ uuid: r.uuid, title: opts.title ? opts.title(r.name) : r.name }))
    },
    approve: (db, uuid) => decide(db, uuid, REVIEW.PASSED),
    reject: (db, uuid) => decide(db, uuid, REVIEW.REJECTED),
  })
}
