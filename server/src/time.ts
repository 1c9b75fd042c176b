// Stored times are ISO texts in UTC (they sort and compare as text); the app shows
// times as-is, in China Standard Time, which has had no daylight saving since 1991.
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai; '' for a missing or unreadable time. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms + SHANGHAI_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The ISO text of a moment given in ms since the epoch. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** The day (YYYY-MM-DD) of a moment in ms, in Asia/Shanghai. */
export function dayOf(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10)
}
