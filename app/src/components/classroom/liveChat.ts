// The room's chat as the broadcasting and the viewing page read it: one poll at a time from the
// marker of the last answer, messages appended oldest first, the box scrolled to a chosen message.
import { reactive } from 'vue'
import { liveMsg } from '@/Request'
import type { RequestFailure } from '@/Request/Http'
import type { LiveMessage } from '@/types'

/** The code after which the request layer leaves a live page: the room is gone or not approved. */
export const ROOM_FAULT = 40015

export function isRoomFault(error: unknown): boolean {
  return (error as RequestFailure | undefined)?.reason?.errorCode === ROOM_FAULT
}

/** Screen units (1/750 of the screen's width) as CSS pixels, for the full-screen live pages. */
export function screenUnit(width: number): string {
  return `${(width || 375) / 750}px`
}

export interface LiveChat {
  messages: LiveMessage[]
  /** The marker of the last answered poll; '' before the first. */
  dateTime: number | ''
  /** `msg-<position>` (counting from 1) of the message the box is scrolled to; '' for none. */
  scrollIntoView: string
}

/**
 * `poll()` asks for what was said after the marker; the page runs it through its poller, which
 * sends no poll while one is on its way (it would ask with the same marker, and the messages would
 * show twice). `position(L)` picks the message to scroll to when L messages are held (undefined:
 * stay where the box is).
 */
export function useLiveChat(roomId: () => string, position: (held: number) => number | undefined) {
  const chat = reactive<LiveChat>({ messages: [], dateTime: '', scrollIntoView: '' })

  function poll(): Promise<void> {
    const marker = chat.dateTime === '' ? Date.now() : chat.dateTime
    return liveMsg(roomId(), marker)
      .then(({ message, dateTime }) => {
        chat.messages.push(...message)
        if (dateTime !== undefined) chat.dateTime = dateTime
        if (!message.length) return
        const at = position(chat.messages.length)
        if (at !== undefined && at >= 1) chat.scrollIntoView = `msg-${at}`
      })
  }

  return { chat, poll }
}
