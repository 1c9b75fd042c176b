import type { Generated } from 'kysely'

/** A member's answer to a plan's consultation in one group: 2 agreed, 3 refused; given once. */
export interface ResearchOpinionTable {
  id: Generated<number>
  application_id: number
  group_id: number
  user_id: number
  status: number
  created_at: string
}

/** The safety and emergency plan of a study trip, one per plan. */
export interface ResearchSafetyTable {
  id: Generated<number>
  uuid: string
  application_id: number
  user_id: number
  name: string
  goal: string
  detail: string
  process: string
  lead_duty: string
  work_duty: string
  safety_duty: string
  remarks: string
  created_at: string
  updated_at: string
}

/** How the trip was carried out, one per plan: the implementation record as a JSON document. */
export interface ResearchCourseTable {
  id: Generated<number>
  uuid: string
  application_id: number
  user_id: number
  params: string
  created_at: string
  updated_at: string
}

/** A section of the evaluation form; `key` names the composite score it gives. */
export interface QualitySectionTable {
  id: Generated<number>
  key: string
  title: string
  position: number
}

/** An item of the evaluation form; `name` is its key in the scores. */
export interface QualityItemTable {
  id: Generated<number>
  section_id: number
  name: string
  title: string
  description: string
  position: number
}

/** A member's evaluation of a plan, given once; `type` 1 by the form's sender, 2 by any other member. */
export interface ResearchEvaluationTable {
  id: Generated<number>
  uuid: string
  application_id: number
  user_id: number
  type: number
  created_at: string
}

export interface ResearchScoreTable {
  evaluation_id: number
  item_id: number
  score: number
}

export interface StageTables {
  research_opinions: ResearchOpinionTable
  research_safeties: ResearchSafetyTable
  research_courses: ResearchCourseTable
  quality_sections: QualitySectionTable
  quality_items: QualityItemTable
  research_evaluations: ResearchEvaluationTable
  research_scores: ResearchScoreTable
}
