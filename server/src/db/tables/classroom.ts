import type { Generated } from 'kysely'

/** Recorded courses: the operator's content, shown as soon as they are added. */
export interface CourseTable {
  id: Generated<number>
  uuid: string
  category_id: number
  title: string
  description: string
  /** Cover pictures as a JSON array of addresses; the first one is the list's cover. */
  images: string
  created_at: string
}

/** A course's chapters, one video each, in `position` order. */
export interface ChapterTable {
  id: Generated<number>
  uuid: string
  course_id: number
  position: number
  title: string
  description: string
  teacher_name: string
  /** Length in whole minutes, as the chapter list shows it. */
  minutes: number
  file_src: string
  created_at: string
}

/** One live room per user; `status` is its review (1 waiting, 2 approved, 3 rejected). */
export interface LiveRoomTable {
  id: Generated<number>
  uuid: string
  user_id: number
  category_id: number
  name: string
  cover: string
  status: number
  /** 2 for a room shown in the classroom's carousel, else 0. */
  recommend: Generated<number>
  /** Planned times as the owner chose them ("YYYY-MM-DD HH:mm"), empty until set. */
  start_at: Generated<string>
  end_at: Generated<string>
  /** The owner's last heartbeat (ms since the epoch); the room is live for a while after it. */
  beat_at: number | null
  /** Where the room's push is watched: the pull base of the instance whose ingest took it. */
  push_base: string | null
  /** When that ingest last took frames (ms since the epoch); 0 once the push ended, null when no
   * push went through a local ingest (a CDN's rooms), where the heartbeat alone tells. */
  push_at: number | null
  great: Generated<number>
  /** The marker of the room's newest message: messages get strictly increasing markers. */
  last_message_at: Generated<number>
  created_at: string
}

export interface LiveMessageTable {
  id: Generated<number>
  room_id: number
  user_id: number
  message: string
  /** The message's marker: ms since the epoch, unique and increasing within its room. */
  sent_at: number
}

export interface ClassroomTables {
  courses: CourseTable
  course_chapters: ChapterTable
  live_rooms: LiveRoomTable
  live_messages: LiveMessageTable
}
