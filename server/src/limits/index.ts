// How often a caller may call a route. A route declares its limits next to its access rule,
// `config: { access, limits: [perAddress('captcha', 60, MINUTE)] }`; the counts are rows of the
// database, so several instances of the service share them.
import rateLimit, { type FastifyRateLimitStore, normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError } from '../envelope'
import { countCall } from './counts'
import { INT_MAX, INT_MIN, NO_NUL } from '../shared'

/** The business code of a call refused for coming too often (answered with HTTP 429). */
export const TOO_OFTEN = 40017

export interface RateLimit {
  /** Names the limit in its counts; one name, one limit. */
  name: string
  max: number
  /** Milliseconds in which at most `max` calls are taken. */
  window: number
  /** Who is counted; undefined counts nobody (the access check or the schema refuses that call). */
  caller(req: FastifyRequest): string | undefined
}

declare module 'fastify' {
  interface FastifyContextConfig {
    limits?: RateLimit[]
  }
}

/** Per client address (the proxy's client when `trustProxyHops` is set). */
export const perAddress = (name: string, max: number, window: number): RateLimit => ({
  name,
  max,
  window,
  caller: (req) => `ip:${normalizeIP(req.ip)}`,
})

/** Per signed-in user: for routes whose access is `user` or a rule. */
export const perUser = (name: string, max: number, window: number): RateLimit => ({
  name,
  max,
  window,
  caller: (req) => (req.signedIn ? `user:${req.signedIn.id}` : undefined),
})

/** Per value of a text field of the body (a mobile number), as the schema has checked it. */
export const perBodyField = (name: string, field: string, max: number, window: number): RateLimit => ({
  name,
  max,
  window,
  caller: (req) => {
    const value = (req.body as Record<string, unknown> | undefined)?.[field]
    return typeof value === 'string' && value ? `${field}:${value.trim()}` : undefined
  },
})

/**
 * The places in a body schema where a text has no `maxLength` or a list no `maxItems`: what a
 * caller could fill with the whole body.
 */
export function unboundedFields(schema: unknown, at = 'body'): string[] {
  if (!schema || typeof schema !== 'object') return []
  const node = schema as Record<string, unknown>
  const types = Array.isArray(node.type) ? node.type : [node.type]
  const found: string[] = []
  const bounded = node.enum !== undefined || node.const !== undefined
  if (types.includes('string') && node.maxLength === undefined && !bounded) found.push(at)
  if (types.includes('array') && node.maxItems === undefined && !bounded) found.push(at)
  if (node.items) found.push(...unboundedFields(node.items, `${at}[]`))
  if (node.properties && typeof node.properties === 'object') {
    for (const [key, inner] of Object.entries(node.properties)) found.push(...unboundedFields(inner, `${at}.${key}`))
  }
  if (node.additionalProperties && typeof node.additionalProperties === 'object') {
    found.push(...unboundedFields(node.additionalProperties, `${at}.*`))
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (Array.isArray(node[key])) for (const inner of node[key]) found.push(...unboundedFields(inner, at))
  }
  return found
}

/** The largest a non-integer number field may allow: times in ms and amounts stay far below it. */
const NUMBER_BOUND = Number.MAX_SAFE_INTEGER

/**
 * The places in a query or body schema that take what a column cannot hold: a text that may carry
 * a NUL byte (no `pattern` that leaves it out), an integer without bounds inside a 32-bit column's
 * range, a number without bounds. PostgreSQL fails the statement on such a value where SQLite
 * takes it; the schema refuses it on both alike.
 */
export function unguardedFields(schema: unknown, at = 'body'): string[] {
  if (!schema || typeof schema !== 'object') return []
  const node = schema as Record<string, unknown>
  const types = Array.isArray(node.type) ? node.type : [node.type]
  const found: string[] = []
  const fixed = node.enum !== undefined || node.const !== undefined
  const within = (least: number, most: number) =>
    typeof node.minimum === 'number' && typeof node.maximum === 'number' && node.minimum >= least && node.maximum <= most
  if (!fixed && types.includes('string') && !refusesNul(node.pattern)) found.push(at)
  if (!fixed && types.includes('integer') && !within(INT_MIN, INT_MAX)) found.push(at)
  else if (!fixed && types.includes('number') && !within(-NUMBER_BOUND, NUMBER_BOUND)) found.push(at)
  if (node.items) found.push(...unguardedFields(node.items, `${at}[]`))
  if (node.properties && typeof node.properties === 'object') {
    for (const [key, inner] of Object.entries(node.properties)) found.push(...unguardedFields(inner, `${at}.${key}`))
  }
  if (node.additionalProperties && typeof node.additionalProperties === 'object') {
    found.push(...unguardedFields(node.additionalProperties, `${at}.*`))
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (Array.isArray(node[key])) for (const inner of node[key]) found.push(...unguardedFields(inner, at))
  }
  return found
}

function refusesNul(pattern: unknown): boolean {
  if (typeof pattern !== 'string') return false
  if (pattern === NO_NUL) return true
  // A pattern of its own (a mobile number's digits) must be anchored and take no NUL anywhere.
  const re = new RegExp(pattern, 'u')
  return pattern.startsWith('^') && pattern.endsWith('$') && !re.test('\u0000') && !/\.|\[\^|\\[DSW]/.test(pattern)
}

/**
 * Installs the limits of every route registered in `app` after this call. A route whose body
 * schema leaves a text or list without a bound stops the service at start-up, as one without an
 * access rule does. They are checked once
 * the body is validated and the access check has passed, so a malformed call is not counted and a
 * per-user limit knows the user.
 */
export async function enforceLimits(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      countCall(db, key, timeWindow, settings.clock()).then(
        ({ hits, ttl }) => done(null, { current: hits, ttl }),
        (error: Error) => done(error),
      )
    }
    child(): FastifyRateLimitStore {
      return this
    }
  }
  await app.register(rateLimit, { global: false, store: DatabaseStore })
  app.addHook('onRoute', (route) => {
    const unbounded = unboundedFields(route.schema?.body)
    if (unbounded.length) {
      throw new Error(`route ${String(route.method)} ${route.url} leaves ${unbounded.join(', ')} without maxLength/maxItems`)
    }
    const unguarded = [...unguardedFields(route.schema?.querystring, 'query'), ...unguardedFields(route.schema?.body)]
    if (unguarded.length) {
      throw new Error(
        `route ${String(route.method)} ${route.url} leaves ${unguarded.join(', ')} open to NUL bytes or numbers past a column (textField, uuidField, integerField)`,
      )
    }
    const limits = route.config?.limits
    if (!limits?.length || !settings.rateLimits) return
    const checks = limits.map((limit) => ({
      limit,
      take: app.createRateLimit({
        max: limit.max,
        timeWindow: limit.window,
        keyGenerator: (req) => `${limit.name}|${limit.caller(req) ?? ''}`,
      }),
    }))
    const hook = async (req: FastifyRequest, reply: { header(name: string, value: string): unknown }) => {
      for (const { limit, take } of checks) {
        if (limit.caller(req) === undefined) continue
        const result = await take(req)
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds))
          throw new BizError(TOO_OFTEN, undefined, 429)
        }
      }
    }
    const existing = route.preHandler
    route.preHandler = existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook]
  })
}
