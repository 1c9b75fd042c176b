import type { Generated } from 'kysely'

/** A school, reviewed by the operator: 1 under review, 2 approved, 3 rejected. */
export interface SchoolTable {
  id: Generated<number>
  uuid: string
  /** Who registered it. */
  user_id: number
  /** Who administers it: the creator until the role is handed on. */
  admin_id: number
  name: string
  province: string
  province_code: number
  address: string
  user_name: string
  mobile: string
  description: string
  status: number
  /** The school's group, made when the school is approved. */
  group_id: number | null
  created_at: string
  updated_at: string
  /** Set when its group was dissolved: gone from every list, its records kept. */
  dissolved_at: string | null
}

/** A class of a school, approved by the school's administrator: 1 waiting, 2 approved, 3 rejected. */
export interface ClassTable {
  id: Generated<number>
  uuid: string
  school_id: number
  /** Who added it. */
  user_id: number
  /** Who administers it; set to the creator when the class is approved. */
  admin_id: number | null
  name: string
  teacher_name: string
  description: string
  status: number
  group_id: number | null
  created_at: string
  updated_at: string
  dissolved_at: string | null
}

/** The group of a school or a class, which carries its conversation. */
export interface GroupTable {
  id: Generated<number>
  uuid: string
  name: string
  /** The announcement. */
  message: string
  school_id: number
  /** The class of a class group; null for the school's own group. */
  class_id: number | null
  manager_id: number
  /** 1 while people may ask to join by its code. */
  joinable: number
  created_at: string
  dissolved_at: string | null
  /** Its newest message's id, 0 before the first: what a member's list of groups is ordered by. */
  last_message_id: Generated<number>
}

/** A user in a group: 1 asked to join, 2 admitted. */
export interface GroupMemberTable {
  id: Generated<number>
  uuid: string
  group_id: number
  user_id: number
  /** The member's name in this group. */
  name: string
  status: number
  /** The newest message of the group this member has read in the chat. */
  read_upto: number
  created_at: string
}

/** A message of a group: 1 chat, 2 notice, 3 trip report, 5 consultation form, 6 evaluation form. */
export interface GroupMessageTable {
  id: Generated<number>
  uuid: string
  group_id: number
  user_id: number
  type: number
  /** The message body as a JSON document. */
  body: string
  created_at: string
  /**
   * The transaction that stored it (PostgreSQL's `xid8`, read as text; 0 for messages stored
   * before it was kept, and always on SQLite): the chat's reads go by (xact, id).
   */
  xact: Generated<string | number>
}

/** Who has opened which message (a notice's badge goes once its reader opened it). */
export interface MessageReadTable {
  message_id: number
  user_id: number
  /** When the member first opened it; '' for reads recorded before the time was kept. */
  read_at: Generated<string>
}

export interface OrgTables {
  schools: SchoolTable
  classes: ClassTable
  groups: GroupTable
  group_members: GroupMemberTable
  group_messages: GroupMessageTable
  message_reads: MessageReadTable
}
