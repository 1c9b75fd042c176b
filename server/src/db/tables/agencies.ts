import type { Generated } from 'kysely'

/** A study agency: one per user, published once the operator has passed it. */
export interface AgencyTable {
  id: Generated<number>
  uuid: string
  user_id: number
  name: string
  address: string
  mobile: string
  description: string
  /** Picture addresses of the agency as a JSON array, in order. */
  images: string
  wechat_code: string
  alipay_code: string
  /** 1 under review, 2 passed, 3 rejected. */
  status: number
  created_at: string
  updated_at: string
}

/**
 * A study route of an agency. The nested parts (itinerary days, course points, arrangement) are
 * JSON documents written and read back whole, so a route's tree comes back exactly as saved.
 */
export interface StudyRouteTable {
  id: Generated<number>
  uuid: string
  agency_id: number
  title: string
  description: string
  /** Cover picture addresses as a JSON array. */
  cover: string
  destination: string
  departure: string
  route: string
  distance_title: string
  /** Itinerary days: JSON array of {title, desc, image}. */
  distance: string
  know: string
  aims: string
  credit: string
  /** Course points: JSON {compulsory, elective}. */
  points: string
  /** Arrangement entries: JSON array of {title, date, area, desc}. */
  arrange: string
  safety: string
  status: number
  created_at: string
  updated_at: string
}

/** Tags of a route in the order the agency chose them. */
export interface StudyRouteTagTable {
  route_id: number
  tag_id: number
  position: number
}

export interface AgencyTables {
  agencies: AgencyTable
  study_routes: StudyRouteTable
  study_route_tags: StudyRouteTagTable
}
