// The kinds of group messages the chat shows, and the stills the media store makes of a video.
export const CHAT = 1
export const TRIP = 3
export const CONSULTATION = 5
export const EVALUATION = 6

/** The kinds shown as a card that opens its own page. */
export const CARD_KINDS: Record<number, { tag: string; link: string } | undefined> = {
  [TRIP]: { tag: '行程', link: '查看行程' },
  [CONSULTATION]: { tag: '意见', link: '填写意见' },
  [EVALUATION]: { tag: '评分', link: '去评分' },
}

/** A still of the video at `offset` seconds (0 the poster, 1 the bubble's picture). */
export function posterOf(videoUrl: string, offset: 0 | 1): string {
  return `${videoUrl}?vframe/jpg/offset/${offset}`
}
