import type { Generated } from 'kysely'

/** The last reminder sent into a group for a form of a plan (kind 5 consultation, 6 evaluation). */
export interface ResearchReminderTable {
  application_id: number
  group_id: number
  kind: number
  sent_at: string
}

/**
 * One line of the audit trail: who did what to which record, and when; `under` is the record it
 * belongs to (a plan for its answers and bill, a school for its classes), `before` and `after`
 * the value that changed, where one did. Lines are only ever added.
 */
export interface AuditLineTable {
  id: Generated<number>
  at: string
  actor_mobile: string
  actor_name: string
  action: string
  kind: string
  record: string
  under: string
  before: string
  after: string
}

export interface RecordTables {
  research_reminders: ResearchReminderTable
  audit_lines: AuditLineTable
}
