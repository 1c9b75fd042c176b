import type { ServiceRecord } from '@/types'

/** The value when it is a record; anything else (nothing, a list, a text) reads as an empty one. */
export function asRecord(value: unknown): ServiceRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServiceRecord) : {}
}

/**
 * The answer of `user` when it is a user (it has an id). An unreachable service completes with a
 * record that is none; pages then keep what they show.
 */
export function userOf<T = ServiceRecord>(data: unknown): T | undefined {
  const u = asRecord(data)
  return u.id === undefined ? undefined : (u as T)
}
