import type { Generated } from 'kysely'

/**
 * A class's study trip from plan to summary. `status`: the plan, 1 submitted, 2 approved,
 * 3 rejected; `apply_status`: the application, 1 to be completed, 2 complete (a route chosen).
 */
export interface ResearchApplicationTable {
  id: Generated<number>
  uuid: string
  school_id: number
  class_id: number
  /** Who created the plan. */
  user_id: number
  number: number
  start_at: string
  end_at: string
  application_remarks: string
  status: number
  apply_status: number
  theme: string
  /** The cost sharing as a JSON document; empty before the application was first submitted. */
  source: string
  remarks: string
  /** Review of the application: 0 never submitted, then the review status values. */
  review: number
  route_id: number | null
  safety_uuid: string
  course_uuid: string
  /** Bill flag: 1 none sent, 2 sent. */
  pay: number
  price: string
  reflection: string
  opinion: string
  created_at: string
  updated_at: string
}

/** The routes offered for an application, in the order they are offered. */
export interface ResearchOfferTable {
  application_id: number
  route_id: number
  position: number
}

/** A group a form of an application went to (kind 5 consultation, 6 evaluation), or its trip reports (3). */
export interface ResearchReceiverTable {
  application_id: number
  group_id: number
  kind: number
  /** For a consultation: the kind of consultees the group stands for, "1" to "4". */
  consultees: string
  created_at: string
}

export interface DeclarationTables {
  research_applications: ResearchApplicationTable
  research_offers: ResearchOfferTable
  research_receivers: ResearchReceiverTable
}
