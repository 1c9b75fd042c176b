// One call of the service by the endpoint's name (./endpoints), as every operation makes it.
import { send, type Payload, type SendOptions } from './Http'
import { endpoints, type EndpointName } from './endpoints'

/** Calls asked for ahead of the page that makes them, each waiting for that page's same call. */
const early = new Map<string, { answer: Promise<unknown>; asked: number }>()
/** How long an answer asked for ahead waits to be taken: after that it is too old to show. */
export const AHEAD_KEEP_MS = 10_000

/** The same call whatever the order its payload's fields were written in. */
function callKey(endpoint: EndpointName, payload?: Payload): string {
  const fields = Object.entries(payload ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `${endpoint}?${JSON.stringify(fields)}`
}

/**
 * Asks for a GET now, before the code of the page that will make it has arrived: that page's same
 * call (same endpoint, same payload) then takes this answer instead of asking again. Taken once;
 * the call after that asks the service afresh.
 */
export function getAhead(endpoint: EndpointName, payload?: Payload): void {
  const key = callKey(endpoint, payload)
  if (takeAhead(key, false)) return
  const answer = send(endpoints[endpoint], payload, 'GET')
  // the page that takes it handles its failure; until then it is nobody's
  answer.catch(() => undefined)
  early.set(key, { answer, asked: Date.now() })
}

/** The answer asked for ahead under `key` while it is fresh enough (and, with `take`, taken). */
function takeAhead(key: string, take = true): Promise<unknown> | undefined {
  const ahead = early.get(key)
  if (!ahead) return undefined
  if (take || Date.now() - ahead.asked > AHEAD_KEEP_MS) early.delete(key)
  return Date.now() - ahead.asked > AHEAD_KEEP_MS ? undefined : ahead.answer
}

export function get<T>(endpoint: EndpointName, payload?: Payload, options?: SendOptions): Promise<T> {
  const ahead = takeAhead(callKey(endpoint, payload))
  if (ahead) return ahead as Promise<T>
  return send<T>(endpoints[endpoint], payload, 'GET', options)
}

export const post = <T = unknown>(endpoint: EndpointName, payload?: Payload) => send<T>(endpoints[endpoint], payload, 'POST')
