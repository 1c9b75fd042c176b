// The audit trail: every decision and every answer, with who made it and when, and the value
// before and after where one changed. Lines are only ever added (the database refuses changes),
// and actors are copied as they were, so a line reads the same after a rename.
import type { Db } from '../shared'
import { formatTime } from '../time'

/** The operator's command line acts as no user of the app. */
export const OPERATOR = 'operator' as const

export interface AuditEntry {
  /** The acting user's id, or the operator. */
  actor: number | typeof OPERATOR
  action: string
  /** What was acted on: `plan`, `application`, `opinion`, `evaluation`, `bill`, `class`, `member`, `group`, … */
  kind: string
  /** The uuid of the record acted on. */
  record: string
  /** The uuid of the record it belongs to (the plan of an answer or a bill), if any. */
  under?: string
  before?: unknown
  after?: unknown
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v))

/** Adds one line; call it in the transaction of the change it records, so both stand or neither. */
export async function audit(db: Db, entry: AuditEntry, now: string): Promise<void> {
  let mobile = ''
  let name = '运营'
  if (entry.actor !== OPERATOR) {
    const u = await db.selectFrom('users').select(['mobile', 'name']).where('id', '=', entry.actor).executeTakeFirst()
    mobile = u?.mobile ?? ''
    name = u?.name ?? ''
  }
  await db
    .insertInto('audit_lines')
    .values({
      at: now,
      actor_mobile: mobile,
      actor_name: name,
      action: entry.action,
      kind: entry.kind,
      record: entry.record,
      under: entry.under ?? '',
      before: asText(entry.before),
      after: asText(entry.after),
    })
    .execute()
}

export interface AuditLine {
  at: string
  mobile: string
  name: string
  action: string
  kind: string
  record: string
  under: string
  before: string
  after: string
}

/** How deep "everything under it" reaches: a school, its classes, their plans, their bills. */
const MAX_DEPTH = 4

/**
 * The lines of the whole trail, oldest first; with a uuid, those of that record and of every
 * record under it, to `MAX_DEPTH` levels.
 */
export async function auditLines(db: Db, uuid?: string): Promise<AuditLine[]> {
  const base = db
    .selectFrom('audit_lines')
    .select(['id', 'at', 'actor_mobile as mobile', 'actor_name as name', 'action', 'kind', 'record', 'under', 'before', 'after'])
    .orderBy('id')
  if (uuid === undefined) return (await base.execute()).map(({ id: _id, ...line }) => line)
  const seen = new Set<string>([uuid])
  let level = [uuid]
  const found = new Map<number, AuditLine>()
  for (let depth = 0; depth < MAX_DEPTH && level.length; depth++) {
    const rows = await base.where((eb) => eb.or([eb('record', 'in', level), eb('under', 'in', level)])).execute()
    const next: string[] = []
    for (const { id, ...line } of rows) {
      found.set(id, line)
      if (!seen.has(line.record)) {
        seen.add(line.record)
        next.push(line.record)
      }
    }
    level = next
  }
  return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line)
}

/** A line as people read it: its time, who, what, and the change. */
export function auditText(line: AuditLine): { at: string; who: string; what: string; change: string } {
  return {
    at: formatTime(line.at),
    who: [line.mobile, line.name].filter(Boolean).join(' '),
    what: `${line.action} ${line.kind} ${line.record}`,
    change: line.before || line.after ? `${line.before} → ${line.after}` : '',
  }
}
