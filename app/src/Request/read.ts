// The readers every answer is read with: whatever the service sends, a page gets its record
// type. Rows that are not records are dropped, a field of the wrong type reads as absent or empty,
// and lists and texts a page draws are cut to a size a phone can draw.
import type { Paged } from '@/types'

/** Bounds on what reaches a page. */
export const LIMITS = {
  /** rows of one list answer, banners, categories, tags offered */
  list: 200,
  /** tags shown on one row */
  tags: 20,
  /** characters of one tag or category name */
  name: 50,
  /** blocks of one article, pictures of one article (all its blocks together) */
  blocks: 200,
  pictures: 200,
  /** characters of one text field (an article paragraph, an HTML document) */
  text: 100_000,
} as const

export type Fields = Record<string, unknown>

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The value when it is a record; anything else reads as an empty one. */
export function record(value: unknown): Fields {
  return isRecord(value) ? value : {}
}

/** A text (a number is written out); anything else is ''. Cut to `max` characters. */
export function text(value: unknown, max: number = LIMITS.text): string {
  if (typeof value === 'string') return value.length > max ? value.slice(0, max) : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A finite number (a numeric text counts); anything else is `fallback`. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

export function optNum(value: unknown): number | undefined {
  const n = num(value, NaN)
  return Number.isNaN(n) ? undefined : n
}

/** true, 1 and "1" are true; anything else false. */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** The records of a list, each shaped (a shape answering undefined drops the row), at most `max`. */
export function listOf<T>(value: unknown, shape: (row: Fields) => T | undefined, max: number = LIMITS.list): T[] {
  if (!Array.isArray(value)) return []
  const out: T[] = []
  for (const row of value) {
    if (out.length >= max) break
    if (!isRecord(row)) continue
    const shaped = shape(row)
    if (shaped !== undefined) out.push(shaped)
  }
  return out
}

/** The texts of a list (numbers written out, empty ones dropped), at most `max` of `maxLength` each. */
export function texts(value: unknown, max: number = LIMITS.list, maxLength: number = LIMITS.text): string[] {
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const item of value) {
    if (out.length >= max) break
    const t = text(item, maxLength)
    if (t !== '') out.push(t)
  }
  return out
}

/**
 * A paged answer with its rows shaped. An answer without an `items` list keeps `items` absent, so
 * the list control counts it as a failed load and keeps what it shows.
 */
export function pagedOf<T>(data: unknown, shape: (row: Fields) => T | undefined): Paged<T> {
  const d = record(data)
  if (!Array.isArray(d.items)) return {}
  const page: Paged<T> = { items: listOf(d.items, shape) }
  const current = optNum(d.currentPage)
  const last = optNum(d.lastPage)
  if (current !== undefined) page.currentPage = current
  if (last !== undefined) page.lastPage = last
  return page
}
